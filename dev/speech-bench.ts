// The speech figures of the benchmark, with the embedded recogniser:
// - word error rate of the demo path (flite voice → fake microphone → Opus →
//   the service → the paste) beside the engine's own rate on the same WAVs;
// - the service's time for a 5 s take against the engine's own decode time of
//   the same audio;
// - release to paste for a 5 s take;
// - throughput of 8 takes sent at once.
// Prints figures; checks nothing. Runs on its own private X display.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryCredentialStore } from '../main/credentials/credential-store';
import { launchLocalApp } from '../main/entry/launch-local';
import type { LocalWindow } from '../main/shell/local/local-window';
import { decodeToPcm } from '../server/recognition/audio';
import { EMBEDDED_DECODERS, recognitionConfigFromEnv } from '../server/recognition';
import type { RecognitionEngine } from '../server/recognition';
import { PocketSphinxEngine } from '../server/recognition/pocketsphinx';
import { chromiumTake, speakWav } from '../server/recognition/speech-fixtures';
import type { FliteVoice } from '../server/recognition/speech-fixtures';
import { wordErrorRate } from '../server/recognition/wer';
import { accessToken } from '../server/test-support';
import { epochNow, signInWithPilot } from './app-driver';
import { fakeMicrophoneArgs, microphoneWav } from './audio-fixtures';
import { startEmbeddedServices } from './embedded-services';
import type { EmbeddedServices } from './embedded-services';
import { haveCommands, openTextField, sleep, startVirtualDisplay, waitFor, xdotool } from './x-desktop';

/**
 * Lower case and without punctuation. The index ties a sentence to its WAV, its voice and its two
 * transcripts, so the order has to stay the same throughout a run.
 */
const SENTENCES: readonly string[] = [
  'please send the quarterly report to the finance team before friday',
  'the meeting has been moved to thursday afternoon',
  'can you book a table for four people at seven',
  'we need to review the budget for the next project',
  'i will call you back after lunch tomorrow',
  'the new version of the software is ready for testing',
  'remember to buy milk and bread on the way home',
  'our office will be closed on monday for the holiday',
  'the weather today is cold and windy with some rain',
  'thank you for your help with the presentation last week',
];
const FIVE_SECOND_SENTENCE = 'please send the quarterly report to the finance team before friday afternoon';
/**
 * Silence placed before the words in the microphone file. The time the chord is held must include
 * it, or the end of the sentence would be cut off.
 */
const LEAD_SECONDS = 0.3;
/**
 * An odd count, so the median is one measured value, the sixth of eleven, and not a mean of two.
 */
const REPEATS = 11;
const AT_ONCE = 8;

const voiceOf = (i: number): FliteVoice => (i % 2 === 0 ? 'rms' : 'kal16');

/**
 * For an even count this takes the mean of the two middle values: [4, 1, 3, 2] gives 2.5, and [5,
 * 1, 3] gives 3. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const pct = (rate: number) => `${(rate * 100).toFixed(1)} %`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Exactly `seconds` long: the words, then silence. */
function padTo(source: string, path: string, seconds: number): string {
  // Adds 0.1 s of silence in front and 10 s behind, then cuts at the wanted length. Words lasting
  // 4.2 s become 14.3 s and are trimmed to 5. Speech longer than 4.9 s would lose its end.
  execFileSync('sox', [source, path, 'pad', '0.1', '10', 'trim', '0', String(seconds)]);
  return path;
}

/**
 * Posts one take as the recorder would and times it from just before the request until the JSON
 * answer is parsed. Building the form isn't counted. The body is read before the status is
 * checked, so a refusal can carry the service's own message.
 */
async function postTake(serviceUrl: string, token: string, bytes: Uint8Array, durationMs: number): Promise<{ ms: number; finalText: string }> {
  const form = new FormData();
  form.append('audio', new Blob([bytes], { type: 'audio/webm;codecs=opus' }), 'tesh.webm');
  form.append('metadata', JSON.stringify({ clientRequestId: crypto.randomUUID(), durationMs, activeApp: null, language: 'auto' }));
  const started = performance.now();
  const response = await fetch(`${serviceUrl}/v1/dictate`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  const body = (await response.json()) as { finalText?: string; error?: { message: string } };
  const elapsed = performance.now() - started;
  if (!response.ok) throw new Error(`the service refused a take: ${response.status} ${body.error?.message ?? ''}`);
  return { ms: elapsed, finalText: body.finalText ?? '' };
}

interface Measured {
  /**
   * The bare engine, not the timed wrapper: decoding through it leaves calls untouched.
   */
  engine: PocketSphinxEngine;
  services: EmbeddedServices;
  /** When the service handed each take to the engine, and when the engine answered. */
  calls: { start: number; end: number; decodeMs: number }[];
}

/** The service with the embedded recogniser, its engine calls timed. */
async function measuredServices(dir: string, workers: number): Promise<Measured> {
  const engine = new PocketSphinxEngine({ workers, queueLength: 4 * workers });
  // Waiting here keeps the engine's start-up out of the first take's time.
  await engine.ready();
  const calls: Measured['calls'] = [];
  // Stands between the service and the engine and passes everything through. An entry is added
  // only when a transcription succeeds, so calls is ordered by completion, and a failed one leaves
  // no trace in it.
  const timed: RecognitionEngine = {
    name: engine.name,
    async transcribe(audio, options) {
      const start = epochNow();
      const transcript = await engine.transcribe(audio, options);
      calls.push({ start, end: epochNow(), decodeMs: transcript.decodeMs });
      return transcript;
    },
    // Forwarded so that closing the wrapper also ends the real engine.
    close: () => engine.close(),
  };
  const services = await startEmbeddedServices({ userDataDir: dir, seedDemo: true, engine: timed });
  return { engine, services, calls };
}

/**
 * Works in two phases, each with its own services. The first measures the engine alone and the
 * service over HTTP; the second drives the whole app with a fake microphone and real key presses.
 * The first set is closed before the second starts, so the two don't compete for the processor.
 * All figures are printed at the end.
 */
export async function speechFigures(display: string, work: string): Promise<void> {
  const dir = join(work, 'speech');
  mkdirSync(dir, { recursive: true });
  const line = (name: string, value: string, budget: string) => console.log(`${name.padEnd(46)} ${value.padStart(16)}   budget: ${budget}`);
  const verbose = Boolean(process.env.TESH_BENCH_VERBOSE);

  // Promise.all keeps the order of its input, so wavs[i] is the speech of SENTENCES[i] whichever
  // finishes first.
  const wavs = await Promise.all(SENTENCES.map((text, i) => speakWav(join(dir, `s${i}.wav`), text, voiceOf(i))));
  const five = padTo(await speakWav(join(dir, 'five-said.wav'), FIVE_SECOND_SENTENCE, 'rms'), join(dir, 'five.wav'), 5);
  const fiveTake = await chromiumTake(five, join(dir, 'five.webm'));
  // Decoded from the recorded take and not from the WAV, so the direct decode hears the same
  // audio, Opus losses included, as the service does.
  const fivePcm = await decodeToPcm(fiveTake);

  // First the service as `npm run service` runs it (decoders: TESH_STT_WORKERS, or one per core up to 8).
  const standalone = recognitionConfigFromEnv({ ...process.env, TESH_STT_URL: '' }).workers;
  const straight: { reference: string; hypothesis: string }[] = [];
  const serviceMs: number[] = [];
  const decodeMs: number[] = [];
  // Time of a posted take spent outside the engine call.
  const aroundEngine: number[] = [];
  // Time inside the engine call that the decoder doesn't report as its own.
  const aroundDecoder: number[] = [];
  let burstSeconds = 0;
  let slowest = 0;
  {
    const { engine, services, calls } = await measuredServices(join(dir, 'standalone'), standalone);
    try {
      // The engine's own rate: the same WAVs, decoded straight from the file.
      for (const [i, wav] of wavs.entries()) {
        const transcript = await engine.transcribePcm(await decodeToPcm(new Uint8Array(readFileSync(wav))));
        straight.push({ reference: SENTENCES[i] as string, hypothesis: transcript.text });
      }

      // Service time for a 5 s take, against the engine's own time for its PCM.
      const secret = services.auth.signingSecret;
      // Signed with the running service's own secret for a made-up user id, so no sign-in is
      // needed.
      const token = await accessToken(crypto.randomUUID(), {}, secret);
      // A warm-up take: its time is thrown away, so first-request costs stay out of the median.
      await postTake(services.dictation.url, token, fiveTake, 5000);
      const direct = async () => decodeMs.push((await engine.transcribePcm(fivePcm)).decodeMs);
      for (let i = 0; i < REPEATS; i += 1) {
        // One take at a time, as one user sends them, with the service at rest in between.
        await sleep(1500);
        // Alternating which goes first, so neither gains from the other's warm caches.
        if (i % 2 === 1) await direct();
        const posted = await postTake(services.dictation.url, token, fiveTake, 5000);
        serviceMs.push(posted.ms);
        // The last entry belongs to the take just posted, because takes go one at a time here and
        // the direct decodes bypass the wrapper.
        const call = calls[calls.length - 1] as Measured['calls'][0];
        // For example, a 900 ms post with a 700 ms engine call leaves 200 ms around the engine; if
        // the decoder reports 600 ms, another 100 ms lies around the decoder. Only durations are
        // subtracted, so it doesn't matter that the post and the call use different clocks.
        aroundEngine.push(posted.ms - (call.end - call.start));
        aroundDecoder.push(call.end - call.start - call.decodeMs);
        if (i % 2 === 0) await direct();
      }

      // Eight takes at once, each of another user (the rate limit is per user).
      const tokens = await Promise.all(Array.from({ length: AT_ONCE }, () => accessToken(crypto.randomUUID(), {}, secret)));
      // The clock starts after the tokens are made, so signing them isn't part of the burst.
      const burstStart = performance.now();
      const burst = await Promise.all(tokens.map((each) => postTake(services.dictation.url, each, fiveTake, 5000)));
      // Wall time until the last answer, not the sum of the takes: eight takes done in 4 s give 2
      // takes/s.
      burstSeconds = (performance.now() - burstStart) / 1000;
      slowest = Math.max(...burst.map((b) => b.ms));
    } finally {
      await services.close();
    }
  }

  // Then the demo path and release to paste, with the service as `npm start` and the demo run it, beside the app.
  const heard: { reference: string; hypothesis: string }[] = [];
  const releaseToPaste: number[] = [];
  {
    const { services, calls } = await measuredServices(join(dir, 'embedded'), recognitionConfigFromEnv({ ...process.env, TESH_STT_URL: '' }, { workers: EMBEDDED_DECODERS }).workers);
    const field = await openTextField(display);
    const mic = join(dir, 'microphone.wav');
    // Written before the launch because Chromium gets this path as a start-up argument. The path
    // then stays fixed and only the file's contents change.
    microphoneWav(wavs[0] as string, mic, LEAD_SECONDS);
    // Both times are set by callbacks from the app and read by take. A chordAt of 0 means that
    // nothing has been pasted yet.
    let chordAt = 0;
    let releaseAt = 0;
    const app = await launchLocalApp({
      userDataDir: join(dir, 'profile'),
      argv: [],
      pageConfig: services.config,
      credentials: new MemoryCredentialStore(),
      trace: { pasteChord: () => void (chordAt = epochNow()) },
      shell: { headless: true, extraChromiumArgs: fakeMicrophoneArgs(mic), log: { info() {}, warn() {}, error: console.error } },
    });
    try {
      // Taken when the app itself reports the release, so the time xdotool needs to lift the keys
      // isn't charged to the app.
      app.host!.shortcut.on('release', () => void (releaseAt = epochNow()));
      const mainWin = app.shell.getAllWindows().find((w) => w.page === 'main-window') as LocalWindow;
      await mainWin.loaded;
      await signInWithPilot(mainWin.playwrightPage!, services.demo!.email, services.demo!.password);
      mainWin.hide();

      // Plays one WAV through the whole path: it swaps the microphone file, clears and focuses the
      // field, holds the chord while the words play, releases it and waits for the paste. Takes
      // must not overlap, since they share the microphone file, the field and the two times.
      const take = async (wav: string): Promise<{ text: string; releaseToPasteMs: number }> => {
        // The fake microphone opens its file afresh for every capture.
        const { speechSeconds } = microphoneWav(wav, join(dir, 'next.wav'), LEAD_SECONDS);
        copyFileSync(join(dir, 'next.wav'), mic);
        field.clear();
        field.focus();
        await sleep(300);
        // Reset before the keys go down, or the previous take's chord would satisfy the wait below
        // at once.
        chordAt = 0;
        xdotool(display, 'keydown', 'ctrl+shift+space');
        // Holds the keys for the lead, the words and 0.3 s more: 2.5 s of speech gives 3100 ms.
        await sleep(Math.round((speechSeconds + LEAD_SECONDS + 0.3) * 1000));
        xdotool(display, 'keyup', 'space', 'keyup', 'shift', 'keyup', 'ctrl');
        // The chord is sent before the text shows up in the field, so both are awaited. The figure
        // ends at the chord, not at the text's arrival.
        await waitFor(() => chordAt > 0 && field.text() !== '', 60_000);
        const result = { text: field.text(), releaseToPasteMs: chordAt - releaseAt };
        const call = calls[calls.length - 1];
        // Skips an entry left by an earlier take: the engine call for this one can only begin
        // after its release.
        if (verbose && call && call.start > releaseAt) {
          console.log(`  release → engine ${ms(call.start - releaseAt)}, engine ${ms(call.end - call.start)} (decoder ${ms(call.decodeMs)}), engine → paste chord ${ms(chordAt - call.end)}`);
        }
        await sleep(400);
        return result;
      };

      // The first take loads the keystroke synthesiser; it is not counted.
      await take(wavs[0] as string);
      // One after another, in the order of the sentences, so that heard and straight can be
      // compared index by index.
      for (const [i, wav] of wavs.entries()) heard.push({ reference: SENTENCES[i] as string, hypothesis: (await take(wav)).text });
      for (let i = 0; i < 5; i += 1) releaseToPaste.push((await take(five)).releaseToPasteMs);
    } finally {
      // The app goes first, while its services still answer, and the services last.
      await app.shell.quit();
      field.close();
      await services.close();
    }
  }

  // Both rates cover the same sentences and WAVs, so their difference shows what the path from
  // microphone to paste adds.
  const engineRate = wordErrorRate(straight);
  const demoRate = wordErrorRate(heard);
  console.log(`\nSpeech figures, embedded recogniser (PocketSphinx), ${SENTENCES.length} flite sentences (rms, kal16)`);
  line('word error rate, engine on the WAVs', pct(engineRate), 'report');
  line('word error rate, demo path', pct(demoRate), 'at most 10 %, at most 5 points above the engine');
  // A difference in percentage points, not a ratio: 8 % against 5 % prints 3.0.
  line('  points above the engine', ((demoRate - engineRate) * 100).toFixed(1), 'at most 5');
  line(`service time, 5 s take (median, ${standalone} decoders)`, ms(median(serviceMs)), 'report');
  line('engine decode time, same PCM (median)', ms(median(decodeMs)), 'report');
  // Medians are divided, not single pairs: 660 ms over 600 ms prints 1.10.
  line('  service / engine', (median(serviceMs) / median(decodeMs)).toFixed(2), 'at most 1.2');
  if (verbose) {
    line('  of the service: HTTP, tokens, storage', ms(median(aroundEngine)), 'report');
    line('  of the service: ffmpeg and the queue', ms(median(aroundDecoder)), 'report');
  }
  line(`release to paste, 5 s take (median, ${EMBEDDED_DECODERS} decoders)`, ms(median(releaseToPaste)), 'at most 800 ms');
  line(`${AT_ONCE} takes of 5 s sent at once (${standalone} decoders)`, `${burstSeconds.toFixed(2)} s`, 'report');
  line('  throughput', `${(AT_ONCE / burstSeconds).toFixed(2)} takes/s`, 'report');
  line('  slowest answer', ms(slowest), 'report');
  if (verbose) {
    for (const [i, pair] of heard.entries()) console.log(`  ${voiceOf(i).padEnd(5)} said "${pair.reference}"\n        heard "${pair.hypothesis}" / engine "${straight[i]?.hypothesis}"`);
  }
}

async function main(): Promise<void> {
  // Asked one by one, so the error can name exactly the commands that are absent.
  const missing = ['Xvfb', 'xdotool', 'wish', 'sox', 'flite', 'ffmpeg'].filter((c) => !haveCommands(c));
  if (process.platform !== 'linux' || missing.length) throw new Error(`the speech benchmark needs Linux with ${missing.join(', ')}`);
  const work = mkdtempSync(join(tmpdir(), 'tesh-speech-bench-'));
  const display = await startVirtualDisplay();
  // Set before anything is launched, because child processes inherit it and open their windows on
  // this display.
  process.env.DISPLAY = display;
  try {
    await speechFigures(display, work);
  } finally {
    // Removes the WAVs, the app's profile and the services' data, whether the run succeeded or
    // failed.
    rmSync(work, { recursive: true, force: true });
  }
}

// Exits explicitly either way, so a handle still open can't keep the process waiting.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('[bench] failed:', err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
