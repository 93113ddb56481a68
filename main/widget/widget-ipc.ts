import type { RequestChannel, WidgetState } from '../../bridge/contract';
import { fitsWithin } from '../../bridge/wire';
import { pasteLast } from '../insertion/insertion-ipc';
import type { TextInserter } from '../insertion/text-inserter';
import type { HostWindow, IpcSender } from '../shell/types';
import type { WidgetSuppression } from './widget-suppression';
import type { WidgetWindowManager } from './widget-window';

/** Characters of text a notice may carry in all; a real one has a kind and a sentence. */
export const MAX_NOTICE_SIZE = 16 * 1024;

type Handlers = Partial<Record<RequestChannel, (sender: IpcSender, ...args: unknown[]) => unknown>>;

export interface WidgetIpcDeps {
  widget: Pick<
    WidgetWindowManager,
    | 'showWidget'
    | 'hideWidget'
    | 'setWidgetPassthrough'
    | 'setWidgetMenuExpanded'
    | 'startWatchingClicksOutside'
    | 'stopWatchingClicksOutside'
    | 'getWidgetWindow'
  >;
  suppression: Pick<WidgetSuppression, 'hideFor'>;
  inserter: TextInserter;
  /** The stored `shortcut` preference. */
  getShortcut(): string;
  showMainWindow(): void;
  getAllWindows(): HostWindow[];
}

/** The `widget` group of the bridge. */
export function widgetHandlers(deps: WidgetIpcDeps): Handlers {
  const { widget } = deps;
  return {
    'widget:show': (_sender, state) => {
      // The state text is the page's business; only text is passed on.
      if (typeof state === 'string') widget.showWidget(state as WidgetState);
    },
    'widget:hide': () => {
      widget.hideWidget();
    },
    'widget:setPassthrough': (_sender, passthrough) => {
      widget.setWidgetPassthrough(Boolean(passthrough));
    },
    'widget:hideFor': (_sender, ms) => {
      if (typeof ms !== 'number' || !(ms > 0)) return;
      deps.suppression.hideFor(ms);
      widget.hideWidget();
    },
    'widget:nav': (_sender, target) => {
      if (typeof target !== 'string') return;
      deps.showMainWindow();
      for (const win of deps.getAllWindows()) {
        if (!win.isDestroyed()) win.send('app:nav', target);
      }
    },
    'widget:pasteLast': () => pasteLast(deps.inserter),
    'widget:getShortcut': () => deps.getShortcut(),
    'widget:menuOpen': () => {
      widget.startWatchingClicksOutside();
    },
    'widget:menuClose': () => {
      widget.stopWatchingClicksOutside();
      widget.setWidgetMenuExpanded(false);
    },
    'widget:setMenuExpanded': (_sender, expanded) => {
      widget.setWidgetMenuExpanded(Boolean(expanded));
    },
    'widget:notify': (_sender, notice) => {
      // Forwarded as it came; the widget page reads it. A notice is a kind and
      // a short message: anything far larger would only stall the relay.
      if (!fitsWithin(notice, MAX_NOTICE_SIZE)) throw new RangeError('widget.notify: the notice is too large to show');
      const win = widget.getWidgetWindow();
      if (win) win.send('widget:notice', notice);
    },
  };
}
