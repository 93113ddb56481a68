import { capturedKeyLabel, describeShortcutKey, isShortcutModifier, sortShortcutKeys } from './shortcut-keys';
import type { ShortcutModifier } from './shortcut-keys';

export interface CollectedKey {
  name: string;
  /** The text of its key cap. */
  label: string;
}

export type CaptureError = 'needsTrigger' | 'needsModifier';

export interface CaptureSnapshot {
  capturing: boolean;
  /** Distinct keys pressed since the last evaluation, in shortcut order (they stay after their release). */
  keys: readonly CollectedKey[];
  error: CaptureError | null;
}

export interface ShortcutCaptureDeps {
  /** Silences (true) or restores (false) the host's global shortcut. */
  setHostCapturing(capturing: boolean): void;
  /** A complete combination was released. The capture has already ended. */
  onAccelerator(accelerator: string): void;
  /** Called after every change of the snapshot. */
  onChange(snapshot: CaptureSnapshot): void;
  isMac?: boolean;
}

type CaptureKeyEvent = Pick<KeyboardEvent, 'code' | 'key' | 'repeat' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>;

const FLAG: Readonly<Record<ShortcutModifier, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>> = {
  Control: 'ctrlKey',
  Shift: 'shiftKey',
  Alt: 'altKey',
  Meta: 'metaKey',
};

const IDLE: CaptureSnapshot = { capturing: false, keys: [], error: null };

/**
 * The recording of a new push-to-talk combination. Keys count as held by
 * physical key, so a key whose character changes between press and release
 * (Shift let go in between) still comes up; a held modifier that a later key
 * event shows as up (its release went to another window) is let go too.
 */
export class ShortcutCapture {
  private snapshot: CaptureSnapshot = IDLE;
  /** Physical code → name of every recognised key now down. */
  private readonly held = new Map<string, string>();

  constructor(private readonly deps: ShortcutCaptureDeps) {}

  get state(): CaptureSnapshot {
    return this.snapshot;
  }

  start(): void {
    if (this.snapshot.capturing) return;
    this.held.clear();
    this.set({ capturing: true, keys: [], error: null });
    this.deps.setHostCapturing(true);
  }

  /** Cancel, Escape, blur, hide, the row going away: collected keys dropped, error cleared, host listening again. */
  end(): void {
    if (!this.snapshot.capturing) return;
    this.finish();
    this.set(IDLE);
  }

  /** Whether the event was taken (its default and every other listener must then be stopped). */
  keyDown(event: CaptureKeyEvent): boolean {
    if (!this.snapshot.capturing) return false;
    this.forgetLostModifiers(event);
    if (event.code === 'Escape' || event.key === 'Escape') {
      if (this.held.size > 0) return false;
      this.end();
      return true;
    }
    const name = describeShortcutKey(event);
    if (name === null) return false;
    if (event.repeat || this.held.has(event.code)) return true;
    this.held.set(event.code, name);
    if (!this.snapshot.keys.some((key) => key.name === name)) {
      const added = [...this.snapshot.keys, { name, label: capturedKeyLabel(name, event, this.deps.isMac) }];
      const order = sortShortcutKeys(added.map((key) => key.name));
      this.set({ ...this.snapshot, keys: order.map((n) => added.find((key) => key.name === n)!) });
    }
    return true;
  }

  keyUp(event: CaptureKeyEvent): boolean {
    if (!this.snapshot.capturing) return false;
    const name = describeShortcutKey(event);
    const wasHeld = this.held.delete(event.code);
    this.forgetLostModifiers(event);
    if (name === null && !wasHeld) {
      this.evaluateIfReleased();
      return false;
    }
    this.evaluateIfReleased();
    return true;
  }

  private forgetLostModifiers(event: CaptureKeyEvent): void {
    for (const [code, name] of this.held) {
      if (code !== event.code && isShortcutModifier(name) && !event[FLAG[name]]) this.held.delete(code);
    }
  }

  private evaluateIfReleased(): void {
    if (this.held.size > 0 || this.snapshot.keys.length === 0) return;
    const names = this.snapshot.keys.map((key) => key.name);
    const modifiers = names.filter(isShortcutModifier);
    if (modifiers.length === names.length) {
      this.set({ ...this.snapshot, keys: [], error: 'needsTrigger' });
      return;
    }
    if (modifiers.length === 0) {
      this.set({ ...this.snapshot, keys: [], error: 'needsModifier' });
      return;
    }
    this.finish();
    this.set(IDLE);
    this.deps.onAccelerator(names.join('+'));
  }

  private finish(): void {
    this.held.clear();
    this.deps.setHostCapturing(false);
  }

  private set(next: CaptureSnapshot): void {
    this.snapshot = next;
    this.deps.onChange(next);
  }
}
