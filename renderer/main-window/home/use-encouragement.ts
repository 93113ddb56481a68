import { useState } from 'react';
import { lookupList } from '../../shared/i18n';
import type { EncouragementLine } from '../../shared/i18n';
import { pickMessage } from './encouragement';
import type { PoolKey } from './encouragement';

export interface EncouragementInputs {
  language: string;
  streak: number;
  allTimeWords: number;
  weekWords: number;
}

/**
 * One line, drawn when the page opens and again whenever the language, the
 * streak, the all-time words or this week's words change; otherwise it stays.
 */
export function useEncouragement({ language, streak, allTimeWords, weekWords }: EncouragementInputs, now: () => Date = () => new Date()): EncouragementLine | null {
  const inputs = `${language}|${streak}|${allTimeWords}|${weekWords}`;
  const draw = () =>
    pickMessage((key: PoolKey) => lookupList(key, language) as unknown, { streak, allTimeWords, hour: now().getHours() });
  const [state, setState] = useState(() => ({ inputs, line: draw() }));
  if (state.inputs !== inputs) {
    // Drawn during the render that sees the change, so the old line never shows with the new figures.
    const next = { inputs, line: draw() };
    setState(next);
    return next.line;
  }
  return state.line;
}
