/*
 * Drives the recording orchestrator with key scripts and checks what comes out, in order. A script
 * played on the fake hook goes through a real ShortcutManager, whose press, release and abort
 * events make the orchestrator show widget states and send signals to a fake main window. Both
 * outputs land in one timeline array, so a single comparison covers their order relative to each
 * other. The frame relay has its own group and runs without a hook or a manager. The last group
 * checks the callback that runs at key-down.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WidgetState } from '../../bridge/contract';
import type { HostWindow, IpcSender } from '../shell/types';
import { ShortcutManager } from '../shortcut/shortcut-manager';
import { FakeHook } from '../shortcut/testing/fake-hook';
import { FakeHostWindow } from '../widget/testing/fakes';
import { startRecordingOrchestrator, stopRecordingOrchestrator } from './orchestrator';
import { audioFrameRelay, recordingHandlers } from './recording-ipc';

/**
 * Neither handler under test reads the sender, so one fixed value serves them all.
 */
const sender: IpcSender = { window: null, trusted: true };

/**
 * Wires a real manager to fakes. The shortcut and platform are parameters because the orchestrator
 * registers the shortcut while it starts, so a test cannot change them afterwards.
 */
function setup({ shortcut = 'Control+Shift+Space', platform = 'linux' as NodeJS.Platform } = {}) {
  const hook = new FakeHook();
  const log = { warn: vi.fn() };
  const manager = new ShortcutManager(hook, log);
  const timeline: string[] = [];
  let mainWindow: HostWindow | null = new FakeHostWindow('main-window');
  // A second reference that outlives closeMain, so a test can still inspect what the window
  // received after mainWindow has become null.
  const main = mainWindow as FakeHostWindow;
  const realSend = main.send.bind(main);
  // Records the channel in the shared timeline and then calls the original send, which keeps
  // main.sent filled as well.
  main.send = (channel, payload) => {
    timeline.push(channel);
    realSend(channel, payload);
  };
  const widget = {
    showWidget: (state: WidgetState) => timeline.push(`widget ${state}`),
    hideWidget: () => timeline.push('widget hidden'),
  };
  const orchestrator = startRecordingOrchestrator({
    manager,
    platform,
    getShortcut: () => shortcut,
    widget,
    // Read again for each signal, which is how closeMain takes effect after the orchestrator has
    // started.
    getMainWindow: () => mainWindow,
    log,
  });
  // Goes through the IPC handler as the page's report would. That handler calls
  // setAbortable(false) on the same manager and does not pass through the orchestrator's own
  // takeFinished.
  const takeFinished = () => recordingHandlers({ manager })['recording:takeFinished']!(sender);
  return { hook, manager, orchestrator, timeline, log, main, takeFinished, closeMain: () => (mainWindow = null) };
}

describe('recording orchestrator', () => {
  it('registers the stored shortcut and turns a take into widget states and signals, in order', () => {
    const { hook, timeline, takeFinished } = setup();
    // Thirty Space downs still count as one press: the expected timeline holds a single start.
    hook.play('+Control +Shift +Space*30 -Space -Shift -Control');
    takeFinished();
    // The Escape comes after takeFinished has ended the abort watch, so it adds no entry to the
    // timeline.
    hook.play('+Escape');
    expect(timeline).toEqual(['widget listening', 'recording:start', 'widget processing', 'recording:stop']);
  });

  // Both rows end at the abort with no further widget state, because onAbort sends the signal and
  // nothing else. In the first row the keys released after Esc produce neither 'widget processing'
  // nor a stop. In the second row Esc is pressed twice and the abort still appears once.
  it.each([
    ['during the hold', '+Control +Shift +Space +Escape -Space -Shift -Control',
      ['widget listening', 'recording:start', 'recording:abort']],
    ['during processing', '+Control +Shift +Space -Space -Shift -Control +Escape +Escape',
      ['widget listening', 'recording:start', 'widget processing', 'recording:stop', 'recording:abort']],
  ])('Esc %s sends abort once and leaves the widget to the page', (_name, script, expected) => {
    const { hook, timeline } = setup();
    hook.play(script);
    expect(timeline).toEqual(expected);
  });

  // Same keys as the processing case above, but with takeFinished before the Esc; that one call
  // decides whether an abort is sent.
  it('Esc after the page reported the take finished does nothing', () => {
    const { hook, timeline, takeFinished } = setup();
    hook.play('+Control +Shift +Space -Space -Shift -Control');
    takeFinished();
    hook.play('+Escape -Escape');
    expect(timeline).not.toContain('recording:abort');
  });

  it('a second press while the page is busy shows listening again and sends another start', () => {
    const { hook, timeline } = setup();
    // Control and Shift stay down throughout; lifting and pressing Space again is enough for a
    // second press. No takeFinished comes in between, so the orchestrator does not hold back a
    // start while an earlier take is unresolved.
    hook.play('+Control +Shift +Space -Space +Space -Space');
    expect(timeline.filter((t) => t === 'recording:start')).toHaveLength(2);
  });

  it('drops the signals when there is no main window, but still shows the widget', () => {
    const { hook, timeline, closeMain, main } = setup();
    // The window goes away before the first key, so both the start and the stop find null and are
    // skipped, while the widget calls do not depend on it.
    closeMain();
    hook.play('+Control +Shift +Space -Space');
    expect(timeline).toEqual(['widget listening', 'widget processing']);
    expect(main.sent).toEqual([]);
  });

  // Built by hand instead of with setup, because here showWidget has to throw. onPress shows the
  // widget before it signals, so without the catch around showWidget the start would not reach the
  // page.
  it('sends the signal even when the widget cannot be shown', () => {
    const hook = new FakeHook();
    const log = { warn: vi.fn() };
    const main = new FakeHostWindow('main-window');
    startRecordingOrchestrator({
      manager: new ShortcutManager(hook, log),
      platform: 'linux',
      getShortcut: () => 'Control+Space',
      widget: { showWidget: () => { throw new Error('no window'); }, hideWidget: () => undefined },
      getMainWindow: () => main,
      log,
    });
    hook.play('+Control +Space');
    expect(main.channels()).toEqual(['recording:start']);
    expect(log.warn).toHaveBeenCalledWith('[tesh-recording] showing the widget failed', expect.any(Error));
  });

  // register throws on 'Hyper', and the catch block registers the platform default instead. On
  // darwin the shortcut text says Command while the key to play is called Meta, which is why each
  // row carries both names.
  it.each([
    ['linux', 'Control', 'Control+Shift+Space'],
    ['darwin', 'Meta', 'Command+Shift+Space'],
  ] as const)('a stored shortcut that does not parse gives the %s default for this run, with a warning', (platform, mod, fallback) => {
    const { hook, timeline, log } = setup({ shortcut: 'Control+Hyper+Space', platform });
    // Checked before any key is played: the warning belongs to startup and not to the first press.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]?.[0]).toBe(
      `[tesh-recording] the stored shortcut cannot be used (Unsupported shortcut key: Hyper); using ${fallback} for this run`,
    );
    // Proves that the default was really registered and not just named in the warning.
    hook.play(`+${mod} +Shift +Space -Space`);
    expect(timeline).toEqual(['widget listening', 'recording:start', 'widget processing', 'recording:stop']);
  });

  it('quitting while the shortcut is held stops the hook and hides the widget; no stop reaches the page', () => {
    const { hook, orchestrator, timeline } = setup();
    hook.play('+Control +Shift +Space');
    stopRecordingOrchestrator(orchestrator);
    // These releases come after stop has removed the listeners and stopped the manager, so the
    // held take gets neither 'widget processing' nor a stop signal.
    hook.play('-Space -Shift -Control');
    expect(hook.stops).toBe(1);
    expect(timeline).toEqual(['widget listening', 'recording:start', 'widget hidden']);
  });
});

describe('audio frame relay', () => {
  // The same frame is relayed three times: to a live window, to a destroyed one and to none. One
  // delivery is expected, so the two lost frames are not kept for later.
  it('forwards each frame to the widget window and drops it when there is none', () => {
    const widget = new FakeHostWindow('widget');
    let current: FakeHostWindow | null = widget;
    const relay = audioFrameRelay({ getWidgetWindow: () => current });
    // Dividing by 27 spreads the 28 samples evenly from 0 to exactly 1, so both ends of that range
    // are covered.
    const frame = { samples: Array.from({ length: 28 }, (_, i) => i / 27), rmsLevel: 0.3 };
    relay(sender, frame);
    widget.destroyed = true;
    relay(sender, frame);
    current = null;
    relay(sender, frame);
    expect(widget.sent).toEqual([{ channel: 'recording:audioFrame', payload: frame }]);
  });

  it('forwards only the frame itself, never what else a page put beside it', () => {
    const widget = new FakeHostWindow('widget');
    const relay = audioFrameRelay({ getWidgetWindow: () => widget });
    relay(sender, { samples: new Array(28).fill(0.5), rmsLevel: 0.5, extra: 'x'.repeat(1000) });
    // A string of 28 characters has the same length as a valid samples array, so a check on length
    // alone would let it through.
    relay(sender, { samples: 'x'.repeat(28), rmsLevel: 0.5 });
    expect(widget.sent).toEqual([{ channel: 'recording:audioFrame', payload: { samples: new Array(28).fill(0.5), rmsLevel: 0.5 } }]);
  });
});

describe('preparing the end of a take', () => {
  it('runs at key-down, after the start signal, once per press; a failure still lets the take go on', () => {
    const hook = new FakeHook();
    const log = { warn: vi.fn() };
    const timeline: string[] = [];
    const main = new FakeHostWindow('main-window');
    const realSend = main.send.bind(main);
    main.send = (channel, payload) => {
      timeline.push(channel);
      realSend(channel, payload);
    };
    // Read inside the callback at each press, so flipping it between the two scripts makes just
    // the second preparation throw.
    let fail = false;
    startRecordingOrchestrator({
      manager: new ShortcutManager(hook, log),
      platform: 'linux',
      getShortcut: () => 'Control+Space',
      widget: { showWidget: (state) => void timeline.push(`widget ${state}`), hideWidget: () => undefined },
      getMainWindow: () => main,
      log,
      onTakeStart: () => {
        // Recorded before the throw, so the failing press shows 'prepare' too and both halves of
        // the expected timeline are identical.
        timeline.push('prepare');
        if (fail) throw new Error('no display');
      },
    });
    hook.play('+Control +Space*10 -Space -Control');
    fail = true;
    hook.play('+Control +Space -Space -Control');
    // 'prepare' stands after 'recording:start' and before the release, once per press despite the
    // ten Space downs. The second half still reaches 'recording:stop', since onPress catches the
    // error.
    expect(timeline).toEqual([
      'widget listening', 'recording:start', 'prepare', 'widget processing', 'recording:stop',
      'widget listening', 'recording:start', 'prepare', 'widget processing', 'recording:stop',
    ]);
    expect(log.warn).toHaveBeenCalledWith('[tesh-recording] preparing the take failed', expect.any(Error));
  });
});
