import { memo, useEffect, useRef } from 'react';
import { barHeight, MIN_BAR_HEIGHT_PX } from './bar-geometry';
import { processingLevel } from './processing-levels';
import { placeBar, WaveBars } from './WaveBars';

export interface ProcessingWaveProps {
  width: number;
  height: number;
  bars: number;
}

/**
 * The processing wave: a travelling sine that depends on time alone, so it
 * is smooth at any refresh rate. It takes no input.
 */
export const ProcessingWave = memo(function ProcessingWave({ width, height, bars }: ProcessingWaveProps) {
  const shapes = useRef<SVGRectElement[]>([]);

  // A new bar count or height restarts the wave from its own start time.
  useEffect(() => {
    const start = performance.now();
    let handle = requestAnimationFrame(function refresh(now: number) {
      const elapsed = now - start;
      const list = shapes.current;
      for (let i = 0; i < bars; i++) placeBar(list[i], barHeight(processingLevel(elapsed, i, bars), height), height);
      handle = requestAnimationFrame(refresh);
    });
    return () => cancelAnimationFrame(handle);
  }, [bars, height]);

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
