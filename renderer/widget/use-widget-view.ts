import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer } from 'react';
import type { MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import type { TeshApi } from '../../bridge/contract';
import type { MenuBridge } from './menu/ContextMenu';
import { MENU_AREA_ATTR } from './menu/menu-constants';
import { HOVER_DELAY_MS, SLOW_PROCESSING_TIER_1_MS, SLOW_PROCESSING_TIER_2_MS } from './constants';
import { INITIAL_VIEW, isWidgetState, readNotice, wantsPassthrough, widgetReducer } from './view-state';
import type { WidgetViewState } from './view-state';
import { markListening, widgetStats } from './widget-stats';
import type { WidgetStats } from './widget-stats';

/** The part of `tesh` the widget's view and its menu use. */
export interface WidgetBridge extends MenuBridge {
  widget: Pick<
    TeshApi['widget'],
    | 'onState'
    | 'onNotice'
    | 'getShortcut'
    | 'setPassthrough'
    | 'menuOpen'
    | 'menuClose'
    | 'onDismissMenu'
    | 'setMenuExpanded'
    | 'hideFor'
    | 'nav'
    | 'pasteLast'
  >;
  recording: Pick<TeshApi['recording'], 'onAudioFrame'>;
}

export interface WidgetViewHandlers {
  onPointerEnter(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  closeMenu(): void;
}

/** Requests whose answer the page does not wait for; a failure changes nothing here. */
function fireAndForget(request: () => Promise<unknown> | unknown): void {
  try {
    const pending = request();
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // Same as a failed answer.
  }
}

/**
 * The widget's view state and the timers and host requests that follow it.
 * Host events are applied synchronously, so a "listening" is on screen in
 * the next frame.
 */
export function useWidgetView(bridge: WidgetBridge, stats: WidgetStats = widgetStats()): [WidgetViewState, WidgetViewHandlers] {
  const [view, dispatch] = useReducer(widgetReducer, INITIAL_VIEW);
  const { state, hovered, menuOpen, eventNotice } = view;

  // Layout effects: subscribed in the same task as the first drawing, so no
  // event sent right after start-up falls into a gap.
  useLayoutEffect(() => {
    let last = INITIAL_VIEW.state;
    return bridge.widget.onState((next) => {
      if (!isWidgetState(next)) return;
      if (next === 'listening' && last !== 'listening') markListening(stats);
      last = next;
      flushSync(() => dispatch({ type: 'host-state', state: next }));
    });
  }, [bridge, stats]);

  useLayoutEffect(
    () =>
      bridge.widget.onNotice((payload) => {
        const notice = readNotice(payload);
        if (notice) dispatch({ type: 'notice', notice, now: Date.now() });
      }),
    [bridge],
  );

  useEffect(() => {
    let live = true;
    fireAndForget(() =>
      Promise.resolve(bridge.widget.getShortcut()).then((shortcut) => {
        if (live && typeof shortcut === 'string' && shortcut.trim() !== '') dispatch({ type: 'shortcut', shortcut });
      }),
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // Once at start and on every change of the three inputs.
  const passthrough = wantsPassthrough({ state, hovered, menuOpen });
  useEffect(() => {
    fireAndForget(() => bridge.widget.setPassthrough(passthrough));
  }, [bridge, state, hovered, menuOpen, passthrough]);

  useEffect(() => {
    if (!hovered || menuOpen || state !== 'idle') {
      dispatch({ type: 'tooltip', show: false });
      return;
    }
    const timer = setTimeout(() => dispatch({ type: 'tooltip', show: true }), HOVER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [hovered, menuOpen, state]);

  useEffect(() => {
    if (!eventNotice) return;
    const remaining = Math.max(0, eventNotice.expiresAt - Date.now());
    if (remaining === 0) {
      dispatch({ type: 'notice-expired', notice: eventNotice });
      return;
    }
    const timer = setTimeout(() => dispatch({ type: 'notice-expired', notice: eventNotice }), remaining);
    return () => clearTimeout(timer);
  }, [eventNotice]);

  useEffect(() => {
    if (state !== 'processing') return;
    const first = setTimeout(() => dispatch({ type: 'slow-tier', tier: 1 }), SLOW_PROCESSING_TIER_1_MS);
    const second = setTimeout(() => dispatch({ type: 'slow-tier', tier: 2 }), SLOW_PROCESSING_TIER_2_MS);
    return () => {
      clearTimeout(first);
      clearTimeout(second);
    };
  }, [state]);

  const closeMenu = useCallback(() => dispatch({ type: 'close-menu' }), []);

  // A page that starts (or starts again) has no menu: the host stops any watch it kept.
  useEffect(() => {
    fireAndForget(() => bridge.widget.menuClose());
  }, [bridge]);

  // While the menu is open: the host reports presses outside the window, the
  // page watches its own presses and Esc. Every way out ends the host's watch,
  // so the window lets clicks through again.
  useEffect(() => {
    if (!menuOpen) return;
    fireAndForget(() => bridge.widget.menuOpen());
    const unsubscribe = bridge.widget.onDismissMenu(closeMenu);
    const doc = document;
    const onPress = (event: Event) => {
      const target = event.target;
      if (target instanceof Element && target.closest(`[${MENU_AREA_ATTR}]`)) return;
      closeMenu();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu();
    };
    doc.addEventListener('pointerdown', onPress, true);
    doc.addEventListener('keydown', onKey, true);
    return () => {
      doc.removeEventListener('pointerdown', onPress, true);
      doc.removeEventListener('keydown', onKey, true);
      unsubscribe();
      fireAndForget(() => bridge.widget.menuClose());
    };
  }, [bridge, menuOpen, closeMenu]);
  const handlers = useMemo<WidgetViewHandlers>(
    () => ({
      onPointerEnter: () => dispatch({ type: 'hover', hovered: true }),
      onPointerLeave: () => dispatch({ type: 'hover', hovered: false }),
      onContextMenu: (event) => {
        // Never the system's menu; at rest the widget's own.
        event.preventDefault();
        dispatch({ type: 'toggle-menu' });
      },
      closeMenu,
    }),
    [closeMenu],
  );
  return [view, handlers];
}
