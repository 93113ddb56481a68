import type { ReactNode } from 'react';
import { AnimatePresence } from 'motion/react';
import { HoverTooltip } from './HoverTooltip';
import { Pill } from './Pill';
import { useWidgetView } from './use-widget-view';
import type { WidgetBridge } from './use-widget-view';
import { chooseNotice, tooltipVisible } from './view-state';
import { WidgetNotice } from './WidgetNotice';

export interface WidgetMenuSlot {
  open: boolean;
  close(): void;
}

export interface WidgetProps {
  bridge?: WidgetBridge;
  /** The right-click menu, drawn topmost in the column; the view owns only its open flag. */
  renderMenu?: (menu: WidgetMenuSlot) => ReactNode;
}

/**
 * The widget page's one view. A bottom-anchored column: menu, tooltip,
 * notice, pill. Items that are not shown take no room, so the pill never
 * moves when they come and go.
 */
export function Widget({ bridge = window.tesh, renderMenu }: WidgetProps) {
  const [view, handlers] = useWidgetView(bridge);
  return (
    <div className="tesh-widget" data-state={view.state} onContextMenu={preventSystemMenu}>
      <div className="tesh-widget__column">
        {renderMenu?.({ open: view.menuOpen, close: handlers.closeMenu })}
        <AnimatePresence initial={false}>
          {tooltipVisible(view) && <HoverTooltip key="tooltip" shortcut={view.shortcut} />}
        </AnimatePresence>
        <WidgetNotice choice={chooseNotice(view)} />
        <Pill
          state={view.state}
          hovered={view.hovered}
          menuOpen={view.menuOpen}
          frames={bridge.recording}
          onPointerEnter={handlers.onPointerEnter}
          onPointerLeave={handlers.onPointerLeave}
          onContextMenu={handlers.onContextMenu}
        />
      </div>
    </div>
  );
}

// Nowhere in the widget does a right-click open the system's menu.
function preventSystemMenu(event: { preventDefault(): void }): void {
  event.preventDefault();
}
