/**
 * Counters for tests and the benchmark, read from outside the page as
 * `window.__teshWidgetStats`. Plain numbers, updated in place.
 */
export interface WidgetStats {
  /** Audio frames handed to the live wave, empty ones included. */
  framesReceived: number;
  /** Frames that were the newest target at some refresh (frames replaced before a refresh are not). */
  framesDrawn: number;
  /**
   * Order-sensitive fold of each received frame's first sample
   * (`foldFrame`), so a test can tell a lost or reordered frame.
   */
  frameOrder: number;
  /** Live-wave refreshes run. */
  liveRefreshes: number;
  /** How often the state became "listening". */
  listeningCount: number;
  /** `performance.now()` when the last "listening" event was handled. */
  lastListeningAt: number | null;
  /** `performance.now()` of the first animation frame after that; null until it ran. */
  lastListeningPaintAt: number | null;
}

declare global {
  interface Window {
    __teshWidgetStats?: WidgetStats;
  }
}

/** The frame-order fold: a 32-bit polynomial hash over first samples in millionths. */
export function foldFrame(order: number, firstSample: number | undefined): number {
  const q = Math.round((Number(firstSample) || 0) * 1e6);
  return (Math.imul(order, 31) + q) | 0;
}

export function freshStats(): WidgetStats {
  return {
    framesReceived: 0,
    framesDrawn: 0,
    frameOrder: 0,
    liveRefreshes: 0,
    listeningCount: 0,
    lastListeningAt: null,
    lastListeningPaintAt: null,
  };
}

/** The page's counters, created on first use. */
export function widgetStats(): WidgetStats {
  window.__teshWidgetStats ??= freshStats();
  return window.__teshWidgetStats;
}

/** Notes that the state became "listening" and stamps the next animation frame. */
export function markListening(stats: WidgetStats = widgetStats()): void {
  stats.listeningCount += 1;
  stats.lastListeningAt = performance.now();
  stats.lastListeningPaintAt = null;
  const count = stats.listeningCount;
  requestAnimationFrame(() => {
    // A newer "listening" stamps its own frame.
    if (stats.listeningCount === count) stats.lastListeningPaintAt = performance.now();
  });
}
