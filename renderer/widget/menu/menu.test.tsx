/*
 * Drives the whole Widget through its pill, menu and microphone submenu against an in-memory host
 * and device list. A test builds its fakes or takes the default ones, mounts with mountOpen, fires
 * DOM or host events, and then checks the DOM, the requests the host recorded, or both. Timers are
 * faked, so delays pass only when advance moves the clock, and an expectation placed before it
 * sees the state in between. Replacements on a fake must be made before the step that uses them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioFrame, Preferences, PreferencesPatch, WidgetNotice, WidgetState } from '../../../bridge/contract';
import type { MediaDevicesLike } from '../../shared/devices';
import { i18n } from '../../shared/i18n';
import type { I18nBridge } from '../../shared/i18n';
import type { WidgetBridge } from '../use-widget-view';
import { Widget } from '../WidgetView';

type Raw = { deviceId: string; kind: MediaDeviceKind; label: string };
const mic = (deviceId: string, label = ''): Raw => ({ deviceId, kind: 'audioinput', label });
const DESK = mic('desk', 'Desk mic');
const USB = mic('usb', 'USB Podcast Microphone');

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A system with a device list the test changes, and a microphone it may refuse. */
function fakeSystem(initial: Raw[] = [mic('default', 'Default'), DESK, USB]) {
  const target = new EventTarget();
  let raw = initial;
  let refusal: Error | null = null;
  const media: MediaDevicesLike = {
    enumerateDevices: async () => raw,
    getUserMedia: async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a
      // browser's refusal.
      if (refusal) throw refusal;
      return { getTracks: () => [] };
    },
    addEventListener: (type, l) => target.addEventListener(type, l),
    removeEventListener: (type, l) => target.removeEventListener(type, l),
  };
  return {
    media,
    refuse: (err: Error | null) => void (refusal = err),
    // Swaps the list without an event, so it shows only at the next enumeration; change below also
    // announces it.
    setDevices: (next: Raw[]) => void (raw = next),
    change: async (next: Raw[]) => {
      // The list is replaced before the event, since a listener may enumerate again at once. The
      // async act lets that enumeration settle before the test goes on.
      raw = next;
      await act(async () => void target.dispatchEvent(new Event('devicechange')));
    },
  };
}

/** The widget's host in memory: state events in; every request recorded in order. */
function fakeHost(options: { saved?: string | null; prefsGet?: () => Promise<Preferences>; prefsSet?: (patch: PreferencesPatch) => Promise<Preferences>; failing?: boolean } = {}) {
  const listeners = {
    state: new Set<(s: WidgetState) => void>(),
    dismiss: new Set<() => void>(),
  };
  const calls: string[] = [];
  const passthrough: boolean[] = [];
  const record = (entry: string) => {
    // The entry goes in before the promise is returned, so calls shows a request straight after
    // the click that made it.
    calls.push(entry);
    return options.failing ? Promise.reject(new Error('host gone')) : Promise.resolve();
  };
  // Read and changed by the default get and set only; a test that passes prefsGet or prefsSet
  // replaces that half, and its own set leaves no entry in calls.
  let stored: Preferences = { language: 'en', microphoneDeviceId: options.saved ?? null } as Preferences;
  const bridge: WidgetBridge & I18nBridge = {
    getSystemLocale: async () => 'en-US',
    prefs: {
      get: options.prefsGet ?? (async () => stored),
      set:
        options.prefsSet ??
        (async (patch) => {
          calls.push(`set ${JSON.stringify(patch)}`);
          stored = { ...stored, ...patch } as Preferences;
          return stored;
        }),
      onChange: () => () => undefined,
    },
    widget: {
      onState: (cb) => (listeners.state.add(cb), () => void listeners.state.delete(cb)),
      onNotice: (_cb: (n: WidgetNotice) => void) => () => undefined,
      getShortcut: async () => 'Control+Shift+Space',
      // Kept apart from calls, so the exact call lists in the tests are not disturbed by
      // passthrough updates.
      setPassthrough: async (value) => void passthrough.push(value),
      menuOpen: () => record('menuOpen'),
      menuClose: () => record('menuClose'),
      setMenuExpanded: (expanded) => record(`expanded ${expanded}`),
      // The comma expression adds the listener and returns its unsubscriber, so the set's size
      // tells how many subscriptions are live.
      onDismissMenu: (cb) => (listeners.dismiss.add(cb), () => void listeners.dismiss.delete(cb)),
      hideFor: (ms) => record(`hideFor ${ms}`),
      nav: (target) => record(`nav ${target}`),
      // The answer is a refusal, yet the menu is expected to close after it: the row waits for an
      // answer, not for success.
      pasteLast: () => record('pasteLast').then(() => ({ ok: false as const, reason: 'empty' as const })),
    },
    recording: { onAudioFrame: (_cb: (f: AudioFrame) => void) => () => undefined },
  };
  return {
    bridge,
    calls,
    passthrough,
    dismissListeners: () => listeners.dismiss.size,
    // act flushes the React updates the listeners cause, so the DOM is current when this returns.
    state: (s: WidgetState) => act(() => listeners.state.forEach((l) => l(s))),
    dismiss: () => act(() => listeners.dismiss.forEach((l) => l())),
  };
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async variant also lets promise callbacks run between timers, so advance(0) is enough to
    // settle a resolved request and draw its result.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const pill = () => screen.getByTestId('widget-pill');
const menu = () => screen.queryByTestId('widget-menu');
const submenu = () => screen.queryByTestId('widget-submenu');
/**
 * Device rows have the role menuitemradio, so this finds rows of the main menu only.
 */
const row = (name: string) => screen.getByRole('menuitem', { name });
const deviceRows = () =>
  screen.queryAllByRole('menuitemradio').map((el) => ({
    label: el.textContent,
    ticked: el.getAttribute('aria-checked') === 'true',
    disabled: (el as HTMLButtonElement).disabled,
  }));
const inUse = () => screen.getByTestId('mic-in-use').textContent;

beforeEach(() => {
  // Animations jump to their end, so waits in the tests measure the menu's own delays.
  MotionGlobalConfig.skipAnimations = true;
  vi.useFakeTimers();
});
afterEach(async () => {
  // Unmounting comes before the real timers return, so the components' cleanups clear their
  // timeouts on the same fake clock that made them.
  cleanup();
  vi.useRealTimers();
  // The i18n instance is shared between tests, so its language is put back for the English texts
  // they look up.
  await i18n.changeLanguage('en');
});

async function mountOpen(host = fakeHost(), system = fakeSystem()) {
  render(<Widget bridge={host.bridge} media={system.media} />);
  // Lets the start-up requests, such as the one for the shortcut, settle before the right-click.
  await advance(0);
  fireEvent.contextMenu(pill());
  await advance(0);
  return { host, system };
}

async function openSubmenu() {
  fireEvent.pointerEnter(row('Microphone'));
  await advance(0);
}

describe('opening and closing', () => {
  test('the menu lists its five rows in order; a right-click on it does nothing', async () => {
    await mountOpen();
    expect(screen.getAllByRole('menuitem').map((el) => el.textContent)).toEqual([
      'Hide for 1 hour',
      'Settings',
      'Transcript history',
      'Microphone',
      'Paste last transcript',
    ]);
    fireEvent.contextMenu(menu()!);
    // Other tests wait as long for the menu to go, so a wrongly started close would show by now.
    await advance(300);
    expect(menu()).not.toBeNull();
  });

  test.each<[string, (host: ReturnType<typeof fakeHost>) => void | Promise<void>]>([
    ['the host reports a press outside the window', (host) => host.dismiss()],
    ['a press on the empty part of the window', () => void fireEvent.pointerDown(document.querySelector('.tesh-widget')!)],
    ['Esc', () => void fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a take starting', (host) => host.state('listening')],
    ['a second right-click on the pill', () => void fireEvent.contextMenu(pill())],
  ])('%s closes it, ends the host watch and gives the clicks back', async (_name, dismiss) => {
    const { host } = await mountOpen();
    // menuClose is sent once at mount to end any watch the host kept, and menuOpen follows the
    // right-click.
    expect(host.calls).toEqual(['menuClose', 'menuOpen']);
    expect(host.passthrough.at(-1)).toBe(false);
    expect(host.dismissListeners()).toBe(1);
    void dismiss(host);
    await advance(300);
    expect(menu()).toBeNull();
    // Skips those first two entries, so the menuClose from the mount cannot satisfy the check.
    expect(host.calls.slice(2)).toContain('menuClose');
    expect(host.dismissListeners()).toBe(0);
    // A take keeps the window clickable while it runs; at rest the clicks pass again.
    host.state('idle');
    await advance(0);
    expect(host.passthrough.at(-1)).toBe(true);
  });

  test('presses on the pill, the menu or the submenu keep it open', async () => {
    await mountOpen();
    await openSubmenu();
    // Each of these elements lies inside a marked menu area, so the document's capture listener
    // finds the mark with closest and ignores the press.
    for (const el of [pill(), menu()!, submenu()!, row('Settings')]) fireEvent.pointerDown(el);
    await advance(300);
    expect(menu()).not.toBeNull();
  });
});

describe('the rows', () => {
  test.each([
    ['Hide for 1 hour', 'hideFor 3600000'],
    ['Settings', 'nav settings'],
    ['Transcript history', 'nav history'],
    ['Paste last transcript', 'pasteLast'],
  ])('"%s" asks the host, waits for its answer, then closes; also when the request fails', async (label, request) => {
    for (const failing of [false, true]) {
      const host = fakeHost({ failing: false });
      if (failing) {
        const original = host.bridge.widget;
        // These replacements record nothing, so the request itself is checked only in the
        // succeeding pass.
        host.bridge.widget = { ...original, hideFor: () => Promise.reject(new Error('x')), nav: () => Promise.reject(new Error('x')), pasteLast: () => Promise.reject(new Error('x')) };
      }
      await mountOpen(host);
      fireEvent.click(row(label));
      if (!failing) expect(host.calls).toContain(request);
      await advance(300);
      expect(menu()).toBeNull();
      // Removes the first widget before the second pass mounts another; two pills would make
      // getByTestId throw.
      cleanup();
    }
  });

  test('a row closes the menu only once the host has answered', async () => {
    const host = fakeHost();
    const answer = deferred<{ ok: false; reason: 'empty' }>();
    host.bridge.widget.pasteLast = () => answer.promise;
    await mountOpen(host);
    fireEvent.click(row('Paste last transcript'));
    // Longer than the 300 ms in which the menu goes elsewhere, so only the outstanding answer can
    // be keeping it.
    await advance(500);
    expect(menu()).not.toBeNull();
    answer.resolve({ ok: false, reason: 'empty' });
    await advance(300);
    expect(menu()).toBeNull();
  });
});

describe('the microphone submenu', () => {
  test('hovering "Microphone" shows it and widens the window; the pointer may cross the gap; 160 ms after leaving both it goes', async () => {
    const { host } = await mountOpen();
    await openSubmenu();
    expect(submenu()).not.toBeNull();
    expect(row('Microphone').dataset.active).toBe('true');
    expect(host.calls.filter((c) => c.startsWith('expanded'))).toEqual(['expanded true']);

    // Across the gap into the submenu within the delay: it stays.
    fireEvent.pointerLeave(row('Microphone'));
    // 60 ms of the 160 ms delay are left after this; entering the submenu has to cancel the timer,
    // or the 500 ms below would let it fire.
    await advance(100);
    fireEvent.pointerEnter(submenu()!);
    await advance(500);
    expect(submenu()).not.toBeNull();

    fireEvent.pointerLeave(submenu()!);
    // 159 ms and then 1 more pin the limit at exactly 160 ms.
    await advance(159);
    expect(submenu()).not.toBeNull();
    await advance(1);
    expect(submenu()).toBeNull();
    expect(row('Microphone').dataset.active).toBe('false');
    expect(host.calls.filter((c) => c.startsWith('expanded'))).toEqual(['expanded true', 'expanded false']);
  });

  test('closing the menu with the submenu open cancels its pending close and narrows the window', async () => {
    const { host } = await mountOpen();
    await openSubmenu();
    fireEvent.pointerLeave(row('Microphone'));
    host.dismiss();
    // Far past the 160 ms that the pointer's leaving started, so a timer that survived the close
    // would have sent another request.
    await advance(1000);
    expect(menu()).toBeNull();
    // One narrowing, and the host's watch ended; the cancelled close timer added nothing later.
    expect(host.calls.slice(host.calls.indexOf('expanded true') + 1).sort()).toEqual(['expanded false', 'menuClose']);
  });

  test('lists the system default and each input, ticks the saved one, and says which is in use', async () => {
    await mountOpen(fakeHost({ saved: 'usb' }));
    await openSubmenu();
    // The fake also lists an input with the id default; it gets no row of its own, as the first
    // row stands for it.
    expect(deviceRows()).toEqual([
      { label: 'System default', ticked: false, disabled: false },
      { label: 'Desk mic', ticked: false, disabled: false },
      { label: 'USB Podcast Microphone', ticked: true, disabled: false },
    ]);
    expect(inUse()).toBe('USB Podcast Microphone');
    expect(screen.getByTestId('mic-in-use').title).toBe('USB Podcast Microphone');
    expect(screen.queryByRole('button', { name: 'Grant access for device names' })).toBeNull();
  });

  test('picks stay disabled until the stored choice is known; a pick in that gap sends nothing', async () => {
    const answer = deferred<Preferences>();
    const host = fakeHost({ prefsGet: () => answer.promise });
    await mountOpen(host);
    await openSubmenu();
    expect(deviceRows().every((r) => r.disabled && !r.ticked)).toBe(true);
    expect(inUse()).toBe('Loading…');
    // Clicks on disabled buttons do not reach React's onClick, and pick itself also returns while
    // the choice is unknown.
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'System default' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Desk mic' }));
    await advance(0);
    expect(host.calls.filter((c) => c.startsWith('set'))).toEqual([]);

    answer.resolve({ microphoneDeviceId: null } as Preferences);
    await advance(0);
    expect(deviceRows().map((r) => [r.label, r.ticked, r.disabled])).toEqual([
      ['System default', true, false],
      ['Desk mic', false, false],
      ['USB Podcast Microphone', false, false],
    ]);
    // Null is already stored, so this pick returns early; only the desk pick reaches the
    // preferences.
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'System default' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Desk mic' }));
    await advance(0);
    expect(host.calls.filter((c) => c.startsWith('set'))).toEqual(['set {"microphoneDeviceId":"desk"}']);
  });

  test('a pick spins while it is saved, then moves the tick; the menu stays open', async () => {
    const saving = deferred<Preferences>();
    const host = fakeHost({ prefsSet: () => saving.promise });
    await mountOpen(host);
    await openSubmenu();
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Desk mic' }));
    await advance(0);
    // The row is keyed by its device id, so this same element can be checked again after the save.
    const desk = screen.getByRole('menuitemradio', { name: 'Desk mic' });
    expect(desk.querySelector('.tesh-dot-spinner')).not.toBeNull();
    expect(deviceRows().find((r) => r.ticked)?.label).toBe('System default');
    saving.resolve({ microphoneDeviceId: 'desk' } as Preferences);
    await advance(0);
    expect(desk.querySelector('.tesh-dot-spinner')).toBeNull();
    expect(deviceRows().find((r) => r.ticked)?.label).toBe('Desk mic');
    expect(inUse()).toBe('Desk mic');
    await advance(300);
    expect(submenu()).not.toBeNull();
  });

  test.each([
    ['with its message', new Error('The preferences file is read-only'), 'The preferences file is read-only'],
    ['without a message', new Error(''), 'Could not save'],
  ])('a failed save shows the failure %s as an alert; the tick stays', async (_name, failure, text) => {
    // Desk is saved, so picking the USB microphone is a real change and reaches the rejecting set.
    // The empty message gives null in messageOf, hence the fixed text.
    await mountOpen(fakeHost({ saved: 'desk', prefsSet: () => Promise.reject(failure) }));
    await openSubmenu();
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'USB Podcast Microphone' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(deviceRows().find((r) => r.ticked)?.label).toBe('Desk mic');
  });

  test('a saved device that is not listed: a ticked, disabled placeholder row and "Disconnected device"; unplugging while open does the same', async () => {
    const { system } = await mountOpen(fakeHost({ saved: 'usb' }));
    await openSubmenu();
    await system.change([mic('default', 'Default'), DESK, mic('new', 'Bluetooth headset')]);
    expect(deviceRows()).toEqual([
      { label: 'System default', ticked: false, disabled: false },
      { label: 'Desk mic', ticked: false, disabled: false },
      { label: 'Bluetooth headset', ticked: false, disabled: false },
      { label: '(disconnected, saved selection)', ticked: true, disabled: true },
    ]);
    expect(inUse()).toBe('Disconnected device');
  });

  test('names hidden: "Grant access"; a refusal says so; granting shows the names', async () => {
    // Empty ids and labels stand for a system that hides its inputs; neither entry may become a
    // row.
    const system = fakeSystem([mic(''), { deviceId: '', kind: 'videoinput', label: '' }]);
    await mountOpen(fakeHost(), system);
    await openSubmenu();
    expect(deviceRows().map((r) => r.label)).toEqual(['System default']);
    const grant = () => screen.getByRole('button', { name: /Grant access for device names|Requesting…/ });

    system.refuse(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    fireEvent.click(grant());
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('Permission denied');

    system.refuse(null);
    system.setDevices([mic('default', 'Default'), DESK]);
    fireEvent.click(grant());
    // Checked before advance: requesting is set synchronously in the click, ahead of the first
    // await.
    expect(grant().textContent).toBe('Requesting…');
    await advance(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(deviceRows().map((r) => r.label)).toEqual(['System default', 'Desk mic']);
    expect(screen.queryByRole('button', { name: 'Grant access for device names' })).toBeNull();
  });

  test('while the first listing runs: "Looking for devices…"', async () => {
    const system = fakeSystem();
    const listing = deferred<Raw[]>();
    // Replaced before the mount, so the first listing already hangs on this promise.
    system.media.enumerateDevices = () => listing.promise;
    await mountOpen(fakeHost({ saved: 'usb' }), system);
    await openSubmenu();
    expect(screen.getByText('Looking for devices…')).not.toBeNull();
    // The saved id is known but the list is empty and loading, so a slow listing cannot be told
    // from a disconnected device yet.
    expect(inUse()).toBe('Loading…');
    listing.resolve([DESK, USB]);
    await advance(0);
    expect(screen.queryByText('Looking for devices…')).toBeNull();
    expect(inUse()).toBe('USB Podcast Microphone');
  });

  test('each opening reads the stored choice and lists the devices again', async () => {
    const host = fakeHost({ saved: 'desk' });
    const { system } = await mountOpen(host);
    host.dismiss();
    await advance(300);
    // Written behind the menu's back while it is closed, and the list is swapped without an event:
    // only a fresh read at the next opening can show either.
    await host.bridge.prefs.set({ microphoneDeviceId: 'usb' });
    system.setDevices([mic('usb', 'USB Podcast Microphone')]);
    fireEvent.contextMenu(pill());
    await advance(0);
    await openSubmenu();
    expect(deviceRows().map((r) => [r.label, r.ticked])).toEqual([
      ['System default', false],
      ['USB Podcast Microphone', true],
    ]);
  });
});
