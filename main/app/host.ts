import { join } from 'node:path';
import { installDeepLinkRelay } from '../deeplinks/deep-link-relay';
import { setupDeepLinks } from '../deeplinks/deep-links';
import type { DeepLinks } from '../deeplinks/deep-links';
import { createHistoryStore } from '../history/history-store';
import { historyHandlers } from '../history/history-ipc';
import { createActiveAppQuery } from '../insertion/active-app';
import { insertionHandlers } from '../insertion/insertion-ipc';
import { createNutPasteLoader } from '../insertion/paste-synthesiser';
import type { PasteSynthesiserLoader } from '../insertion/paste-synthesiser';
import { createTextInserter } from '../insertion/text-inserter';
import { startRecordingOrchestrator, stopRecordingOrchestrator } from '../recording/orchestrator';
import type { RecordingOrchestrator } from '../recording/orchestrator';
import { audioFrameRelay, recordingHandlers } from '../recording/recording-ipc';
import type { GlobalHook } from '../shortcut/global-hook';
import { shortcutHandlers } from '../shortcut/shortcut-ipc';
import { ShortcutManager } from '../shortcut/shortcut-manager';
import { loadGlobalHook } from '../shortcut/uiohook-loader';
import { createTrayManager } from '../tray/tray';
import type { TrayManager } from '../tray/tray';
import type { CredentialStore } from '../credentials/credential-store';
import { authHandlers, credentialStatusHandlers } from '../credentials/auth-ipc';
import { openCredentialStore } from '../credentials/system-credentials';
import { createEventSender } from '../ipc/event-sender';
import type { EmitEvent } from '../ipc/event-sender';
import { generalHandlers, windowHandlers } from '../ipc/app-handlers';
import { IpcRouter } from '../ipc/router';
import { applyAutostart } from '../prefs/autostart';
import { preferencesHandlers } from '../prefs/prefs-ipc';
import { AUTOSTART_ARG, PreferencesStore } from '../prefs/preferences-store';
import type { HostWindow, Shell } from '../shell/types';
import { WidgetSuppression } from '../widget/widget-suppression';
import { WidgetWindowManager } from '../widget/widget-window';
import { widgetHandlers } from '../widget/widget-ipc';
import { createUpdater } from '../updater/updater';
import type { Updater, UpdateKit } from '../updater/updater';
import { missingUpdateKit } from '../updater/missing-update-kit';
import { createMainWindowManager } from './main-window';
import type { MainWindowManager } from './main-window';
import { isPermissionAllowed } from './permissions';
import { createNavigationPolicy } from './web-policy';

export interface HostOptions {
  shell: Shell;
  /** Tests pick a credential store explicitly; otherwise the OS store (never an in-memory stand-in). */
  credentials?: CredentialStore;
  devServerUrl?: string | undefined;
  /** Where the build's resources lie: the window icon "icon.png" and the tray image. */
  resourcesDir: string;
  /** Linux: write the per-user desktop entry that hands "tesh" links to this app. */
  registerDesktopEntry?: boolean | undefined;
  /** The global keyboard and mouse hook; by default uiohook-napi where a display exists, else none. */
  hook?: GlobalHook | undefined;
  /** Timing marks for the benchmark. */
  trace?: { pasteChord(): void; insertReceived?(): void; clipboardWritten?(): void } | undefined;
  /** The keystroke synthesiser; by default @nut-tree-fork/nut-js, loaded on first use. Tests pick a stand-in. */
  pasteSynthesiser?: PasteSynthesiserLoader | undefined;
  /** The shell's update client and application log; without one the updater can only say it has none. */
  updates?: UpdateKit | undefined;
  /** Read for TESH_FORCE_UPDATER; process.env by default. */
  env?: NodeJS.ProcessEnv | undefined;
}

export interface Host {
  readonly shell: Shell;
  readonly prefs: PreferencesStore;
  readonly router: IpcRouter;
  readonly windows: MainWindowManager;
  readonly emit: EmitEvent;
  readonly launchedAtLogin: boolean;
  readonly credentials: CredentialStore;
  readonly deepLinks: DeepLinks;
  readonly shortcut: ShortcutManager;
  readonly widget: WidgetWindowManager;
  readonly updater: Updater;
  /** The tray, once the app is ready. */
  getTray(): TrayManager | null;
  isQuitting(): boolean;
  /** Quits the app in the fixed order: mark quitting, stop the hook and widget, remove the tray, close windows. */
  quit(): void;
  /** Resolves once the ready-time sequence has run. */
  readonly ready: Promise<void>;
}

function traced(load: PasteSynthesiserLoader, trace: HostOptions['trace']): PasteSynthesiserLoader {
  if (!trace) return load;
  return async () => {
    const synthesiser = await load();
    return {
      sendPasteChord: () => {
        trace.pasteChord();
        return synthesiser.sendPasteChord();
      },
    };
  };
}

/**
 * Starts the host on the given shell in its fixed order. Later steps rely
 * on earlier ones; see the numbered comments.
 */
export async function startHost(options: HostOptions): Promise<Host | null> {
  const { shell } = options;
  const log = shell.log;
  let isQuitting = false;

  let getMainWindow: () => HostWindow | null = () => null;
  // The main window first: second instances and deep links bring the first window forward.
  const windowList = (): HostWindow[] => {
    const all = shell.getAllWindows().filter((w) => !w.isDestroyed());
    const main = getMainWindow();
    return main ? [main, ...all.filter((w) => w !== main)] : all;
  };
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
  const launchedAtLogin = shell.app.argv.includes(AUTOSTART_ARG) || shell.app.wasOpenedAtLogin();

  // 2. The "tesh" scheme, and links from a second copy or the system (held until 5.5).
  const deepLinks = setupDeepLinks({
    app: shell.app,
    platform: shell.platform,
    getAllWindows: windowList,
    log,
    ...(options.registerDesktopEntry ? { linuxDesktopEntry: {} } : {}),
  });

  // Said without the address itself: a sign-in link carries a one-time code.
  deepLinks.bus.on('link', () => log.info('[tesh-deeplinks] a tesh link arrived; it goes to the pages'));

  // 3. One copy only: a second one hands over its arguments and leaves.
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return null;
  }

  const router = new IpcRouter(log);
  const policy = createNavigationPolicy({ openExternal: (url) => shell.openExternal(url), devServerUrl: options.devServerUrl, log });
  const windows = createMainWindowManager({
    shell,
    policy,
    isQuitting: () => isQuitting,
    emit,
    iconPath: join(options.resourcesDir, 'icon.png'),
    // A shortcut recording cannot outlive the window it runs in.
    onClosed: () => shortcut.setMuted(false),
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

  // Push-to-talk: the hook (none without a display), the shortcut, the widget window, insertion.
  const hook = options.hook ?? (await loadGlobalHook({ platform: shell.platform, env: process.env, log }));
  const shortcut = new ShortcutManager(hook, log);
  const suppression = new WidgetSuppression();
  const widget = new WidgetWindowManager({
    createWindow: (windowOptions) => shell.createWindow(windowOptions, policy),
    screen: shell.screen,
    suppression,
    mouse: shortcut,
    pollHover: shell.kind === 'electron' && shell.platform === 'linux',
  });
  const getActiveApp = createActiveAppQuery();
  const inserter = createTextInserter({
    clipboard: shell.clipboard,
    loadSynthesiser: traced(options.pasteSynthesiser ?? createNutPasteLoader(shell.platform, process.env), options.trace),
    log,
    trace: options.trace,
  });

  let tray: TrayManager | null = null;
  let orchestrator: RecordingOrchestrator | null = null;
  const beginQuit = () => {
    if (isQuitting) return;
    // 7. Quit: mark it first so the main window may really close; stop the
    // hook and hide the widget; remove the tray. Only then do windows close.
    isQuitting = true;
    if (orchestrator) stopRecordingOrchestrator(orchestrator);
    else shortcut.stop();
    // No host timer may outlive the quit: the widget's hover poll and its timed hide.
    suppression.clear();
    widget.dispose();
    updater.stop();
    tray?.destroyTray();
    getActiveApp.close();
  };
  // Installing quits: the same steps first, so no close turns into a hide.
  const updater = createUpdater({
    app: shell.app,
    env: options.env ?? process.env,
    kit: options.updates ?? missingUpdateKit(log),
    emit: (status) => emit('update:status', status),
    prepareQuit: () => {
      beginQuit();
      // The restarted copy starts before this one has ended; it must find the lock free.
      shell.app.releaseSingleInstanceLock?.();
    },
    quit: () => host.quit(),
  });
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
    router.handleAll(insertionHandlers({ inserter, getActiveApp, clipboard: shell.clipboard }));
    router.handleAll(
      widgetHandlers({
        widget,
        suppression,
        inserter,
        getShortcut: () => prefs.getPreferences().shortcut,
        showMainWindow: () => void windows.showMainWindow(),
        getAllWindows: windowList,
      }),
    );
    router.handleAll(recordingHandlers({ manager: shortcut }));
    router.onMessage('recording:audioFrame', audioFrameRelay({ getWidgetWindow: () => widget.getWidgetWindow() }));
    const relay = installDeepLinkRelay({ bus: deepLinks.bus, getAllWindows: windowList });
    router.onSubscribed(relay.pageSubscribed);
    router.handleAll(updater.handlers());
    router.handleAll(authHandlers(credentials));
    router.handleAll(credentialStatusHandlers(credentials));
    router.handleAll(preferencesHandlers(prefs));
    router.handleAll(shortcutHandlers({ manager: shortcut, updatePreferences: (patch) => prefs.updatePreferences(patch) }));
    router.handleAll(historyHandlers(createHistoryStore({ dataDir: shell.app.getUserDataPath(), credentials, log })));
    shell.setIpcReceiver(router);
    // 5.3 The login item follows the stored preference at every start.
    await prefs.initAutostart();
    // 5.4 The main window, hidden after a launch at login.
    windows.createMainWindow({ bootHidden: launchedAtLogin });
    // 5.5 The link this copy was started with, and any that arrived while starting.
    deepLinks.routeStartupLinks();
    // 5.6 The tray, in the interface language.
    tray = createTrayManager({
      shell,
      getInitialLanguage: (locale) => prefs.getInitialLanguage(locale),
      onLanguageChange: (listener) => prefs.onLanguageChange(listener),
      showMainWindow: () => void windows.showMainWindow(),
      quit: () => host.quit(),
      resourcesDir: options.resourcesDir,
    });
    tray.createTray();
    // 5.7 The stored shortcut, the hook, and the take signals.
    orchestrator = startRecordingOrchestrator({
      manager: shortcut,
      platform: shell.platform,
      getShortcut: () => prefs.getPreferences().shortcut,
      widget,
      getMainWindow: windows.getMainWindow,
      log,
      onTakeStart: () => {
        inserter.prepare();
        getActiveApp.prepare();
      },
    });
    // 5.8 The updater: first check after 5 s, then every 4 h.
    updater.initUpdater();
    // 5.9 macOS dock click with no windows at all: a new main window.
    shell.app.onActivate(() => {
      if (windowList().length === 0) windows.createMainWindow();
    });
  })();

  const host: Host = {
    shell,
    prefs,
    router,
    windows,
    emit,
    launchedAtLogin,
    credentials,
    deepLinks,
    shortcut,
    widget,
    updater,
    getTray: () => tray,
    isQuitting: () => isQuitting,
    quit() {
      beginQuit();
      shell.app.quit();
    },
    ready,
  };
  return host;
}
