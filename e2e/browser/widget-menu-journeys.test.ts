/*
 * Works the widget's right-click menu with the pointer and follows each choice to where it takes
 * effect: the host's preferences, its windows, the pasted texts or the device list. All journeys
 * share one running app, so whatever a journey changes in language, microphone, permission policy
 * or request handlers has to be put back for those after it. Their order matters too: the paste
 * journey expects that nothing has been pasted yet. Actions cross from page to host and back, so
 * results are mostly polled with until instead of being read straight after the click.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { isPermissionAllowed } from '../../main/app/permissions';
import type { LocalShell } from '../../main/shell/local/local-shell';
import { SUPPORTED_LANGUAGES } from '../../renderer/shared/i18n/languages';
import { CATALOGUES } from '../../renderer/shared/i18n/locales';
import { until, windowOf } from '../support/local-app';
import { PRESS, RELEASE, startTakeWorld } from '../support/take-app';
import type { TakeWorld } from '../support/take-app';
import { clippedParts, deviceRows, followWidgetSize, menu, menuShot, openMenu, openSubmenu, submenu } from '../support/widget-menu';

// The widget's right-click menu on the local shell with Chromium's fake
// devices, driven with the pointer; every item reaches the real host.

let w: TakeWorld;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Handler = (sender: unknown, ...args: unknown[]) => unknown;
/**
 * Reaches the router's own map of request handlers through a cast. It is the live map, not a copy,
 * which lets a journey swap a handler and put it back.
 */
const requests = () => (w.app.host!.router as unknown as { requests: Map<string, Handler> }).requests;
const row = (name: string) => w.widget.getByRole('menuitem', { name, exact: true });
/**
 * Microphone rows have the role menuitemradio, so a search for menuitem finds the menu's own
 * entries without them.
 */
const device = (name: string) => w.widget.getByRole('menuitemradio', { name, exact: true });
const closed = () => menu(w.widget).waitFor({ state: 'detached' });

beforeAll(async () => {
  w = await startTakeWorld();
  await followWidgetSize(w.app, w.widget);
  // Pointer actions need the widget on screen, so no journey starts before its window is visible.
  await until(() => w.app.host!.widget.getWidgetWindow()?.isVisible());
});
afterAll(async () => {
  await w?.close();
});
// A journey that failed half-way leaves no menu open for the next one.
afterEach(async () => {
  // After a journey that closed its own menu there is nothing to do; a click now could disturb the
  // resting widget.
  if ((await menu(w.widget).count()) === 0) return;
  await w.widget.mouse.click(5, 5);
  await closed();
});

/** The fake inputs as the widget page sees them. */
async function fakeInputs(): Promise<{ deviceId: string; label: string }[]> {
  // The callback runs inside the page and its result is serialised on the way back, so each device
  // is reduced to a plain id and label. Without microphone access the browser leaves the labels
  // empty, which other journeys use to see whether a policy change has arrived.
  return w.widget.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === 'audioinput')
      .map((d) => ({ deviceId: d.deviceId, label: d.label })),
  );
}

/**
 * Plays one whole dictation through the keyboard hook: press, hold, release. It returns only after
 * a new text was pasted and the widget is idle again, so the caller can open the menu at rest. The
 * pasted list grows over all journeys, hence the comparison with its length beforehand.
 */
async function take(holdMs = 1500): Promise<void> {
  const before = w.pasted.length;
  w.hook.play(PRESS);
  await sleep(holdMs);
  w.hook.play(RELEASE);
  await until(() => w.pasted.length > before, 20_000);
  await until(() => w.app.host!.widget.getLastState() === 'idle');
}

describe('the menu and its submenu', () => {
  test('a right-click at rest opens the menu; the submenu lists the system default and the fake inputs', async () => {
    const raw = await fakeInputs();
    // Chromium's fake devices: the default alias and two inputs.
    expect(raw.map((d) => d.label)).toEqual(expect.arrayContaining(['Fake Audio Input 1', 'Fake Audio Input 2']));
    expect(raw.some((d) => d.deviceId === 'default')).toBe(true);

    await openMenu(w.widget);
    // The host watches for clicks outside only while the menu is open; the end of this journey
    // checks that it stops.
    expect(w.app.host!.widget.isWatchingClicksOutside()).toBe(true);
    expect(await w.widget.getByRole('menuitem').allInnerTexts()).toEqual([
      'Hide for 1 hour',
      'Settings',
      'Transcript history',
      'Microphone',
      'Paste last transcript',
    ]);
    await menuShot(w.widget, 'menu-en');
    await openSubmenu(w.app, w.widget);
    expect(w.app.host!.widget.getWidgetWindow()!.getBounds().width).toBe(880);
    // The browser reported a "default" alias next to the two inputs, yet no row repeats it: the
    // system default row stands in its place.
    expect(await deviceRows(w.widget)).toEqual([
      { label: 'System default', ticked: true, disabled: false },
      { label: 'Fake Audio Input 1', ticked: false, disabled: false },
      { label: 'Fake Audio Input 2', ticked: false, disabled: false },
    ]);
    expect(await w.widget.getByTestId('mic-in-use').innerText()).toBe('System default');
    expect(await clippedParts(w.widget)).toEqual([]);
    await menuShot(w.widget, 'submenu-en');

    // Leaving both for longer than 160 ms closes the submenu and narrows the window again.
    await w.widget.mouse.move(20, 20);
    await submenu(w.widget).waitFor({ state: 'detached' });
    // 360 px is the width without the submenu, against 880 with it. The host resizes after the
    // page has removed the submenu, so the width is polled.
    await until(() => w.app.host!.widget.getWidgetWindow()!.getBounds().width === 360);
    // This point lies inside the window but off the menu, so the click dismisses it.
    await w.widget.mouse.click(20, 20);
    await closed();
    await until(() => !w.app.host!.widget.isWatchingClicksOutside());
  });

  test('in every language nothing is cut off, with the grant button showing', async () => {
    const shell = w.app.shell as LocalShell;
    const length = (code: (typeof SUPPORTED_LANGUAGES)[number]) => Object.values(CATALOGUES[code].widget.contextMenu).join('').length;
    // Sorts a copy, because sort reorders in place and the language list is shared. The language
    // with the most menu text comes first, and only that one gets screenshots.
    const longest = [...SUPPORTED_LANGUAGES].sort((a, b) => length(b) - length(a))[0]!;
    // Without microphone access the names hide and the grant button shows: the tallest submenu.
    shell.setPermissionPolicy((p) => isPermissionAllowed(p) && !['media', 'microphone', 'audioCapture'].includes(p));
    // Empty labels on all inputs show that the page now feels the refusal; opening the menu
    // earlier could still show names.
    await until(async () => (await fakeInputs()).every((d) => d.label === ''));
    try {
      for (const code of SUPPORTED_LANGUAGES) {
        await w.widget.evaluate((language) => window.tesh.prefs.set({ language }), code);
        await openMenu(w.widget);
        // The language change reaches the page with a delay. Waiting for the first entry in the
        // new language keeps the old wording from being measured under the new code.
        await until(async () => (await w.widget.getByRole('menuitem').first().innerText()) === CATALOGUES[code].widget.contextMenu.hideForHour);
        await openSubmenu(w.app, w.widget);
        await w.widget.locator('.tesh-menu__grant').waitFor();
        // The second argument puts the language code into the failure message, which the loop
        // would otherwise leave out.
        expect(await clippedParts(w.widget), code).toEqual([]);
        if (code === longest) {
          await menuShot(w.widget, `submenu-${code}-grant`);
          // Moving the pointer off the submenu closes it while the menu stays, so the menu can be
          // pictured alone.
          await w.widget.mouse.move(440, 130);
          await submenu(w.widget).waitFor({ state: 'detached' });
          await menuShot(w.widget, `menu-${code}`);
        }
        await w.widget.mouse.click(20, 20);
        await closed();
      }
    } finally {
      // Runs after a failure as well. The wait for labels matters because later journeys find
      // devices by name.
      await w.widget.evaluate(() => window.tesh.prefs.set({ language: 'en' }));
      shell.setPermissionPolicy(isPermissionAllowed);
      await until(async () => (await fakeInputs()).some((d) => d.label !== ''));
    }
  });
});

describe('what each item does', () => {
  test('"Paste last transcript" before any take only closes the menu; after a take it pastes that text again through the host', async () => {
    await openMenu(w.widget);
    await row('Paste last transcript').click();
    await closed();
    // Doing nothing gives no event to wait for, so a stray paste gets 300 ms to turn up.
    await sleep(300);
    expect(w.pasted).toEqual([]);

    await take();
    const text = w.pasted[0]!;
    // A text without any word character would make the comparison of the two pastes below say
    // little.
    expect(text).toMatch(/\w/);
    // With other text on the clipboard, a second paste of the take can't simply be the clipboard's
    // content, and there is something to recognise when it is put back.
    await w.app.shell.clipboard.writeText('copied meanwhile');
    await openMenu(w.widget);
    await row('Paste last transcript').click();
    await closed();
    await until(() => w.pasted.length === 2);
    expect(w.pasted[1]).toBe(text);
    // Put back as after any paste.
    await until(async () => (await w.app.shell.clipboard.readText()) === 'copied meanwhile');
  });

  test('choosing a microphone stores it, moves the tick and keeps the menu open; the next take records from it', async () => {
    // Device ids are generated by the browser, so the expected one is looked up by its label at
    // run time.
    const second = (await fakeInputs()).find((d) => d.label === 'Fake Audio Input 2')!;
    await openMenu(w.widget);
    await openSubmenu(w.app, w.widget);
    await device('Fake Audio Input 2').click();
    // Checked first in the host's stored preferences, then as a tick in the page: the two change
    // at different moments.
    await until(() => w.app.host!.prefs.getPreferences().microphoneDeviceId === second.deviceId);
    await until(async () => (await deviceRows(w.widget)).find((r) => r.ticked)?.label === 'Fake Audio Input 2');
    expect(await w.widget.getByTestId('mic-in-use').innerText()).toBe('Fake Audio Input 2');
    // The pause would expose a menu that closes a little after the choice.
    await sleep(300);
    expect(await menu(w.widget).isVisible()).toBe(true);
    await menuShot(w.widget, 'submenu-en-picked');
    await w.widget.mouse.click(20, 20);
    await closed();

    // Wraps getUserMedia in the main window, where the take opens its stream. The id is read from
    // the track that was really opened, not from the constraints, so a silent fallback to another
    // input would show. The original is bound because it fails when called without its
    // mediaDevices object.
    await w.main.evaluate(() => {
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      const used: string[] = [];
      (window as unknown as { __teshUsed: string[] }).__teshUsed = used;
      devices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        used.push(stream.getAudioTracks()[0]?.getSettings().deviceId ?? '');
        return stream;
      };
    });
    await take();
    // One take must leave exactly one entry, so a second opening of the microphone would fail here
    // too.
    expect(await w.main.evaluate(() => (window as unknown as { __teshUsed: string[] }).__teshUsed)).toEqual([second.deviceId]);

    // Back to the system default, for the journeys after this one.
    await openMenu(w.widget);
    await openSubmenu(w.app, w.widget);
    await device('System default').click();
    // Null is how the preference expresses the system default.
    await until(() => w.app.host!.prefs.getPreferences().microphoneDeviceId === null);
    await w.widget.mouse.click(20, 20);
    await closed();
  });

  test.each([
    ['Settings', 'settings'],
    ['Transcript history', 'home'],
  ])('"%s" brings the hidden main window forward on its %s screen and closes the menu', async (label, screen) => {
    const main = w.app.host!.windows.getMainWindow()!;
    main.hide();
    // Waits for the hide to take hold; otherwise the later visibility check could pass on a window
    // that was never hidden.
    await windowOf(w.app, 'main-window').settled();
    expect(main.isVisible()).toBe(false);
    await openMenu(w.widget);
    await row(label).click();
    await closed();
    await until(() => main.isVisible());
    await w.main.locator(`.tesh-screen[data-screen="${screen}"]`).waitFor();
  });

  test('"Hide for 1 hour" (here a short hour) hides the widget at once; a take still shows it; then the pill comes back', async () => {
    const asked: unknown[] = [];
    const original = requests().get('widget:hideFor')!;
    // Notes the duration the page asks for, then calls the real handler with 2500 ms. The page's
    // 3,600,000 is thus checked while the host hides the widget for two and a half seconds, and
    // the comma expression still returns the handler's own answer.
    requests().set('widget:hideFor', (sender, ms) => (asked.push(ms), original(sender, 2500)));
    try {
      const widget = w.app.host!.widget;
      await openMenu(w.widget);
      await row('Hide for 1 hour').click();
      expect(asked).toEqual([3_600_000]);
      await until(() => !widget.getWidgetWindow()!.isVisible());
      // The page's own rest request changes nothing while hidden.
      await w.main.evaluate(() => window.tesh.widget.show('idle'));
      expect(widget.getWidgetWindow()!.isVisible()).toBe(false);
      w.hook.play(PRESS);
      await until(() => widget.getWidgetWindow()!.isVisible());
      expect(widget.getLastState()).toBe('listening');
      await sleep(800);
      w.hook.play(RELEASE);
      await until(() => widget.getLastState() === 'idle', 20_000);
      // The take only interrupts the hiding: once idle again, the widget disappears without a new
      // request.
      await until(() => !widget.getWidgetWindow()!.isVisible());
      // Nothing is clicked or sent here. The shortened time running out has to bring the pill back
      // by itself.
      await until(() => widget.getWidgetWindow()!.isVisible(), 5000);
      expect(await menu(w.widget).count()).toBe(0);
    } finally {
      // The handler map belongs to the shared app, so a swapped entry would shorten the hour for
      // everything that follows.
      requests().set('widget:hideFor', original);
    }
  });
});

describe('devices that come and go', () => {
  test('a saved device that is not connected shows as the disabled, ticked placeholder; "Mic in use" says so', async () => {
    // An id that no connected device has. Only the id is stored, with no name beside it, so the
    // row expected below carries a general label.
    await w.widget.evaluate(() => window.tesh.prefs.set({ microphoneDeviceId: 'unplugged-usb-mic' }));
    try {
      await openMenu(w.widget);
      await openSubmenu(w.app, w.widget);
      expect(await deviceRows(w.widget)).toEqual([
        { label: 'System default', ticked: false, disabled: false },
        { label: 'Fake Audio Input 1', ticked: false, disabled: false },
        { label: 'Fake Audio Input 2', ticked: false, disabled: false },
        { label: '(disconnected, saved selection)', ticked: true, disabled: true },
      ]);
      expect(await w.widget.getByTestId('mic-in-use').innerText()).toBe('Disconnected device');
      await menuShot(w.widget, 'submenu-en-disconnected');
      await w.widget.mouse.click(20, 20);
      await closed();
    } finally {
      await w.widget.evaluate(() => window.tesh.prefs.set({ microphoneDeviceId: null }));
    }
  });

  test('a device plugged in and one pulled out while the submenu is open show without reopening it', async () => {
    await openMenu(w.widget);
    await openSubmenu(w.app, w.widget);
    await w.widget.evaluate(() => {
      const media = navigator.mediaDevices;
      // The real method is kept, bound to its object, so the replacement can build on the true
      // device list.
      const real = media.enumerateDevices.bind(media);
      const fake = (deviceId: string, label: string) =>
        ({ deviceId, label, kind: 'audioinput', groupId: deviceId, toJSON: () => ({}) }) as MediaDeviceInfo;
      // Step 0 adds the USB microphone to the real list. From step 1 on, the list is the real one
      // without Fake Audio Input 1, so the USB device is gone as well and Fake Audio Input 2
      // remains beside the system default.
      let step = 0;
      media.enumerateDevices = async () => {
        const list = await real();
        return step === 0
          ? [...list, fake('usb-podcast', 'USB Podcast Mic')]
          : list.filter((d) => d.label !== 'Fake Audio Input 1');
      };
      (window as unknown as { __teshNextStep: () => void }).__teshNextStep = () => {
        // The step has to change before the event goes out, because the page reads the list again
        // in answer to it.
        step++;
        media.dispatchEvent(new Event('devicechange'));
      };
      // Replacing the method tells the page nothing; this event makes it ask again.
      media.dispatchEvent(new Event('devicechange'));
    });
    await until(async () => (await deviceRows(w.widget)).some((r) => r.label === 'USB Podcast Mic'));
    await w.widget.evaluate(() => (window as unknown as { __teshNextStep: () => void }).__teshNextStep());
    await until(async () => (await deviceRows(w.widget)).map((r) => r.label).join() === 'System default,Fake Audio Input 2');
    await w.widget.mouse.click(20, 20);
    await closed();
    await w.widget.evaluate(() => {
      const media = navigator.mediaDevices as MediaDevices & { enumerateDevices: unknown };
      // The replacement is the object's own property and covers the method on the prototype.
      // Deleting it brings the real one back.
      delete (media as { enumerateDevices?: unknown }).enumerateDevices;
    });
  });

  test('without microphone access: "Grant access"; refused, it says "Permission denied"; once granted the names show', async () => {
    const shell = w.app.shell as LocalShell;
    // Keeps the usual rule for other permissions and refuses just these three names.
    shell.setPermissionPolicy((p) => isPermissionAllowed(p) && !['media', 'microphone', 'audioCapture'].includes(p));
    try {
      await until(async () => (await fakeInputs()).every((d) => d.label === ''));
      await openMenu(w.widget);
      await openSubmenu(w.app, w.widget);
      // Inputs without a label get no row, which leaves the system default alone.
      expect(await deviceRows(w.widget)).toEqual([{ label: 'System default', ticked: true, disabled: false }]);
      const grant = w.widget.locator('.tesh-menu__grant');
      expect(await grant.innerText()).toBe('Grant access for device names');
      await grant.click();
      await w.widget.getByRole('alert').waitFor();
      expect(await w.widget.getByRole('alert').innerText()).toBe('Permission denied');
      await menuShot(w.widget, 'submenu-en-denied');

      // The same button is pressed twice: refused under the narrowed policy, granted under the
      // usual one. The wait for labels in between makes sure the change has reached the page
      // before the second click.
      shell.setPermissionPolicy(isPermissionAllowed);
      await until(async () => (await fakeInputs()).some((d) => d.label !== ''));
      await grant.click();
      await until(async () => (await deviceRows(w.widget)).map((r) => r.label).join() === 'System default,Fake Audio Input 1,Fake Audio Input 2');
      expect(await w.widget.getByRole('alert').count()).toBe(0);
      expect(await grant.count()).toBe(0);
      await w.widget.mouse.click(20, 20);
      await closed();
    } finally {
      // Needed for a failure before the policy was restored above; setting it a second time
      // changes nothing.
      shell.setPermissionPolicy(isPermissionAllowed);
    }
  });
});
