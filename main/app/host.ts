import { join } from 'node:path';
import type { CredentialStore } from '../credentials/credential-store';
import { authHandlers } from '../credentials/auth-ipc';
import { openCredentialStore } from '../credentials/system-credentials';
import { createEventSender } from '../ipc/event-sender';
import type { EmitEvent } from '../ipc/event-sender';
import { generalHandlers, windowHandlers } from '../ipc/app-handlers';
import { IpcRouter } from '../ipc/router';
import { applyAutostart } from '../prefs/autostart';
import { preferencesHandlers } from '../prefs/prefs-ipc';
import { AUTOSTART_ARG, PreferencesStore } from '../prefs/preferences-store';
import type { HostWindow, Shell } from '../shell/types';
import { createMainWindowManager } from './main-window';
import type { MainWindowManager } from './main-window';
import { isPermissionAllowed } from './permissions';
import { createNavigationPolicy } from './web-policy';

export interface HostOptions {
  shell: Shell;
  /** Tests pick a credential store explicitly; otherwise the OS store, or the in-memory stand-in with a log line. */
  credentials?: CredentialStore;
  devServerUrl?: string | undefined;
  iconPath?: string | undefined;
}

export interface Host {
  readonly shell: Shell;
  readonly prefs: PreferencesStore;
  readonly router: IpcRouter;
  readonly windows: MainWindowManager;
  readonly emit: EmitEvent;
  readonly launchedAtLogin: boolean;
  readonly credentials: CredentialStore;
  isQuitting(): boolean;
  /** Quits the app in the fixed order: mark quitting, stop the hook and widget, remove the tray, close windows. */
  quit(): void;
  /** Resolves once the ready-time sequence has run. */
  readonly ready: Promise<void>;
}

/**
 * Starts the host on the given shell in its fixed order. Later steps rely
 * on earlier ones; see the numbered comments.
 */
export async function startHost(options: HostOptions): Promise<Host | null> {
  const { shell } = options;
  const log = shell.log;
  let isQuitting = false;

  const windowList = (): HostWindow[] => shell.getAllWindows().filter((w) => !w.isDestroyed());
  let getMainWindow: () => HostWindow | null = () => null;
  const emit = createEventSender({
    getMainWindow: () => getMainWindow(),
    getWidgetWindow: () => windowList().find((w) => w.page === 'widget') ?? null,
    getAllWindows: windowList,
  });

  // 1. Preferences first; whether this is a launch at login is read once.
  const prefs = new PreferencesStore({
    dataDir: shell.app.getUserDataPath(),
    platform: shell.platform,
    applyAutostart: (enabled) =>
      applyAutostart({ platform: shell.platform, app: shell.app }, enabled).catch((err) =>
        log.warn('[tesh-autostart] could not set the login item', err),
      ),
    broadcast: (next) => emit('prefs:changed', next),
    log,
  });
  const launchedAtLogin = shell.app.argv.includes(AUTOSTART_ARG);

  // 2. Deep-link set-up joins here.

  // 3. One copy only: a second one hands over its arguments and leaves.
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return null;
  }

  const router = new IpcRouter(log);
  const windows = createMainWindowManager({
    shell,
    policy: createNavigationPolicy({ openExternal: (url) => shell.openExternal(url), devServerUrl: options.devServerUrl, log }),
    isQuitting: () => isQuitting,
    emit,
    iconPath: options.iconPath ?? join(shell.app.getUserDataPath(), '..', 'icon.png'),
  });
  getMainWindow = windows.getMainWindow;

  // 4. A second start brings the main window (always the first window) forward.
  shell.app.onSecondInstance(() => {
    const first = windows.getMainWindow() ?? windowList()[0];
    if (!first) return;
    if (first.isMinimized()) first.restore();
    first.show();
    first.focus();
  });

  const beginQuit = () => {
    if (isQuitting) return;
    // 7. Quit: mark it first so the main window may really close.
    isQuitting = true;
  };
  shell.app.onBeforeQuit(beginQuit);
  // 6. Closing the last window keeps the app running with its tray and shortcut.
  shell.app.onWindowAllClosed(() => undefined);

  const credentials = options.credentials ?? (await openCredentialStore({ platform: shell.platform, log }));

  const ready = (async () => {
    await shell.app.whenReady();
    // 5.1 Device and clipboard permissions, by allow-list.
    shell.setPermissionPolicy(isPermissionAllowed);
    // 5.2 Every bridge handler, before any page exists.
    router.handleAll(generalHandlers(shell));
    router.handleAll(windowHandlers(windows));
    router.handleAll(authHandlers(credentials));
    router.handleAll(preferencesHandlers(prefs));
    shell.setIpcReceiver(router);
    // 5.3 The login item follows the stored preference at every start.
    await prefs.initAutostart();
    // 5.4 The main window, hidden after a launch at login.
    windows.createMainWindow({ bootHidden: launchedAtLogin });
    // 5.9 macOS dock click with no windows at all: a new main window.
    shell.app.onActivate(() => {
      if (windowList().length === 0) windows.createMainWindow();
    });
  })();

  return {
    shell,
    prefs,
    router,
    windows,
    emit,
    launchedAtLogin,
    credentials,
    isQuitting: () => isQuitting,
    quit() {
      beginQuit();
      shell.app.quit();
    },
    ready,
  };
}
