import { AnimatePresence } from 'motion/react';
import { HoverTooltip } from './HoverTooltip';
import { Pill } from './Pill';
import { useWidgetView } from './use-widget-view';
import type { WidgetBridge } from './use-widget-view';
import { chooseNotice, tooltipVisible } from './view-state';
import { WidgetNotice } from './WidgetNotice';
import { ContextMenu } from './menu/ContextMenu';
import type { MediaDevicesLike } from '../shared/devices';

export interface WidgetProps {
  bridge?: WidgetBridge;
  /** The system's media devices (the page's own by default). */
  media?: MediaDevicesLike | undefined;
}

/**
 * The widget page's one view. A bottom-anchored column: menu, tooltip,
 * notice, pill. Items that are not shown take no room, so the pill never
 * moves when they come and go.
 */
export function Widget({ bridge = window.tesh, media }: WidgetProps) {
  const [view, handlers] = useWidgetView(bridge);
  return (
    <div className="tesh-widget" data-state={view.state} onContextMenu={preventSystemMenu}>
      <div className="tesh-widget__column">
        <AnimatePresence>
          {view.menuOpen && <ContextMenu key="menu" bridge={bridge} media={media} onClose={handlers.closeMenu} />}
        </AnimatePresence>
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
