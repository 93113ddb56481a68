import type { HostWindow, ShellScreen } from '../shell/types';
import { containsPoint, restingPillRect } from './widget-geometry';

export const HOVER_POLL_MS = 100;

export interface HoverPollerDeps {
  screen: Pick<ShellScreen, 'getCursorScreenPoint'>;
  getWindow(): HostWindow | null;
  intervalMs?: number;
}

/**
 * Hover for the resting pill where a click-through window gets no pointer
 * movement (Linux). While the idle widget lets clicks through, the cursor is
 * sampled; over the pill the window starts taking the mouse, so the page sees
 * the pointer and takes over (it asks for no passthrough, which stops this).
 * If the pointer leaves before the page noticed, click-through comes back.
 */
export class HoverPoller {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The window takes the mouse because the cursor was seen over the pill. */
  private lifted = false;

  constructor(private readonly deps: HoverPollerDeps) {}

  /** Begins sampling; the window is expected to be click-through now. */
  start(): void {
    this.lifted = false;
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.sample(), this.deps.intervalMs ?? HOVER_POLL_MS);
  }

  /** Stops sampling and leaves the window's mouse behaviour to the caller. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.lifted = false;
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  private sample(): void {
    const win = this.deps.getWindow();
    if (!win || win.isDestroyed() || !win.isVisible()) return;
    const over = containsPoint(restingPillRect(win.getBounds()), this.deps.screen.getCursorScreenPoint());
    if (over && !this.lifted) {
      win.setIgnoreMouseEvents(false);
      this.lifted = true;
    } else if (!over && this.lifted) {
      win.setIgnoreMouseEvents(true, { forward: true });
      this.lifted = false;
    }
  }
}
