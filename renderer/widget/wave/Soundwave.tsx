import { memo, useEffect, useRef } from 'react';
import type { AudioFrame, Unsubscribe } from '../../../bridge/contract';
import { widgetStats } from '../widget-stats';
import type { WidgetStats } from '../widget-stats';
import { foldFrame } from '../widget-stats';
import { barHeight } from './bar-geometry';
import { applyFrame, BASELINE, stepLevels } from './live-levels';
import { placeBar, WaveBars } from './WaveBars';
import { LAYER_FADE_MS } from '../constants';

/** Every bar within a hundredth of a pixel (at 16 px) of its target. */
function settled(current: Float32Array, target: Float32Array): boolean {
  for (let i = 0; i < current.length; i++) if (Math.abs(current[i]! - target[i]!) > 0.0005) return false;
  return true;
}

export interface FrameSource {
  onAudioFrame(cb: (frame: AudioFrame) => void): Unsubscribe;
}

export interface SoundwaveProps {
  width: number;
  height: number;
  bars: number;
  source: FrameSource;
  stats?: WidgetStats;
  /** Whether the live layer is shown. Once it has faded out and the bars have settled, the loop rests. */
  active?: boolean;
}

interface Levels {
  target: Float32Array;
  current: Float32Array;
}

/**
 * The live wave: bars follow the recorder's lowest bands. Frames only write
 * targets; a display-refresh loop eases each bar towards its target and
 * writes height and y into the existing shapes.
 */
export const Soundwave = memo(function Soundwave({ width, height, bars, source, stats = widgetStats(), active = true }: SoundwaveProps) {
  const shapes = useRef<SVGRectElement[]>([]);
  const levels = useRef<Levels | null>(null);
  if (levels.current === null || levels.current.target.length !== bars) {
    levels.current = { target: new Float32Array(bars), current: new Float32Array(bars) };
  }
  const { target, current } = levels.current;

  useEffect(
    () =>
      source.onAudioFrame((frame) => {
        stats.framesReceived += 1;
        const samples = frame?.samples;
        stats.frameOrder = foldFrame(stats.frameOrder, samples?.[0]);
        applyFrame(target, samples);
      }),
    [source, target, stats],
  );

  // A new height restarts the loop; the levels carry on where they were.
  // Hidden and settled, every refresh would write the same numbers again, so
  // the loop rests until the layer shows again: the picture is the same and
  // the widget costs nothing at rest.
  useEffect(() => {
    let drawnUpTo = stats.framesReceived;
    let hiddenSince: number | null = null;
    let handle = requestAnimationFrame(function refresh(now: number) {
      stepLevels(current, target);
      const bars = shapes.current;
      for (let i = 0; i < current.length; i++) placeBar(bars[i], barHeight(current[i]!, height), height);
      stats.liveRefreshes += 1;
      if (stats.framesReceived !== drawnUpTo) {
        stats.framesDrawn += 1;
        drawnUpTo = stats.framesReceived;
      }
      if (!active) {
        hiddenSince ??= now;
        if (now - hiddenSince >= LAYER_FADE_MS && settled(current, target)) return;
      }
      handle = requestAnimationFrame(refresh);
    });
    return () => cancelAnimationFrame(handle);
  }, [current, target, height, stats, active]);

  return (
    <WaveBars
      className="tesh-wave tesh-wave--live"
      width={width}
      height={height}
      bars={bars}
      initialBarHeight={height * BASELINE}
      barsRef={shapes}
    />
  );
});
