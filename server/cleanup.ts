// The service's own pass from what the engine heard to what is pasted:
// fillers out, spoken punctuation in, stutters collapsed, the user's terms
// spelled their way, sentences capitalised and ended. Deterministic: the same
// transcript and terms always give the same text.

export interface CleanupOptions {
  terms?: readonly string[];
  /** The take's language; English-only rules (the pronoun "I") apply to "en". */
  language?: string | null;
}

type Token =
  | { kind: 'word'; lead: string; core: string; tail: string; term?: boolean }
  | { kind: 'mark'; mark: string }
  | { kind: 'break'; text: string };

const FILLER = /^(?:u+m+|u+h+|uhm+|er|e+r+m+)$/;

// Longest phrases first, so "new paragraph" is never read as "new" + a word.
const SPOKEN: ReadonlyArray<{ words: readonly string[]; token: Token }> = [
  { words: ['exclamation', 'mark'], token: { kind: 'mark', mark: '!' } },
  { words: ['exclamation', 'point'], token: { kind: 'mark', mark: '!' } },
  { words: ['question', 'mark'], token: { kind: 'mark', mark: '?' } },
  { words: ['new', 'paragraph'], token: { kind: 'break', text: '\n\n' } },
  { words: ['new', 'line'], token: { kind: 'break', text: '\n' } },
  { words: ['full', 'stop'], token: { kind: 'mark', mark: '.' } },
  { words: ['period'], token: { kind: 'mark', mark: '.' } },
  { words: ['comma'], token: { kind: 'mark', mark: ',' } },
];

const SENTENCE_END = /[.?!…]$/;
// Real English doublings ("I know that that is wrong", "she had had enough").
const DOUBLES_KEPT = new Set(['that', 'had', 'is']);

function splitWord(raw: string): Token {
  const lead = /^[("'“‘[«¿¡]*/.exec(raw)?.[0] ?? '';
  const rest = raw.slice(lead.length);
  const tail = /[.,!?;:)"'”’\]»…]*$/.exec(rest)?.[0] ?? '';
  return { kind: 'word', lead, core: rest.slice(0, rest.length - tail.length), tail };
}

const key = (text: string) => text.toLowerCase().replace(/[\s-]+/g, '');

function spokenAt(tokens: readonly Token[], at: number): { length: number; token: Token } | null {
  for (const phrase of SPOKEN) {
    const matches = phrase.words.every((word, i) => {
      const token = tokens[at + i];
      return token?.kind === 'word' && token.core.toLowerCase() === word && (i === phrase.words.length - 1 || token.tail === '');
    });
    if (matches) return { length: phrase.words.length, token: phrase.token };
  }
  return null;
}

function restoreTerms(tokens: Token[], terms: readonly string[]): Token[] {
  const byKey = new Map<string, string>();
  let longest = 1;
  for (const term of terms) {
    const k = key(term);
    if (k === '' || byKey.has(k)) continue;
    byKey.set(k, term);
    // A term may be heard split into as many words as it has letters, in the worst case.
    longest = Math.max(longest, Math.min(k.length, term.split(/[\s-]+/).length + 3));
  }
  if (byKey.size === 0) return tokens;
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const first = tokens[i]!;
    if (first.kind !== 'word') {
      out.push(first);
      continue;
    }
    let matched = false;
    for (let span = Math.min(longest, tokens.length - i); span >= 1 && !matched; span--) {
      const words = tokens.slice(i, i + span);
      // A span may not run across punctuation: only its last word may carry any.
      if (!words.every((t, j) => t.kind === 'word' && (j === span - 1 || t.tail === '') && (j === 0 || t.lead === ''))) continue;
      const joined = key(words.map((t) => (t as Extract<Token, { kind: 'word' }>).core).join(''));
      const term = byKey.get(joined);
      if (term === undefined) continue;
      const last = words[span - 1] as Extract<Token, { kind: 'word' }>;
      out.push({ kind: 'word', lead: first.lead, core: term, tail: last.tail, term: true });
      i += span - 1;
      matched = true;
    }
    if (!matched) out.push(first);
  }
  return out;
}

function collapseDoubles(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (const token of tokens) {
    const previous = out.at(-1);
    if (
      token.kind === 'word' &&
      previous?.kind === 'word' &&
      previous.tail === '' &&
      token.lead === '' &&
      /\p{L}/u.test(token.core) &&
      previous.core.toLowerCase() === token.core.toLowerCase() &&
      !DOUBLES_KEPT.has(token.core.toLowerCase())
    ) {
      out[out.length - 1] = { ...token, lead: previous.lead };
      continue;
    }
    out.push(token);
  }
  return out;
}

function capitalise(word: string): string {
  const first = word.charAt(0);
  return first.toUpperCase() + word.slice(1);
}

export function cleanTranscript(raw: string, options: CleanupOptions = {}): string {
  const english = (options.language ?? 'en').toLowerCase().startsWith('en');
  let tokens: Token[] = raw.split(/\s+/).filter(Boolean).map(splitWord);

  // Fillers go, with any comma they carried ("Um, so" → "so"); a sentence's
  // end that one carried stays with the word before it.
  const kept: Token[] = [];
  for (const token of tokens) {
    if (token.kind === 'word' && token.lead === '' && FILLER.test(token.core.toLowerCase())) {
      const end = /[.?!]/.exec(token.tail)?.[0];
      const previous = kept.at(-1);
      if (end !== undefined && previous?.kind === 'word') previous.tail = previous.tail.replace(/[,;:]+$/, '') + end;
      continue;
    }
    kept.push(token);
  }
  tokens = kept;

  // Spoken punctuation becomes marks and breaks.
  const spoken: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const found = spokenAt(tokens, i);
    if (found === null) {
      spoken.push(tokens[i]!);
      continue;
    }
    spoken.push(found.token);
    i += found.length - 1;
  }

  tokens = collapseDoubles(restoreTerms(spoken, options.terms ?? []));

  // Marks attach to the word before them; a mark replaces one already there.
  const words: Array<Extract<Token, { kind: 'word' }> | Extract<Token, { kind: 'break' }>> = [];
  for (const token of tokens) {
    if (token.kind === 'mark') {
      const previous = words.at(-1);
      if (previous?.kind === 'word') previous.tail = previous.tail.replace(/[.,!?;:…]+$/, '') + token.mark;
      continue;
    }
    if (token.kind === 'break') {
      const previous = words.at(-1);
      if (previous === undefined) continue;
      if (previous.kind === 'break') {
        if (token.text.length > previous.text.length) previous.text = token.text;
        continue;
      }
      words.push({ ...token });
      continue;
    }
    if (token.core === '' && token.lead === '' && token.tail !== '') {
      // A stray mark of the engine's own ("hello , world").
      const previous = words.at(-1);
      if (previous?.kind === 'word') previous.tail += token.tail;
      continue;
    }
    words.push({ ...token });
  }
  while (words.at(-1)?.kind === 'break') words.pop();

  let startOfSentence = true;
  let text = '';
  for (const token of words) {
    if (token.kind === 'break') {
      text += token.text;
      startOfSentence = true;
      continue;
    }
    let core = token.core;
    if (english && !token.term && /^i(?:'[a-z]+)?$/i.test(core)) core = capitalise(core);
    if (startOfSentence && !token.term) core = capitalise(core);
    const word = token.lead + core + token.tail;
    text += text === '' || text.endsWith('\n') ? word : ` ${word}`;
    startOfSentence = SENTENCE_END.test(token.tail);
  }

  // The last sentence ends with a mark of its own.
  const last = words.at(-1);
  if (last?.kind === 'word' && !SENTENCE_END.test(last.tail)) {
    text = /[,;:]$/.test(text) ? `${text.slice(0, -1)}.` : /["'”’)\]»]$/.test(text) ? text : `${text}.`;
  }
  return text;
}

/** Words as the pages count them: runs of text between white space. */
export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}
