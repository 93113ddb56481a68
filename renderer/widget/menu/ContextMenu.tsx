/*
 * Draws the widget's right-click menu and its microphone submenu. Rows with an action go through
 * `run`, which calls the bridge and then closes the menu through `onClose`. The microphone row
 * works by pointer instead: entering it opens the submenu and asks the bridge for the expanded
 * window, and leaving it starts a delayed close that entering the submenu cancels. The stored
 * choice and the input list are held in ContextMenu and handed to MicrophoneView, so they outlast
 * each closing of the submenu.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { motion, useIsPresent } from 'motion/react';
import { ChevronRight, ClipboardPaste, Clock, List, Mic, Settings } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { TeshApi } from '../../../bridge/contract';
import { defaultMediaDevices, useMicrophoneDevices } from '../../shared/devices';
import type { MediaDevicesLike } from '../../shared/devices';
import { ENTER_RISE_PX, MOTION_EASE } from '../constants';
import { HOUR_MS, MENU_AREA_ATTR, MENU_ENTER_S, SUBMENU_CLOSE_DELAY_MS, SUBMENU_ENTER_S } from './menu-constants';
import { MicrophoneView } from './MicrophoneView';
import type { SavedDevice } from './MicrophoneView';

/** The part of `tesh` the menu uses. */
export interface MenuBridge {
  widget: Pick<TeshApi['widget'], 'hideFor' | 'nav' | 'pasteLast' | 'setMenuExpanded'>;
  /**
   * ContextMenu itself only calls `get`; the whole object is passed on to MicrophoneView.
   */
  prefs: Pick<TeshApi['prefs'], 'get' | 'set'>;
}

export interface ContextMenuProps {
  bridge: MenuBridge;
  /** Closes the menu (the widget view owns its open flag). */
  onClose(): void;
  /**
   * An explicit undefined picks the default devices too, so Widget can pass its own optional
   * `media` straight through.
   */
  media?: MediaDevicesLike | undefined;
}

/**
 * Covers both ways a request can fail: a synchronous throw lands in the catch block, and a
 * rejected promise gets a handler so that it is not reported as unhandled.
 */
function ignoreFailure(request: () => Promise<unknown> | unknown): void {
  try {
    const pending = request();
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // A failed request changes nothing here.
  }
}

/**
 * Spread on the menu and the submenu alike, so both carry the same marker attribute.
 */
const areaProps = { [MENU_AREA_ATTR]: '' };

/**
 * The widget's right-click menu, created each time it opens: the stored
 * microphone is read again and the inputs are listed again.
 */
export function ContextMenu({ bridge, onClose, media = defaultMediaDevices() }: ContextMenuProps) {
  const { t } = useTranslation();
  // Turns false when AnimatePresence starts the exit animation, while the component is still
  // mounted.
  const present = useIsPresent();
  const list = useMicrophoneDevices(media);
  const [submenu, setSubmenu] = useState(false);
  // `known: false` means the preference has not been read, which differs from `known: true` with a
  // null id, where it was read and holds no device id.
  const [saved, setSaved] = useState<SavedDevice>({ known: false });
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const busy = useRef(false);
  const anchor = useRef<HTMLDivElement>(null);
  // Height in px from the window's top to the anchor's bottom edge; null, before the first
  // measurement, sets no limit.
  const [room, setRoom] = useState<number | null>(null);

  useEffect(() => {
    let live = true;
    // Starting from a resolved promise turns a synchronous throw from `get` into a rejection, so
    // the one catch handles both and `saved` stays unknown.
    Promise.resolve()
      .then(() => bridge.prefs.get())
      .then((prefs) => {
        // An answer that arrives after unmounting or a change of bridge is dropped.
        if (live) setSaved({ known: true, id: typeof prefs.microphoneDeviceId === 'string' ? prefs.microphoneDeviceId : null });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge]);

  const cancelClose = useCallback(() => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  }, []);

  // The window is wide exactly while the submenu shows.
  const expanded = useRef(false);
  const setExpanded = useCallback(
    (next: boolean) => {
      // Teardown may ask for false more than once, and this check lets only real changes through:
      // true, false, false sends two calls. A ref gives the current value at once, where state
      // would wait for the next render.
      if (expanded.current === next) return;
      expanded.current = next;
      ignoreFailure(() => bridge.widget.setMenuExpanded(next));
    },
    [bridge],
  );

  // Teardown, also as soon as the menu starts leaving: no timer left behind,
  // no submenu, and the window back to its normal width.
  const showSubmenu = submenu && present;
  useEffect(() => {
    if (!present) {
      cancelClose();
      setExpanded(false);
    }
    // Covers an unmount without an exit animation. After a normal exit it runs again, harmlessly,
    // as the timer is cleared and the width already reset.
    return () => {
      cancelClose();
      setExpanded(false);
    };
  }, [present, cancelClose, setExpanded]);

  const openSubmenu = () => {
    // Runs before the early return, so coming back to the row keeps an open submenu from closing.
    cancelClose();
    if (submenu) return;
    setSubmenu(true);
    setExpanded(true);
  };
  const closeSubmenuSoon = () => {
    // Restarts the delay, so that at most one close timer is pending.
    cancelClose();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setSubmenu(false);
      setExpanded(false);
    }, SUBMENU_CLOSE_DELAY_MS);
  };

  // The submenu grows upwards from the menu's bottom edge; it never grows past the window's top.
  useLayoutEffect(() => {
    // With no dependency list this effect runs after each render, so a menu that has moved is
    // measured again before the browser paints.
    const measure = () => {
      const bottom = anchor.current?.getBoundingClientRect().bottom;
      // Rounding down keeps the limit inside the real space: a bottom of 312.7 is stored as 312,
      // and the submenu may be 308 px high. Keeping the old value when nothing changed ends the
      // cycle of measuring and rendering.
      if (bottom !== undefined) setRoom((old) => (old === Math.floor(bottom) ? old : Math.floor(bottom)));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  });

  // Builds a click handler that waits for the action to settle before closing the menu.
  const run = (action: () => Promise<unknown>) => async () => {
    // A second click, on this row or another, is ignored while an action is pending. A ref is
    // needed because two clicks can come before a render.
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } catch {
      // The menu closes all the same.
    }
    onClose();
  };

  // The submenu is a sibling of the menu within the anchor and has no exit animation: it
  // disappears as soon as `showSubmenu` is false, while the menu itself fades out.
  return (
    <div className="tesh-menu-anchor" ref={anchor}>
      <motion.div
        className="tesh-menu"
        role="menu"
        data-testid="widget-menu"
        {...areaProps}
        style={{ transformOrigin: '50% 100%', pointerEvents: present ? 'auto' : 'none' }}
        initial={{ opacity: 0, y: ENTER_RISE_PX, scale: 0.96 }}
        animate={{ opacity: 1, y: 0, scale: 1 }}
        exit={{ opacity: 0, y: ENTER_RISE_PX, scale: 0.96 }}
        transition={{ duration: MENU_ENTER_S, ease: MOTION_EASE }}
      >
        <MenuRow icon={<Clock size={16} />} label={t('widget.contextMenu.hideForHour')} onClick={run(() => bridge.widget.hideFor(HOUR_MS))} />
        <MenuRow icon={<Settings size={16} />} label={t('widget.contextMenu.settings')} onClick={run(() => bridge.widget.nav('settings'))} />
        <MenuRow icon={<List size={16} />} label={t('widget.contextMenu.transcriptHistory')} onClick={run(() => bridge.widget.nav('history'))} />
        <MenuRow
          icon={<Mic size={16} />}
          label={t('widget.contextMenu.microphone')}
          active={showSubmenu}
          trailing={<ChevronRight className="tesh-menu__chevron" size={15} />}
          submenu
          onPointerEnter={openSubmenu}
          onPointerLeave={closeSubmenuSoon}
        />
        <div className="tesh-menu__separator" role="separator" />
        <MenuRow icon={<ClipboardPaste size={16} />} label={t('widget.contextMenu.pasteLast')} onClick={run(() => bridge.widget.pasteLast())} />
      </motion.div>
      {showSubmenu && (
        <motion.div
          className="tesh-menu tesh-submenu"
          role="menu"
          data-testid="widget-submenu"
          {...areaProps}
          style={{ transformOrigin: '0% 100%', maxHeight: room === null ? undefined : Math.max(0, room - 4) }}
          initial={{ opacity: 0, x: -8, scale: 0.97 }}
          animate={{ opacity: 1, x: 0, scale: 1 }}
          transition={{ duration: SUBMENU_ENTER_S, ease: MOTION_EASE }}
          onPointerEnter={cancelClose}
          onPointerLeave={closeSubmenuSoon}
        >
          <MicrophoneView
            prefs={bridge.prefs}
            list={list}
            media={media}
            saved={saved}
            onSaved={(id) => setSaved({ known: true, id })}
          />
        </motion.div>
      )}
    </div>
  );
}

interface MenuRowProps {
  icon: ReactNode;
  label: string;
  trailing?: ReactNode;
  /**
   * Marks the row as highlighted and, on a submenu row, also reports the submenu as open.
   */
  active?: boolean;
  submenu?: boolean;
  onClick?: () => void;
  onPointerEnter?: () => void;
  onPointerLeave?: () => void;
}

/**
 * Only a row with `submenu` set gets the popup attributes; on others they are left out, so a plain
 * action is not announced as something that expands.
 */
function MenuRow({ icon, label, trailing, active = false, submenu = false, onClick, onPointerEnter, onPointerLeave }: MenuRowProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className="tesh-menu__row"
      data-active={active}
      aria-haspopup={submenu ? 'menu' : undefined}
      aria-expanded={submenu ? active : undefined}
      onClick={onClick}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
    >
      <span className="tesh-menu__icon" aria-hidden>
        {icon}
      </span>
      <span className="tesh-menu__label">{label}</span>
      {trailing && (
        <span className="tesh-menu__trailing" aria-hidden>
          {trailing}
        </span>
      )}
    </button>
  );
}
