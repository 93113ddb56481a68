import { NO_IDLE_HEAP_SHRINK } from '../../app/idle-heap';
import type * as ElectronNs from 'electron';
import { sealAnswer } from '../../../bridge/ipc-envelope';
import type { PageServer } from '../../app/page-server';
import type {
  HostWindow,
  IpcReceiver,
  IpcSender,
  NavigationPolicy,
  Shell,
  ShellLog,
  ShellTray,
  TrayMenuItem,
  WindowOptions,
} from '../types';
import { ElectronWindow } from './electron-window';

/** The parts of the electron module the adapter uses; tests hand in a fake. */
export type ElectronModule = Pick<
  typeof ElectronNs,
  'app' | 'autoUpdater' | 'BrowserWindow' | 'ipcMain' | 'clipboard' | 'screen' | 'shell' | 'session' | 'Tray' | 'Menu' | 'nativeImage' | 'protocol'
>;

export const APP_SCHEME = 'app';
export const APP_HOST = 'tesh';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

export interface ElectronShellOptions {
  pageServer: PageServer;
  preloadPath: string;
  /** A development build may load its pages from a page server instead. */
  devServerUrl?: string | undefined;
  /** The per-user data folder: the same "Tavero" folder the local shell uses. */
  userDataDir: string;
  log: ShellLog;
  /** The system this runs on; process.platform unless a test says otherwise. */
  platform?: NodeJS.Platform;
}

/**
 * The command that starts this app again (login item, link handler). An
 * AppImage runs from a temporary mount that is gone after it quits: its own
 * file ($APPIMAGE) is what starts it again.
 */
export function launchCommandFor(run: { env: NodeJS.ProcessEnv; execPath: string; defaultApp: boolean; script?: string | undefined }): string[] {
  const appImage = run.env.APPIMAGE;
  if (appImage && appImage.startsWith('/')) return [appImage];
  return run.defaultApp ? [run.execPath, run.script ?? '.'] : [run.execPath];
}

/** A page whose process dies this often within a minute is left alone rather than reloaded in a loop. */
export const MAX_PAGE_RELOADS_PER_MINUTE = 3;

// Chromium stops drawing pages it thinks nobody sees; the main page samples
// the microphone on every frame while its window is hidden during a take, as
// the local shell's Chromium (started with the same switches) does.
const KEEP_DRAWING_SWITCHES = ['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows'];

/**
 * The Electron adapter: thin, typed against Electron's own definitions. Pages
 * are served from the app:// scheme, sandboxed and isolated, with the bridge
 * as their only way out.
 */
export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): Shell {
  const { app, autoUpdater, BrowserWindow, ipcMain, clipboard, screen, session, Tray, Menu, nativeImage, protocol } = electron;
  const windows = new Map<number, ElectronWindow>();
  const pageOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : APP_ORIGIN;
  const platform = options.platform ?? process.platform;
  let receiver: IpcReceiver | null = null;
  let quitting = false;
  const beforeQuitListeners: (() => void)[] = [];
  const beginQuit = () => {
    quitting = true;
    for (const listener of beforeQuitListeners) listener();
  };

  // Before ready: Electron names the folder after the package; both shells use "Tavero".
  app.setPath('userData', options.userDataDir);
  for (const name of KEEP_DRAWING_SWITCHES) app.commandLine.appendSwitch(name);
  // No heap-shrinking collections waking the pages at rest.
  app.commandLine.appendSwitch('js-flags', NO_IDLE_HEAP_SHRINK);
  app.on('before-quit', beginQuit);
  // An update's quit-and-install closes the windows before "before-quit" comes (macOS).
  if (platform === 'darwin') autoUpdater.on('before-quit-for-update', beginQuit);

  // Must happen before ready: our scheme behaves like https (secure context, fetch, storage).
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);

  const senderOf = (event: ElectronNs.IpcMainEvent | ElectronNs.IpcMainInvokeEvent): IpcSender => {
    const frame = event.senderFrame;
    const win = [...windows.values()].find((w) => !w.isDestroyed() && w.win.webContents === event.sender) ?? null;
    let trusted = false;
    if (frame && win && frame === win.win.webContents.mainFrame) {
      try {
        // URL.origin is "null" for non-web schemes such as app:, so compare scheme and host.
        const url = new URL(frame.url);
        trusted = `${url.protocol}//${url.host}` === pageOrigin;
      } catch {
        trusted = false;
      }
    }
    return { window: win, trusted };
  };

  const toTemplate = (items: TrayMenuItem[]): ElectronNs.MenuItemConstructorOptions[] =>
    items.map((item) =>
      item.type === 'separator'
        ? { type: 'separator' as const }
        : { label: item.label ?? '', ...(item.click ? { click: item.click } : {}) },
    );

  const shellImpl: Shell = {
    kind: 'electron',
    platform,
    log: options.log,
    app: {
      getVersion: () => app.getVersion(),
      getLocale: () => app.getLocale(),
      getUserDataPath: () => app.getPath('userData'),
      isPackaged: () => app.isPackaged,
      isWindowsStore: () => Boolean(process.windowsStore),
      argv: process.argv,
      whenReady: async () => {
        await app.whenReady();
        protocol.handle(APP_SCHEME, async (request) => {
          const url = new URL(request.url);
          if (url.host !== APP_HOST) return new Response('Not found', { status: 404 });
          const res = await options.pageServer.serve(url.pathname);
          return new Response(new Uint8Array(res.body), { status: res.status, headers: res.headers });
        });
      },
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
      onSecondInstance: (listener) => app.on('second-instance', (_e, argv, cwd) => listener(argv, cwd)),
      onOpenUrl: (listener) =>
        app.on('open-url', (event, url) => {
          event.preventDefault();
          listener(url);
        }),
      onActivate: (listener) => app.on('activate', () => listener()),
      onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
      onWindowAllClosed: (listener) => app.on('window-all-closed', () => listener()),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        executable ? app.setAsDefaultProtocolClient(scheme, executable, args ?? []) : app.setAsDefaultProtocolClient(scheme),
      setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
      // Only macOS answers this; its login items get no arguments.
      wasOpenedAtLogin: () => platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin,
      getLaunchCommand: () =>
        launchCommandFor({ env: process.env, execPath: process.execPath, defaultApp: Boolean(process.defaultApp), script: process.argv[1] }),
      isDefaultApp: () => Boolean(process.defaultApp),
    },
    clipboard: {
      readText: async () => clipboard.readText(),
      writeText: async (text) => clipboard.writeText(text),
    },
    screen: {
      getPrimaryWorkArea: () => screen.getPrimaryDisplay().workArea,
      // macOS hook points are already device-independent.
      screenToDipPoint: (point) => (platform === 'darwin' ? point : screen.screenToDipPoint(point)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      onDisplayChange: (listener) => {
        screen.on('display-metrics-changed', () => listener());
        screen.on('display-added', () => listener());
        screen.on('display-removed', () => listener());
      },
    },
    openExternal: (url) => electron.shell.openExternal(url),
    setPermissionPolicy(isAllowed) {
      const ses = session.defaultSession;
      // A "media" request lists the devices it wants; a check names one.
      ses.setPermissionRequestHandler((_wc, permission, callback, details) =>
        callback(isAllowed(permission, { mediaTypes: ('mediaTypes' in details ? details.mediaTypes : undefined) ?? [] })),
      );
      ses.setPermissionCheckHandler((_wc, permission, _origin, details) =>
        isAllowed(permission, { mediaTypes: details.mediaType ? [details.mediaType] : [] }),
      );
    },
    createWindow(opts: WindowOptions, policy: NavigationPolicy): HostWindow {
      const floating = Boolean(opts.floating);
      const win = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        ...(opts.minWidth ? { minWidth: opts.minWidth } : {}),
        ...(opts.minHeight ? { minHeight: opts.minHeight } : {}),
        ...(opts.x !== undefined && opts.y !== undefined ? { x: opts.x, y: opts.y } : {}),
        show: false,
        autoHideMenuBar: true,
        ...(opts.backgroundColor ? { backgroundColor: opts.backgroundColor } : {}),
        ...(opts.iconPath ? { icon: opts.iconPath } : {}),
        ...(opts.insetTitleBar ? { titleBarStyle: 'hiddenInset' as const } : {}),
        frame: opts.frame ?? !floating,
        ...(floating
          ? {
              transparent: true,
              alwaysOnTop: true,
              focusable: false,
              skipTaskbar: true,
              resizable: false,
              minimizable: false,
              maximizable: false,
              closable: false,
              hasShadow: false,
            }
          : {}),
        webPreferences: {
          preload: options.preloadPath,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          backgroundThrottling: opts.backgroundThrottling ?? true,
        },
      });
      const hostWin = new ElectronWindow(win, opts.page);
      windows.set(win.id, hostWin);
      win.on('closed', () => windows.delete(win.id));
      win.webContents.setWindowOpenHandler(({ url }) => {
        policy.onWindowOpen(url);
        return { action: 'deny' };
      });
      win.webContents.on('will-navigate', (event, url) => {
        if (!policy.allowNavigation(url)) event.preventDefault();
      });
      if (floating) {
        win.setAlwaysOnTop(true, 'screen-saver');
        win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      }
      const address = options.devServerUrl
        ? new URL(`${opts.page}/index.html`, options.devServerUrl).toString()
        : `${APP_ORIGIN}/${opts.page}/index.html`;
      const load = () =>
        void win.loadURL(address).catch((err: unknown) => options.log.warn('[tesh-shell] page failed to load', opts.page, err));
      // A crashed or killed page would leave a blank window: load it again.
      const reloads: number[] = [];
      win.webContents.on('render-process-gone', (_event, details) => {
        if (quitting || win.isDestroyed()) return;
        const now = Date.now();
        while (reloads.length && reloads[0]! < now - 60_000) reloads.shift();
        if (reloads.length >= MAX_PAGE_RELOADS_PER_MINUTE) {
          options.log.error('[tesh-shell] the page keeps failing; not loading it again', opts.page, details.reason);
          return;
        }
        reloads.push(now);
        options.log.warn('[tesh-shell] the page process went away; loading the page again', opts.page, details.reason);
        load();
      });
      load();
      return hostWin;
    },
    getAllWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    createTray(icon): ShellTray {
      const image = typeof icon === 'string' ? nativeImage.createFromPath(icon) : nativeImage.createFromBuffer(Buffer.from(icon));
      const tray = new Tray(image);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        // Linux only picks up changed items when the whole menu is set again, which this always does.
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
        onClick: (listener) => tray.on('click', () => listener()),
        destroy: () => tray.destroy(),
      };
    },
    setIpcReceiver(next) {
      receiver = next;
    },
  };

  // Answers are records, so a failure reaches the page with the host's own message.
  ipcMain.handle('tesh:invoke', (event, channel: unknown, args: unknown) =>
    sealAnswer(async () => {
      if (!receiver || typeof channel !== 'string') throw new Error('Malformed bridge request');
      return receiver.invoke(senderOf(event), channel, Array.isArray(args) ? args : []);
    }),
  );
  ipcMain.on('tesh:send', (event, channel: unknown, payload: unknown) => {
    if (receiver && typeof channel === 'string') receiver.message(senderOf(event), channel, payload);
  });

  return shellImpl;
}
