import type { EventChannel, WidgetState } from '../../bridge/contract';
import type { HostWindow } from '../shell/types';
import { defaultShortcut } from '../prefs/preferences-store';
import type { ShortcutManager } from '../shortcut/shortcut-manager';

export interface OrchestratorDeps {
  manager: Pick<ShortcutManager, 'register' | 'setAbortable' | 'stop' | 'on' | 'off'>;
  platform: NodeJS.Platform;
  /** The stored `shortcut` preference. */
  getShortcut(): string;
  widget: { showWidget(state: WidgetState): void; hideWidget(): void };
  getMainWindow(): HostWindow | null;
  log: { warn(...parts: unknown[]): void };
  /** A take has begun: what the end of the take needs is loaded now, behind the user's speech. */
  onTakeStart?: (() => void) | undefined;
}

export interface RecordingOrchestrator {
  /** The page reports the take fully resolved: the Esc watch ends. */
  takeFinished(): void;
  stop(): void;
}

type TakeSignal = Extract<EventChannel, 'recording:start' | 'recording:stop' | 'recording:abort'>;

/**
 * Glue between the shortcut, the widget and the main page, which owns the
 * take. It keeps no take state: every decision about a take is the page's.
 */
export function startRecordingOrchestrator(deps: OrchestratorDeps): RecordingOrchestrator {
  const { manager, widget, log } = deps;

  registerStoredShortcut(deps);

  const signal = (channel: TakeSignal): void => {
    const win = deps.getMainWindow();
    if (win && !win.isDestroyed()) win.send(channel, null);
  };
  const show = (state: WidgetState): void => {
    try {
      widget.showWidget(state);
    } catch (err) {
      // The page must still hear about the take when the widget cannot be shown.
      log.warn('[tesh-recording] showing the widget failed', err);
    }
  };

  const onPress = (): void => {
    show('listening');
    manager.setAbortable(true);
    signal('recording:start');
    // After the signal, so the page starts recording first.
    if (deps.onTakeStart) {
      try {
        deps.onTakeStart();
      } catch (err) {
        log.warn('[tesh-recording] preparing the take failed', err);
      }
    }
  };
  const onRelease = (): void => {
    show('processing');
    signal('recording:stop');
  };
  const onAbort = (): void => {
    // The page rests the widget once it has cancelled the take.
    signal('recording:abort');
  };

  manager.on('press', onPress);
  manager.on('release', onRelease);
  manager.on('abort', onAbort);

  return {
    takeFinished: () => manager.setAbortable(false),
    stop: () => {
      manager.off('press', onPress);
      manager.off('release', onRelease);
      manager.off('abort', onAbort);
      manager.stop();
      widget.hideWidget();
    },
  };
}

/** At quit: stops the hook and hides the widget. */
export function stopRecordingOrchestrator(orchestrator: RecordingOrchestrator): void {
  orchestrator.stop();
}

// A stored shortcut that no longer parses (edited file, older build) must not
// leave the app without push-to-talk: use the default for this run and leave
// the file alone, so the user's choice is not lost silently.
function registerStoredShortcut(deps: OrchestratorDeps): void {
  const stored = deps.getShortcut();
  try {
    deps.manager.register(stored);
    return;
  } catch (err) {
    const fallback = defaultShortcut(deps.platform);
    deps.log.warn(
      `[tesh-recording] the stored shortcut cannot be used (${err instanceof Error ? err.message : String(err)}); using ${fallback} for this run`,
    );
    deps.manager.register(fallback);
  }
}
