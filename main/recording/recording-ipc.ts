import { parseAudioFrame } from '../../bridge/audio-frame';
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
 * The one-way 'recording:audioFrame' message: forwarded to the widget window
 * as a fresh frame record, and lost when there is none (frames are never
 * queued). Anything that is not a frame of band levels is dropped.
 */
export function audioFrameRelay(deps: {
  getWidgetWindow(): HostWindow | null;
}): (sender: IpcSender, frame: unknown) => void {
  return (_sender, payload) => {
    const frame = parseAudioFrame(payload);
    if (!frame) return;
    const win = deps.getWidgetWindow();
    if (win && !win.isDestroyed()) win.send('recording:audioFrame', frame);
  };
}
