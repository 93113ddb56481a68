/*
 * Checks the option parser with two tables: the first pairs argument lists with the exact object
 * they give, defaults included, and the second pairs them with a pattern that the thrown message
 * has to match.
 */
import { describe, expect, it } from 'vitest';
import { parseDemoArgs } from './demo-args';

describe('the demo options', () => {
  it.each([
    [[], { say: null, voice: 'rms', audio: null }],
    [['--say', 'hello there'], { say: 'hello there', voice: 'rms', audio: null }],
    [['--voice', 'kal16', '--say', 'hello'], { say: 'hello', voice: 'kal16', audio: null }],
    [['--audio', 'mine.wav'], { say: null, voice: 'rms', audio: 'mine.wav' }],
  ])('%j', (argv, expected) => {
    expect(parseDemoArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--say'], /--say needs a value/],
    [['--say', '--voice', 'rms'], /--say needs a value/],
    [['--say', '  '], /needs a sentence/],
    [['--voice', 'slt'], /--voice is one of rms, kal16/],
    [['--say', 'hi', '--audio', 'a.wav'], /not both/],
    [['--loud'], /unknown option --loud/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseDemoArgs(argv)).toThrow(message);
  });
});
