import { EventEmitter } from 'node:events';
import { ESCAPE_KEYCODE, modsHeld, parseAccelerator } from './accelerator';
import type { ParsedAccelerator } from './accelerator';
import type { GlobalHook, HookKeyEvent, HookMouseEvent } from './global-hook';

export interface ShortcutManagerEvents {
  press: [];
  release: [];
  abort: [];
  /** Every mouse-button-down the hook reports, for the widget's click-outside watcher. */
  mousedown: [event: HookMouseEvent];
  /** Every Esc key-down, whether or not it aborts a take: it also closes the widget's menu. */
  escape: [];
}

export interface ShortcutLog {
  warn(...parts: unknown[]): void;
}

/**
 * Turns the global hook's raw key events into `press`, `release` and `abort`.
 * The hook only observes, so the focused application still gets every key.
 */
export class ShortcutManager extends EventEmitter<ShortcutManagerEvents> {
  private current: ParsedAccelerator | null = null;
  private pressed = false;
  private hookStarted = false;
  private abortable = false;
  private muted = false;

  constructor(
    private readonly hook: GlobalHook,
    private readonly log: ShortcutLog = console,
  ) {
    super();
  }

  /** Throws `AcceleratorError` for text that does not parse; the old shortcut then stays. */
  register(accelerator: string): void {
    const parsed = parseAccelerator(accelerator);
    this.current = parsed;
    this.pressed = false;
    this.ensureHook();
  }

  unregister(): void {
    this.current = null;
    this.pressed = false;
  }

  setAbortable(on: boolean): void {
    this.abortable = on;
  }

  setMuted(on: boolean): void {
    this.muted = on;
    if (on) this.pressed = false;
  }

  getCurrent(): ParsedAccelerator | null {
    return this.current;
  }

  isHookStarted(): boolean {
    return this.hookStarted;
  }

  ensureHook(): void {
    if (this.hookStarted) return;
    this.attach();
    try {
      this.hook.start();
    } catch (err) {
      // No RECORD extension, no accessibility permission, …: keep the app
      // usable without push-to-talk and try again at the next register.
      this.detach();
      this.log.warn('[tesh-shortcut] the global keyboard hook could not start', err);
      return;
    }
    this.hookStarted = true;
  }

  stop(): void {
    if (!this.hookStarted) return;
    this.detach();
    try {
      this.hook.stop();
    } catch (err) {
      this.log.warn('[tesh-shortcut] stopping the global keyboard hook failed', err);
    }
    this.hookStarted = false;
    this.pressed = false;
  }

  private attach(): void {
    this.hook.on('keydown', this.onKeyDown);
    this.hook.on('keyup', this.onKeyUp);
    this.hook.on('mousedown', this.onMouseDown);
  }

  private detach(): void {
    this.hook.off('keydown', this.onKeyDown);
    this.hook.off('keyup', this.onKeyUp);
    this.hook.off('mousedown', this.onMouseDown);
  }

  private readonly onKeyDown = (event: HookKeyEvent): void => {
    if (event.keycode === ESCAPE_KEYCODE) this.emitSafely('escape');
    if (this.muted) return;
    if (this.abortable && event.keycode === ESCAPE_KEYCODE) {
      this.abortable = false;
      this.pressed = false;
      this.emitSafely('abort');
      return;
    }
    const shortcut = this.current;
    if (!shortcut || this.pressed) return;
    if (event.keycode !== shortcut.triggerKeycode) return;
    if (!modsHeld(event, shortcut.modifiers)) return;
    this.pressed = true;
    this.emitSafely('press');
  };

  private readonly onKeyUp = (event: HookKeyEvent): void => {
    if (this.muted) return;
    const shortcut = this.current;
    if (!shortcut || !this.pressed) return;
    const ends = event.keycode === shortcut.triggerKeycode || !modsHeld(event, shortcut.modifiers);
    if (!ends) return;
    this.pressed = false;
    this.emitSafely('release');
  };

  private readonly onMouseDown = (event: HookMouseEvent): void => {
    this.emitSafely('mousedown', event);
  };

  // A listener's failure must not travel back into the hook's native callback.
  private emitSafely<E extends keyof ShortcutManagerEvents>(event: E, ...args: ShortcutManagerEvents[E]): void {
    try {
      (this.emit as (e: E, ...a: ShortcutManagerEvents[E]) => boolean)(event, ...args);
    } catch (err) {
      this.log.warn(`[tesh-shortcut] a ${event} listener failed`, err);
    }
  }
}
