import { formatNumber } from '../../shared/ui/format';
import type { UsageAnswer } from '../api/types';

// The figures the home page writes: lifetime word counts, audio lengths and
// words per minute. Digits are grouped the English (US) way in every language.

/** All-time audio below this many seconds gives no words-per-minute figure yet. */
export const WPM_THRESHOLD_SECONDS = 30;

/** A non-negative figure to the nearest whole number, halves up. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * One decimal place, to the nearest, halves up, on the exact value of the
 * double: 1.15 is stored just below 1.15 and gives 1.1, while 1.25 is exact
 * and gives 1.3. `toFixed` rounds the exact binary value, where multiplying
 * by ten first would round 1.15 up. A trailing ".0" is dropped.
 */
function oneDecimal(value: number): string {
  return value.toFixed(1).replace(/\.0$/, '');
}

/** A word count as a short text: 999, 1.3K, 12K, 1000K, 12.3M. */
export function formatLifetimeWords(n: number): string {
  const words = Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  if (words < 1_000) return formatNumber(words);
  if (words < 10_000) return `${oneDecimal(words / 1_000)}K`;
  if (words < 1_000_000) return `${roundHalfUp(words / 1_000)}K`;
  return `${oneDecimal(words / 1_000_000)}M`;
}

export interface AudioPart {
  value: number;
  unit: 'm' | 's';
}

/**
 * A length of audio as numbers with unit marks: 45s, 1m, 2m 5s, 62m 5s (no
 * hour unit). The service's seconds may be fractional: they are rounded to
 * whole seconds, halves up, first.
 */
export function audioParts(seconds: number): AudioPart[] {
  const whole = Number.isFinite(seconds) && seconds > 0 ? roundHalfUp(seconds) : 0;
  if (whole < 60) return [{ value: whole, unit: 's' }];
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest > 0 ? [{ value: minutes, unit: 'm' }, { value: rest, unit: 's' }] : [{ value: minutes, unit: 'm' }];
}

/** `audioParts` as plain text, for accessible names and tests. */
export function formatAudio(seconds: number): string {
  return audioParts(seconds)
    .map((part) => `${part.value}${part.unit}`)
    .join(' ');
}

/**
 * All-time words per minute, or null below 30 seconds of audio. Both figures
 * are the service's all-time values; the seconds are whole ones, as shown.
 */
export function wordsPerMinute(allTimeWords: number, allTimeAudioSeconds: number): number | null {
  const seconds = roundHalfUp(Math.max(0, allTimeAudioSeconds));
  if (seconds < WPM_THRESHOLD_SECONDS) return null;
  return roundHalfUp((Math.max(0, allTimeWords) * 60) / seconds);
}

/** The statistics answer's figures, each missing or unreadable value counting as 0. */
export interface UsageFigures {
  weekWords: number;
  weekAudioSeconds: number;
  allTimeWords: number;
  allTimeAudioSeconds: number;
}

function figure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function usageFigures(answer: Partial<UsageAnswer> | undefined | null): UsageFigures {
  const allTime: Partial<UsageAnswer['allTime']> = answer?.allTime ?? {};
  return {
    weekWords: figure(answer?.wordsUsed),
    weekAudioSeconds: figure(answer?.audioSecondsUsed),
    allTimeWords: figure(allTime.words),
    allTimeAudioSeconds: figure(allTime.audioSeconds),
  };
}
