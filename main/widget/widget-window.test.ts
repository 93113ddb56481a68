/*
 * Drives the widget's window manager together with its message handlers and a real
 * WidgetSuppression, with fakes for the window, screen and mouse. Tests act through the manager or
 * through a handler channel, then read what the fake window recorded: its calls, its sent
 * messages, its bounds and its mouse setting. Fake timers stand behind both the suppression's end
 * and the hover sampling, so time passes when a test advances it. The window is created lazily, so
 * a test has to show the widget before it can look at the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../shell/types';
import { createTextInserter } from '../insertion/text-inserter';
import { FakeHostWindow, FakeMouse, FakeScreen } from './testing/fakes';
import { widgetHandlers } from './widget-ipc';
import { WidgetSuppression } from './widget-suppression';
import { WidgetWindowManager } from './widget-window';

const sender = { window: null, trusted: true };

/**
 * Builds a fresh set of objects for each call, so no state passes between tests. Hover sampling is
 * off unless asked for, which keeps its timer out of the tests that are about something else.
 */
function setup({ pollHover = false } = {}) {
  const screen = new FakeScreen();
  const mouse = new FakeMouse();
  const suppression = new WidgetSuppression();
  const created: FakeHostWindow[] = [];
  const manager = new WidgetWindowManager({
    createWindow: (options: WindowOptions) => {
      const win = new FakeHostWindow('widget', options);
      created.push(win);
      return win;
    },
    screen,
    suppression,
    mouse,
    pollHover,
  });
  const others = [new FakeHostWindow('main-window')];
  const calls: string[] = [];
  const handlers = widgetHandlers({
    widget: manager,
    suppression,
    inserter: createTextInserter({
      clipboard: { readText: async () => '', writeText: async () => undefined },
      loadSynthesiser: vi.fn(),
      log: { warn: vi.fn() },
    }),
    getShortcut: () => 'Control+Shift+Space',
    showMainWindow: () => calls.push('showMainWindow'),
    // Spread at call time, so a widget window created after setup is still in the list, behind the
    // main window.
    getAllWindows: () => [...others, ...created],
  });
  const call = (channel: keyof typeof handlers, ...args: unknown[]) => handlers[channel]!(sender, ...args);
  // Throws instead of returning undefined, so a test that forgot to show the widget fails with a
  // clear reason.
  const win = () => {
    const w = created.at(-1);
    if (!w) throw new Error('no widget window yet');
    return w;
  };
  return { screen, mouse, suppression, manager, created, others, calls, call, win };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('widget window', () => {
  // On the 1920 × 1040 work area x is (1920 − 360) / 2 = 780, and y 744 leaves 16 below the 280
  // high window.
  it('is created once, hidden, floating, bottom centre, click-through with movement forwarded', () => {
    const { manager, created, win } = setup();
    expect(manager.getWidgetWindow()).toBeNull();
    manager.showWidget('idle');
    manager.showWidget('listening');
    expect(created).toHaveLength(1);
    expect(win().options).toEqual({
      page: 'widget', width: 360, height: 280, x: 780, y: 744,
      floating: true, frame: false, backgroundThrottling: false,
    });
    // Just the first three calls are compared, because showWidget goes on to set the click-through
    // again and to show the window.
    expect(win().calls.slice(0, 3)).toEqual([
      ['setAlwaysOnTop', true],
      ['setVisibleOnAllWorkspaces', true],
      ['setIgnoreMouseEvents', true, { forward: true }],
    ]);
  });

  it('shows without taking the focus and sends the state on every call', () => {
    const { manager, win } = setup();
    manager.showWidget('idle');
    manager.showWidget('idle');
    manager.showWidget('processing');
    expect(win().calls.filter(([m]) => m === 'show' || m === 'focus')).toEqual([]);
    // The second and third calls find the window visible already, so they skip showInactive but
    // still send their state.
    expect(win().calls.filter(([m]) => m === 'showInactive')).toHaveLength(1);
    expect(win().sent).toEqual([
      { channel: 'widget:state', payload: 'idle' },
      { channel: 'widget:state', payload: 'idle' },
      { channel: 'widget:state', payload: 'processing' },
    ]);
  });

  it.each([
    ['idle', true, { ignore: true, forward: true }],
    ['idle', false, { ignore: false, forward: false }],
    ['listening', true, { ignore: false, forward: false }],
    ['processing', false, { ignore: false, forward: false }],
  ] as const)('state %s with passthrough %s', (state, passthrough, expected) => {
    const { manager, win } = setup();
    manager.showWidget(state);
    // The opposite value goes in first, so the result has to come from the second call. Without it
    // the first idle row would pass even if the method did nothing, since showWidget('idle')
    // already leaves the window click-through.
    manager.setWidgetPassthrough(!passthrough);
    manager.setWidgetPassthrough(passthrough);
    expect(win().ignoreMouse).toEqual(expected);
  });

  it('widens centred for the menu, and follows display changes', () => {
    const { manager, screen, win, call } = setup();
    manager.showWidget('idle');
    call('widget:setMenuExpanded', 1);
    expect(win().bounds).toEqual({ x: 520, y: 744, width: 880, height: 280 });
    const setBounds = () => win().calls.filter(([m]) => m === 'setBounds').length;
    // The manager returns early when the value equals the one it holds. It compares strictly, so
    // the count stays at one only if the 1 sent above reached it as true.
    call('widget:setMenuExpanded', true);
    expect(setBounds()).toBe(1);
    screen.changeDisplay({ x: 0, y: 0, width: 2560, height: 1400 });
    // The width stays expanded while the place is worked out anew: (2560 − 880) / 2 = 840, and
    // 1400 − 280 − 16 = 1104.
    expect(win().bounds).toEqual({ x: 840, y: 1104, width: 880, height: 280 });
    call('widget:menuClose');
    expect(win().bounds).toEqual({ x: 1100, y: 1104, width: 360, height: 280 });
  });

  it('hide rests the widget as idle', () => {
    const { manager, win, call } = setup();
    // There is no window yet, so this first hide has to pass without an error and without creating
    // one.
    call('widget:hide');
    manager.showWidget('listening');
    call('widget:hide');
    expect(win().visible).toBe(false);
    expect(manager.getLastState()).toBe('idle');
  });
});

describe('widget suppression', () => {
  // A duration has to be a positive number; the text '1000' is refused, not converted.
  it.each([0, -5, Number.NaN, '1000', null, undefined])('hideFor %j does nothing at all', (ms) => {
    const { manager, suppression, win, call } = setup();
    manager.showWidget('idle');
    call('widget:hideFor', ms);
    expect(win().visible).toBe(true);
    expect(suppression.isSuppressed()).toBe(false);
  });

  it('hides the widget; idle keeps it hidden, a take shows it, idle hides it again', () => {
    const { manager, win, call } = setup();
    manager.showWidget('idle');
    call('widget:hideFor', 3_600_000);
    expect(win().visible).toBe(false);
    // While suppressed, an idle request returns before it creates, shows or sends anything, so the
    // page is not told either.
    manager.showWidget('idle');
    expect(win().visible).toBe(false);
    manager.showWidget('listening');
    expect(win().visible).toBe(true);
    manager.showWidget('processing');
    expect(win().visible).toBe(true);
    manager.showWidget('idle');
    expect(win().visible).toBe(false);
    // Five states were requested but three arrive: the two idle requests made during the
    // suppression sent nothing.
    expect(win().sent.map((s) => s.payload)).toEqual(['idle', 'listening', 'processing']);
  });

  it('brings the idle pill back when it expires', () => {
    const { manager, win, call } = setup();
    manager.showWidget('idle');
    call('widget:hideFor', 60_000);
    // The suppression clears its end time before it emits 'expired', so the manager's
    // showWidget('idle') in the listener is no longer held back.
    vi.advanceTimersByTime(60_000);
    expect(win().visible).toBe(true);
    expect(win().sent.at(-1)).toEqual({ channel: 'widget:state', payload: 'idle' });
    expect(win().ignoreMouse).toEqual({ ignore: true, forward: true });
  });

  it('leaves a running take alone when it expires', () => {
    const { manager, win, call } = setup();
    manager.showWidget('idle');
    call('widget:hideFor', 60_000);
    manager.showWidget('listening');
    vi.advanceTimersByTime(60_000);
    // The last state is 'listening' when the suppression ends, so the listener does nothing; an
    // idle message here would replace the running take on screen.
    expect(win().sent.map((s) => s.payload)).toEqual(['idle', 'listening']);
  });
});

describe('click-outside watcher', () => {
  it('sends one dismiss per press outside the window, none inside, none after menuClose', () => {
    const { manager, mouse, screen, win, call } = setup();
    manager.showWidget('idle');
    screen.scale = 2; // hook points are physical pixels
    call('widget:menuOpen');
    // Opening twice must not register the listeners twice, or the single press below would send
    // two dismissals.
    call('widget:menuOpen');
    const dismissals = () => win().sent.filter((s) => s.channel === 'widget:dismissMenu').length;

    mouse.press(100, 100);
    expect(dismissals()).toBe(1);
    // Window at 780,744 to 1140,1024 (DIP); edges count as inside.
    for (const [x, y] of [[1560, 1488], [2280, 2048], [1800, 1800]] as const) mouse.press(x, y);
    expect(dismissals()).toBe(1);
    // Halved by the scale, x is 779 while the window starts at 780; y is 800, well within its
    // height.
    mouse.press(1558, 1600); // DIP 779: just left of it
    expect(dismissals()).toBe(2);

    call('widget:menuClose');
    mouse.press(100, 100);
    expect(dismissals()).toBe(2);
    // Removal works because the manager hands the same function to on and off; a new closure for
    // each call would stay registered.
    expect(mouse.listenerCount('mousedown')).toBe(0);
  });

  it('an Esc anywhere dismisses the open menu, since the widget never has the keyboard; none after menuClose', () => {
    const { manager, mouse, win, call } = setup();
    manager.showWidget('idle');
    const dismissals = () => win().sent.filter((s) => s.channel === 'widget:dismissMenu').length;
    // No menu is open yet, so nothing listens and this Esc is ignored.
    mouse.escape();
    expect(dismissals()).toBe(0);
    call('widget:menuOpen');
    mouse.escape();
    expect(dismissals()).toBe(1);
    call('widget:menuClose');
    mouse.escape();
    expect(dismissals()).toBe(1);
    expect(mouse.listenerCount('escape')).toBe(0);
  });

  it('ignores presses while there is no widget window', () => {
    const { manager, mouse, created } = setup();
    // Called on the manager directly, without showWidget, so the listener runs while no window
    // exists. A press must not create one either.
    manager.startWatchingClicksOutside();
    expect(() => mouse.press(1, 1)).not.toThrow();
    expect(created).toHaveLength(0);
  });
});

describe('hover where click-through windows get no pointer movement', () => {
  // The resting pill's box: x 930…990, y 992…1016 on the 1920 × 1040 work area.
  const overPill = { x: 960, y: 1005 };
  // On the pill's height but 230 to its left, which is also outside the 360 wide window that
  // starts at 780.
  const beside = { x: 700, y: 1005 };
  const ignoreCalls = (w: FakeHostWindow) => w.calls.filter(([m]) => m === 'setIgnoreMouseEvents');

  it('lets the mouse in while the cursor is over the resting pill, and out again if the page did not take over', () => {
    const { manager, screen, win } = setup({ pollHover: true });
    screen.cursor = beside;
    manager.showWidget('idle');
    // Creation and showWidget have each set the click-through already, so the test counts from
    // here.
    const before = ignoreCalls(win()).length;
    vi.advanceTimersByTime(500);
    expect(ignoreCalls(win())).toHaveLength(before);

    screen.cursor = overPill;
    // No interval is passed in, so the poller's default applies; 100 ms has to be enough for it to
    // take a sample.
    vi.advanceTimersByTime(100);
    expect(win().ignoreMouse).toEqual({ ignore: false, forward: false });
    vi.advanceTimersByTime(500);
    // Five more sampling periods over the pill add no call: the window is switched once on entry,
    // not on every sample.
    expect(ignoreCalls(win())).toHaveLength(before + 1);

    screen.cursor = beside;
    vi.advanceTimersByTime(100);
    expect(win().ignoreMouse).toEqual({ ignore: true, forward: true });
  });

  // Each of the three stops has its own stretch of time, with the cursor left over the pill so
  // that a sample still running would show up.
  it('stops sampling once the page asks for no passthrough, when a take runs and while hidden', () => {
    const { manager, screen, call } = setup({ pollHover: true });
    manager.showWidget('idle');
    screen.cursor = overPill;
    vi.advanceTimersByTime(100);
    call('widget:setPassthrough', false); // the page saw the hover
    // Set up after the sampling has stopped, so the samples that first found the pill are not
    // counted.
    const sampled = vi.spyOn(screen, 'getCursorScreenPoint');
    vi.advanceTimersByTime(1000);
    manager.showWidget('listening');
    vi.advanceTimersByTime(1000);
    manager.showWidget('idle');
    call('widget:hide');
    vi.advanceTimersByTime(1000);
    expect(sampled).not.toHaveBeenCalled();
    // No suppression was started here, so a timer left over could come from the hover sampling,
    // which would then keep waking the process for a hidden window.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not sample where the window forwards movement itself', () => {
    const { manager, screen } = setup({ pollHover: false });
    const sampled = vi.spyOn(screen, 'getCursorScreenPoint');
    manager.showWidget('idle');
    vi.advanceTimersByTime(1000);
    expect(sampled).not.toHaveBeenCalled();
  });
});

describe('widget handlers', () => {
  it('nav shows the main window, then tells every window', () => {
    const { manager, calls, others, win, call } = setup();
    manager.showWidget('idle');
    const main = others[0]!;
    // The message goes into the same list as showMainWindow, so one comparison proves the order:
    // the window is shown before it is told where to go.
    main.send = (channel, payload) => {
      calls.push(`${channel} ${String(payload)}`);
    };
    call('widget:nav', 'settings');
    // A target that is not text is dropped as a whole: it neither shows the main window nor sends
    // a message.
    call('widget:nav', { to: 'settings' });
    expect(calls).toEqual(['showMainWindow', 'app:nav settings']);
    expect(win().sent.at(-1)).toEqual({ channel: 'app:nav', payload: 'settings' });
  });

  it('notify forwards the payload unchanged to the widget, and drops it before the window exists', () => {
    const { manager, win, call } = setup();
    expect(() => call('widget:notify', { kind: 'no-mic' })).not.toThrow();
    manager.showWidget('idle');
    const notice = { kind: 'insertion-failed', message: 'x', extra: [1] };
    call('widget:notify', notice);
    // toBe asks for the same object, so a copy or a version reduced to the known fields would fail
    // here.
    expect(win().sent.at(-1)?.payload).toBe(notice);
    expect(win().sent.filter((s) => s.channel === 'widget:notice')).toHaveLength(1);
  });

  it('notify refuses a notice far larger than any real one, without relaying it', () => {
    const { manager, win, call } = setup();
    manager.showWidget('idle');
    const huge = 'x'.repeat(10 * 1024 * 1024);
    // The size can sit in a text field, in a nested list or in a bare string. The list has
    // 4,294,967,295 empty slots, cheap to make but ruinous to walk or serialise, so the check has
    // to refuse it without visiting them all.
    for (const notice of [{ kind: huge }, { kind: 'x', message: 'y', detail: { list: new Array(2 ** 32 - 1) } }, huge]) {
      expect(() => call('widget:notify', notice)).toThrow('widget.notify: the notice is too large to show');
    }
    expect(win().sent.filter((s) => s.channel === 'widget:notice')).toHaveLength(0);
    // A message of 4,000 characters still goes through, so the limit cannot be tightened below
    // that.
    call('widget:notify', { kind: 'slow', message: 'm'.repeat(4000) });
    expect(win().sent.filter((s) => s.channel === 'widget:notice')).toHaveLength(1);
  });

  it('show passes on text only; getShortcut and pasteLast answer', async () => {
    const { manager, created, call } = setup();
    // A number is refused before the manager is called, so not even a hidden window comes into
    // being.
    call('widget:show', 42);
    expect(created).toHaveLength(0);
    call('widget:show', 'listening');
    expect(manager.getLastState()).toBe('listening');
    expect(call('widget:getShortcut')).toBe('Control+Shift+Space');
    // Nothing has been inserted in this setup, so there is no last text to paste; the handler
    // answers with a reason instead of rejecting.
    await expect(call('widget:pasteLast')).resolves.toEqual({ ok: false, reason: 'empty' });
  });
});
