/*
 * Runs the recorder inside the app's main window and checks what a take yields, how its frames are
 * paced and when the microphone is let go, after a stop, a cancel, an abort or the length cap.
 * launch starts an app with a WAV as its microphone and puts the harness on window.__harness. The
 * tests of a block share that app and page, so each has to leave the recorder stopped and the
 * permission granted for the next. The work happens inside page.evaluate, which hands plain values
 * back to Node for the expectations. h.streams collects the streams the page has opened, so a test
 * notes its length first and judges only what came after.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LocalApp } from '../../main/entry/launch-local';
import { fakeMicrophoneArgs, injectHarness, probeTake, silentWav, speechWav } from '../support/dictation-page';
import { pageOf, startApp, tempUserData, until } from '../support/local-app';

// The recorder in the main window's page on Chromium, fed by the fake capture
// device from a WAV made here. The host's own permission grant admits the
// microphone, so a test can take it away again.

interface Frame {
  /** The display refresh's time the frame was made at. */
  at: number;
  /**
   * 28 levels, each from 0 to 1.
   */
  bands: number[];
  /**
   * The level of the sound as a whole, also from 0 to 1.
   */
  rms: number;
}

/**
 * The WAV goes in as a Chromium argument, so a different sound needs an app of its own. The
 * harness is injected last because it needs the open page. The data folder is returned for the
 * caller to remove after quitting.
 */
async function launch(wav: string) {
  const data = tempUserData();
  const app = await startApp({ userDataDir: data.dir, shell: { extraChromiumArgs: fakeMicrophoneArgs(wav) } });
  const page = await pageOf(app, 'main-window');
  await injectHarness(app, page);
  return { app, page, data };
}

describe('with speech on the microphone', () => {
  let app: LocalApp;
  let page: Page;
  let data: ReturnType<typeof tempUserData>;
  const fixtures = tempUserData();

  beforeAll(async () => {
    // The file has to be written before the launch, whose arguments name it.
    const wav = speechWav(join(fixtures.dir, 'speech.wav'), 'Hello from Tavero. This take checks the recorder, its levels and its file.');
    ({ app, page, data } = await launch(wav));
  });
  afterAll(async () => {
    // Quit before the folders are removed, as a running app may still use them. The optional calls
    // cover a launch that failed before app and data were set.
    await app?.shell.quit();
    data?.remove();
    fixtures.remove();
  });

  test('a take is WebM/Opus as long as it says; frames come at most 45 a second with 28 levels; the device is released', async () => {
    const take = await page.evaluate(async () => {
      const h = window.__harness;
      const frames: Frame[] = [];
      const recorder = await h.recorder.startRecorderWithFallback({
        maxDurationMs: 180_000,
        // Array.from makes a plain list that passes out of evaluate and stays as it was, whatever
        // happens to the recorder's own array. The timeline's time is fixed within one display
        // refresh, so it marks the refresh and not the moment of the callback.
        onAmplitude: (bands, rms) => frames.push({ at: Number(document.timeline.currentTime), bands: Array.from(bands), rms }),
      });
      // Taken once the start has resolved, so the time needed to open the device does not count as
      // held.
      const heldFor = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 1600));
      const result = await recorder.stop();
      if (result === null) throw new Error('no take');
      const heldMs = performance.now() - heldFor;
      const framesAtStop = frames.length;
      // The device is freed a moment after the take is handed on, once its paste is under way.
      const stoppedAt = performance.now();
      // The limit of 2 s turns a device that is never released into a failed expectation instead
      // of a hanging test.
      while (!h.allTracksEnded() && performance.now() - stoppedAt < 2000) await new Promise((resolve) => setTimeout(resolve, 5));
      const releasedAfterMs = performance.now() - stoppedAt;
      // Gives stray frames a chance to arrive, so that framesAfterStop can show them.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return {
        heldMs,
        releasedAfterMs,
        releaseDelayMs: h.recorder.DEVICE_RELEASE_DELAY_MS,
        framesAfterStop: frames.length - framesAtStop,
        type: result.webmBlob.type,
        durationMs: result.durationMs,
        bytes: await h.blobToBase64(result.webmBlob),
        frames,
        released: h.allTracksEnded(),
        recording: recorder.isRecording(),
      };
    });

    expect(take.type).toBe('audio/webm;codecs=opus');
    const file = join(fixtures.dir, 'take.webm');
    // Written out because the probe reads a file, and decoding it gives a length that does not
    // depend on the recorder's own figure.
    writeFileSync(file, Buffer.from(take.bytes, 'base64'));
    const decoded = probeTake(file);
    expect(decoded).toMatchObject({ formatName: 'matroska,webm', codecName: 'opus', channels: 1 });
    expect(Math.abs(decoded.decodedMs - take.durationMs)).toBeLessThan(150);
    // The reported length may differ from the measured hold by less than 250 ms: after 1,600 ms
    // held, 1,400 passes and 1,300 does not.
    expect(Math.abs(take.durationMs - take.heldMs)).toBeLessThan(250);

    expect(take.frames.length).toBeGreaterThan(10);
    for (const frame of take.frames) {
      expect(frame.bands).toHaveLength(28);
      for (const level of [...frame.bands, frame.rms]) {
        expect(level).toBeGreaterThanOrEqual(0);
        expect(level).toBeLessThanOrEqual(1);
      }
    }
    // Shows that the speech really reached the recorder; the range check above would pass on
    // silence too.
    expect(take.frames.some((frame) => frame.rms > 0.1)).toBe(true);
    const times = take.frames.map((frame) => frame.at);
    // 1000 / 45 is about 22.2 ms. At 60 refreshes a second the next one, 16.7 ms later, comes too
    // soon, and the one at 33.3 ms is the first that may carry a frame.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1000 / 45);
    // Counts the second that starts at each frame, its end excluded. With gaps of 22.2 ms the 45th
    // frame falls at about 978 ms and a 46th at 1,000, just outside.
    for (const start of times) expect(times.filter((t) => t >= start && t < start + 1000).length).toBeLessThanOrEqual(45);

    // The device is kept for the recorder's own delay after a stop; the extra 100 ms allow for
    // timers and polling.
    expect(take.releasedAfterMs).toBeLessThan(take.releaseDelayMs + 100);
    expect(take.released).toBe(true);
    expect(take.framesAfterStop).toBe(0);
    expect(take.recording).toBe(false);
  });

  test('frames sent through the bridge reach the widget as plain lists of 28 numbers', async () => {
    // The widget's page can be picked up only once the widget has been shown.
    await page.evaluate(() => window.tesh.widget.show('idle'));
    const widget = await pageOf(app, 'widget');
    // The frames are kept on the widget's window so that a later evaluate can read them. The
    // listener is in place before the recording starts, so the first frames are not missed.
    await widget.evaluate(() => {
      const w = window as unknown as { frames: unknown[] };
      w.frames = [];
      window.tesh.recording.onAudioFrame((frame) => w.frames.push(frame));
    });
    await page.evaluate(async () => {
      const h = window.__harness;
      const recorder = await h.recorder.startRecorderWithFallback({ maxDurationMs: Infinity, onAmplitude: h.recorder.sendAudioFrameToHost });
      await new Promise((resolve) => setTimeout(resolve, 700));
      await recorder.stop();
    });
    // The callback gives null until five frames are there, which keeps until asking; then the list
    // itself is the result.
    const frames = await until(async () => {
      const seen = await widget.evaluate(() => (window as unknown as { frames: Array<{ samples: unknown; rmsLevel: unknown }> }).frames);
      return seen.length >= 5 ? seen : null;
    });
    for (const frame of frames ?? []) {
      // A typed array would fail here, so this shows that the levels arrive as an ordinary list.
      expect(Array.isArray(frame.samples)).toBe(true);
      expect(frame.samples).toHaveLength(28);
      expect(typeof frame.rmsLevel).toBe('number');
    }
  });

  test('starting twice and stopping an idle recorder fail with their own messages', async () => {
    const messages = await page.evaluate(async () => {
      const h = window.__harness;
      // Turns either outcome into text, so a call that wrongly succeeds appears as 'no failure' in
      // the comparison.
      const fail = async (run: () => Promise<unknown>) => run().then(() => 'no failure', (error: Error) => error.message);
      const idle = new h.recorder.TaveroRecorder({ maxDurationMs: Infinity });
      const running = new h.recorder.TaveroRecorder({ maxDurationMs: Infinity });
      await running.start();
      const result = { stopIdle: await fail(() => idle.stop()), startAgain: await fail(() => running.start()) };
      // Ends the one recorder that was started, so its device is not left open for the next test.
      running.cancel();
      return result;
    });
    expect(messages).toEqual({ stopIdle: 'Recorder not running', startAgain: 'Recorder already running' });
  });

  test('a chosen microphone that is gone falls back once to the default; one that exists is used as it is', async () => {
    const results = await page.evaluate(async () => {
      const h = window.__harness;
      // The entry called 'default' only points at another device, so it is left out to get the id
      // of a particular microphone.
      const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default');
      const present = inputs[0]!.deviceId;
      // Only this test's own streams: an earlier take's device may still be on its way out.
      const opened = h.streams.length;
      const out: Array<{ asked: string; fallbacks: number; usedAsked: boolean; recording: boolean }> = [];
      for (const asked of ['unplugged-microphone', present]) {
        let fallbacks = 0;
        const recorder = await h.recorder.startRecorderWithFallback({ deviceId: asked, maxDurationMs: Infinity, onFallback: () => fallbacks++ });
        // The newest stream is the one in use, also after a fallback, and its settings tell which
        // device was really opened.
        const track = h.streams.at(-1)!.getAudioTracks()[0]!;
        out.push({ asked, fallbacks, usedAsked: track.getSettings().deviceId === asked, recording: recorder.isRecording() });
        recorder.cancel();
      }
      return { out, released: h.streams.slice(opened).every((s) => s.getTracks().every((t) => t.readyState === 'ended')) };
    });
    // The device ids are dropped before comparing, as they are not known ahead; the order follows
    // the loop, missing device first.
    expect(results.out.map(({ fallbacks, usedAsked, recording }) => ({ fallbacks, usedAsked, recording }))).toEqual([
      { fallbacks: 1, usedAsked: false, recording: true },
      { fallbacks: 0, usedAsked: true, recording: true },
    ]);
    expect(results.released).toBe(true);
  });

  test('a refused permission reaches the owner unchanged and is not answered with a fallback', async () => {
    const cdp = await page.context().newCDPSession(page);
    // Sets the permission for this page's origin over the DevTools protocol, while the page stays
    // open.
    const setMicrophone = (setting: 'denied' | 'granted') =>
      cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting, origin: new URL(page.url()).origin });
    await setMicrophone('denied');
    try {
      const outcome = await page.evaluate(async () => {
        const h = window.__harness;
        let fallbacks = 0;
        // Counting streams from here proves that a refusal opened no device, neither the one asked
        // for nor a second one.
        const opened = h.streams.length;
        try {
          await h.recorder.startRecorderWithFallback({ deviceId: 'default', maxDurationMs: Infinity, onFallback: () => fallbacks++ });
          return { error: null, fallbacks, opened: h.streams.length - opened };
        } catch (error) {
          return { error: (error as Error).name, fallbacks, opened: h.streams.length - opened };
        }
      });
      // The browser's own error name has to come through. A fallback would only ask again for a
      // microphone that has just been refused.
      expect(outcome).toEqual({ error: 'NotAllowedError', fallbacks: 0, opened: 0 });
    } finally {
      // Detaching would drop every override of the context, the host's grant included.
      await setMicrophone('granted');
    }
  });

  test('cancel yields no take and no more frames, releases the device at once, and is harmless when idle', async () => {
    const outcome = await page.evaluate(async () => {
      const h = window.__harness;
      let frames = 0;
      let maxHits = 0;
      const recorder = await h.recorder.startRecorderWithFallback({
        maxDurationMs: 180_000,
        onAmplitude: () => frames++,
        onMaxDurationHit: () => maxHits++,
      });
      await new Promise((resolve) => setTimeout(resolve, 400));
      recorder.cancel();
      // Read in the same turn as the cancel, with nothing awaited between, so the tracks must have
      // ended before cancel() returns. A normal stop frees the device later.
      const releasedAtOnce = h.allTracksEnded();
      const framesAtCancel = frames;
      await new Promise((resolve) => setTimeout(resolve, 300));
      // One cancel on a recorder already cancelled and one on a recorder never started: if either
      // threw, the whole evaluate would fail.
      recorder.cancel();
      new h.recorder.TaveroRecorder({ maxDurationMs: Infinity }).cancel();

      // Cancelled while stop waits for the encoder: stop ends without a take.
      const stopping = await h.recorder.startRecorderWithFallback({ maxDurationMs: Infinity });
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Left pending on purpose: the cancel on the next line has to arrive before stop has its
      // take.
      const pending = stopping.stop();
      stopping.cancel();
      const take = await pending;

      return {
        framesBefore: framesAtCancel,
        framesAfter: frames - framesAtCancel,
        maxHits,
        releasedAtOnce,
        recording: recorder.isRecording(),
        takeAfterCancelledStop: take,
        released: h.allTracksEnded(),
      };
    });
    // Without frames before the cancel, the 0 expected after it would prove nothing.
    expect(outcome.framesBefore).toBeGreaterThan(0);
    expect(outcome).toMatchObject({ framesAfter: 0, maxHits: 0, releasedAtOnce: true, recording: false, takeAfterCancelledStop: null, released: true });
  });

  test('a start given up while the microphone opens fails as aborted, never falls back, and closes the device as it arrives', async () => {
    const outcome = await page.evaluate(async () => {
      const h = window.__harness;
      // 'before': the signal is already aborted; 'opening': aborted while the device is being asked for.
      const giveUp = async (deviceId: string | null, when: 'before' | 'opening') => {
        const opened = h.streams.length;
        const controller = new AbortController();
        if (when === 'before') controller.abort();
        let fallbacks = 0;
        let frames = 0;
        // Not awaited yet, so that the abort below can strike while the device is still being
        // opened.
        const starting = h.recorder.startRecorderWithFallback({
          deviceId,
          maxDurationMs: 180_000,
          onAmplitude: () => frames++,
          onFallback: () => fallbacks++,
          signal: controller.signal,
        });
        if (when === 'opening') controller.abort();
        const error = await starting.then(
          () => 'started',
          (e: Error) => e.name,
        );
        // Whatever stream the device handed over is closed by the time the start has failed.
        const released = h.streams.slice(opened).every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
        // Time for a late frame or a late stream to show up before both are counted.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { error, fallbacks, frames, released, opened: h.streams.length - opened };
      };
      // Run one after the other, so that a stream opened by one attempt is not counted in the
      // next.
      return {
        before: await giveUp(null, 'before'),
        opening: await giveUp(null, 'opening'),
        chosenGone: await giveUp('unplugged-microphone', 'opening'),
        allReleased: h.allTracksEnded(),
      };
    });
    // With the signal aborted beforehand the microphone is not even asked for, hence no stream at
    // all.
    expect(outcome.before).toEqual({ error: 'AbortError', fallbacks: 0, frames: 0, released: true, opened: 0 });
    // Here the device was already on its way: one stream arrives and is closed again.
    expect(outcome.opening).toEqual({ error: 'AbortError', fallbacks: 0, frames: 0, released: true, opened: 1 });
    // The chosen device is gone, but the start was given up first: no second try on the default one.
    expect(outcome.chosenGone).toEqual({ error: 'AbortError', fallbacks: 0, frames: 0, released: true, opened: 0 });
    expect(outcome.allReleased).toBe(true);
  });

  test('the length cap calls back, stops and releases the device; no take is left for the owner', async () => {
    const outcome = await page.evaluate(async () => {
      const h = window.__harness;
      let hits = 0;
      // The cap of 600 ms ends this recording; nothing in the test stops it earlier.
      const recorder = await h.recorder.startRecorderWithFallback({ maxDurationMs: 600, onMaxDurationHit: () => hits++ });
      const startedRecording = recorder.isRecording();
      const deadline = performance.now() + 5000;
      // Polls until the tracks have ended, for at most 5 s, so a cap that never takes effect fails
      // the expectations below instead of looping on.
      while (h.streams.some((s) => s.getTracks().some((t) => t.readyState !== 'ended')) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // After the cap the recorder is idle again, so stop() rejects as it does on one never
      // started, and the owner learns of the end only through onMaxDurationHit.
      const stopAfterCap = await recorder.stop().then(
        () => 'a take',
        (error: Error) => error.message,
      );
      return { startedRecording, hits, recording: recorder.isRecording(), released: h.allTracksEnded(), stopAfterCap };
    });
    expect(outcome).toEqual({ startedRecording: true, hits: 1, recording: false, released: true, stopAfterCap: 'Recorder not running' });
  });
});

describe('with digital silence on the microphone', () => {
  const fixtures = tempUserData();
  let app: LocalApp;
  let page: Page;
  let data: ReturnType<typeof tempUserData>;

  beforeAll(async () => {
    // An app of its own, as the microphone's sound is fixed at launch.
    ({ app, page, data } = await launch(silentWav(join(fixtures.dir, 'silence.wav'))));
  });
  afterAll(async () => {
    await app?.shell.quit();
    data?.remove();
    fixtures.remove();
  });

  test('every frame has all 28 levels and the RMS level at 0', async () => {
    const frames = await page.evaluate(async () => {
      const h = window.__harness;
      const seen: number[][] = [];
      const recorder = await h.recorder.startRecorderWithFallback({
        maxDurationMs: Infinity,
        // The 28 bands followed by the RMS level make one row of 29 numbers.
        onAmplitude: (bands, rms) => seen.push([...Array.from(bands), rms]),
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await recorder.stop();
      return seen;
    });
    // Guards the loop below, which would pass without checking anything if no frame had come.
    expect(frames.length).toBeGreaterThan(10);
    // Compared with exact zeros, so even a faint noise floor in a single band would fail.
    for (const frame of frames) expect(frame).toEqual(new Array(29).fill(0));
  });
});
