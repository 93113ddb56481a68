/*
 * Pins down the cleanup rules as tables of raw text and exact result. The first table runs with
 * the defaults, English and no terms; the next adds dictionary terms, and a separate test varies
 * the language. Each row passes through the whole of cleanTranscript, so one change to a step can
 * move rows that seem to be about another.
 */
import { describe, expect, it } from 'vitest';
import { cleanTranscript, countWords } from './cleanup';

// A spoken mark attaches to the word before it and replaces a mark already there: in "stop comma
// period" the word first gets a comma, then a full stop. With no word before it, as in "period
// hello", it is dropped. Line breaks at either end vanish. "no, no more" keeps both words because
// the comma stops them counting as a doubling.
describe('cleanTranscript', () => {
  it.each([
    // Engines that hear words only (lower case, no marks).
    ['hello world', 'Hello world.'],
    ['', ''],
    ['   ', ''],
    ['this is a test period this is another', 'This is a test. This is another.'],
    ['is it done question mark yes exclamation mark', 'Is it done? Yes!'],
    ['that is it full stop', 'That is it.'],
    ['first comma second comma third', 'First, second, third.'],
    ['dear team new line thanks for the notes', 'Dear team\nThanks for the notes.'],
    ['one new paragraph two', 'One\n\nTwo.'],
    ['new line hello new line', 'Hello.'],
    ['stop comma period', 'Stop.'],
    ['period hello', 'Hello.'],
    ['what a day exclamation point', 'What a day!'],
    // Fillers.
    ['um so we start uh at ten er or erm eleven', 'So we start at ten or eleven.'],
    ['Um, so we start at ten.', 'So we start at ten.'],
    ['We are done, um.', 'We are done.'],
    ['the umbrella is under the erm table', 'The umbrella is under the table.'],
    // Doubled words, and the doublings English keeps.
    ['the the cat sat on on the mat', 'The cat sat on the mat.'],
    ['I know that that is wrong', 'I know that that is wrong.'],
    ['she had had enough', 'She had had enough.'],
    ['no, no more', 'No, no more.'],
    // Engines that already punctuate are left as they are.
    ['Hello, how are you? I am fine.', 'Hello, how are you? I am fine.'],
    ['it costs 5 dollars', 'It costs 5 dollars.'],
    ['i think i\'m late', 'I think I\'m late.'],
  ])('%j → %j', (raw, expected) => {
    expect(cleanTranscript(raw)).toBe(expected);
  });

  // Terms are compared in lower case without spaces or hyphens, so "git hub" and "git-hub" both
  // become "github". For GitHub, runs of up to min(6, 1 + 3) = 4 words are tried, longest first. A
  // comma inside the run blocks the match, and blank terms are ignored.
  it.each([
    { raw: 'i pushed it to git hub', terms: ['GitHub'], expected: 'I pushed it to GitHub.' },
    { raw: 'we use kubernetes and git hub', terms: ['GitHub', 'Kubernetes'], expected: 'We use Kubernetes and GitHub.' },
    { raw: 'hold push to talk to speak', terms: ['push-to-talk'], expected: 'Hold push-to-talk to speak.' },
    { raw: 'ask tavero comma then wait', terms: ['Tavero'], expected: 'Ask Tavero, then wait.' },
    // A term keeps its own spelling at the start of a sentence.
    { raw: 'iphone sales rose period iphone is back', terms: ['iPhone'], expected: 'iPhone sales rose. iPhone is back.' },
    { raw: 'git-hub is down', terms: ['GitHub'], expected: 'GitHub is down.' },
    // Words that only touch a term's letters across a mark stay apart.
    { raw: 'git, hub', terms: ['GitHub'], expected: 'Git, hub.' },
    { raw: 'the github the github', terms: ['GitHub'], expected: 'The GitHub the GitHub.' },
    { raw: 'talk to mcdonald please', terms: ['McDonald', 'Mc'], expected: 'Talk to McDonald please.' },
    { raw: 'nothing here', terms: ['', '  '], expected: 'Nothing here.' },
  ])('restores $terms in $raw', ({ raw, terms, expected }) => {
    expect(cleanTranscript(raw, { terms })).toBe(expected);
  });

  // The Italian "i" is an article: it gets its capital in the first line only from starting the
  // sentence, and stays small in the second.
  it('capitalises the pronoun only in English', () => {
    expect(cleanTranscript('i ragazzi sono qui', { language: 'it' })).toBe('I ragazzi sono qui.');
    expect(cleanTranscript('vedo i ragazzi', { language: 'it' })).toBe('Vedo i ragazzi.');
    expect(cleanTranscript('then i left', { language: 'en' })).toBe('Then I left.');
  });
});

describe('countWords', () => {
  // Only white space separates words, so a hyphenated term counts once and a blank line adds
  // nothing.
  it.each([
    ['', 0],
    ['  ', 0],
    ['Hello world.', 2],
    ['Dear team\nThanks.', 3],
    ['One\n\nTwo.', 2],
    ['push-to-talk works', 2],
  ])('%j has %i words', (text, count) => {
    expect(countWords(text)).toBe(count);
  });
});
