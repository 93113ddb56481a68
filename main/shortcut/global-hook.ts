/** A key event of the global hook: its key code and whether each modifier (either side) is down. */
export interface HookKeyEvent {
  keycode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** A mouse-button-down of the global hook, in the hook's own screen coordinates. */
export interface HookMouseEvent {
  x: number;
  y: number;
  button?: unknown;
}

export interface HookEvents {
  keydown: HookKeyEvent;
  keyup: HookKeyEvent;
  mousedown: HookMouseEvent;
}

export type HookEventName = keyof HookEvents;

/**
 * The system-wide keyboard and mouse hook as the host uses it. uiohook-napi's
 * `uIOhook` has this shape; tests drive the manager with a hand-made one.
 */
export interface GlobalHook {
  on<E extends HookEventName>(event: E, listener: (e: HookEvents[E]) => void): unknown;
  off<E extends HookEventName>(event: E, listener: (e: HookEvents[E]) => void): unknown;
  start(): void;
  stop(): void;
}

/** Stands in where no hook can run (no display): it starts and stops and never reports anything. */
export function createSilentHook(): GlobalHook {
  return {
    on: () => undefined,
    off: () => undefined,
    start: () => undefined,
    stop: () => undefined,
  };
}
