// The local figures of the home page: seven day slots (oldest first, today
// last) and the streak, from the history entries on this machine. Days are
// calendar days of the machine's time zone, also across a change to or from
// daylight-saving time, so nothing here adds 24 hours to a time.

export interface UsageEntry {
  occurredAt: string;
  wordCount: number;
  durationMs: number;
}

export interface DaySlot {
  /** Local midnight that starts the day, in milliseconds since the epoch. */
  date: number;
  letter: string;
  words: number;
  audioSeconds: number;
  dictations: number;
}

export interface UsageStats {
  days: DaySlot[];
  streak: number;
}

export const WINDOW_DAYS = 7;

const DAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

/** Local midnight of the calendar day holding `time`. */
export function startOfDay(time: Date | number | string): number {
  const at = new Date(time);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** Local midnight `offset` calendar days away from the day holding `day`. */
export function shiftDays(day: number, offset: number): number {
  const at = new Date(day);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + offset).getTime();
}

/** English weekday initial, Monday first; the same in every interface language. */
export function dayLetter(day: Date | number): string {
  const weekday = new Date(day).getDay();
  return DAY_LETTERS[(weekday + 6) % 7]!;
}

/** Milliseconds to whole seconds, halves up (1,499 ms is 1 s, 1,500 ms is 2 s). */
export function wholeSeconds(durationMs: number): number {
  if (!Number.isFinite(durationMs) || durationMs <= 0) return 0;
  return Math.floor(durationMs / 1000 + 0.5);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Seven slots ending today and the run of active days ending today (or
 * yesterday, when today has nothing yet). Absent entries (history off, or the
 * list not loaded) give seven empty slots and a streak of 0.
 */
export function computeUsageStats(entries: readonly UsageEntry[] | null | undefined, now: Date = new Date()): UsageStats {
  const today = startOfDay(now);
  const days: DaySlot[] = [];
  for (let offset = -(WINDOW_DAYS - 1); offset <= 0; offset++) {
    const date = shiftDays(today, offset);
    days.push({ date, letter: dayLetter(date), words: 0, audioSeconds: 0, dictations: 0 });
  }
  if (!entries) return { days, streak: 0 };

  const bySlot = new Map(days.map((slot) => [slot.date, slot]));
  const active = new Set<number>();
  for (const entry of entries) {
    const at = Date.parse(entry.occurredAt);
    if (Number.isNaN(at)) continue;
    const day = startOfDay(at);
    active.add(day);
    const slot = bySlot.get(day);
    if (!slot) continue;
    slot.words += count(entry.wordCount);
    slot.audioSeconds += wholeSeconds(count(entry.durationMs));
    slot.dictations += 1;
  }

  let cursor = today;
  if (!active.has(today) && active.has(shiftDays(today, -1))) cursor = shiftDays(today, -1);
  let streak = 0;
  while (active.has(cursor)) {
    streak += 1;
    cursor = shiftDays(cursor, -1);
  }
  return { days, streak };
}
