import type { Shell, ShellTray, TrayMenuItem } from '../shell/types';
import { loadTrayIcon } from './tray-icon';
import type { TrayLabels } from './tray-labels';
import { trayLabelsFor } from './tray-labels';

export interface TrayDeps {
  shell: Pick<Shell, 'createTray' | 'getAllWindows'> & { app: Pick<Shell['app'], 'getLocale'> };
  /** The preferences store's language resolution: the stored language, or the locale's for "system". */
  getInitialLanguage(systemLocale: string): string;
  /** Registers a listener that runs after every change of the language preference. */
  onLanguageChange(listener: () => void): void;
  showMainWindow(): void;
  /** Marks the app as quitting and asks it to quit. */
  quit(): void;
  /** Where `tray-icon.png` may be. */
  resourcesDir: string;
}

export interface TrayManager {
  createTray(): ShellTray;
  applyTrayLanguage(): void;
  buildMenu(labels: TrayLabels): TrayMenuItem[];
  destroyTray(): void;
  getTray(): ShellTray | null;
}

export function createTrayManager(deps: TrayDeps): TrayManager {
  let tray: ShellTray | null = null;
  let listening = false;

  const buildMenu = (labels: TrayLabels): TrayMenuItem[] => [
    { label: labels.open, click: () => deps.showMainWindow() },
    {
      label: labels.signOut,
      // Only the wish is announced; the main page ends the session, whether or not its window shows.
      click: () => {
        for (const win of deps.shell.getAllWindows()) {
          if (!win.isDestroyed()) win.send('auth:signOutRequested', null);
        }
      },
    },
    { type: 'separator' },
    { label: labels.quit, click: () => deps.quit() },
  ];

  const applyTrayLanguage = (): void => {
    if (!tray) return;
    const labels = trayLabelsFor(deps.getInitialLanguage(deps.shell.app.getLocale()));
    tray.setToolTip(labels.tooltip);
    // Linux shows a changed menu only when it is set again, so always set a fresh one.
    tray.setContextMenu(buildMenu(labels));
  };

  return {
    createTray() {
      if (tray) return tray;
      tray = deps.shell.createTray(loadTrayIcon(deps.resourcesDir));
      applyTrayLanguage();
      tray.onClick(() => deps.showMainWindow());
      // The preferences' listener list never shrinks: register once, even if the tray is made again.
      if (!listening) {
        listening = true;
        deps.onLanguageChange(applyTrayLanguage);
      }
      return tray;
    },
    applyTrayLanguage,
    buildMenu,
    destroyTray() {
      const current = tray;
      tray = null;
      current?.destroy();
    },
    getTray: () => tray,
  };
}
