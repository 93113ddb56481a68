/*
 * Lays out one figure with its label, an optional subtitle and a small chart. The variant picks
 * the chart and, through the union type, the data that must come with it.
 */
import type { ReactNode } from 'react';
import { Sparkline } from './Sparkline';
import { WeekGrid } from './WeekGrid';
import type { WeekCell } from './WeekGrid';

/** Sparkline size in a tile, in drawing units; drawn at 1.5 CSS pixels a unit. */
export const TILE_SPARKLINE = { width: 56, height: 16, scale: 1.5 } as const;

/**
 * The variant tag ties each chart to its own data: a sparkline tile cannot be given cells, nor a
 * week tile values.
 */
type Chart = { variant: 'sparkline'; values: readonly number[] } | { variant: 'week'; cells: readonly WeekCell[] };

export type StatTileProps = Chart & {
  label: string;
  value: ReactNode;
  subtitle?: ReactNode;
  /** Names the tile's figure for assistive technology ("Words: 1,234"). */
  name: string;
};

/**
 * Both charts are hidden from assistive technology, so the group's name has to carry the figure in
 * words.
 */
export function StatTile(props: StatTileProps) {
  const { label, value, subtitle, name } = props;
  return (
    <div className="tesh-stat-tile" data-variant={props.variant} role="group" aria-label={name}>
      <div className="tesh-stat-tile__head">
        <div className="tesh-stat-tile__label">{label}</div>
        <div className="tesh-stat-tile__chart">
          {props.variant === 'sparkline' ? (
            <Sparkline values={props.values} width={TILE_SPARKLINE.width} height={TILE_SPARKLINE.height} scale={TILE_SPARKLINE.scale} />
          ) : (
            <WeekGrid cells={props.cells} />
          )}
        </div>
      </div>
      <div className="tesh-stat-tile__value">{value}</div>
      {subtitle !== undefined ? <div className="tesh-stat-tile__subtitle">{subtitle}</div> : null}
    </div>
  );
}
