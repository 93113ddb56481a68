import { EventEmitter } from 'node:events';
import { ESCAPE_KEYCODE, KEY_NAME_TO_HOOK_CODE } from '../accelerator';
import type { GlobalHook, HookEvents, HookEventName, HookKeyEvent } from '../global-hook';

// The hook's codes for the left modifier keys.
const MODIFIER_CODES = { Control: 0x001d, Shift: 0x002a, Alt: 0x0038, Meta: 0x0e5b } as const;
type ModifierName = keyof typeof MODIFIER_CODES;
const isModifier = (name: string): name is ModifierName => Object.hasOwn(MODIFIER_CODES, name);

/**
 * A global hook driven by a keyboard script. Like the real hook, a modifier's
 * flag is already set on its own key-down and already clear on its own key-up.
 *
 * Script: "+Control +Shift +Space*20 -Space -Shift -Control"; "+K" presses,
 * "-K" releases, "*n" repeats a key-down n times (the system's key repeat).
 */
export class FakeHook implements GlobalHook {
  private readonly emitter = new EventEmitter();
  private readonly held = new Set<ModifierName>();
  starts = 0;
  stops = 0;
  failStart: Error | null = null;

  on<E extends HookEventName>(event: E, listener: (e: HookEvents[E]) => void): void {
    this.emitter.on(event, listener);
  }
  off<E extends HookEventName>(event: E, listener: (e: HookEvents[E]) => void): void {
    this.emitter.off(event, listener);
  }
  start(): void {
    if (this.failStart) throw this.failStart;
    this.starts++;
  }
  stop(): void {
    this.stops++;
  }
  listenerCount(event: HookEventName): number {
    return this.emitter.listenerCount(event);
  }

  play(script: string): void {
    for (const step of script.trim().split(/\s+/)) {
      const match = /^([+-])(\w+)(?:\*(\d+))?$/.exec(step);
      if (!match) throw new Error(`bad step ${step}`);
      const [, sign, name = '', times] = match;
      for (let i = 0; i < Number(times ?? 1); i++) {
        if (sign === '+') this.keyDown(name);
        else this.keyUp(name);
      }
    }
  }

  keyDown(name: string): void {
    if (isModifier(name)) this.held.add(name);
    this.emitter.emit('keydown', this.event(name));
  }

  keyUp(name: string): void {
    if (isModifier(name)) this.held.delete(name);
    this.emitter.emit('keyup', this.event(name));
  }

  mouseDown(x: number, y: number): void {
    this.emitter.emit('mousedown', { x, y, button: 1 });
  }

  private event(name: string): HookKeyEvent {
    return {
      keycode: codeOf(name),
      ctrlKey: this.held.has('Control'),
      shiftKey: this.held.has('Shift'),
      altKey: this.held.has('Alt'),
      metaKey: this.held.has('Meta'),
    };
  }
}

function codeOf(name: string): number {
  if (isModifier(name)) return MODIFIER_CODES[name];
  if (name === 'Escape') return ESCAPE_KEYCODE;
  const code = KEY_NAME_TO_HOOK_CODE[name];
  if (code === undefined) throw new Error(`no code for ${name}`);
  return code;
}
