/*
 * Chooses the sentence under the greeting and renders it with its numbers and the shortcut's keys
 * filled in. The rules run in order and the first match ends the choice.
 */
import { useMemo } from 'react';
import { TaggedText } from '../../shared/i18n';
import type { TextKey } from '../../shared/i18n';
import { KeyCombo } from '../../shared/keys';
import { formatWordCount } from '../../shared/ui';
import { STREAK_THRESHOLD } from './encouragement';

export interface SublineInputs {
  weekWords: number;
  /** The local streak; 0 while history is off. */
  streak: number;
  historyEnabled: boolean;
  shortcut: string;
}

export interface Subline {
  key: TextKey;
  values: Record<string, string | number>;
}

/** The first rule that matches: nothing yet this week, a streak, history off, or just the count. */
export function useSubline({ weekWords, streak, historyEnabled }: Omit<SublineInputs, 'shortcut'>): Subline {
  const used = formatWordCount(weekWords);
  // Comes before the streak rule: with 0 words this week, even a streak of 5 gets the prompt to
  // begin.
  if (weekWords === 0) return { key: 'home.subline.holdToBegin', values: {} };
  if (streak >= STREAK_THRESHOLD) return { key: 'home.subline.streak', values: { used, streak } };
  if (!historyEnabled) return { key: 'home.subline.quiet', values: { used } };
  return { key: 'home.subline.plain', values: { used } };
}

export function SublineText(inputs: SublineInputs) {
  const { key, values } = useSubline(inputs);
  // Rebuilt only when the shortcut changes, so TaggedText gets the same object on other renders.
  const components = useMemo(() => ({ combo: <KeyCombo accelerator={inputs.shortcut} size="sm" /> }), [inputs.shortcut]);
  return <TaggedText i18nKey={key} values={values} components={components} />;
}
