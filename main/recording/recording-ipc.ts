import type { RequestChannel } from '../../bridge/contract';
import type { HostWindow, IpcSender } from '../shell/types';
import type { ShortcutManager } from '../shortcut/shortcut-manager';

type Handlers = Partial<Record<RequestChannel, (sender: IpcSender, ...args: unknown[]) => unknown>>;

/**
 * 'recording:takeFinished'. Talks to the manager itself because the handlers
 * are installed before the orchestrator starts.
 */
export function recordingHandlers(deps: { manager: Pick<ShortcutManager, 'setAbortable'> }): Handlers {
  return {
    'recording:takeFinished': () => {
      deps.manager.setAbortable(false);
    },
  };
}

/**
 * The one-way 'recording:audioFrame' message: forwarded unchanged to the
 * widget window, and lost when there is none (frames are never queued).
 */
export function audioFrameRelay(deps: {
  getWidgetWindow(): HostWindow | null;
}): (sender: IpcSender, frame: unknown) => void {
  return (_sender, frame) => {
    const win = deps.getWidgetWindow();
    if (win && !win.isDestroyed()) win.send('recording:audioFrame', frame);
  };
}
