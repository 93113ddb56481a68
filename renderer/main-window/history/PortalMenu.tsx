/*
 * Renders a menu into the document body and ties it to a button elsewhere in the page. The owner
 * holds the open flag; the menu asks to be closed through a callback and never closes itself.
 * While open, one effect keeps the position in step with the button and another listens for
 * presses outside and for Escape. Both effects remove their listeners when the menu closes or
 * unmounts.
 */
import { AnimatePresence, motion } from 'motion/react';
import type { ReactNode, RefObject } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { EASE } from '../../shared/theme';
import { MENU_WIDTH, placeMenu } from './menu-placement';
import type { MenuPosition } from './menu-placement';

export interface MenuItem {
  /**
   * Serves as the React key, so it must be unique within one menu.
   */
  id: string;
  label: string;
  icon: ReactNode;
  onSelect(): void;
  disabled?: boolean;
  tone?: 'danger';
}

export interface PortalMenuProps {
  open: boolean;
  /** The menu button: the menu hangs below it, and presses on it are its own. */
  anchor: RefObject<HTMLElement | null>;
  /**
   * Called on a press outside, on Escape and before an item's action. The owner must answer by
   * setting open to false.
   */
  onClose(): void;
  items: readonly MenuItem[];
  label?: string;
}

/**
 * A row's menu floating above the whole page (toasts too), in window
 * coordinates. It is placed before it is first drawn and again on every
 * resize and every scroll anywhere in the page.
 */
export function PortalMenu({ open, anchor, onClose, items, label }: PortalMenuProps) {
  const [position, setPosition] = useState<MenuPosition | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // The row passes a new function on each render. Reading it through a ref keeps it out of the
  // listener effect's dependencies, so the listeners are not removed and added again each time.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  const place = useCallback(() => {
    const rect = anchor.current?.getBoundingClientRect();
    if (rect) setPosition(placeMenu(rect, window.innerWidth));
  }, [anchor]);

  // State set in a layout effect is rendered before the browser paints, so no frame shows the menu
  // unplaced. Clearing the position on close makes the next opening start from a fresh
  // measurement.
  useLayoutEffect(() => {
    if (!open) {
      setPosition(null);
      return;
    }
    place();
    window.addEventListener('resize', place);
    // Capture: scrolls of inner areas do not bubble.
    document.addEventListener('scroll', place, true);
    // The capture flag must match the one used when adding, or the scroll listener would stay.
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    // The button has to be excepted: mousedown comes before click, so a press on it would close
    // the menu here and the click would then toggle it open again.
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (menuRef.current?.contains(target) || anchor.current?.contains(target))) return;
      onCloseRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      onCloseRef.current();
      // Focus returns to the button after Escape. A press outside leaves focus to whatever was
      // pressed.
      anchor.current?.focus();
    };
    // In the capture phase the press is seen even when a handler further in stops it from
    // bubbling.
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, anchor]);

  // The position is null soon after closing, but AnimatePresence keeps the last rendered menu,
  // with its old coordinates, until the exit animation ends.
  return createPortal(
    <AnimatePresence>
      {open && position ? (
        <motion.div
          ref={menuRef}
          className="tesh-menu"
          role="menu"
          aria-label={label}
          style={{ top: position.top, left: position.left, width: MENU_WIDTH }}
          initial={{ opacity: 0, y: -4, scale: 0.98 }}
          animate={{ opacity: 1, y: 0, scale: 1 }}
          exit={{ opacity: 0, y: -4, scale: 0.98 }}
          transition={{ duration: 0.14, ease: EASE }}
        >
          {items.map((item) => (
            <button
              key={item.id}
              type="button"
              role="menuitem"
              className="tesh-menu__item"
              data-tone={item.tone}
              disabled={item.disabled}
              onClick={() => {
                // Closed first, then the action starts.
                onCloseRef.current();
                item.onSelect();
              }}
            >
              <span className="tesh-menu__icon">{item.icon}</span>
              <span className="tesh-menu__label">{item.label}</span>
            </button>
          ))}
        </motion.div>
      ) : null}
    </AnimatePresence>,
    document.body,
  );
}
