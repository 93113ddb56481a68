import { execFileSync } from 'node:child_process';

/** Spoken words (espeak-ng), then silence, as 48 kHz mono 16-bit PCM; the fake device may repeat its last buffer. */
export function speechWav(path: string, words: string, silenceSeconds = 6): string {
  const spoken = `${path}.speech.wav`;
  execFileSync('espeak-ng', ['-w', spoken, '-s', '150', words]);
  execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', path, 'pad', '0.1', String(silenceSeconds)]);
  return path;
}

/** Digital silence as 48 kHz mono 16-bit PCM. */
export function silentWav(path: string, seconds = 20): string {
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path, 'trim', '0', String(seconds)]);
  return path;
}

/**
 * Chromium's fake capture device playing the WAV once per capture. No fake
 * permission prompt: the host's own grant admits the microphone.
 */
export function fakeMicrophoneArgs(wavPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}%noloop`];
}

/** Seconds of sound in an audio file. */
export function audioSeconds(path: string): number {
  return Number(execFileSync('soxi', ['-D', path]).toString().trim());
}

/**
 * Any WAV (a flite sentence, the user's own recording) as the fake
 * microphone plays it: 48 kHz mono 16-bit, a little silence before the words
 * (the recorder starts a moment after the key goes down) and silence after.
 */
export function microphoneWav(source: string, path: string, leadSeconds = 0.3, tailSeconds = 3): { path: string; speechSeconds: number } {
  execFileSync('sox', [source, '-r', '48000', '-c', '1', '-b', '16', path, 'pad', String(leadSeconds), String(tailSeconds)]);
  return { path, speechSeconds: audioSeconds(source) };
}
