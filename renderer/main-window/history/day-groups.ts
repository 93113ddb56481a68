import { shiftDays, startOfDay } from '../home/usage-stats';

// The history list's day groups and time column, in the interface language
// and the machine's time zone.

export { startOfDay };

export interface DayGroup<E> {
  label: string;
  entries: E[];
}

export interface DayLabels {
  today: string;
  yesterday: string;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function cached(map: Map<string, Intl.DateTimeFormat>, language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  // The zone is part of the key: a machine can change zones while the page runs.
  const key = `${language}|${Intl.DateTimeFormat().resolvedOptions().timeZone}`;
  let format = map.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(language, options);
    map.set(key, format);
  }
  return format;
}

/** An older day: full weekday, abbreviated month and day number ("Monday, Jan 5", "Montag, 5. Jan."). */
export function formatDayLabel(day: number, language: string): string {
  return cached(dateFormats, language, { weekday: 'long', month: 'short', day: 'numeric' }).format(day);
}

/**
 * Two-digit hour and minutes on the interface language's own clock: 12-hour
 * in English ("09:05 PM"), 24-hour where the language writes it ("21:05").
 * The day group carries the date.
 */
export function formatTime(iso: string, language: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  return cached(timeFormats, language, { hour: '2-digit', minute: '2-digit' }).format(at);
}

/**
 * Groups entries (in list order) by the label of their local calendar day:
 * "Today", "Yesterday", else the date. Groups come in the order they were
 * opened and are told apart by their label alone.
 */
export function groupByDay<E extends { occurredAt: string }>(
  entries: readonly E[],
  labels: DayLabels,
  language: string,
  now: Date = new Date(),
): DayGroup<E>[] {
  const today = startOfDay(now);
  const yesterday = shiftDays(today, -1);
  const groups = new Map<string, DayGroup<E>>();
  for (const entry of entries) {
    const at = Date.parse(entry.occurredAt);
    const day = Number.isNaN(at) ? null : startOfDay(at);
    const label = day === today ? labels.today : day === yesterday ? labels.yesterday : day === null ? '' : formatDayLabel(day, language);
    let group = groups.get(label);
    if (!group) {
      group = { label, entries: [] };
      groups.set(label, group);
    }
    group.entries.push(entry);
  }
  return [...groups.values()];
}
