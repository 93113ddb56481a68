import { memo, useEffect, useRef } from 'react';
import { barHeight, MIN_BAR_HEIGHT_PX } from './bar-geometry';
import { processingLevel } from './processing-levels';
import { placeBar, WaveBars } from './WaveBars';
import { LAYER_FADE_MS } from '../constants';

export interface ProcessingWaveProps {
  width: number;
  height: number;
  bars: number;
  /** Whether the processing layer is shown; the loop rests once it has faded out. */
  active?: boolean;
}

/**
 * The processing wave: a travelling sine that depends on time alone, so it
 * is smooth at any refresh rate. It takes no input.
 */
export const ProcessingWave = memo(function ProcessingWave({ width, height, bars, active = true }: ProcessingWaveProps) {
  const shapes = useRef<SVGRectElement[]>([]);
  const start = useRef<{ at: number; key: string } | null>(null);

  // A new bar count or height restarts the wave from a new start time. The
  // wave depends on time alone, so resting the loop while the layer is hidden
  // and resuming it later shows exactly what a loop that never stopped would.
  useEffect(() => {
    const key = `${bars}x${height}`;
    if (start.current?.key !== key) start.current = { at: performance.now(), key };
    const origin = start.current.at;
    let hiddenSince: number | null = null;
    let handle = requestAnimationFrame(function refresh(now: number) {
      const elapsed = now - origin;
      const list = shapes.current;
      for (let i = 0; i < bars; i++) placeBar(list[i], barHeight(processingLevel(elapsed, i, bars), height), height);
      if (!active) {
        hiddenSince ??= now;
        if (now - hiddenSince >= LAYER_FADE_MS) return;
      }
      handle = requestAnimationFrame(refresh);
    });
    return () => cancelAnimationFrame(handle);
  }, [bars, height, active]);

  return (
    <WaveBars
      className="tesh-wave tesh-wave--processing"
      width={width}
      height={height}
      bars={bars}
      initialBarHeight={MIN_BAR_HEIGHT_PX * 2}
      barsRef={shapes}
    />
  );
});
