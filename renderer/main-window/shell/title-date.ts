/**
 * Today's date for the title bar: weekday, " · ", the day without a leading
 * zero, a space and the month ("Monday · 3 March"). Names come from the
 * catalogue, Sunday and January first.
 */
export function formatTitleDate(date: Date, weekdays: readonly string[], months: readonly string[]): string {
  return `${weekdays[date.getDay()] ?? ''} · ${date.getDate()} ${months[date.getMonth()] ?? ''}`;
}
