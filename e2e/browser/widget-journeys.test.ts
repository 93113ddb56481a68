/*
 * Drives the widget page through its host and checks what ends up on screen: wave bars, pill,
 * tooltip and notices. One rig is started once and shared, so language, notice and counters carry
 * over from test to test, and each test begins by setting the state it needs. Frames and notices
 * go in through the host; results come back from the DOM or from the counters the page keeps about
 * frames and paint times. Waits count display refreshes where drawing is measured and milliseconds
 * elsewhere.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { de } from '../../renderer/shared/i18n/locales/de';
import { foldFrame } from '../../renderer/widget/widget-stats';
import {
  barHeights,
  readStats,
  refreshes,
  sendFrame,
  sendNotice,
  shotIfAsked,
  showState,
  startWidget,
  until,
} from '../support/widget-page';
import type { WidgetRig } from '../support/widget-page';

// The widget page on the local shell, driven through the host as the
// orchestrator and the take pipeline drive it.

let rig: WidgetRig;
beforeAll(async () => {
  rig = await startWidget();
});
afterAll(async () => {
  // If startWidget failed, rig is still undefined here, and the optional call keeps a second error
  // from hiding the first.
  await rig?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const loud = (n = 28) => Array.from({ length: n }, () => 1);
/**
 * Values stay between 0 and 0.8. The last factor falls from 1 at band 0 to 0.325 at band 27, and i
 * shifts the phase so that successive frames differ.
 */
const speech = (i: number) => Array.from({ length: 28 }, (_, k) => Math.abs(Math.sin(i / 3 + k / 2.2)) * 0.8 * (1 - k / 40));

describe('the live wave', () => {
  test('rises with loud frames, sits at the 2 px floor with silent ones, and ignores the upper bands', async () => {
    await showState(rig, 'listening');
    for (let i = 0; i < 5; i++) sendFrame(rig, loud());
    await refreshes(rig.page, 30);
    // Taking the minimum means the lowest bar decides, so one bar that stays down fails the test.
    expect(Math.min(...(await barHeights(rig.page, 'listening')))).toBeGreaterThan(15.5);

    for (let i = 0; i < 30; i++) {
      sendFrame(rig, speech(i));
      await sleep(22);
    }
    await refreshes(rig.page, 4);
    await shotIfAsked(rig.page, 'listening');

    // Only the 14 lowest of the 28 bands are drawn.
    sendFrame(rig, Array.from({ length: 28 }, (_, k) => (k < 14 ? 0 : 1)));
    // The bars still stand where the speech frames left them. The comparison below is exact, so
    // they need time to fall all the way to 2.
    await refreshes(rig.page, 40);
    expect(await barHeights(rig.page, 'listening')).toEqual(Array(14).fill(2));
  });

  test('every frame sent is received, in order, and drawn at the next refresh', async () => {
    await showState(rig, 'listening');
    // The counters run on across tests sharing the page, so only differences from this reading
    // count.
    const before = await readStats(rig.page);
    const sent: number[][] = [];
    // About the recorder's pace: 45 frames a second.
    for (let i = 0; i < 90; i++) {
      // Band 0 carries a mark of its own for each frame, 0.01 for the first up to 0.90 for the
      // last, so the fold below sees 90 different values.
      const samples = speech(i).map((v, k) => (k === 0 ? (i + 1) / 100 : v));
      sent.push(samples);
      sendFrame(rig, samples);
      await sleep(22);
    }
    await refreshes(rig.page, 3);
    const after = await readStats(rig.page);
    // Folds the marks with the renderer's own function, starting from the page's earlier value
    // because that may already cover frames of other tests.
    const order = sent.reduce((acc, samples) => foldFrame(acc, samples[0]), before.frameOrder);
    expect(after.framesReceived - before.framesReceived).toBe(90);
    expect(after.frameOrder).toBe(order);
    const drawn = after.framesDrawn - before.framesDrawn;
    console.info(`[widget] frames drawn: ${drawn} of 90 (the rest replaced before a refresh)`);
    // 81 is nine tenths of 90: two frames can arrive between the same two refreshes, and then just
    // one of them is drawn.
    expect(drawn).toBeGreaterThanOrEqual(81);
  });

  test('"listening" is drawn in the first display frame after the host sends it', async () => {
    await showState(rig, 'idle');
    await sleep(300);
    await showState(rig, 'listening');
    // The paint time can still be null when showState returns, so both stamps are read only after
    // it is there.
    await until(() => readStats(rig.page).then((s) => s.lastListeningPaintAt !== null));
    const { lastListeningAt, lastListeningPaintAt } = await readStats(rig.page);
    const ms = lastListeningPaintAt! - lastListeningAt!;
    console.info(`[widget] state event to first frame: ${ms.toFixed(1)} ms`);
    // Two refreshes at 60 Hz, 33.4 ms, since the event can arrive just after a refresh has begun.
    expect(ms).toBeLessThanOrEqual(2 * 16.7);
  });
});

describe('the processing wave', () => {
  test('moves on its own, within 4 and 13.6 px', async () => {
    await showState(rig, 'processing');
    await refreshes(rig.page, 2);
    const first = await barHeights(rig.page, 'processing');
    // No frame is sent between the two readings, so a difference can only come from the page's own
    // animation.
    await sleep(120);
    const second = await barHeights(rig.page, 'processing');
    expect(second).not.toEqual(first);
    for (const h of [...first, ...second]) {
      expect(h).toBeGreaterThanOrEqual(3.99);
      expect(h).toBeLessThanOrEqual(13.61);
    }
    await shotIfAsked(rig.page, 'processing');
  });
});

describe('the pill and its notices', () => {
  test('the page itself is transparent; only the pill and its notices are drawn', async () => {
    await showState(rig, 'idle');
    const backgrounds = await rig.page.evaluate(() =>
      ['html', 'body', '#root', '.tesh-widget', '.tesh-widget__column'].map(
        (selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor,
      ),
    );
    // The set folds the five colours into one entry; a single painted element would add a second
    // and fail the comparison.
    expect(new Set(backgrounds)).toEqual(new Set(['rgba(0, 0, 0, 0)']));
    await sleep(300);
    await shotIfAsked(rig.page, 'idle');
  });

  test('hovering the resting pill lifts and widens it and shows "Dictate" with the shortcut after 250 ms', async () => {
    await showState(rig, 'idle');
    const pill = rig.page.locator('[data-testid="widget-pill"]');
    await pill.hover();
    await rig.page.waitForSelector('[role="tooltip"]');
    expect(await rig.page.locator('[role="tooltip"]').innerText()).toMatch(/^Dictate\s*Ctrl\s*Shift\s*Space$/);
    await sleep(300);
    expect(await pill.boundingBox()).toMatchObject({ width: 60, height: 22 });
    await shotIfAsked(rig.page, 'idle-hover');
    // Waiting for the tooltip to go leaves the pill unhovered for the next test.
    await rig.page.mouse.move(5, 5);
    await rig.page.waitForSelector('[role="tooltip"]', { state: 'detached' });
  });

  test('a notice shows above the pill, is replaced in place, and follows the interface language', async () => {
    await showState(rig, 'idle');
    sendNotice(rig, { kind: 'no-mic' });
    const box = rig.page.locator('.tesh-widget-notice');
    await until(async () => (await box.innerText()) === 'No microphone. Check your audio settings.');
    await sleep(300);
    await shotIfAsked(rig.page, 'notice-no-mic');
    // A locator looks its element up again at each use, while this handle stays with one DOM node.
    // That node still being connected later shows that the second notice reused it.
    const handle = await box.elementHandle();

    await showState(rig, 'processing');
    sendNotice(rig, { kind: 'insertion-failed' });
    await until(async () => (await box.innerText()).replace(/\s+/g, ' ') === "Couldn't paste. Press Ctrl V .");
    expect(await handle!.evaluate((el) => el.isConnected)).toBe(true);
    await sleep(300);
    await shotIfAsked(rig.page, 'notice-paste');

    await rig.page.evaluate(() => window.tesh.prefs.set({ language: 'de' }));
    const german = de.widget.notices.couldntPastePrefix.match(/<i>(.*)<\/i>/)![1];
    await until(async () => (await rig.page.locator('.tesh-widget-notice em').first().innerText()) === german);
    // The page outlives this test, and the next one compares English text.
    await rig.page.evaluate(() => window.tesh.prefs.set({ language: 'en' }));
  });

  test('a slow take shows "Still polishing" from 4 s, in the info look', async () => {
    await showState(rig, 'listening');
    // The notice test leaves the widget in processing, so passing through listening first makes
    // this a fresh start for the 4 s.
    await showState(rig, 'processing');
    await sleep(3800);
    // Nothing at 3.8 s and a notice within the following second place its start near 4 s.
    expect(await rig.page.locator('.tesh-widget-notice').count()).toBe(0);
    await rig.page.waitForSelector('.tesh-widget-notice[data-tone="info"]', { timeout: 1000 });
    expect(await rig.page.locator('.tesh-widget-notice').innerText()).toBe('Still polishing. Hold on a moment.');
    await sleep(300);
    await shotIfAsked(rig.page, 'notice-slow');
    await showState(rig, 'idle');
  });
});
