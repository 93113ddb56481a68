import { EventEmitter } from 'node:events';

export interface WidgetSuppressionEvents {
  changed: [hideUntil: number | null];
  expired: [];
}

// setTimeout fires at once for delays above this (about 24.8 days).
const MAX_TIMER_MS = 2_147_483_647;

/** The widget menu's "hide for an hour": while it runs, the idle pill stays hidden. */
export class WidgetSuppression extends EventEmitter<WidgetSuppressionEvents> {
  private hideUntil: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {
    super();
  }

  hideFor(durationMs: number): void {
    this.cancelTimer();
    this.hideUntil = this.now() + durationMs;
    this.arm(durationMs);
    this.emit('changed', this.hideUntil);
  }

  clear(): void {
    this.cancelTimer();
    this.hideUntil = null;
    this.emit('changed', null);
  }

  isSuppressed(): boolean {
    if (this.hideUntil === null) return false;
    if (this.now() >= this.hideUntil) {
      this.hideUntil = null;
      return false;
    }
    return true;
  }

  hiddenUntil(): number | null {
    return this.hideUntil;
  }

  // Longer than one timer can wait: waited out in slices.
  private arm(remainingMs: number): void {
    const slice = Math.min(remainingMs, MAX_TIMER_MS);
    this.timer = setTimeout(() => {
      const left = remainingMs - slice;
      if (left > 0) {
        this.arm(left);
        return;
      }
      this.timer = null;
      this.hideUntil = null;
      this.emit('expired');
    }, slice);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
