import type { EncouragementLine } from '../../shared/i18n';

// Which pool of encouragement lines fits the user right now, and one line of it.

export type PoolKey =
  | 'encouragement.newUser'
  | 'encouragement.streak'
  | 'encouragement.building'
  | 'encouragement.morning'
  | 'encouragement.evening'
  | 'encouragement.default';

/** A streak of this many days changes the subline and the pool. */
export const STREAK_THRESHOLD = 3;
/** Local hours before this are morning. */
export const MORNING_BEFORE_HOUR = 11;
/** Local hours from this on are evening. */
export const EVENING_FROM_HOUR = 18;

export interface PoolInputs {
  streak: number;
  allTimeWords: number;
  /** Local hour, 0 to 23, at the moment of choice. */
  hour: number;
}

export function poolKey({ streak, allTimeWords, hour }: PoolInputs): PoolKey {
  if (allTimeWords === 0) return 'encouragement.newUser';
  if (streak >= STREAK_THRESHOLD) return 'encouragement.streak';
  if (streak >= 1) return 'encouragement.building';
  if (hour < MORNING_BEFORE_HOUR) return 'encouragement.morning';
  if (hour >= EVENING_FROM_HOUR) return 'encouragement.evening';
  return 'encouragement.default';
}

/** Reads a pool of the current language's catalogue; anything but a list reads as nothing. */
export type PoolReader = (key: PoolKey) => unknown;

function isSegment(value: unknown): boolean {
  return typeof value === 'string' || (typeof value === 'object' && value !== null && typeof (value as { em?: unknown }).em === 'string');
}

function isLine(value: unknown): value is EncouragementLine {
  return Array.isArray(value) && value.every(isSegment);
}

/** The lines of the fitting pool; empty when the catalogue holds no list there. */
export function pickPool(read: PoolReader, inputs: PoolInputs): EncouragementLine[] {
  const pool = read(poolKey(inputs));
  return Array.isArray(pool) ? pool.filter(isLine) : [];
}

/** One line drawn uniformly from the fitting pool, or null for an empty pool. */
export function pickMessage(read: PoolReader, inputs: PoolInputs, random: () => number = Math.random): EncouragementLine | null {
  const pool = pickPool(read, inputs);
  if (pool.length === 0) return null;
  const index = Math.min(pool.length - 1, Math.floor(random() * pool.length));
  return pool[index] ?? null;
}
