import { memo, useId } from 'react';
import { barLayout } from './bar-geometry';

export interface WaveBarsProps {
  width: number;
  height: number;
  bars: number;
  /** Height every bar has until the first refresh writes its own. */
  initialBarHeight: number;
  /** Receives the bar shapes, left to right; the drawing loops write into them. */
  barsRef: { current: SVGRectElement[] };
  className?: string;
}

/**
 * The row of rounded bars both waves share, drawn once. Each bar carries the
 * whole vertical gradient, top edge to bottom edge, whatever its height.
 */
export const WaveBars = memo(function WaveBars({ width, height, bars, initialBarHeight, barsRef, className }: WaveBarsProps) {
  const gradientId = `tesh-wave-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const { barWidth, xs } = barLayout(width, bars);
  const y = (height - initialBarHeight) / 2;
  return (
    <svg
      className={className}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" style={{ stopColor: 'var(--tesh-soundwave-from)' }} />
          <stop offset="1" style={{ stopColor: 'var(--tesh-soundwave-to)' }} />
        </linearGradient>
      </defs>
      {xs.map((x, i) => (
        <rect
          key={i}
          ref={(el) => {
            if (el) barsRef.current[i] = el;
          }}
          x={x}
          y={y}
          width={barWidth}
          height={initialBarHeight}
          rx={barWidth / 2}
          fill={`url(#${gradientId})`}
        />
      ))}
    </svg>
  );
});

/** Writes a bar's two numbers straight into its shape: no strings, no redraw of the view. */
export function placeBar(bar: SVGRectElement | undefined, h: number, height: number): void {
  if (!bar) return;
  bar.height.baseVal.value = h;
  bar.y.baseVal.value = (height - h) / 2;
}
