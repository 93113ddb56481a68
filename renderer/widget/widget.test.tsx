/*
 * Runs the whole widget against an in-memory host, checking what the user sees and what the widget
 * asks of the host. `fakeHost` keeps the subscribed callbacks so a test can push states and
 * notices, and it records passthrough and menu requests in arrays. `mount` renders the view and
 * lets its first promises settle; after that `advance` moves a fake clock, which makes hover
 * delays, notice lifetimes and slow-processing thresholds exact to the millisecond. The last group
 * starts the page through `startWidgetPage` instead, to check the order of language loading and
 * drawing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioFrame, Preferences, WidgetNotice, WidgetState } from '../../bridge/contract';
import { i18n } from '../shared/i18n';
import type { I18nBridge } from '../shared/i18n';
import { NOTICE_FADE_S } from './constants';
import { startWidgetPage } from './start-page';
import type { WidgetBridge } from './use-widget-view';
import { Widget } from './WidgetView';

// The view against an in-memory host: events in, requests recorded.
function fakeHost(options: { shortcut?: () => Promise<string>; language?: string; prefsDelay?: Promise<void> } = {}) {
  // One set per host event. The sets belong to a single `fakeHost` call, so subscriptions cannot
  // leak from one test's host into another's.
  const listeners = {
    state: new Set<(s: WidgetState) => void>(),
    notice: new Set<(n: WidgetNotice) => void>(),
    frame: new Set<(f: AudioFrame) => void>(),
    dismiss: new Set<() => void>(),
  };
  // Builds a bridge-style subscribe function for one set; the function it hands back removes the
  // callback again, which lets `listenerCount` reflect live subscriptions.
  const subscribe =
    <T,>(set: Set<(v: T) => void>) =>
    (cb: (v: T) => void) => {
      set.add(cb);
      return () => void set.delete(cb);
    };
  // Every value passed to `setPassthrough`, in order and with repeats kept, so tests can count
  // requests as well as read the latest.
  const passthrough: boolean[] = [];
  /** Menu requests, in order. */
  const menu: string[] = [];
  const bridge: WidgetBridge & I18nBridge = {
    getSystemLocale: async () => 'en-US',
    prefs: {
      get: async () => {
        // Holds back the language answer until the test lets go. Without a delay this awaits
        // undefined and continues in the next microtask.
        await options.prefsDelay;
        return { language: options.language ?? 'en', microphoneDeviceId: null } as Preferences;
      },
      set: async (patch) => ({ language: options.language ?? 'en', microphoneDeviceId: null, ...patch }) as Preferences,
      onChange: () => () => undefined,
    },
    widget: {
      onState: subscribe(listeners.state),
      onNotice: subscribe(listeners.notice),
      getShortcut: options.shortcut ?? (async () => 'Control+Shift+Space'),
      setPassthrough: async (value: boolean) => void passthrough.push(value),
      menuOpen: async () => void menu.push('open'),
      menuClose: async () => void menu.push('close'),
      setMenuExpanded: async (expanded: boolean) => void menu.push(`expanded ${expanded}`),
      onDismissMenu: (cb: () => void) => {
        listeners.dismiss.add(cb);
        return () => void listeners.dismiss.delete(cb);
      },
      hideFor: async (ms: number) => void menu.push(`hideFor ${ms}`),
      nav: async (target: string) => void menu.push(`nav ${target}`),
      // Records the request and then answers that there was nothing to paste.
      pasteLast: async () => (menu.push('pasteLast'), { ok: false, reason: 'empty' }),
    },
    recording: { onAudioFrame: subscribe(listeners.frame) },
  };
  return {
    bridge,
    passthrough,
    menu,
    dismiss: () => act(() => listeners.dismiss.forEach((l) => l())),
    // Host events arrive outside React, so `act` is needed for the resulting render to be finished
    // before the test reads the document.
    state: (s: WidgetState) => act(() => listeners.state.forEach((l) => l(s))),
    notice: (n: WidgetNotice) => act(() => listeners.notice.forEach((l) => l(n))),
    // Dismiss subscriptions are left out of the sum.
    listenerCount: () => listeners.state.size + listeners.notice.size + listeners.frame.size,
  };
}

async function advance(ms: number): Promise<void> {
  // The async forms let promise callbacks run between timers. `advance(0)` therefore serves to
  // settle pending bridge answers without moving the clock.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// A notice that goes fades out first.
const FADE_MS = NOTICE_FADE_S * 1000;
const pill = () => screen.getByTestId('widget-pill');
const noticeBox = () => document.querySelector<HTMLElement>('.tesh-widget-notice');
/**
 * Null means no notice is present, which keeps an absent box distinct from one with empty text.
 */
const noticeText = () => noticeBox()?.textContent ?? null;
const tooltip = () => screen.queryByRole('tooltip');

beforeEach(() => {
  // Motion jumps to its end values, so sizes read from the style are final ones and not a point
  // along the way.
  MotionGlobalConfig.skipAnimations = true;
  vi.useFakeTimers();
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // The `i18n` instance is shared by all tests here, and the page-start test switches it to
  // German; later text checks expect English.
  await i18n.changeLanguage('en');
});

async function mount(host = fakeHost()) {
  render(<Widget bridge={host.bridge} />);
  await advance(0);
  return host;
}

describe('states and layers', () => {
  test('all three layers exist in every state; only the current one is shown; the waves are never rebuilt', async () => {
    const host = await mount();
    const bars = () => Array.from(document.querySelectorAll('rect'));
    // Keeps the rect elements themselves. Comparing them by identity after each state change
    // reveals a remount that equal-looking markup would hide.
    const first = bars();
    expect(first).toHaveLength(28);
    for (const state of ['listening', 'processing', 'idle', 'processing', 'listening'] as const) {
      host.state(state);
      await advance(250);
      const layers = Array.from(document.querySelectorAll<HTMLElement>('[data-layer]'));
      expect(layers.map((l) => l.dataset.layer)).toEqual(['idle', 'listening', 'processing']);
      expect(layers.filter((l) => l.dataset.active === 'true').map((l) => l.dataset.layer)).toEqual([state]);
      // Hidden layers stay in the document, so they must give up pointer events or they could
      // catch input meant for the shown one.
      expect(layers.map((l) => l.style.pointerEvents)).toEqual(layers.map((l) => (l.dataset.layer === state ? 'auto' : 'none')));
      expect(bars().every((rect, i) => rect === first[i])).toBe(true);
    }
  });

  // Hover enlarges the pill at rest only; the listening and processing sizes are the same with and
  // without it.
  test.each([
    ['idle', false, 48, 14],
    ['idle', true, 60, 22],
    ['listening', false, 112, 26],
    ['listening', true, 112, 26],
    ['processing', true, 112, 26],
  ] as const)('pill in %s, hovered %s: %d × %d', async (state, hovered, width, height) => {
    const host = await mount();
    host.state(state);
    if (hovered) fireEvent.pointerEnter(pill());
    await advance(300);
    expect([pill().style.width, pill().style.height]).toEqual([`${width}px`, `${height}px`]);
  });
});

describe('passthrough', () => {
  test('asked for exactly when idle, unhovered and without a menu, once at start and on every change', async () => {
    const host = await mount();
    // The steps build on one another and must stay in this order. The menu opened in the third
    // step is closed by "listening", which is why the final return to idle gives true.
    const steps: [string, () => void, boolean][] = [
      ['hover', () => fireEvent.pointerEnter(pill()), false],
      ['leave', () => fireEvent.pointerLeave(pill()), true],
      ['menu', () => fireEvent.contextMenu(pill()), false],
      ['listening closes the menu', () => host.state('listening'), false],
      ['processing', () => host.state('processing'), false],
      ['idle', () => host.state('idle'), true],
    ];
    expect(host.passthrough).toEqual([true]);
    for (const [, step, expected] of steps) {
      const before = host.passthrough.length;
      step();
      await advance(0);
      // Exactly one request per step. Listening and processing each expect another false, so a
      // change of state is reported even when the answer stays the same.
      expect(host.passthrough.slice(before)).toEqual([expected]);
    }
  });

  test('right-click toggles the menu only at rest, and never opens the system menu', async () => {
    const host = fakeHost();
    render(<Widget bridge={host.bridge} />);
    await advance(0);
    // `fireEvent` returns false when a handler prevented the default action, which here means that
    // the system menu stays shut.
    const rightClick = () => fireEvent.contextMenu(pill());
    // Waits before looking, so a menu that is on its way out has left the document by then.
    const menuShown = async () => (await advance(300), screen.queryByTestId('widget-menu') !== null);
    host.state('processing');
    expect(rightClick()).toBe(false); // default prevented
    host.state('idle');
    rightClick();
    // Also proves that the click during processing was ignored: had it opened the menu, this
    // second click would have closed it.
    expect(await menuShown()).toBe(true);
    rightClick();
    expect(await menuShown()).toBe(false);
    rightClick();
    host.state('listening');
    // The menu was open when the take began; `widgetReducer` closes it on leaving idle.
    expect(await menuShown()).toBe(false);
    host.state('processing');
    rightClick();
    expect(await menuShown()).toBe(false);
  });
});

describe('tooltip', () => {
  test('shows "Dictate" with the shortcut after 250 ms of hover at rest', async () => {
    await mount(fakeHost({ shortcut: async () => 'Alt+KeyD' }));
    fireEvent.pointerEnter(pill());
    await advance(249);
    expect(tooltip()).toBeNull();
    await advance(1);
    // The text content joins the label and the separate keys without spaces, and the code `KeyD`
    // appears as D.
    expect(tooltip()?.textContent).toBe('DictateAltD');
  });

  test.each([
    ['leaving before 250 ms', () => fireEvent.pointerLeave(pill())],
    ['the menu opening', () => fireEvent.contextMenu(pill())],
  ])('%s shows nothing', async (_, interrupt) => {
    await mount();
    fireEvent.pointerEnter(pill());
    // Interrupts 50 ms before the tooltip is due, then waits far past that moment to catch a timer
    // that was left running.
    await advance(200);
    interrupt();
    await advance(500);
    expect(tooltip()).toBeNull();
  });

  test('no tooltip while listening; a failed or empty shortcut answer keeps Control+Shift+Space', async () => {
    const host = await mount(fakeHost({ shortcut: () => Promise.reject(new Error('gone')) }));
    host.state('listening');
    fireEvent.pointerEnter(pill());
    await advance(1000);
    expect(tooltip()).toBeNull();
    host.state('idle');
    // The pointer never left, so returning to idle is enough to start the hover delay; no second
    // enter event is needed. The rejected shortcut request leaves the default from `INITIAL_VIEW`
    // in place.
    await advance(300);
    expect(tooltip()?.textContent).toBe('DictateCtrlShiftSpace');
  });
});

describe('event notices', () => {
  test.each([
    ['error', 'Dictation failed. Try again.'],
    ['no-mic', 'No microphone. Check your audio settings.'],
    ['max-duration', 'Hit the 3-minute cap. Try a shorter take.'],
    ['insertion-failed', "Couldn't paste. Press CtrlV."],
  ])('%s reads "%s", warn rim, announced politely', async (kind, text) => {
    const host = await mount();
    // The message is sent along to show that the wording depends on the kind alone.
    host.notice({ kind, message: 'Slow down.' });
    expect(noticeText()).toBe(text);
    expect(noticeBox()?.dataset.tone).toBe('warn');
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
  });

  test('a second notice replaces the first in place and lasts 6 s from its own arrival', async () => {
    const host = await mount();
    host.state('idle');
    host.notice({ kind: 'no-mic' });
    const box = noticeBox();
    await advance(2000);
    // The first notice would expire at 6000 ms and this one at 8000. The 5999 ms step ends at
    // 7999, past the first timer, which must not clear the newer notice because `widgetReducer`
    // compares notices by identity.
    host.notice({ kind: 'error' });
    // The same element is kept, so the text changes in place instead of one box fading out while
    // another appears.
    expect(noticeBox()).toBe(box);
    expect(noticeText()).toBe('Dictation failed. Try again.');
    await advance(5999);
    expect(noticeText()).not.toBeNull();
    await advance(1);
    expect(noticeBox()).toBeNull();
  });

  test('only "listening" clears a notice; one sent while listening shows', async () => {
    const host = await mount();
    host.notice({ kind: 'error' });
    host.state('processing');
    host.state('idle');
    expect(noticeText()).toContain('Dictation failed');
    host.state('listening');
    // The notice is cleared at once in the view state, but its box stays in the document until the
    // fade is over.
    await advance(FADE_MS);
    expect(noticeBox()).toBeNull();
    host.notice({ kind: 'max-duration' });
    expect(noticeText()).toContain('3-minute cap');
    // A repeated "listening" is no new take: the reducer returns the same view, so the notice
    // survives.
    host.state('listening');
    expect(noticeText()).toContain('3-minute cap');
  });

  test('payloads that are not notices are ignored', async () => {
    const host = await mount();
    // An unknown kind and a null payload fail different checks in `readNotice`, and both come back
    // as null.
    host.notice({ kind: 'confetti' });
    host.notice(null as unknown as WidgetNotice);
    expect(noticeBox()).toBeNull();
  });
});

describe('slow processing', () => {
  test('nothing for 4 s, then "Still polishing", from 12 s "Slower than usual"; an event notice takes the slot and gives it back', async () => {
    const host = await mount();
    host.state('processing');
    await advance(3999);
    expect(noticeBox()).toBeNull();
    await advance(1);
    expect(noticeText()).toBe('Still polishing. Hold on a moment.');
    expect(noticeBox()?.dataset.tone).toBe('info');
    await advance(2000); // 6 s
    host.notice({ kind: 'error' });
    expect(noticeBox()?.dataset.tone).toBe('warn');
    // The error sent at 6 s lasts until 12 s, the same moment the second tier starts. The slow
    // tiers keep counting beneath the error, so the slot goes straight to the later text.
    await advance(6000); // 12 s: the error expires as tier 2 begins
    expect(noticeText()).toBe('Slower than usual today. Hang tight.');
    expect(noticeBox()?.dataset.tone).toBe('info');
  });

  test('leaving processing removes the slow notice at once; the next processing starts from tier 0; the same state again keeps the timers', async () => {
    const host = await mount();
    host.state('processing');
    await advance(5000);
    host.state('idle');
    await advance(FADE_MS);
    expect(noticeBox()).toBeNull();
    host.state('processing');
    await advance(3000);
    // Repeats the state 3 s in. The notice is still due 4 s after processing began, at 3000 + 999
    // + 1; restarted timers would delay it to 7 s.
    host.state('processing');
    await advance(999);
    expect(noticeBox()).toBeNull();
    await advance(1);
    expect(noticeText()).toContain('Still polishing');
  });
});

describe('page start', () => {
  test('without a root element it stops with "Widget root not found"', async () => {
    document.body.innerHTML = '';
    await expect(startWidgetPage({ doc: document, bridge: fakeHost().bridge })).rejects.toThrow('Widget root not found');
  });

  test('draws only after the language is applied, then is subscribed to the host', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    // The promise executor runs synchronously, so this is assigned before `startWidgetPage` is
    // called.
    let release!: () => void;
    const host = fakeHost({ language: 'de', prefsDelay: new Promise<void>((r) => (release = r)) });
    const started = startWidgetPage({ doc: document, bridge: host.bridge });
    await advance(0);
    // The language request is still pending, and the root stays empty so that no text appears in
    // the wrong language first.
    expect(document.getElementById('root')!.childElementCount).toBe(0);
    release();
    const root = await started;
    expect(i18n.language).toBe('de');
    expect(document.querySelector('[data-testid="widget-pill"]')).not.toBeNull();
    // State, notice and audio-frame subscriptions make three; the lower bound leaves room for more
    // than one listener per event.
    expect(host.listenerCount()).toBeGreaterThanOrEqual(3);
    host.notice({ kind: 'no-mic' });
    // The translation carries italic tags that become elements when drawn, so they are stripped
    // before comparing with plain text content.
    expect(noticeText()).toBe(i18n.t('widget.notices.noMicrophone').replace(/<\/?i>/g, ''));
    // Testing Library's `cleanup` covers only trees made by its own `render`; this root was made
    // by the page start and has to be unmounted here.
    act(() => root.unmount());
  });
});
