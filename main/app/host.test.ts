/*
 * Runs the real host against an in-memory shell and checks what happens at its edges: quitting,
 * installing an update and starting at login. Each test calls boot, which makes a temporary data
 * folder, builds the fake shell, starts the host and waits until it is ready. The test then acts
 * through the host itself or through invoke, which plays a request from the main window's page.
 * Results are read from the recorded windows, exit codes and hook stops. The current host and
 * folder live in module variables that afterEach resets.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryCredentialStore } from '../credentials/credential-store';
import { FakeHook } from '../shortcut/testing/fake-hook';
import type { HostWindow, IpcReceiver, Rect, Shell, WindowEvents, WindowOptions } from '../shell/types';
import { FakeScreen } from '../widget/testing/fakes';
import { startHost } from './host';
import type { Host, HostOptions } from './host';
import type { UpdateClient } from '../updater/updater';

/**
 * A window that behaves as Electron's does on Windows and macOS: close() asks
 * its close listeners, and a window made non-closable refuses to close at all.
 */
class ElectronLikeWindow implements HostWindow {
  private static nextId = 1;
  /**
   * Ids keep counting across tests, since the counter belongs to the class; no test may rely on a
   * particular id.
   */
  readonly id = ElectronLikeWindow.nextId++;
  readonly page;
  readonly closable: boolean;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private visible = false;
  constructor(readonly options: WindowOptions) {
    this.page = options.page;
    // A floating window is the non-closable kind, so close() does nothing to it and just destroy()
    // removes it.
    this.closable = !options.floating;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  /** Closes like Electron: false when the close was refused or cancelled. */
  tryClose(): boolean {
    if (this.destroyed) return true;
    if (!this.closable) return false;
    let prevented = false;
    // emit runs the listeners synchronously, so `prevented` is already settled on the next line. A
    // listener that called preventDefault later, after an await, would come too late.
    this.events.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.destroy();
    return true;
  }
  send(): void {}
  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  minimize(): void {}
  restore(): void {}
  maximize(): void {}
  unmaximize(): void {}
  close(): void {
    this.tryClose();
  }
  destroy(): void {
    // A second destroy is ignored, so `closed` fires once per window. Close listeners are not
    // asked here, which is how a non-closable window can still go away.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }
  getBounds(): Rect {
    // The size stays what the window was created with, because setBounds is a no-op here; tests of
    // moving or resizing would need more.
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
  setBounds(): void {}
  setIgnoreMouseEvents(): void {}
  setAlwaysOnTop(): void {}
  setVisibleOnAllWorkspaces(): void {}
}

/** A shell whose quit runs as Electron's does: before-quit, then every window must close, or the quit is cancelled. */
function electronLikeShell(dataDir: string, options: { argv?: string[]; platform?: NodeJS.Platform; openedAtLogin?: boolean } = {}) {
  // Keeps destroyed windows too, so a test can still find one after the quit and ask whether it is
  // gone.
  const windows: ElectronLikeWindow[] = [];
  const beforeQuit: (() => void)[] = [];
  // One entry per exit that really happened: a quit cancelled by a window adds nothing.
  const exits: number[] = [];
  let receiver: IpcReceiver | null = null;
  const shell: Shell = {
    kind: 'electron',
    platform: options.platform ?? 'linux',
    log: { info() {}, warn() {}, error() {} },
    app: {
      getVersion: () => '1.0.0',
      getLocale: () => 'en-US',
      getUserDataPath: () => dataDir,
      isPackaged: () => true,
      isWindowsStore: () => false,
      argv: options.argv ?? ['/opt/Tavero/tavero'],
      whenReady: async () => undefined,
      requestSingleInstanceLock: async () => true,
      onSecondInstance: () => undefined,
      onOpenUrl: () => undefined,
      onActivate: () => undefined,
      onBeforeQuit: (listener) => void beforeQuit.push(listener),
      onWindowAllClosed: () => undefined,
      quit() {
        for (const listener of beforeQuit) listener();
        // Taken after the before-quit listeners have run, so windows they destroyed no longer
        // count. A non-closable widget still alive at this point would make `every` fail and leave
        // `exits` empty; with no windows left, `every` is true and 0 is recorded.
        const living = windows.filter((w) => !w.isDestroyed());
        // Electron stops at the first window that will not close.
        if (living.every((w) => w.tryClose())) exits.push(0);
      },
      // Unlike quit, this asks neither listeners nor windows.
      exit: (code) => void exits.push(code),
      setAsDefaultProtocolClient: () => true,
      setLoginItemSettings: () => undefined,
      wasOpenedAtLogin: () => options.openedAtLogin ?? false,
      getLaunchCommand: () => ['/opt/Tavero/tavero'],
      isDefaultApp: () => false,
    },
    clipboard: { readText: async () => '', writeText: async () => undefined },
    screen: new FakeScreen(),
    openExternal: async () => undefined,
    setPermissionPolicy: () => undefined,
    createWindow(windowOptions) {
      const win = new ElectronLikeWindow(windowOptions);
      windows.push(win);
      return win;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    createTray: () => ({ setToolTip() {}, setContextMenu() {}, onClick() {}, destroy() {} }),
    setIpcReceiver: (next) => void (receiver = next),
  };
  // Works once the host has registered its receiver, so call it after startHost. The sender is the
  // first main window ever created, even if destroyed by now, which lets a test send a request
  // during or after the quit.
  const invoke = (channel: string, ...args: unknown[]) => {
    const win = windows.find((w) => w.page === 'main-window') ?? null;
    return receiver!.invoke({ window: win, trusted: true }, channel, args);
  };
  return { shell, windows, exits, invoke };
}

let dir = '';
let host: Host | null = null;
// Real timers come back first, so fake ones from one test cannot leak into the next. The host is
// merely dropped here, not quit.
afterEach(() => {
  vi.useRealTimers();
  host = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * `extra` is spread last and so overrides any of the defaults, the hook included; the returned
 * `hook` is the default one regardless.
 */
async function boot(options: Parameters<typeof electronLikeShell>[1] = {}, extra: Partial<HostOptions> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'tesh-host-'));
  const fake = electronLikeShell(dir, options);
  const hook = new FakeHook();
  host = await startHost({ shell: fake.shell, credentials: new MemoryCredentialStore(), resourcesDir: dir, hook, ...extra });
  await host!.ready;
  return { ...fake, host: host!, hook };
}

describe('host quit', () => {
  test('quit ends the app although the widget window cannot be closed, and the shortcut hook stops', async () => {
    const { host, windows, exits, invoke, hook } = await boot();
    await invoke('widget:show', 'idle');
    const widget = windows.find((w) => w.page === 'widget')!;
    // Guards the premise: with a closable widget the quit would succeed without the host doing
    // anything special.
    expect(widget.closable).toBe(false);
    host.quit();
    expect(exits).toEqual([0]);
    expect(widget.isDestroyed()).toBe(true);
    expect(windows.find((w) => w.page === 'main-window')!.isDestroyed()).toBe(true);
    expect(hook.stops).toBeGreaterThan(0);
    // A page's late request during the quit does not bring the widget back.
    await invoke('widget:show', 'listening');
    expect(windows.filter((w) => w.page === 'widget' && !w.isDestroyed())).toEqual([]);
  });

  test('no timer of the host outlives the quit, the hour-long hide of the widget included', async () => {
    // Must come before boot, so that timers the host sets while starting are faked and counted as
    // well.
    vi.useFakeTimers();
    const { host, invoke } = await boot();
    await invoke('widget:show', 'idle');
    await invoke('widget:hideFor', 3_600_000);
    // Without a pending timer here, the zero after the quit would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    host.quit();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('installing a downloaded update', () => {
  test("the host's quit steps run before the client quits and installs, so the main window closes for real", async () => {
    vi.useFakeTimers();
    // The methods below use `windows` and `hook`, which are declared after this object. That works
    // because they are called only once boot has returned.
    const client = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: true,
      forceDevUpdateConfig: false,
      logger: null,
      seen: null as null | Record<string, unknown>,
      // Emits a whole successful check in one go, so the host's update state goes straight through
      // to downloaded.
      async checkForUpdates() {
        client.emit('checking-for-update');
        client.emit('update-available', { version: '1.0.1' });
        client.emit('update-downloaded', { version: '1.0.1' });
        return {};
      },
      // Records the host's state at the very moment of the call; looking after the install request
      // returned could not tell whether the quit steps ran before or after it.
      quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
        const main = windows.find((w) => w.page === 'main-window')!;
        client.seen = {
          quitting: host!.isQuitting(),
          hookStopped: hook.stops > 0,
          tray: host!.getTray()?.getTray() ?? null,
          flags: [isSilent, isForceRunAfter],
          // What the install's own quit would do: close the window, which must not turn into a hide.
          mainCloses: main.tryClose(),
        };
      },
    });
    const kitLog = { info() {}, warn() {}, error() {}, setFileLevel() {} };
    const updates = { log: kitLog, loadClient: async () => client as unknown as UpdateClient };
    const { invoke, windows, hook } = await boot({}, { updates });
    // Moves the fake clock five seconds on and lets pending promises run, enough for the scheduled
    // first check to reach the client.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await invoke('update:getState')).toEqual({ status: 'downloaded', version: '1.0.1' });
    await invoke('update:install');
    // The flags read as not silent, and start the app again afterwards. `mainCloses` is true only
    // if no close listener prevented it.
    expect(client.seen).toEqual({ quitting: true, hookStopped: true, tray: null, flags: [false, true], mainCloses: true });
    // No check of the schedule outlives it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('launch at login', () => {
  // Each row gives a name, boot options and the expected answer. Rows without argv get the default
  // command line, which has no login flag, so the macOS result rests on openedAtLogin alone.
  test.each([
    ['Windows, started with the login flag', { platform: 'win32' as const, argv: ['C:\\Tavero\\Tavero.exe', '--from-autostart'] }, true],
    ['Windows, started by hand', { platform: 'win32' as const }, false],
    // macOS passes no arguments to login items: the system says whether it opened the app at login.
    ['macOS, opened at login by the system', { platform: 'darwin' as const, openedAtLogin: true }, true],
    ['macOS, started by hand', { platform: 'darwin' as const, openedAtLogin: false }, false],
    ['Linux, autostart entry with the flag', { platform: 'linux' as const, argv: ['/usr/bin/tavero', '--from-autostart'] }, true],
  ])('%s: the main window stays hidden exactly after a login launch', async (_case, options, atLogin) => {
    const { host, windows } = await boot(options);
    expect(host.launchedAtLogin).toBe(atLogin);
    const main = windows.find((w) => w.page === 'main-window')!;
    // The page is ready to paint.
    (main as unknown as { events: EventEmitter }).events.emit('ready-to-show');
    // For a login launch visible must be false, otherwise true, so both a window popping up at
    // login and one missing after a manual start fail.
    expect(main.isVisible()).toBe(!atLogin);
  });
});
