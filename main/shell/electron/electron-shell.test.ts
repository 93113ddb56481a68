import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import type { PageServer } from '../../app/page-server';
import type { IpcReceiver } from '../types';
import { createElectronShell } from './electron-shell';
import type { ElectronModule } from './electron-shell';

// A hand-written stand-in for the parts of Electron the adapter touches.
function fakeElectron() {
  const created: FakeWindow[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const onMessages = new Map<string, (...a: unknown[]) => unknown>();
  const permission: { request?: (wc: unknown, p: string, cb: (ok: boolean) => void) => void; check?: (wc: unknown, p: string) => boolean } = {};
  class FakeWebContents extends EventEmitter {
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
    loadURL(url: string) {
      this.loaded = url;
      return Promise.resolve();
    }
    setAlwaysOnTop(...a: unknown[]) {
      this.alwaysOnTop = a;
    }
    setVisibleOnAllWorkspaces(...a: unknown[]) {
      this.workspaces = a;
    }
    isDestroyed() {
      return false;
    }
  }
  const menus: unknown[] = [];
  const electron = {
    app: Object.assign(new EventEmitter(), { whenReady: async () => undefined }),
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
  return { electron: electron as unknown as ElectronModule, created, handlers, onMessages, permission, menus };
}

const pageServer = { serve: async () => ({ status: 404, headers: {}, body: Buffer.alloc(0) }), contentSecurityPolicy: '' } as PageServer;
const policy = { opened: [] as string[], onWindowOpen(url: string) { this.opened.push(url); }, allowNavigation: (u: string) => u.startsWith('app://tesh/') };

function setup() {
  const f = fakeElectron();
  const shell = createElectronShell(f.electron, { pageServer, preloadPath: '/x/preload.cjs', log: { info() {}, warn() {}, error() {} } });
  return { ...f, shell };
}

describe('Electron adapter', () => {
  test('pages are sandboxed and isolated, with no Node, loaded from the app scheme', () => {
    const { shell, created } = setup();
    shell.createWindow({ page: 'main-window', width: 1280, height: 800, minWidth: 960, minHeight: 640, backgroundColor: '#FAF7F2', backgroundThrottling: false }, policy);
    const opts = created[0]!.options;
    expect(opts).toMatchObject({ width: 1280, height: 800, minWidth: 960, minHeight: 640, show: false, autoHideMenuBar: true, backgroundColor: '#FAF7F2' });
    expect(opts.webPreferences).toEqual({ preload: '/x/preload.cjs', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, backgroundThrottling: false });
    expect(created[0]!.loaded).toBe('app://tesh/main-window/index.html');
  });

  test('the floating widget window is frameless, transparent, on top at screen-saver level and never focusable', () => {
    const { shell, created } = setup();
    shell.createWindow({ page: 'widget', width: 360, height: 280, floating: true }, policy);
    const w = created[0]!;
    expect(w.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, focusable: false, skipTaskbar: true, resizable: false, minimizable: false, maximizable: false, closable: false, hasShadow: false });
    expect(w.alwaysOnTop).toEqual([true, 'screen-saver']);
    expect(w.workspaces).toEqual([true, { visibleOnFullScreen: true }]);
  });

  test('new windows are denied and handed to the policy; navigation away is prevented', () => {
    const { shell, created } = setup();
    policy.opened = [];
    shell.createWindow({ page: 'main-window', width: 1, height: 1 }, policy);
    const wc = created[0]!.webContents;
    expect(wc.openHandler!({ url: 'https://x.example/' })).toEqual({ action: 'deny' });
    expect(policy.opened).toEqual(['https://x.example/']);
    let prevented = 0;
    wc.emit('will-navigate', { preventDefault: () => prevented++ }, 'https://evil.example/');
    wc.emit('will-navigate', { preventDefault: () => prevented++ }, 'app://tesh/main-window/index.html');
    expect(prevented).toBe(1);
  });

  test('only the top frame of our own page at our own address is trusted', async () => {
    const { shell, created, handlers } = setup();
    const seen: boolean[] = [];
    const receiver: IpcReceiver = { invoke: async (s) => void seen.push(s.trusted), message: () => undefined };
    shell.setIpcReceiver(receiver);
    shell.createWindow({ page: 'main-window', width: 1, height: 1 }, policy);
    const wc = created[0]!.webContents;
    const invoke = handlers.get('tesh:invoke')!;
    await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'prefs:get', []);
    await invoke({ sender: wc, senderFrame: { url: 'app://tesh/main-window/index.html' } }, 'prefs:get', []);
    await invoke({ sender: wc, senderFrame: null }, 'prefs:get', []);
    wc.mainFrame.url = 'https://evil.example/';
    await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'prefs:get', []);
    await invoke({ sender: {}, senderFrame: wc.mainFrame }, 'prefs:get', []);
    expect(seen).toEqual([true, false, false, false, false]);
  });

  test('permission requests and checks both follow the policy', () => {
    const { shell, permission } = setup();
    shell.setPermissionPolicy((p) => p === 'media');
    const answers: boolean[] = [];
    permission.request!(null, 'media', (ok) => answers.push(ok));
    permission.request!(null, 'geolocation', (ok) => answers.push(ok));
    expect(answers).toEqual([true, false]);
    expect(permission.check!(null, 'media')).toBe(true);
    expect(permission.check!(null, 'notifications')).toBe(false);
  });

  test('tray menus become Electron templates, separators included', () => {
    const { shell, menus } = setup();
    const tray = shell.createTray(new Uint8Array([1]));
    const click = () => undefined;
    tray.setContextMenu([{ label: 'Open', click }, { type: 'separator' }, { label: 'Quit', click }]);
    expect(menus[0]).toEqual([{ label: 'Open', click }, { type: 'separator' }, { label: 'Quit', click }]);
  });
});
