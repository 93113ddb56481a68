/*
 * Tests the Electron adapter against a hand-written fake of the Electron module, so no real window
 * or process is started. The fake stores what the adapter registers (IPC handlers, permission
 * handlers, window listeners) and what it passes on (window options, paths, switches, menus). A
 * test builds a shell with setup, then plays Electron's part by calling a stored handler or
 * emitting an event, and compares the recorded effects. Some tests plug in the real permission
 * policy, the real openAnswer or the real data folder function, to check that the adapter and
 * those parts agree. The last group tests launchCommandFor, which needs no shell.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import type { PageServer } from '../../app/page-server';
import type { IpcReceiver } from '../types';
import { openAnswer } from '../../../bridge/ipc-envelope';
import { isPermissionAllowed } from '../../app/permissions';
import { defaultUserDataDir } from '../../entry/paths';
import { createElectronShell, launchCommandFor, MAX_PAGE_RELOADS_PER_MINUTE } from './electron-shell';
import type { ElectronModule } from './electron-shell';

// A hand-written stand-in for the parts of Electron the adapter touches.
function fakeElectron() {
  // Windows in order of creation; tests reach the fake behind a shell window through its index
  // here.
  const created: FakeWindow[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const onMessages = new Map<string, (...a: unknown[]) => unknown>();
  // Filled when the adapter installs its handlers; the tests then call them the way Electron
  // would.
  const permission: {
    request?: (wc: unknown, p: string, cb: (ok: boolean) => void, details: unknown) => void;
    check?: (wc: unknown, p: string, origin: string, details: unknown) => boolean;
  } = {};
  class FakeWebContents extends EventEmitter {
    /**
     * Compared by identity as well as by address: the sender test passes another object with the
     * same URL and expects it to be refused. It is mutable so that a test can move the page
     * elsewhere.
     */
    mainFrame = { url: 'app://tesh/main-window/index.html' };
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      this.openHandler = h;
    }
    isDestroyed() {
      return false;
    }
    send() {}
  }
  class FakeWindow extends EventEmitter {
    /**
     * The class is declared inside fakeElectron, so each fake has its own counter starting at 1
     * and ids do not depend on test order.
     */
    static nextId = 1;
    id = FakeWindow.nextId++;
    webContents = new FakeWebContents();
    alwaysOnTop: unknown[] = [];
    workspaces: unknown[] = [];
    loaded = '';
    constructor(readonly options: Record<string, unknown>) {
      super();
      created.push(this);
    }
    /**
     * Keeps each URL loaded, where `loaded` holds just the latest; the reload test counts these
     * entries.
     */
    loads: string[] = [];
    destroyed = false;
    loadURL(url: string) {
      this.loaded = url;
      this.loads.push(url);
      return Promise.resolve();
    }
    setAlwaysOnTop(...a: unknown[]) {
      this.alwaysOnTop = a;
    }
    setVisibleOnAllWorkspaces(...a: unknown[]) {
      this.workspaces = a;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  const menus: unknown[] = [];
  // Starts with the lower-case folder, so a test that finds 'Tavero' knows that the adapter
  // replaced it.
  const paths = new Map<string, string>([['userData', '/home/u/.config/tavero']]);
  const switches: string[] = [];
  const loginItem = { wasOpenedAtLogin: false, asked: 0 };
  const electron = {
    app: Object.assign(new EventEmitter(), {
      whenReady: async () => undefined,
      setPath: (name: string, value: string) => void paths.set(name, value),
      getPath: (name: string) => paths.get(name),
      commandLine: { appendSwitch: (name: string) => void switches.push(name) },
      // Reads the flag at call time, so a test may change it after the shell has been created.
      getLoginItemSettings: () => {
        loginItem.asked++;
        return { openAtLogin: true, wasOpenedAtLogin: loginItem.wasOpenedAtLogin };
      },
    }),
    autoUpdater: new EventEmitter(),
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (c: string, h: (...a: unknown[]) => unknown) => void handlers.set(c, h),
      on: (c: string, h: (...a: unknown[]) => unknown) => void onMessages.set(c, h),
    },
    clipboard: {},
    screen: {},
    shell: {},
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: typeof permission.request) => void (permission.request = h),
        setPermissionCheckHandler: (h: typeof permission.check) => void (permission.check = h),
      },
    },
    Tray: class {
      menu: unknown = null;
      setContextMenu(m: unknown) {
        menus.push(m);
      }
    },
    Menu: { buildFromTemplate: (t: unknown) => t },
    nativeImage: { createFromBuffer: (b: Buffer) => b, createFromPath: (p: string) => p },
    protocol: { registerSchemesAsPrivileged: () => undefined, handle: () => undefined },
  };
  // The fake covers a small part of Electron's interface, hence the cast through unknown. `raw` is
  // the same object with its own type, which lets tests emit app and updater events.
  return { electron: electron as unknown as ElectronModule, raw: electron, created, handlers, onMessages, permission, menus, paths, switches, loginItem };
}

/**
 * No test here loads real content, so each request would simply get a 404.
 */
const pageServer = { serve: async () => ({ status: 404, headers: {}, body: Buffer.alloc(0) }), contentSecurityPolicy: '' } as PageServer;
/**
 * One object shared by the tests, so the list of opened URLs has to be cleared before it is
 * checked. onWindowOpen uses `this`, which means it must be called as a method of the policy and
 * not as a detached function.
 */
const policy = { opened: [] as string[], onWindowOpen(url: string) { this.opened.push(url); }, allowNavigation: (u: string) => u.startsWith('app://tesh/') };

/**
 * Gives each test a fresh fake and shell. Warnings and errors go into one list of joined strings,
 * while info messages are dropped.
 */
function setup(platform: NodeJS.Platform = 'linux') {
  const f = fakeElectron();
  const logged: string[] = [];
  const log = { info() {}, warn: (...p: unknown[]) => void logged.push(p.join(' ')), error: (...p: unknown[]) => void logged.push(p.join(' ')) };
  const shell = createElectronShell(f.electron, { pageServer, preloadPath: '/x/preload.cjs', userDataDir: '/home/u/.config/Tavero', log, platform });
  return { ...f, shell, logged };
}

describe('Electron adapter', () => {
  test('pages are sandboxed and isolated, with no Node, loaded from the app scheme', () => {
    const { shell, created } = setup();
    shell.createWindow({ page: 'main-window', width: 1280, height: 800, minWidth: 960, minHeight: 640, backgroundColor: '#FAF7F2', backgroundThrottling: false }, policy);
    const opts = created[0]!.options;
    // toMatchObject lets further window options pass, while the page preferences below are
    // compared with toEqual, so an extra preference with a defined value fails the test.
    expect(opts).toMatchObject({ width: 1280, height: 800, minWidth: 960, minHeight: 640, show: false, autoHideMenuBar: true, backgroundColor: '#FAF7F2' });
    expect(opts.webPreferences).toEqual({ preload: '/x/preload.cjs', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, backgroundThrottling: false });
    expect(created[0]!.loaded).toBe('app://tesh/main-window/index.html');
  });

  test('the floating widget window is frameless, transparent, on top at screen-saver level and never focusable', () => {
    const { shell, created } = setup();
    shell.createWindow({ page: 'widget', width: 360, height: 280, floating: true }, policy);
    const w = created[0]!;
    expect(w.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, focusable: false, skipTaskbar: true, resizable: false, minimizable: false, maximizable: false, closable: false, hasShadow: false });
    // The level is a second argument of setAlwaysOnTop and cannot be given in the constructor
    // options, so the call is checked separately from the alwaysOnTop option.
    expect(w.alwaysOnTop).toEqual([true, 'screen-saver']);
    expect(w.workspaces).toEqual([true, { visibleOnFullScreen: true }]);
  });

  test('new windows are denied and handed to the policy; navigation away is prevented', () => {
    const { shell, created } = setup();
    policy.opened = [];
    shell.createWindow({ page: 'main-window', width: 1, height: 1 }, policy);
    const wc = created[0]!.webContents;
    // The handler has to do two things in one call: answer 'deny' to Electron, so that no window
    // opens, and pass the URL to the policy.
    expect(wc.openHandler!({ url: 'https://x.example/' })).toEqual({ action: 'deny' });
    expect(policy.opened).toEqual(['https://x.example/']);
    let prevented = 0;
    wc.emit('will-navigate', { preventDefault: () => prevented++ }, 'https://evil.example/');
    wc.emit('will-navigate', { preventDefault: () => prevented++ }, 'app://tesh/main-window/index.html');
    expect(prevented).toBe(1);
  });

  // Each call sends the same request and varies just the sender, and the receiver records the flag
  // it is given. The request still reaches the receiver when the flag is false: five calls give
  // five entries, so refusing is left to the receiver.
  test('only the top frame of our own page at our own address is trusted', async () => {
    const { shell, created, handlers } = setup();
    const seen: boolean[] = [];
    const receiver: IpcReceiver = { invoke: async (s) => void seen.push(s.trusted), message: () => undefined };
    shell.setIpcReceiver(receiver);
    shell.createWindow({ page: 'main-window', width: 1, height: 1 }, policy);
    const wc = created[0]!.webContents;
    const invoke = handlers.get('tesh:invoke')!;
    await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'prefs:get', []);
    // The right address in a frame object that is not the page's main frame, as an embedded frame
    // would have.
    await invoke({ sender: wc, senderFrame: { url: 'app://tesh/main-window/index.html' } }, 'prefs:get', []);
    // Electron can report a null frame, for instance when the frame has gone by the time the
    // message is handled.
    await invoke({ sender: wc, senderFrame: null }, 'prefs:get', []);
    // Changes the main frame in place, so calls that need the app's own address must come before
    // this line.
    wc.mainFrame.url = 'https://evil.example/';
    await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'prefs:get', []);
    // A sender object that belongs to no window the shell created.
    await invoke({ sender: {}, senderFrame: wc.mainFrame }, 'prefs:get', []);
    expect(seen).toEqual([true, false, false, false, false]);
  });

  test('permission requests and checks both follow the policy', () => {
    const { shell, permission } = setup();
    // Looks at the permission name alone, to show that both handlers ask the policy; the media
    // details are covered by the next test.
    shell.setPermissionPolicy((p) => p === 'media');
    const answers: boolean[] = [];
    const request = { isMainFrame: true, requestingUrl: 'app://tesh/main-window/index.html' };
    // A request is answered through the callback, whereas a check returns its answer directly, so
    // the adapter has to serve both forms.
    permission.request!(null, 'media', (ok) => answers.push(ok), { ...request, mediaTypes: ['audio'] });
    permission.request!(null, 'geolocation', (ok) => answers.push(ok), request);
    expect(answers).toEqual([true, false]);
    expect(permission.check!(null, 'media', 'app://tesh', { isMainFrame: true, mediaType: 'audio' })).toBe(true);
    expect(permission.check!(null, 'notifications', 'app://tesh', { isMainFrame: true })).toBe(false);
  });

  // What Electron hands the two handlers for a microphone, a camera, or both at once.
  test.each([
    ['the microphone', ['audio'], 'audio', true],
    ['the camera', ['video'], 'video', false],
    ['microphone and camera together', ['audio', 'video'], 'video', false],
    ['no device named', [], 'unknown', false],
  ] as const)('with the host policy a media request for %s is granted: %s', (_case, mediaTypes, mediaType, granted) => {
    const { shell, permission } = setup();
    // The real policy this time, which also depends on the kind of device and not just on the name
    // 'media'.
    shell.setPermissionPolicy(isPermissionAllowed);
    const answers: boolean[] = [];
    // A request lists its devices in an array but a check names a single one. The adapter has to
    // bring both shapes to the same verdict: ['audio', 'video'] is refused although it contains
    // the microphone, and so is an empty list.
    permission.request!(null, 'media', (ok) => answers.push(ok), { isMainFrame: true, requestingUrl: 'app://tesh/main-window/index.html', mediaTypes });
    expect(answers).toEqual([granted]);
    expect(permission.check!(null, 'media', 'app://tesh', { isMainFrame: true, mediaType })).toBe(granted);
  });

  // Electron puts its own text in front of the message when a handler rejects. The adapter
  // therefore answers with an envelope that openAnswer turns back into a result or a thrown error,
  // and the anchored pattern fails if any text is added around the message.
  test('a failing request reaches the page with the host\'s own message, and a result unchanged', async () => {
    const { shell, created, handlers } = setup();
    shell.setIpcReceiver({
      invoke: async (_s, channel) => {
        if (channel === 'auth:getRefreshToken') throw new Error('The Secret Service keyring is locked');
        return { ok: false, reason: 'empty' };
      },
      message: () => undefined,
    });
    shell.createWindow({ page: 'main-window', width: 1, height: 1 }, policy);
    const wc = created[0]!.webContents;
    const invoke = (channel: string) => handlers.get('tesh:invoke')!({ sender: wc, senderFrame: wc.mainFrame }, channel, []);
    // What the preload does with the answer.
    await expect(Promise.resolve(invoke('auth:getRefreshToken')).then(openAnswer)).rejects.toThrow(/^The Secret Service keyring is locked$/);
    // An ordinary result that happens to say ok: false must come back as a value and not be taken
    // for a failed request.
    expect(openAnswer(await invoke('widget:pasteLast'))).toEqual({ ok: false, reason: 'empty' });
  });

  test('a crashed or killed page is loaded again, but not in an endless loop, and not while quitting', () => {
    const { shell, created, raw, logged } = setup();
    shell.createWindow({ page: 'main-window', width: 1, height: 1 }, policy);
    const win = created[0]!;
    expect(win.loads).toEqual(['app://tesh/main-window/index.html']);
    // emit runs its listeners synchronously, so the reload can be checked on the next line without
    // waiting.
    win.webContents.emit('render-process-gone', {}, { reason: 'killed', exitCode: 9 });
    expect(win.loads).toHaveLength(2);
    expect(win.loads[1]).toBe('app://tesh/main-window/index.html');
    // With the kill above this makes six failures within moments, more than the limit allows to be
    // reloaded. The count expected below is the limit plus one, because the first load is not a
    // reload.
    for (let i = 0; i < 5; i++) win.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    expect(win.loads).toHaveLength(1 + MAX_PAGE_RELOADS_PER_MINUTE);
    expect(logged.some((l) => l.includes('keeps failing'))).toBe(true);

    shell.createWindow({ page: 'widget', width: 1, height: 1, floating: true }, policy);
    const widget = created[1]!;
    // Emitted before the page goes away, as in a real quit; the widget page then stays at its
    // first load.
    raw.app.emit('before-quit');
    widget.webContents.emit('render-process-gone', {}, { reason: 'clean-exit', exitCode: 0 });
    expect(widget.loads).toHaveLength(1);
  });

  test('the data folder is the "Tavero" folder, set before the app is ready, as the local shell names it', () => {
    const { shell, paths } = setup();
    // Read straight after setup, without waiting for whenReady: the path has to be set while the
    // shell is being created.
    expect(paths.get('userData')).toBe('/home/u/.config/Tavero');
    expect(shell.app.getUserDataPath()).toBe('/home/u/.config/Tavero');
    // Both shells have to arrive at the same folder, or the app would not find its data when
    // started with the other one.
    expect(defaultUserDataDir({ XDG_CONFIG_HOME: '/home/u/.config' }, 'linux')).toBe('/home/u/.config/Tavero');
  });

  // Two separate settings are needed: the preference belongs to one window, while the switches
  // apply to the whole browser process. arrayContaining leaves room for further switches.
  test('hidden pages keep drawing: no background throttling and Chromium told not to background them', () => {
    const { shell, created, switches } = setup();
    shell.createWindow({ page: 'main-window', width: 1, height: 1, backgroundThrottling: false }, policy);
    expect((created[0]!.options.webPreferences as { backgroundThrottling: boolean }).backgroundThrottling).toBe(false);
    expect(switches).toEqual(expect.arrayContaining(['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows']));
  });

  test.each([
    ['darwin', true, true],
    ['darwin', false, false],
    ['win32', true, false],
  ] as const)('on %s, opened at login by the system (%s): a login launch is %s', (platform, opened, expected) => {
    const { shell, loginItem } = setup(platform);
    // Set after the shell exists, so the adapter must ask Electron when the question is put and
    // not keep an answer from startup. On win32 the fake says true as well, so the expected false
    // comes from the adapter's own platform check.
    loginItem.wasOpenedAtLogin = opened;
    expect(shell.app.wasOpenedAtLogin()).toBe(expected);
  });

  test('quit preparations run at "before-quit", and on macOS before an update\'s quit-and-install closes the windows', () => {
    const mac = setup('darwin');
    const seen: string[] = [];
    mac.shell.app.onBeforeQuit(() => seen.push('quit'));
    mac.raw.autoUpdater.emit('before-quit-for-update');
    mac.raw.app.emit('before-quit');
    // One registered callback runs for both events, so quit preparations have to tolerate being
    // run twice in the same quit.
    expect(seen).toEqual(['quit', 'quit']);
  });

  test('tray menus become Electron templates, separators included', () => {
    const { shell, menus } = setup();
    // The single byte is no real image; the fake passes the buffer along without decoding it.
    const tray = shell.createTray(new Uint8Array([1]));
    const click = () => undefined;
    tray.setContextMenu([{ label: 'Open', click }, { type: 'separator' }, { label: 'Quit', click }]);
    expect(menus[0]).toEqual([{ label: 'Open', click }, { type: 'separator' }, { label: 'Quit', click }]);
  });
});

// The command is an argument list to be used later, after this process has ended, so it must name
// something that will still exist then. An AppImage runs from a mount that disappears on exit,
// which is why an absolute APPIMAGE path wins over execPath. A relative one depends on the working
// directory, so the result falls back to execPath.
describe('the command that starts the app again (login item, link handler)', () => {
  test.each([
    ['an AppImage: its own file, not the temporary mount it runs from', { APPIMAGE: '/home/ana/Apps/Tavero.AppImage' }, '/tmp/.mount_TaveroX1/tavero', false, ['/home/ana/Apps/Tavero.AppImage']],
    ['an installed build', {}, '/opt/Tavero/tavero', false, ['/opt/Tavero/tavero']],
    ['a development run: the runtime with the script', {}, '/usr/lib/electron/electron', true, ['/usr/lib/electron/electron', '/src/tavero/out/main/electron-main.mjs']],
    ['a relative APPIMAGE is not trusted', { APPIMAGE: 'Tavero.AppImage' }, '/tmp/.mount_TaveroX1/tavero', false, ['/tmp/.mount_TaveroX1/tavero']],
  ])('%s', (_label, env, execPath, defaultApp, expected) => {
    // The script is passed in every case but turns up in the result just when defaultApp is true,
    // where execPath is the bare Electron runtime and needs to be told what to run.
    expect(launchCommandFor({ env, execPath, defaultApp, script: '/src/tavero/out/main/electron-main.mjs' })).toEqual(expected);
  });
});
