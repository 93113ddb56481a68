import { motion } from 'motion/react';
import { useId } from 'react';
import { EASE } from '../../shared/theme';
import { sparklineGeometry } from './sparkline-geometry';

export interface SparklineProps {
  values: readonly number[];
  width: number;
  height: number;
  yMax?: number;
  filled?: boolean;
  /** Drawn size in CSS pixels; the drawing keeps its own units. Defaults to the units. */
  scale?: number;
}

const DRAW_SECONDS = 0.72;
const FILL_DELAY_SECONDS = 0.24;

/** A smoothed line of the values, drawn on from left to right each time it changes. */
export function Sparkline({ values, width, height, yMax, filled = true, scale = 1 }: SparklineProps) {
  const id = useId();
  const strokeId = `${id}-stroke`;
  const fillId = `${id}-fill`;
  const shape = sparklineGeometry(values, width, height, yMax);
  return (
    <svg
      className="tesh-sparkline"
      viewBox={`0 0 ${width} ${height}`}
      width={width * scale}
      height={height * scale}
      aria-hidden="true"
      focusable="false"
    >
      {/* Colours go through style: presentation attributes do not read CSS variables. */}
      <defs>
        {/* In user space: a flat line has no height, and a box-relative gradient would not paint it. */}
        <linearGradient id={strokeId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={0}>
          <stop offset="0" style={{ stopColor: 'var(--tesh-soundwave-from)' }} />
          <stop offset="1" style={{ stopColor: 'var(--tesh-soundwave-to)' }} />
        </linearGradient>
        <linearGradient id={fillId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={0} y2={shape.baseline}>
          <stop offset="0" style={{ stopColor: 'var(--tesh-accent-primary)', stopOpacity: 0.18 }} />
          <stop offset="1" style={{ stopColor: 'var(--tesh-accent-primary)', stopOpacity: 0 }} />
        </linearGradient>
      </defs>
      {shape.neutral ? (
        <line
          data-part="neutral"
          x1={shape.neutral.x1}
          x2={shape.neutral.x2}
          y1={shape.neutral.y}
          y2={shape.neutral.y}
          style={{ stroke: 'var(--tesh-border-default)', strokeOpacity: 0.6 }}
          strokeWidth={1}
          strokeLinecap="round"
        />
      ) : null}
      {filled && shape.fill ? (
        <motion.path
          key={`fill-${shape.fill}`}
          data-part="fill"
          d={shape.fill}
          fill={`url(#${fillId})`}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ duration: DRAW_SECONDS, delay: FILL_DELAY_SECONDS, ease: EASE }}
        />
      ) : null}
      {shape.line ? (
        <motion.path
          key={`line-${shape.line}`}
          data-part="line"
          d={shape.line}
          fill="none"
          stroke={`url(#${strokeId})`}
          strokeWidth={1.4}
          strokeLinecap="round"
          strokeLinejoin="round"
          initial={{ pathLength: 0 }}
          animate={{ pathLength: 1 }}
          transition={{ duration: DRAW_SECONDS, ease: EASE }}
        />
      ) : null}
    </svg>
  );
}
