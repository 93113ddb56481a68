/*
 * Owns the app's one main window: creates it, brings it back to the front and forgets it once it
 * is destroyed. Until the app is quitting, closing the window only hides it, so its page lives on
 * and the next request reuses it. The create and show paths and the event listeners share one
 * variable holding the current window. Window state changes are passed on to the page as events.
 */
import { existsSync } from 'node:fs';
import type { EmitEvent } from '../ipc/event-sender';
import type { HostWindow, NavigationPolicy, Shell } from '../shell/types';

export const MAIN_WINDOW = {
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  backgroundColor: '#FAF7F2',
} as const;

export interface MainWindowDeps {
  shell: Shell;
  policy: NavigationPolicy;
  /**
   * Asked at each close, so the quit must be marked before windows are closed; otherwise the close
   * is vetoed and the window only hides.
   */
  isQuitting(): boolean;
  emit: EmitEvent;
  /** The build's icon image; used only when the file exists. */
  iconPath?: string | undefined;
  /** Called when the window is closed (hidden) or destroyed. */
  onClosed?: (() => void) | undefined;
}

export interface MainWindowManager {
  createMainWindow(options?: { bootHidden?: boolean }): HostWindow;
  showMainWindow(): HostWindow;
  getMainWindow(): HostWindow | null;
}

export function createMainWindowManager(deps: MainWindowDeps): MainWindowManager {
  let mainWindow: HostWindow | null = null;

  const bringForward = (win: HostWindow) => {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  // With a live window, bootHidden has no effect: the window is restored if minimised, shown and
  // focused.
  const createMainWindow = ({ bootHidden = false } = {}): HostWindow => {
    if (mainWindow && !mainWindow.isDestroyed()) {
      bringForward(mainWindow);
      return mainWindow;
    }
    const win = deps.shell.createWindow(
      {
        page: 'main-window',
        width: MAIN_WINDOW.width,
        height: MAIN_WINDOW.height,
        minWidth: MAIN_WINDOW.minWidth,
        minHeight: MAIN_WINDOW.minHeight,
        backgroundColor: MAIN_WINDOW.backgroundColor,
        backgroundThrottling: false,
        insetTitleBar: deps.shell.platform === 'darwin',
        frame: deps.shell.platform === 'darwin',
        ...(deps.iconPath && existsSync(deps.iconPath) ? { iconPath: deps.iconPath } : {}),
      },
      deps.policy,
    );
    mainWindow = win;
    // A boot-hidden window stays hidden here until something asks for it to be shown.
    win.on('ready-to-show', () => {
      if (!bootHidden) win.show();
    });
    // A real close runs onClosed here and again on 'closed', so the callback must bear being
    // called twice.
    win.on('close', (event) => {
      deps.onClosed?.();
      if (!deps.isQuitting()) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => {
      deps.onClosed?.();
      // A late 'closed' from an older window must not clear a newer one.
      if (mainWindow === win) mainWindow = null;
    });
    // The page's title bar follows whether the window is maximised at that moment.
    const pushMaxState = () => {
      if (!win.isDestroyed()) deps.emit('window:maxState', win.isMaximized());
    };
    win.on('maximize', pushMaxState);
    win.on('unmaximize', pushMaxState);
    win.on('enter-full-screen', pushMaxState);
    win.on('leave-full-screen', pushMaxState);
    return win;
  };

  return {
    createMainWindow,
    // A new window is shown at once, without waiting for 'ready-to-show'.
    showMainWindow() {
      if (!mainWindow || mainWindow.isDestroyed()) {
        const win = createMainWindow();
        win.show();
        return win;
      }
      bringForward(mainWindow);
      return mainWindow;
    },
    // Also gives null for a window that is destroyed but still held in the variable.
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
  };
}
