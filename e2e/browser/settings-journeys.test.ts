import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { fakeMicrophoneArgs, silentWav } from '../../dev/audio-fixtures';
import { PROJECT_ROOT } from '../../main/entry/paths';
import { linuxAutostartPath } from '../../main/prefs/autostart';
import { TRAY_LABELS } from '../../main/tray/tray-labels';
import { pageOf, until } from '../support/local-app';
import { refocus, signInWithPilot, startWithStandins, texts, waitForView } from '../support/pages-app';
import type { RunningApp } from '../support/pages-app';
import { openSettingsTab, prefsFile, shortcutCaps, waitForPrefsFile } from '../support/settings-app';

// Every tab of the settings drawn and every setting changed on the local
// shell: saved to the preferences file, seen by the other page and the tray.

const en = texts('en');
const S = en.settings;

let run: RunningApp | null = null;
let scratch = '';
/**
 * Addresses the app wanted to open in a browser. The list is emptied in place after each test, as
 * it is a constant that the hook in signedIn pushes to.
 */
const opened: string[] = [];
/**
 * Taken while the module loads, before beforeAll overwrites the variable. It is undefined when the
 * variable was not set.
 */
const savedXdg = process.env.XDG_CONFIG_HOME;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tesh-settings-'));
  // The Linux login item lands here, not in the real ~/.config.
  process.env.XDG_CONFIG_HOME = join(scratch, 'xdg');
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted instead.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  await run?.stop();
  run = null;
  opened.length = 0;
});

async function signedIn(extraChromiumArgs: string[] = []) {
  run = await startWithStandins({ shell: { extraChromiumArgs, openExternal: (url: string) => void opened.push(url) } });
  await waitForView(run.page, 'signed-out');
  await signInWithPilot(run.page, run.standins.demo!.email, run.standins.demo!.password);
  await waitForView(run.page, 'shell');
  return run;
}

describe('general tab', () => {
  test('language: saved, and the main window, the widget and the tray all switch at once', async () => {
    const { page, app, userDataDir } = await signedIn();
    await openSettingsTab(page, 'general');
    const de = texts('de');
    const picker = page.getByLabel(en.language.rowLabel);
    // Each language is listed under its own name, so only the first entry depends on the current
    // language.
    expect(await picker.locator('option').allInnerTexts()).toEqual([en.language.useSystem, 'English', 'Nederlands', 'Deutsch', 'Français', 'Español', 'Italiano']);
    expect(await page.getByText(en.language.useSystemHint).count()).toBe(1);
    await picker.selectOption('de');
    // The tab's German name appears only once the page is redrawn, so the checks after it do not
    // race with the switch.
    await page.getByRole('tab', { name: de.settings.tabs.general, exact: true }).waitFor();
    expect(await page.getByText(de.language.rowHint).count()).toBe(1);
    expect((await waitForPrefsFile(userDataDir, (p) => p.language === 'de')).language).toBe('de');
    expect(app.shell.tray!.items[0]!.label).toBe(TRAY_LABELS.de.open);
    const widget = await pageOf(app, 'widget');
    // The widget's language is read from a notice, which the host is made to send here.
    app.host!.emit('widget:notice', { kind: 'no-mic' });
    // The text table may hold italic tags, which innerText leaves out, so they are stripped before
    // comparing.
    const german = de.widget.notices.noMicrophone.replace(/<\/?i>/g, '');
    await until(async () => (await widget.locator('.tesh-widget-notice').innerText()) === german);

    // The row is found by its German label, because the page is German by now. The system language
    // resolves to English here, while the file keeps the word 'system' and not the resolved
    // language.
    await page.getByLabel(de.language.rowLabel).selectOption('system');
    await page.getByRole('tab', { name: S.tabs.general, exact: true }).waitFor();
    expect(app.shell.tray!.items[0]!.label).toBe(TRAY_LABELS.en.open);
    expect((await waitForPrefsFile(userDataDir, (p) => p.language === 'system')).language).toBe('system');
  });

  test('start at login writes the XDG autostart entry and removes it again', async () => {
    const { page, userDataDir } = await signedIn();
    await openSettingsTab(page, 'general');
    const entry = linuxAutostartPath();
    // Checked before the switch is touched: a path outside the scratch folder would mean writing
    // to the real login items.
    expect(entry.startsWith(scratch)).toBe(true);
    const toggle = page.getByRole('switch', { name: S.general.startup.rowLabel });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await until(async () => (await toggle.getAttribute('aria-checked')) === 'true');
    // Read without polling, so this also requires that the switch turns only after the file is
    // written. The same holds for switching off below.
    expect(prefsFile(userDataDir).autostart).toBe(true);
    const desktop = readFileSync(entry, 'utf8');
    expect(desktop).toMatch(/^\[Desktop Entry\]/);
    // The m flag lets the pattern match one line within the file. The header check above goes
    // without it and so matches only at the very start.
    expect(desktop).toMatch(/^Exec=.*--from-autostart$/m);
    await toggle.click();
    await until(async () => (await toggle.getAttribute('aria-checked')) === 'false');
    expect(prefsFile(userDataDir).autostart).toBe(false);
    expect(existsSync(entry)).toBe(false);
  });

  test('microphone: the live list, a pick saved and seen by the widget, an unplugged choice, a device plugged in', async () => {
    const wav = silentWav(join(scratch, 'silence.wav'), 5);
    const { page, app, userDataDir } = await signedIn(fakeMicrophoneArgs(wav));
    await openSettingsTab(page, 'general');
    const M = S.general.microphone;
    const picker = page.getByLabel(M.input);
    // The devices are listed asynchronously. Three options are the system default and the two fake
    // inputs.
    await until(async () => (await picker.locator('option').count()) >= 3);
    expect(await picker.locator('option').allInnerTexts()).toEqual([M.systemDefault, 'Fake Audio Input 1', 'Fake Audio Input 2']);
    const saved = page.getByTestId('microphone-saved');
    expect(await saved.innerText()).toBe(`Saved: ${M.systemDefault}`);

    await picker.selectOption({ label: 'Fake Audio Input 2' });
    await until(async () => (await saved.innerText()) === 'Saved: Fake Audio Input 2');
    // The device id is not known beforehand, so the wait is for any text in place of null.
    const stored = await waitForPrefsFile(userDataDir, (p) => typeof p.microphoneDeviceId === 'string');
    const widget = await pageOf(app, 'widget');
    expect((await widget.evaluate(() => window.tesh.prefs.get())).microphoneDeviceId).toBe(stored.microphoneDeviceId);

    // The saved device is unplugged (another page stored an id no listed device has).
    await widget.evaluate(() => window.tesh.prefs.set({ microphoneDeviceId: 'usb-mic-unplugged' }));
    await until(async () => (await saved.innerText()) === `Saved: ${M.disconnectedDevice}`);
    // A select can only have a value that one of its options carries, so the page must have drawn
    // an extra option for the missing device.
    expect(await picker.inputValue()).toBe('usb-mic-unplugged');
    expect(await picker.locator('option:checked').innerText()).toBe(M.disconnectedSaved);
    expect(await page.getByText(M.staleHint).count()).toBe(1);

    // A microphone is plugged in: the system says devices changed.
    await page.evaluate(() => {
      // Kept before the method is replaced, or the new one would call itself. It is bound because
      // the browser refuses the call without its own object as this.
      const real = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      navigator.mediaDevices.enumerateDevices = async () => [
        ...(await real()),
        { kind: 'audioinput', deviceId: 'usb-mic-unplugged', label: 'USB Microphone', groupId: 'g', toJSON: () => ({}) } as MediaDeviceInfo,
      ];
      // Sent after the replacement is in place, so the page finds the new microphone when it lists
      // the devices again.
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await until(async () => (await saved.innerText()) === 'Saved: USB Microphone');
    expect(await page.getByText(M.staleHint).count()).toBe(0);

    await picker.selectOption({ label: M.systemDefault });
    await waitForPrefsFile(userDataDir, (p) => p.microphoneDeviceId === null);
  });

  test('Replay tour clears the finished tour in the file', async () => {
    const { page, userDataDir } = await signedIn();
    // A finished tour is stored first, so the null at the end comes from the replay and not from a
    // fresh profile.
    await page.evaluate(() => window.tesh.prefs.set({ onboardingCompletedAt: '2025-01-01T00:00:00.000Z' }));
    await openSettingsTab(page, 'general');
    await page.getByRole('button', { name: S.general.welcomeTour.replay }).click();
    await page.getByText(S.general.welcomeTour.replayed).waitFor();
    expect(prefsFile(userDataDir).onboardingCompletedAt).toBeNull();
  });

  test('the shortcut row shows the stored shortcut; a recorded one is registered, stored and shown', async () => {
    const { page, userDataDir, app } = await signedIn();
    await openSettingsTab(page, 'general');
    expect(await shortcutCaps(page)).toEqual(['Ctrl', 'Shift', 'Space']);
    await page.getByRole('button', { name: S.general.shortcut.change }).click();
    // Both modifiers stay down while the trigger is pressed, then are let go. The row shows the
    // letter D, while the file and the host use the key's code, KeyD.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.press('KeyD');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await page.getByText(S.general.shortcut.savedFlash).waitFor();
    expect(await shortcutCaps(page)).toEqual(['Ctrl', 'Alt', 'D']);
    expect(prefsFile(userDataDir).shortcut).toBe('Control+Alt+KeyD');
    expect(app.host!.shortcut.getCurrent()?.triggerName).toBe('KeyD');
  });
});

describe('privacy tab', () => {
  test('history off and on, saved; the data-flow link opens the service\'s page in the browser', async () => {
    const { page, userDataDir, standins } = await signedIn();
    await openSettingsTab(page, 'privacy');
    const toggle = page.getByRole('switch', { name: S.privacy.saveDictationHistory });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await until(async () => (await toggle.getAttribute('aria-checked')) === 'true');
    expect(prefsFile(userDataDir).historyEnabled).toBe(true);
    await toggle.click();
    await until(async () => (await toggle.getAttribute('aria-checked')) === 'false');
    expect(prefsFile(userDataDir).historyEnabled).toBe(false);

    await page.getByRole('button', { name: S.privacy.subprocessorsLink }).click();
    // The click returns before the address has travelled to the shell, so the list is polled.
    await until(() => opened.length > 0);
    expect(opened).toEqual([`${standins.config.apiBaseUrl}/privacy`]);
  });
});

describe('account tab', () => {
  test('names: what is typed survives a refocus; Save sends the trimmed names; Sign out returns to sign-in', async () => {
    const { page, standins } = await signedIn();
    await openSettingsTab(page, 'account');
    const first = page.getByLabel(S.account.firstName);
    const last = page.getByLabel(S.account.lastName);
    // The field is filled when the profile arrives. Typing earlier could be overwritten by it.
    await until(async () => (await first.inputValue()) !== '');
    expect(await page.getByText(standins.demo!.email, { exact: true }).count()).toBe(1);
    // The spaces are there on purpose: '  Ada ' has to survive the refocus as typed and become
    // 'Ada' on saving.
    await first.fill('  Ada ');
    await last.fill('Lovelace');
    await refocus(page);
    // Leaves time for anything the refocus sets off to reach the field.
    await page.waitForTimeout(500);
    expect(await first.inputValue()).toBe('  Ada ');
    await page.getByRole('button', { name: en.common.saveChanges }).click();
    await page.getByText(en.common.saved).waitFor();
    expect(await first.inputValue()).toBe('Ada');
    // Read from the service's state, so the names were really sent and not just trimmed on screen.
    const profile = (await standins.dictation.stateOf(standins.demo!.userId))!.profile;
    expect([profile.firstName, profile.lastName]).toEqual(['Ada', 'Lovelace']);

    await page.getByRole('button', { name: S.account.signOut }).click();
    await waitForView(page, 'signed-out');
  });

  test('avatar: 2 MiB exactly is uploaded and shown; one byte more, a GIF, and a picture the service refuses show their errors', async () => {
    const { page, standins } = await signedIn();
    await openSettingsTab(page, 'account');
    // Counts requests that reached the service. Zero after the first two files shows that the page
    // itself turned them away.
    const uploads = () => standins.dictation.requests.filter((r) => r.path === '/v1/me/avatar').length;
    // A real 1 × 1 picture, padded after its end to the size wanted (decoders ignore the rest).
    const png = (size: number) => {
      const bytes = Buffer.alloc(size);
      onePixelPng().copy(bytes);
      return bytes;
    };
    const input = page.getByTestId('avatar-input');
    const alert = page.locator('.tesh-settings-avatar [role="alert"]');

    // 2 MiB is 2 × 1024 × 1024 = 2,097,152 bytes, so this file is one byte over the limit and the
    // one uploaded later sits exactly on it.
    await input.setInputFiles({ name: 'too-big.png', mimeType: 'image/png', buffer: png(2_097_153) });
    await alert.waitFor();
    expect(await alert.innerText()).toBe(S.account.avatarSizeError);
    await input.setInputFiles({ name: 'moving.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    // The alert is still up from the previous file, so its presence proves nothing and the text
    // has to change.
    await until(async () => (await alert.innerText()) === S.account.avatarTypeError);
    expect(uploads()).toBe(0);

    await input.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(2_097_152) });
    await page.getByRole('button', { name: S.account.changeAvatarAria }).waitFor();
    expect(await alert.count()).toBe(0);
    expect(uploads()).toBe(1);
    const image = page.locator('.tesh-settings-avatar__image');
    expect(await image.getAttribute('src')).toContain('/v1/avatars/');
    // A picture that failed to load also counts as complete, but its natural width is 0. A width
    // of 1 proves it was decoded.
    await until(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 1));

    // Sets up a refusal for the next avatar upload. The page must show the service's own message,
    // and the request still counts, which makes two.
    standins.dictation.script.next(
      { status: 422, json: { error: { code: 'IMAGE_REJECTED', message: 'This picture could not be read.' } } },
      { route: 'POST /v1/me/avatar' },
    );
    await input.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(1_000) });
    await alert.waitFor();
    expect(await alert.innerText()).toBe('This picture could not be read.');
    expect(uploads()).toBe(2);
  });

  test('lifetime figures from the profile and the statistics', async () => {
    const { page } = await signedIn();
    await openSettingsTab(page, 'account');
    const value = (caption: string) => page.locator('.tesh-settings-row', { hasText: caption }).locator('.tesh-settings-value').innerText();
    // The figures arrive after the tab is drawn, so the first one is polled until it reads as a
    // month name and a year.
    await until(async () => /^[A-Z][a-z]+ \d{4}$/.test(await value(S.account.memberSince)));
    // Thousands must be grouped: 12,345 matches and 12345 does not.
    expect(await value(S.account.wordsPolished)).toMatch(/^\d{1,3}(,\d{3})*$/);
    expect(await value(S.account.hoursSpoken)).toBe('-');
  });
});

/**
 * Builds a complete PNG in memory: signature, header, one compressed row and the end mark. In each
 * chunk the length counts the data alone, while the checksum covers the type and the data.
 */
function onePixelPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height are 1, followed by 8 bits per channel and colour type 6, which is RGBA. The
  // three zeros choose the standard compression and filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // The row handed to deflateSync starts with filter byte 0 and goes on with the four channel
  // bytes of the one pixel.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 0xe8, 0x9b, 0x3c, 0xff]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The CRC-32 that PNG chunks carry, worked out bit by bit without a table. The closing shift makes
 * the result unsigned, as writeUInt32BE throws on a negative number. Empty input gives 0, because
 * ~0 is inverted back.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // When the lowest bit is 1, its negative is -1, a mask of all ones that lets the polynomial
    // through. When it is 0 the mask is 0 and only the shift remains.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

describe('about tab', () => {
  test('version and platform from the host', async () => {
    const { page } = await signedIn();
    await openSettingsTab(page, 'about');
    // Taken from package.json, so a new version number needs no change here.
    const { version } = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
    await page.getByText(`v${version}`, { exact: true }).waitFor();
    expect(await page.getByText(process.platform, { exact: true }).count()).toBe(1);
    expect(await page.getByText(S.about.builtIn).count()).toBe(1);
  });
});

describe('every tab at the smallest window size', () => {
  test('nothing overflows sideways, in English and German; screenshots into $TESH_SETTINGS_SHOTS when set', async () => {
    const { page, standins } = await signedIn();
    // The long names are at the service before the account tab is first opened.
    await standins.dictation.seedUser(standins.demo!.userId, { firstName: 'Maximiliane', lastName: 'Oberhauser-Lindqvist' });
    await page.setViewportSize({ width: 960, height: 640 });
    const dir = process.env.TESH_SETTINGS_SHOTS;
    for (const language of ['en', 'de'] as const) {
      await page.evaluate((l) => window.tesh.prefs.set({ language: l }), language);
      for (const tab of ['general', 'account', 'privacy', 'about'] as const) {
        await openSettingsTab(page, tab, language);
        await page.waitForTimeout(400);
        const overflow = await page.evaluate(() => {
          const content = document.querySelector('.tesh-content')!;
          // One pixel of tolerance absorbs rounding: content of 201 in a width of 200 passes, 202
          // is reported. Elements with visible overflow are left out because they cut nothing off.
          const wide = [...document.querySelectorAll('.tesh-settings *')].filter((el) => {
            const style = getComputedStyle(el);
            return el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible' && el.tagName !== 'SELECT';
          });
          // Class or tag names are returned instead of a count, so a failure names the element
          // that is too wide.
          return { page: content.scrollWidth - content.clientWidth, clipped: wide.map((el) => el.className || el.tagName) };
        });
        expect(overflow, `${language} ${tab}`).toEqual({ page: 0, clipped: [] });
        // Nothing drawn in a card comes closer than 8 px to its top or bottom edge.
        const cramped = await page.evaluate(() =>
          [...document.querySelectorAll('.tesh-settings-section__card')].flatMap((card) => {
            const box = card.getBoundingClientRect();
            return [...card.querySelectorAll<HTMLElement>('span, p, button, input, select')]
              .filter((el) => {
                // Elements without height are not drawn and are skipped. In a card from 100 to
                // 300, one reaching from 108 to 292 passes and one starting at 107 is reported.
                const r = el.getBoundingClientRect();
                return r.height > 0 && (r.top < box.top + 8 || r.bottom > box.bottom - 8);
              })
              .map((el) => el.textContent);
          }),
        );
        expect(cramped, `${language} ${tab}`).toEqual([]);
        if (dir) {
          // The browser stops a scroll at the end of the content, so the large offset simply means
          // the bottom.
          for (const [part, y] of [['top', 0], ['bottom', 100_000]] as const) {
            await page.evaluate((top) => document.querySelector('.tesh-content')!.scrollTo(0, top), y);
            await page.screenshot({ path: join(dir, `settings-${tab}-${language}-${part}.png`) });
          }
          await page.evaluate(() => document.querySelector('.tesh-content')!.scrollTo(0, 0));
        }
        if (tab === 'general') {
          // A capture under way with its longest line, the refusal without a trigger.
          const T = texts(language).settings.general.shortcut;
          await page.getByRole('button', { name: T.change }).click();
          await page.keyboard.down('Control');
          await page.keyboard.up('Control');
          // Control alone, pressed and let go, brings up the refusal. Shift then stays down
          // through the measurement, so the row is measured with the capture still running.
          await page.keyboard.down('Shift');
          await page.getByText(T.errorNeedsTrigger).waitFor();
          const row = await page.locator('.tesh-settings-shortcut').evaluate((el) => ({ width: el.scrollWidth - el.clientWidth }));
          expect(row.width, `${language} capture`).toBe(0);
          if (dir) await page.screenshot({ path: join(dir, `settings-general-${language}-capture.png`) });
          // Shift is let go first so that Escape arrives without a modifier. The wait for the
          // change button confirms that the capture has ended before the next tab is opened.
          await page.keyboard.up('Shift');
          await page.keyboard.press('Escape');
          await page.getByRole('button', { name: T.change }).waitFor();
        }
      }
    }
  });
});

