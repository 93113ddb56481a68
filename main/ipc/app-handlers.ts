/*
 * Builds two tables of request handlers keyed by channel: one answers from the shell, the other
 * acts on the main window. The window is looked up anew on each request, so no handler holds on to
 * one that has since been replaced.
 */
import type { RequestChannel } from '../../bridge/contract';
import { isWebAddress } from '../app/web-policy';
import type { MainWindowManager } from '../app/main-window';
import type { Shell } from '../shell/types';
import type { RequestHandler } from './router';

type Handlers = Partial<Record<RequestChannel, RequestHandler>>;

export function generalHandlers(shell: Shell): Handlers {
  return {
    'app:getVersion': () => shell.app.getVersion(),
    'app:getPlatform': () => shell.platform,
    'app:getSystemLocale': () => shell.app.getLocale(),
    'app:openExternal': async (_sender, url) => {
      // A rejected address is dropped without an error, so the page's request still resolves with
      // undefined.
      if (isWebAddress(url)) await shell.openExternal(url);
    },
  };
}

export function windowHandlers(windows: Pick<MainWindowManager, 'getMainWindow'>): Handlers {
  return {
    'window:minimize': () => {
      windows.getMainWindow()?.minimize();
    },
    'window:toggleMaximize': () => {
      const win = windows.getMainWindow();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    'window:close': () => {
      windows.getMainWindow()?.close();
    },
    'window:getMaxState': () => {
      const win = windows.getMainWindow();
      // With no window, or a destroyed one, the answer is false rather than undefined or an error.
      return Boolean(win && !win.isDestroyed() && win.isMaximized());
    },
  };
}
