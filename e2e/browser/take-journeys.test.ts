import { afterEach, describe, expect, test } from 'vitest';
import { until } from '../support/local-app';
import { PRESS, RELEASE, startTakeWorld } from '../support/take-app';
import type { TakeWorld } from '../support/take-app';

let world: TakeWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Widget states the host showed, in order, from now on. */
function recordWidgetStates(w: TakeWorld): string[] {
  const states: string[] = [];
  const widget = w.app.host!.widget;
  // Bound because the method is called below as a plain function and would otherwise lose its
  // `this`. The replacement records the state first and then passes it on, so the widget behaves
  // as before.
  const original = widget.showWidget.bind(widget);
  widget.showWidget = (state) => {
    states.push(state);
    original(state);
  };
  return states;
}

/**
 * Waits until the page has noted at least `count` starts of capture. The number is a running total
 * for the page, not one per take, and counts as 0 while the page has no statistics object. `count`
 * is passed as an argument because the function runs inside the page and cannot see this scope.
 */
async function capturing(w: TakeWorld, count: number) {
  await until(() =>
    w.main.evaluate((n) => ((window as unknown as { __teshTakeStats?: { recorderCapturingAt: number[] } }).__teshTakeStats?.recorderCapturingAt.length ?? 0) >= n, count),
  );
}

describe('a take on the local shell', () => {
  test('hold, speak, let go: the stand-in text is pasted, the clipboard comes back, the widget rests', async () => {
    world = await startTakeWorld();
    // A constant keeps its non-null type inside the callbacks below, which the reassignable
    // `world` would lose.
    const w = world;
    await w.app.shell.clipboard.writeText('before the take');
    const states = recordWidgetStates(w);
    w.hook.play(PRESS);
    await capturing(w, 1);
    await sleep(2500);
    w.hook.play(RELEASE);
    await until(() => w.pasted.length === 1, 20_000);
    const take = w.standins.dictation.requests.find((r) => r.path === '/v1/dictate');
    expect(take?.metadata).toMatchObject({ language: 'auto' });
    expect(w.pasted[0]).toMatch(/\w/);
    // Putting the old clipboard text back follows the paste, so it is polled rather than read
    // once.
    await until(async () => (await w.app.shell.clipboard.readText()) === 'before the take');
    await until(() => states.at(-1) === 'idle');
    // Compared after the last state is `idle`, and as a whole list, so a repeated or extra state
    // fails the test as much as a missing one.
    expect(states).toEqual(['listening', 'processing', 'idle']);

    // At rest, with the main window hidden, neither page keeps a drawing loop going.
    w.app.host!.windows.getMainWindow()!.hide();
    await sleep(1000);
    // Counts how often a page asks for an animation frame within one second. The page's own
    // function is wrapped for that time and put back before the count is returned; a drawing loop
    // would ask again after each frame, so even a slow one gives more than 0.
    const framesAsked = (page: typeof w.main) =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let asked = 0;
            const original = window.requestAnimationFrame;
            // The comma expression counts the call and still returns the original's handle, which
            // callers need to cancel a frame.
            window.requestAnimationFrame = (cb) => (asked++, original(cb));
            setTimeout(() => {
              window.requestAnimationFrame = original;
              resolve(asked);
            }, 1000);
          }),
      );
    expect(await framesAsked(w.main)).toBe(0);
    expect(await framesAsked(w.widget)).toBe(0);

    // Nor does the browser keep pages of its own (the address bar's popups) beside the app's two windows.
    const session = await w.main.context().newCDPSession(w.main);
    const { targetInfos } = await session.send('Target.getTargets');
    await session.detach();
    // Both lists are sorted because the order of targets carries no meaning. Equality means
    // exactly these two pages: one more target of any type fails it.
    expect(targetInfos.map((t) => `${t.type} ${t.url}`).sort()).toEqual([`page ${w.main.url()}`, `page ${w.widget.url()}`].sort());
  });

  test('a press and release within 300 ms uploads nothing and shows nothing', async () => {
    world = await startTakeWorld();
    const w = world;
    const states = recordWidgetStates(w);
    w.hook.play(PRESS);
    // Half of the 300 ms limit, so the release falls clearly on the short side even if timers run
    // a little late.
    await sleep(150);
    w.hook.play(RELEASE);
    await until(() => states.at(-1) === 'idle');
    await sleep(500);
    expect(w.standins.dictation.requests.filter((r) => r.path === '/v1/dictate')).toEqual([]);
    expect(w.pasted).toEqual([]);
  });
});

/**
 * Waits for capture before the hold begins, so that the time the microphone takes to open does not
 * eat into the recording. It returns right after the release; upload, paste and notices are still
 * to come, and callers wait for the one they need.
 */
async function take(w: TakeWorld, holdMs = 1800) {
  w.hook.play(PRESS);
  await capturing(w, 1);
  await sleep(holdMs);
  w.hook.play(RELEASE);
}

const toastText = (w: TakeWorld) => w.main.locator('.tesh-recording-toast').innerText({ timeout: 15_000 });
const dictations = (w: TakeWorld) => w.standins.dictation.requests.filter((r) => r.path === '/v1/dictate');

describe('what the user is told', () => {
  // The second and third rows share status 503 but expect different texts: with
  // `RATE_LIMIT_EXCEEDED` the user is told to slow down, without it that the service has trouble.
  // The error code thus outranks the status. The dropped connection repeats without end, so that a
  // further attempt would fail too.
  test.each([
    ['a 429 with RATE_LIMIT_EXCEEDED', (w: TakeWorld) => w.standins.dictation.script.rateLimit(), 'Slow down. Try again in a minute.'],
    ['RATE_LIMIT_EXCEEDED with a 5xx status', (w: TakeWorld) => w.standins.dictation.script.rateLimit({ status: 503 }), 'Slow down. Try again in a minute.'],
    ['a 503', (w: TakeWorld) => w.standins.dictation.script.serverError(503), 'Tavero is having a moment. Try again.'],
    ['a dropped connection', (w: TakeWorld) => w.standins.dictation.script.dropConnection({ times: Infinity }), "Couldn't reach Tavero. Check your connection."],
  ])('%s: the main window and the widget both say so, nothing is pasted', async (_name, script, text) => {
    world = await startTakeWorld();
    const w = world;
    script(w);
    await take(w);
    expect(await toastText(w)).toContain(text);
    await w.widget.locator('.tesh-widget-notice[data-notice="error"]').waitFor({ timeout: 10_000 });
    expect(w.pasted).toEqual([]);
  });

  test('Esc while listening: "Cancelled.", nothing uploaded, the widget rests', async () => {
    world = await startTakeWorld();
    const w = world;
    const states = recordWidgetStates(w);
    w.hook.play(PRESS);
    await capturing(w, 1);
    await sleep(800);
    w.hook.play('+Escape -Escape');
    // The hold key is still down after Esc, so it is let go here as a user would; this release
    // must not bring the cancelled take back as an upload.
    w.hook.play(RELEASE);
    expect(await toastText(w)).toContain('Cancelled.');
    await until(() => states.at(-1) === 'idle');
    await sleep(500);
    expect(dictations(w)).toEqual([]);
  });

  test('Esc during a slow upload cancels it: no error notice and no insertion', async () => {
    world = await startTakeWorld();
    const w = world;
    w.standins.dictation.script.setDelay(8000);
    await take(w);
    // Either sign will do: the request has arrived, or the widget shows processing. With the
    // answer held back for 8 s, Esc 600 ms later falls well inside the upload.
    await until(() => dictations(w).length === 1 || w.app.host!.widget.getLastState() === 'processing');
    await sleep(600);
    w.hook.play('+Escape -Escape');
    expect(await toastText(w)).toContain('Cancelled.');
    await sleep(1500);
    expect(await w.main.locator('.tesh-recording-toast[data-tone="error"]').count()).toBe(0);
    expect(await w.widget.locator('.tesh-widget-notice[data-notice="error"]').count()).toBe(0);
    expect(w.pasted).toEqual([]);
    expect(w.app.host!.widget.getLastState()).toBe('idle');
  });

  test('a press while signed out hides the widget and says "Sign in to record"', async () => {
    world = await startTakeWorld({ signIn: false });
    const w = world;
    w.hook.play(PRESS);
    // Awaited before the release, so the press alone must bring up the message.
    expect(await toastText(w)).toContain('Sign in to record');
    w.hook.play(RELEASE);
    await sleep(500);
    expect(w.app.host!.widget.getWidgetWindow()?.isVisible() ?? false).toBe(false);
    expect(dictations(w)).toEqual([]);
  });

  test('an empty text pastes nothing and, with history on, is still saved', async () => {
    world = await startTakeWorld();
    const w = world;
    await w.main.evaluate(() => window.tesh.prefs.set({ historyEnabled: true }));
    w.standins.dictation.script.setAnswerText('');
    await take(w);
    await until(() => w.main.evaluate(async () => (await window.tesh.history.list()).length === 1), 15_000);
    const [entry] = await w.main.evaluate(() => window.tesh.history.list());
    // The empty text is stored as it is and the audio is kept with it, so an entry in the history
    // does not depend on anything having been pasted.
    expect(entry).toMatchObject({ finalText: '', hasAudio: true });
    expect(w.pasted).toEqual([]);
  });

  test('the first take of a fresh account opens the first-take toast, once per user', async () => {
    world = await startTakeWorld();
    const w = world;
    await take(w);
    await w.main.locator('.tesh-toast').waitFor({ timeout: 15_000 });
    await until(() => w.pasted.length === 1, 15_000);
    // Closed before the second take; otherwise the first toast could still be there and be counted
    // at the end as a second one.
    await w.main.locator('.tesh-toast__close').click();
    await take(w);
    await until(() => w.pasted.length === 2, 15_000);
    await sleep(800);
    expect(await w.main.locator('.tesh-toast').count()).toBe(0);
    expect(w.standins.dictation.requests.filter((r) => r.path === '/v1/usage/current' && r.method === 'GET').length).toBeGreaterThanOrEqual(1);
  });

  test('a statistics answer slower than the take itself still opens the first-take toast', async () => {
    world = await startTakeWorld();
    const w = world;
    // Every statistics read reaches the service late: sent beside the take, it would be answered after the take was counted.
    w.standins.dictation.script.next({ delayMs: 400 }, { route: 'GET /v1/usage/current', times: Infinity });
    await take(w);
    await w.main.locator('.tesh-toast').waitFor({ timeout: 15_000 });
    await until(() => w.pasted.length === 1, 15_000);
    // The service's own total confirms that the take was counted by now, so the toast came
    // although statistics read at this point would no longer show an empty account.
    expect((await w.standins.dictation.stateOf(w.standins.demo!.userId))?.usage.allTime.dictations).toBe(1);
  });

  test('a processing that lasts 13 s shows the two slow notices in turn', async () => {
    world = await startTakeWorld();
    const w = world;
    // Long enough for both notices to come up before the answer. The take is only slow, not
    // failed, so its text must still be pasted at the end.
    w.standins.dictation.script.setDelay(13_000);
    await take(w);
    await w.widget.locator('.tesh-widget-notice[data-notice="slow-1"]').waitFor({ timeout: 8000 });
    await w.widget.locator('.tesh-widget-notice[data-notice="slow-2"]').waitFor({ timeout: 12_000 });
    await until(() => w.pasted.length === 1, 20_000);
  }, 60_000);
});


/** Keeps every microphone stream the main page opens from now on, so a test can see each one released. */
async function watchMicrophones(w: TakeWorld): Promise<void> {
  await w.main.evaluate(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    (window as unknown as { __teshStreams: MediaStream[] }).__teshStreams = streams;
    // Must be installed before the first press. A stream is listed once it has opened, so a
    // refused request adds nothing, and the caller receives the very same stream, which lets the
    // test see its tracks stop.
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** For each stream opened so far: whether any of its tracks still samples. */
const liveStreams = (w: TakeWorld) =>
  w.main.evaluate(() =>
    (window as unknown as { __teshStreams: MediaStream[] }).__teshStreams.map((s) => s.getTracks().some((t) => t.readyState === 'live')),
  );

describe('a quick tap while the microphone is still opening', () => {
  test.each([
    ['a release', RELEASE],
    ['Esc', '+Escape -Escape'],
  ])('%s ends the pending start: its microphone is closed when it arrives, and the next take runs whole', async (_name, end) => {
    world = await startTakeWorld();
    const w = world;
    await watchMicrophones(w);
    const states = recordWidgetStates(w);
    w.hook.play(PRESS);
    // Played straight after the press, without waiting for capture, so that it lands while the
    // microphone is still being opened.
    w.hook.play(end);
    // Esc leaves the hold key down, and the next press needs it up. In the other case `end` was
    // already that release.
    if (end !== RELEASE) w.hook.play(RELEASE);
    // The length is awaited first because `every` is true for an empty list: without this step the
    // next check would pass before the microphone had arrived.
    await until(async () => (await liveStreams(w)).length === 1);
    await until(async () => (await liveStreams(w)).every((live) => !live), 3000);

    // At once a new take: it must keep its own microphone, its Esc watch and its widget.
    states.length = 0;
    w.hook.play(PRESS);
    await until(async () => (await liveStreams(w)).length === 2);
    await sleep(1800);
    // In order of opening: the tapped take's microphone stays closed and the new take's is still
    // sampling, so cleaning up the first did not reach the second.
    expect(await liveStreams(w)).toEqual([false, true]);
    w.hook.play(RELEASE);
    await until(() => w.pasted.length === 1, 20_000);
    await until(async () => (await liveStreams(w)).every((live) => !live), 3000);
    await until(() => states.at(-1) === 'idle');
    expect(states).toEqual(['listening', 'processing', 'idle']);
    expect(dictations(w)).toHaveLength(1);
    expect(await w.main.locator('.tesh-recording-toast[data-tone="error"]').count()).toBe(0);
  });

  test('Esc right after a quick tap still cancels the next take', async () => {
    world = await startTakeWorld();
    const w = world;
    await watchMicrophones(w);
    w.hook.play(PRESS);
    w.hook.play('+Escape -Escape');
    w.hook.play(RELEASE);
    // The second press follows with no wait, so the first start may still be winding down. The
    // later Esc must cancel this take and not be lost to the earlier one.
    w.hook.play(PRESS);
    await until(async () => (await liveStreams(w)).length === 2);
    await sleep(800);
    w.hook.play('+Escape -Escape');
    w.hook.play(RELEASE);
    await until(async () => (await liveStreams(w)).every((live) => !live), 3000);
    await sleep(800);
    expect(dictations(w)).toEqual([]);
    expect(w.pasted).toEqual([]);
    expect(w.app.host!.widget.getLastState()).toBe('idle');
  });
});

describe('choices stored in an earlier run', () => {
  test('the first take of the run uses them: the chosen microphone is asked for, and the take is kept in the history', async () => {
    // The preferences are in place before the app starts, instead of being set through the page as
    // in the empty-text test. The take must therefore pick them up from storage.
    world = await startTakeWorld({ storedPrefs: { historyEnabled: true, microphoneDeviceId: 'unplugged-usb-mic' } });
    const w = world;
    await take(w);
    // The chosen device is gone, so the take falls back to the default one and says so.
    expect(await toastText(w)).toContain('Selected mic unavailable. Using system default.');
    await until(() => w.pasted.length === 1, 20_000);
    await until(() => w.main.evaluate(async () => (await window.tesh.history.list()).length === 1), 15_000);
  });
});
