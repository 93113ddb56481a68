/*
 * Turns the command line into one options object, or throws at the first problem it meets. Options
 * are read as pairs of name and value, and rules that involve two options wait until the loop is
 * done, so the order of the options does not matter.
 */
import type { FliteVoice } from '../server/recognition/speech-fixtures';

// The demo's options: what it says into the fake microphone.

const VOICES: readonly FliteVoice[] = ['rms', 'kal16'];

export interface DemoArgs {
  say: string | null;
  voice: FliteVoice;
  audio: string | null;
}

export function parseDemoArgs(argv: readonly string[]): DemoArgs {
  const args: DemoArgs = { say: null, voice: 'rms', audio: null };
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i];
    const value = argv[i + 1];
    if (name !== '--say' && name !== '--voice' && name !== '--audio') throw new Error(`unknown option ${name}; use --say "a sentence", --voice rms|kal16 or --audio PATH`);
    // No value may begin with two dashes: it would be taken for the next option.
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    i += 1;
    if (name === '--say') args.say = value;
    else if (name === '--audio') args.audio = value;
    else if ((VOICES as readonly string[]).includes(value)) args.voice = value as FliteVoice;
    else throw new Error(`--voice is one of ${VOICES.join(', ')}`);
  }
  if (args.say !== null && args.audio !== null) throw new Error('give --say or --audio, not both');
  if (args.say !== null && args.say.trim() === '') throw new Error('--say needs a sentence');
  return args;
}

