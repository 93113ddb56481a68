import type { EventChannel, EventMap } from '../../bridge/contract';
import { EVENT_RECIPIENTS } from '../../bridge/contract';
import type { HostWindow } from '../shell/types';

export interface WindowDirectory {
  getMainWindow(): HostWindow | null;
  getWidgetWindow(): HostWindow | null;
  getAllWindows(): HostWindow[];
}

export type EmitEvent = <C extends EventChannel>(channel: C, payload: EventMap[C]) => void;

/** Sends each host event to its recipients; an event for a window that does not exist is dropped. */
export function createEventSender(windows: WindowDirectory): EmitEvent {
  return (channel, payload) => {
    const to = EVENT_RECIPIENTS[channel];
    const targets =
      to === 'all' ? windows.getAllWindows() : [to === 'main' ? windows.getMainWindow() : windows.getWidgetWindow()];
    for (const win of targets) {
      if (win && !win.isDestroyed()) win.send(channel, payload);
    }
  };
}
