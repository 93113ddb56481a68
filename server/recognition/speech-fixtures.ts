import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

// Synthetic speech for the recogniser's tests and the benchmark: Debian's
// flite voices, which PocketSphinx recognises well, turned into what Chromium
// uploads (Opus in WebM at 64 kb/s from 48 kHz).

const run = promisify(execFile);

export type FliteVoice = 'rms' | 'kal16';

/** Speaks `text` into a WAV at `path` (flite's own rate, 16 kHz mono). */
export async function speakWav(path: string, text: string, voice: FliteVoice = 'rms'): Promise<string> {
  await run('flite', ['-voice', voice, '-t', text, '-o', path]);
  return path;
}

/** The WAV as the recorder would upload it. */
export async function chromiumTake(wavPath: string, outPath: string): Promise<Uint8Array> {
  await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', wavPath, '-ar', '48000', '-ac', '1', '-c:a', 'libopus', '-b:a', '64k', '-f', 'webm', outPath]);
  return new Uint8Array(await readFile(outPath));
}
