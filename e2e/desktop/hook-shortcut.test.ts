/*
 * Sends real key and mouse events with xdotool to a private X server and checks what the shortcut
 * manager, the recording orchestrator and the widget make of them. Keys travel from the X server
 * through the global hook to the manager, and the orchestrator turns them into messages to a fake
 * main window, whose channel list the tests compare. Hook, manager, orchestrator and widget are
 * shared, so a test has to release the keys it pressed. The last test compares the key table with
 * the codes of the hook library.
 */
import { createRequire } from 'node:module';
import type * as Uiohook from 'uiohook-napi';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecordingOrchestrator } from '../../main/recording/orchestrator';
import type { RecordingOrchestrator } from '../../main/recording/orchestrator';
import { HOOK_KEYS } from '../../main/shortcut/hook-keys';
import type { GlobalHook } from '../../main/shortcut/global-hook';
import { ShortcutManager } from '../../main/shortcut/shortcut-manager';
import { loadGlobalHook } from '../../main/shortcut/uiohook-loader';
import { FakeHostWindow, FakeScreen } from '../../main/widget/testing/fakes';
import { WidgetSuppression } from '../../main/widget/widget-suppression';
import { WidgetWindowManager } from '../../main/widget/widget-window';
import { haveCommands, sleep, startVirtualDisplay, waitFor, xdotool } from '../../dev/x-desktop';

const canRun = process.platform === 'linux' && haveCommands('Xvfb', 'xdotool');

describe.skipIf(!canRun)('the real global hook on an X display', () => {
  let display = '';
  let hook: GlobalHook;
  let manager: ShortcutManager;
  let orchestrator: RecordingOrchestrator;
  let widget: WidgetWindowManager;
  let main: FakeHostWindow;
  // Counts the raw Space key-downs from the hook, so the first test can prove that repeats did
  // arrive and were folded into one start.
  let spaceDowns = 0;
  const warnings: unknown[][] = [];
  const log = { warn: (...parts: unknown[]) => void warnings.push(parts) };

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // Before uiohook-napi is loaded: without a display it ends the process.
    process.env.DISPLAY = display;
    hook = await loadGlobalHook({ platform: process.platform, env: process.env, log });
    hook.on('keydown', (e) => {
      if (e.keycode === HOOK_KEYS.Space) spaceDowns++;
    });
    manager = new ShortcutManager(hook, log);
    const screen = new FakeScreen();
    screen.workArea = { x: 0, y: 0, width: 1280, height: 800 };
    widget = new WidgetWindowManager({
      createWindow: (options) => new FakeHostWindow('widget', options),
      screen,
      suppression: new WidgetSuppression(),
      mouse: manager,
      pollHover: false,
    });
    orchestrator = startRecordingOrchestrator({
      manager,
      platform: 'linux',
      getShortcut: () => 'Control+Shift+Space',
      widget,
      // Read through a closure because beforeEach replaces the fake window after the orchestrator
      // has started.
      getMainWindow: () => main,
      log,
    });
    expect(manager.isHookStarted()).toBe(true);
  });

  afterAll(() => {
    orchestrator?.stop();
  });

  beforeEach(async () => {
    // The first test leaves the widget in 'processing', as no page is there to finish the take, so
    // the orchestrator is told here that it is over.
    orchestrator.takeFinished();
    await sleep(100);
    main = new FakeHostWindow('main-window');
    spaceDowns = 0;
  });

  it('holding the shortcut through key repeat gives one start, letting go one stop', async () => {
    xdotool(display, 'keydown', 'ctrl+shift+space');
    const end = Date.now() + 2000;
    while (Date.now() < end) {
      xdotool(display, 'keydown', 'space');
      await sleep(50);
    }
    xdotool(display, 'keyup', 'space');
    xdotool(display, 'keyup', 'shift');
    xdotool(display, 'keyup', 'ctrl');
    await waitFor(() => main.channels().includes('recording:stop'));
    // Gives a surplus start or stop time to arrive, since the comparison below is with the
    // complete list.
    await sleep(200);
    expect(spaceDowns).toBeGreaterThan(10);
    expect(main.channels()).toEqual(['recording:start', 'recording:stop']);
    expect(widget.getLastState()).toBe('processing');
  });

  it('Esc during the hold gives one abort and no stop', async () => {
    xdotool(display, 'keydown', 'ctrl+shift+space');
    await sleep(800);
    xdotool(display, 'key', 'Escape');
    await sleep(300);
    // These releases come after the abort and must not add a stop to the list.
    xdotool(display, 'keyup', 'space');
    xdotool(display, 'keyup', 'shift');
    xdotool(display, 'keyup', 'ctrl');
    await waitFor(() => main.channels().includes('recording:abort'));
    await sleep(200);
    expect(main.channels()).toEqual(['recording:start', 'recording:abort']);
  });

  it('a press outside the open widget menu dismisses it, one inside does not', async () => {
    widget.showWidget('idle');
    const win = widget.getWidgetWindow() as FakeHostWindow;
    widget.startWatchingClicksOutside();
    const dismissals = () => win.channels().filter((c) => c === 'widget:dismissMenu').length;
    // The widget sits at 460,504 with 360 × 280 on this 1280 × 800 screen.
    xdotool(display, 'mousemove', '640', '700', 'click', '1');
    // The widget covers x 460 to 820 and y 504 to 784, so 640,700 was inside and 20,20 is outside.
    xdotool(display, 'mousemove', '20', '20', 'click', '1');
    await waitFor(() => dismissals() > 0);
    await sleep(200);
    widget.stopWatchingClicksOutside();
    // The pointer is still at 20,20, so this click would make a second dismissal if the watch were
    // still running.
    xdotool(display, 'click', '1');
    await sleep(200);
    expect(dismissals()).toBe(1);
  });

  it("uses the hook's own key codes", () => {
    // Loaded only now, at run time: the import at the top is type-only, and the library needs
    // DISPLAY to be set first.
    const { UiohookKey } = createRequire(import.meta.url)('uiohook-napi') as typeof Uiohook;
    const expected = Object.fromEntries(Object.keys(HOOK_KEYS).map((name) => [name, UiohookKey[name as keyof typeof Uiohook.UiohookKey]]));
    expect(HOOK_KEYS).toEqual(expected);
  });
});
