// Word counts and other figures are grouped the English (US) way in every
// interface language: 12,345 everywhere, never 12.345 or 12 345.

const NUMBER_FORMAT = new Intl.NumberFormat('en-US');

export function formatNumber(value: number): string {
  return NUMBER_FORMAT.format(value);
}

/** A word count, rounded to a whole number. */
export function formatWordCount(count: number): string {
  return NUMBER_FORMAT.format(Math.round(count));
}
