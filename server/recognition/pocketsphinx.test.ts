/*
 * Runs the real recogniser from end to end. Flite speaks a few sentences, each is turned into a
 * WebM take, and the tests send those takes through one shared engine and compare the words,
 * timings and refusals that come back. The engine and its temporary folder are made once, so a
 * test that starts work on it has to let that work finish before the next one begins. The upload
 * tests call the ffmpeg step directly, with a launcher of their own where spares matter, and the
 * last group checks the text clean-up alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegLauncher, decodeToPcm } from './audio';
import { EngineBusyError, UnreadableAudioError } from './engine';
import { PocketSphinxEngine, cleanHypothesis } from './pocketsphinx';
import { decoderLoadCount } from './pocketsphinx-binding';
import { chromiumTake, speakWav } from './speech-fixtures';
import type { FliteVoice } from './speech-fixtures';
import { wordErrorRate } from './wer';

/**
 * Each text is both what is spoken and the reference the transcript is scored against.
 */
const SENTENCES: { text: string; voice: FliteVoice }[] = [
  { text: 'please send the quarterly report to the finance team before friday', voice: 'rms' },
  { text: 'the meeting has been moved to thursday afternoon', voice: 'kal16' },
  { text: 'remember to buy milk and bread on the way home', voice: 'rms' },
  { text: 'the new version of the software is ready for testing', voice: 'kal16' },
];

let dir: string;
let engine: PocketSphinxEngine;
/**
 * Filled in the order of SENTENCES, since Promise.all keeps order. wavSeconds is measured on the
 * WAV before encoding, so it is independent of the engine's own count.
 */
const takes: { text: string; bytes: Uint8Array; wavSeconds: number }[] = [];

/**
 * The engine hands only the bytes to ffmpeg, so the MIME type here does not steer the decoding.
 */
const webm = (bytes: Uint8Array) => ({ bytes, mimeType: 'audio/webm;codecs=opus' });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesh-sphinx-'));
  // Two decoders and one queue place admit three takes at a time, and also give two spare ffmpeg
  // processes. The tests below count on both numbers.
  engine = new PocketSphinxEngine({ workers: 2, queueLength: 1 });
  const made = SENTENCES.map(async ({ text, voice }, i) => {
    const wav = await speakWav(join(dir, `s${i}.wav`), text, voice);
    const seconds = Number(execFileSync('soxi', ['-D', wav]).toString().trim());
    return { text, bytes: await chromiumTake(wav, join(dir, `s${i}.webm`)), wavSeconds: seconds };
  });
  takes.push(...(await Promise.all(made)));
  // Loading is finished here, so no test pays for it and the load count stands still from then on.
  await engine.ready();
}, 60_000);

afterAll(async () => {
  // The engine is still undefined if the set-up failed before creating it, hence the optional
  // call.
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the embedded recogniser', () => {
  it('recognises flite speech uploaded as Opus in WebM, in English, with the take measured', async () => {
    const results = [];
    for (const take of takes) {
      // Takes go one by one, so the wall time covers a single take and is a fair upper bound for
      // decodeMs.
      const started = performance.now();
      const transcript = await engine.transcribe(webm(take.bytes), { terms: [] });
      const wall = performance.now() - started;
      expect(transcript.language).toBe('en');
      // One digit of precision means the two lengths may differ by less than 0.05 seconds.
      expect(transcript.audioSeconds).toBeCloseTo(take.wavSeconds, 1);
      expect(transcript.decodeMs).toBeGreaterThan(0);
      // The decoder's own time leaves out ffmpeg and the queue.
      expect(transcript.decodeMs).toBeLessThanOrEqual(wall);
      results.push({ reference: take.text, hypothesis: transcript.text });
    }
    expect(wordErrorRate(results)).toBeLessThanOrEqual(0.15);
  }, 60_000);

  it('gives the same words for the same audio whatever it decoded before', async () => {
    const [first, second] = takes as [(typeof takes)[0], (typeof takes)[0]];
    const a = await engine.transcribe(webm(first.bytes), { terms: [] });
    // Idle workers are taken last in, first out, so takes sent one after another land on the same
    // decoder. This one therefore really does come between the two decodings being compared.
    await engine.transcribe(webm(second.bytes), { terms: [] });
    const b = await engine.transcribe(webm(first.bytes), { terms: [] });
    const pcm = await engine.transcribePcm(await decodeToPcm(first.bytes));
    expect(b.text).toBe(a.text);
    expect(pcm.text).toBe(a.text);
  }, 60_000);

  it('has an ffmpeg process started for the next take once it has nothing to decode', async () => {
    await engine.transcribe(webm((takes[1] as (typeof takes)[0]).bytes), { terms: [] });
    // The refill waits for 1000 ms without a finished take, so the count is polled rather than
    // read at once. The target is min(2 workers, 4) = 2.
    await expect.poll(() => engine.waitingFfmpegProcesses(), { timeout: 5000 }).toBe(2);
  });

  it('keeps its decoders loaded between takes', async () => {
    // The counter covers the whole process, so it is compared with its earlier value and not with
    // a fixed number.
    const loaded = decoderLoadCount();
    for (const take of takes.slice(0, 3)) await engine.transcribe(webm(take.bytes), { terms: [] });
    expect(decoderLoadCount()).toBe(loaded);
  }, 60_000);

  // These fail while being prepared, before a decoder is taken. The byte formula gives the same
  // sequence on every run.
  it.each([
    ['nothing at all', new Uint8Array(0)],
    ['random bytes', new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 256))],
    ['a text file', new TextEncoder().encode('this is not a recording\n'.repeat(200))],
  ])('refuses %s as unreadable audio', async (_name, bytes) => {
    await expect(engine.transcribe(webm(bytes), { terms: [] })).rejects.toBeInstanceOf(UnreadableAudioError);
  });

  it('refuses a WebM cut off after its header as unreadable audio', async () => {
    const header = (takes[0] as (typeof takes)[0]).bytes.subarray(0, 300);
    await expect(engine.transcribe(webm(header), { terms: [] })).rejects.toBeInstanceOf(UnreadableAudioError);
  });

  it('serves as many takes as it has decoders plus its queue, refuses the next, and serves again once they are done', async () => {
    const take = webm((takes[0] as (typeof takes)[0]).bytes);
    // Admission is counted before the first await in the pool, so these three calls hold all 2 + 1
    // places by the time the fourth is made, with no delay needed.
    const admitted = [1, 2, 3].map(() => engine.transcribe(take, { terms: [] }));
    await expect(engine.transcribe(take, { terms: [] })).rejects.toBeInstanceOf(EngineBusyError);
    const done = await Promise.all(admitted);
    expect(new Set(done.map((t) => t.text)).size).toBe(1);
    await expect(engine.transcribe(take, { terms: [] })).resolves.toMatchObject({ language: 'en' });
  }, 60_000);

  it('drops a take when its signal aborts, and its place is free again', async () => {
    const long = webm((takes[0] as (typeof takes)[0]).bytes);
    const running = [engine.transcribe(long, { terms: [] }), engine.transcribe(long, { terms: [] })];
    // Once both decoders are busy, the next take waits in the queue; give it up there.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const controller = new AbortController();
    // This takes the third and last place. If the abort came while ffmpeg still had the take, the
    // same signal would end it there with an AbortError too.
    const queued = engine.transcribe(long, { terms: [], signal: controller.signal });
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
    await Promise.all(running);
    // A full set is admitted again.
    await Promise.all([1, 2, 3].map(() => engine.transcribe(long, { terms: [] })));
  }, 60_000);
});

describe('decoding the upload', () => {
  it('yields 16 kHz mono samples for the take, whatever its container', async () => {
    const wav = join(dir, 'tone.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '1.5', 'sine', '440', 'vol', '0.5']);
    const ogg = join(dir, 'tone.ogg');
    execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', ogg]);
    for (const path of [wav, ogg]) {
      const pcm = await decodeToPcm(new Uint8Array(readFileSync(path)));
      // 1.5 s at 16,000 samples a second is 24,000, and 400 samples of slack is 25 ms. Keeping
      // both channels would give 48,000 and fail.
      expect(Math.abs(pcm.length - 24_000)).toBeLessThan(400);
      // Looks from 0.25 s to 0.5 s, well inside the tone, to show that there is sound and not just
      // the right number of samples.
      expect(Math.max(...pcm.subarray(4000, 8000))).toBeGreaterThan(5000);
    }
  });

  it('decodes with ffmpeg processes started ahead, skips one that died, starts more only when asked, and stops the waiting ones on close', async () => {
    const take = (takes[0] as (typeof takes)[0]).bytes;
    const expected = (await decodeToPcm(take)).length;
    const launcher = new FfmpegLauncher({ spares: 2 });
    // Signal 0 delivers nothing; the call throws once the process no longer exists.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const [first, second] = launcher.sparePids() as [number, number];
      expect([first, second].every(alive)).toBe(true);
      process.kill(first, 'SIGKILL');
      // kill returns before the process is gone, so wait for that; the launcher then holds a spare
      // that is certainly dead.
      await expect.poll(() => alive(first)).toBe(false);
      expect((await decodeToPcm(take, { launcher })).length).toBe(expected);
      // The live spare did the work and is gone; none is started until asked.
      await expect.poll(() => alive(second)).toBe(false);
      expect(launcher.sparePids()).toEqual([]);
      launcher.refill();
      expect(launcher.sparePids()).toHaveLength(2);
      expect(launcher.sparePids()).not.toContain(second);
      expect((await decodeToPcm(take, { launcher })).length).toBe(expected);
    } finally {
      // The pids are noted before close, so there is something to check afterwards even if the
      // launcher forgets them.
      const waiting = launcher.sparePids();
      launcher.close();
      await expect.poll(() => waiting.some(alive)).toBe(false);
    }
  });

  it('refuses a take longer than it holds, as unreadable, and stops ffmpeg when aborted', async () => {
    const take = (takes[0] as (typeof takes)[0]).bytes;
    await expect(decodeToPcm(take, { maxSeconds: 1 })).rejects.toThrow(/longer than 1 seconds/);
    await expect(decodeToPcm(take, { maxSeconds: 1 })).rejects.toBeInstanceOf(UnreadableAudioError);
    const controller = new AbortController();
    const pending = decodeToPcm(take, { signal: controller.signal });
    // Aborts in the same turn as the call, before a result can have arrived.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the recogniser hypothesis', () => {
  // In the first row "<sil>" and "[noise]" are dropped as whole words, while "read(2)" only loses
  // its suffix. In the second, splitting leaves empty strings at both ends, which are filtered
  // out.
  it.each([
    ['read(2) the <sil> report [noise]', 'read the report'],
    ['  two   spaces ', 'two spaces'],
    ['', ''],
  ])('%j reads as %j', (raw, clean) => {
    expect(cleanHypothesis(raw)).toBe(clean);
  });
});
