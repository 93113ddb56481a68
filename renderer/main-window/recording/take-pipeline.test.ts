import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ActiveApp, HistorySaveInput, WidgetNotice } from '../../../bridge/contract';
import { ApiError } from '../api/errors';
import type { DictationResult, UsageAnswer } from '../api/types';
import { takeOfBlob } from '../recorder/tavero-recorder';
import type { TakeResult } from '../recorder/tavero-recorder';
import { useRecordingStore } from './recording-store';
import { FIRST_TAKE_ANSWER_WAIT_MS, firstTakeFlagKey, MIN_TAKE_MS, TakePipeline } from './take-pipeline';
import type { RecorderHandle, TakePipelineDeps, TakePreferences } from './take-pipeline';

// A world of fakes around the pipeline: every host request is recorded in order.
interface WorldOptions {
  /**
   * Left out, the user is 'user-1'; an explicit null means signed out, so the two must not be
   * merged into one default.
   */
  userId?: string | null;
  /**
   * What the encoder delivers at finishStop; by default 6000 bytes lasting 1500 ms, long and large
   * enough to be kept.
   */
  take?: TakeResult;
  /**
   * Read only when `cached` is left out; a given `cached` record carries its own value.
   */
  historyEnabled?: boolean;
  /** What the page's cache holds; none: nothing cached yet. */
  cached?: TakePreferences | null;
  /** What the host has stored. */
  stored?: TakePreferences;
  /** Recorder starts wait for `arrive` instead of settling at once. */
  heldStart?: boolean;
  /** The host's focused-application answers, one per question, in order. */
  focused?: (() => Promise<ActiveApp | null>)[];
  /** Takes the service counted before this page's first one. */
  priorDictations?: number;
  /** Statistics answers wait for `answerUsage` instead of coming at once. */
  heldUsage?: boolean;
}

/**
 * One entry for each recorder made, in order of arrival, so a test can tell an old take's
 * microphone from the new one's.
 */
interface FakeMicrophone {
  /** Open from its start until its take is stopped or it is cancelled. */
  open: boolean;
  /**
   * Null stands for the default microphone, whether the pipeline passed null or no device at all.
   */
  deviceId: string | null;
}

function world(options: WorldOptions = {}) {
  // Shared log in call order. Insertions, widget notices and history saves go to their own arrays,
  // so an exact comparison of this list says nothing about them.
  const calls: string[] = [];
  const notices: WidgetNotice[] = [];
  const saved: HistorySaveInput[] = [];
  const inserted: string[] = [];
  const microphones: FakeMicrophone[] = [];
  let userId = options.userId === undefined ? 'user-1' : options.userId;
  // Holds a single resolver: a later recorder's stop replaces it, so finishStop settles the latest
  // stop.
  let resolveStop: ((t: TakeResult | null) => void) | null = null;
  // Served oldest first, which lets a test with two overlapping takes settle the first one's start
  // before the second's.
  const pendingStarts: { arrive(): void; fail(error: unknown): void }[] = [];
  const take: TakeResult = options.take ?? takeOfBlob(new Blob([new Uint8Array(6000)], { type: 'audio/webm' }), 1500);
  const makeRecorder = (deviceId: string | null): RecorderHandle => {
    const mic: FakeMicrophone = { open: true, deviceId };
    microphones.push(mic);
    return {
      isRecording: () => mic.open,
      stop: () => {
        mic.open = false;
        // The microphone closes at once, but the take arrives only when finishStop or cancel calls
        // this resolver, which leaves room for steps in between.
        return new Promise((resolve) => (resolveStop = resolve));
      },
      cancel: () => {
        mic.open = false;
        calls.push('recorder.cancel');
        // Cancelling after a stop settles the pending stop with null, so a pipeline waiting for
        // the encoder is not left hanging.
        resolveStop?.(null);
      },
    };
  };
  // The service counts a take as it answers it; a statistics answer tells the count at the moment it is made.
  let dictations = options.priorDictations ?? 0;
  const usageOf = (n: number): UsageAnswer => ({ wordsUsed: 0, audioSecondsUsed: 0, allTime: { words: 0, audioSeconds: 0, dictations: n } });
  const heldUsage: ((n: number) => void)[] = [];
  // Counts the take as soon as the upload is called: with no earlier takes the first answer is
  // req-1, and a statistics answer made afterwards tells 1. An upload set by a test through
  // setUpload leaves the count alone.
  let uploadImpl: (signal: AbortSignal) => Promise<DictationResult> = async () => ({
    requestId: `req-${++dictations}`,
    finalText: 'Hello there.',
    rawTranscript: 'hello there',
    wordCount: 2,
    durationMs: 1500,
    language: 'en',
  });
  // An immediate answer takes the count when it is asked for; a held one takes the number given
  // when it is released, which may be after the upload was counted.
  let usage: () => Promise<UsageAnswer> = options.heldUsage
    ? () => new Promise((resolve) => heldUsage.push((n) => resolve(usageOf(n))))
    : async () => usageOf(dictations);
  const storage = new Map<string, string>();
  const toasts: [number, number][] = [];
  // Three cases: null leaves the cache empty and forces a host read, left out builds a record from
  // `historyEnabled`, and a given record is used as it stands.
  let cached: TakePreferences | undefined =
    options.cached === null ? undefined : (options.cached ?? { historyEnabled: options.historyEnabled ?? false, microphoneDeviceId: null });
  const deps: TakePipelineDeps = {
    tesh: {
      widget: {
        show: async (s: string) => void calls.push(`widget.show:${s}`),
        hide: async () => void calls.push('widget.hide'),
        notify: async (n: WidgetNotice) => void notices.push(n),
      },
      recording: { takeFinished: async () => void calls.push('takeFinished'), sendAudioFrame: () => undefined },
      // Once the listed answers are used up, or when none were given, the answer is 'Editor' at
      // once. The order matters: the first entry answers the question at the press, the second the
      // one at the release.
      getActiveApp: () => options.focused?.shift()?.() ?? Promise.resolve({ name: 'Editor', bundleIdOrExe: '/usr/bin/editor', title: 't' }),
      insertText: async (text: string) => {
        inserted.push(text);
        return { ok: true };
      },
      history: { save: async (e: HistorySaveInput) => void saved.push(e) },
    } as unknown as TakePipelineDeps['tesh'],
    getUserId: () => userId,
    getPreferences: () => cached,
    loadPreferences: async () => {
      calls.push('prefs.get');
      // As the page's cache does, the answer is kept.
      cached = options.stored ?? {};
      return cached;
    },
    startRecorder: async (args) => {
      const deviceId = args.deviceId ?? null;
      if (!options.heldStart) return makeRecorder(deviceId);
      // A start that honours the signal only once the device answers, as the real one does.
      return new Promise<RecorderHandle>((resolve, reject) => {
        // The device opens even for a start already given up, so the recorder is listed among the
        // microphones and must be seen to close. With an aborted signal it is cancelled first and
        // the start then rejects with AbortError.
        pendingStarts.push({
          arrive: () => {
            const recorder = makeRecorder(deviceId);
            if (args.signal?.aborted) {
              recorder.cancel();
              reject(new DOMException('given up', 'AbortError'));
            } else resolve(recorder);
          },
          fail: reject,
        });
      });
    },
    upload: (input) => {
      // Logged before the upload runs, so a failing or cancelled upload still leaves its entry,
      // with the application chosen for it.
      calls.push(`upload:${input.activeApp?.name}`);
      return uploadImpl(input.signal!);
    },
    fetchUsageFresh: () => {
      calls.push('usage');
      return usage();
    },
    markStale: (e) => void calls.push(`stale:${e}`),
    openFirstTakeToast: (w, d) => void toasts.push([w, d]),
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    store: () => useRecordingStore.getState(),
    message: (key) => `msg:${key}`,
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
    // A fixed clock, so the `occurredAt` of the last result can be compared exactly.
    now: () => new Date('2025-01-31T09:05:07.123Z'),
    log: { warn: () => undefined, error: () => undefined },
  };
  const pipeline = new TakePipeline(deps);
  return {
    pipeline,
    calls,
    notices,
    saved,
    inserted,
    storage,
    toasts,
    microphones,
    /** The oldest pending recorder start gets its device. */
    arrive: () => pendingStarts.shift()!.arrive(),
    failStart: (error: unknown) => pendingStarts.shift()!.fail(error),
    // Does nothing before recorder.stop() has been called, since no resolver exists yet. Call it
    // after onStop has got that far.
    finishStop: () => resolveStop?.(take),
    // The upload function is looked up at each call, so replacing it between takes affects the
    // next one and leaves a running request as it was.
    setUpload: (f: typeof uploadImpl) => (uploadImpl = f),
    setUsage: (f: typeof usage) => (usage = f),
    /** The oldest held statistics answer is made now: with the service's count, or the one given. */
    answerUsage: (n = dictations) => heldUsage.shift()!(n),
    usageAsked: () => count(calls, 'usage'),
    signOut: () => (userId = null),
  };
}

/**
 * onStop must not be awaited before finishStop: it waits for the encoder's take, which comes only
 * from that call, and the two would wait for each other.
 */
async function fullTake(w: ReturnType<typeof world>) {
  await w.pipeline.onStart();
  const stopping = w.pipeline.onStop();
  w.finishStop();
  await stopping;
}

const count = (calls: string[], name: string) => calls.filter((c) => c === name).length;

beforeEach(() => {
  // Merges into the module's store and leaves `noticeId` as it was, so tests should not rely on
  // its absolute value.
  useRecordingStore.setState({ state: 'idle', notice: null, lastResult: null });
});

/**
 * Returns a function, not a promise, so the delay starts when the pipeline asks and not when the
 * table is built.
 */
const app = (name: string, afterMs = 0) => () =>
  new Promise<ActiveApp>((resolve) => setTimeout(() => resolve({ name, bundleIdOrExe: `/usr/bin/${name}`, title: 't' }), afterMs));

describe('the focused application sent with a take', () => {
  // The encoder takes 20 ms to stop in these cases; the upload goes the moment it has.
  test.each([
    ['the answer at the end when it is in by the time the take is', [app('Start'), app('End', 5)], 'End'],
    ['the answer at the start when the one at the end is not in yet (it is not waited for)', [app('Start'), app('End', 25)], 'Start'],
    ['the late answer at the end when there was none at the start', [async () => null, app('End', 60)], 'End'],
  ])('is %s', async (_name, focused, expected) => {
    const w = world({ focused });
    await w.pipeline.onStart();
    // Lets the zero-delay answer from the start come in before the release.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const stopping = w.pipeline.onStop();
    // Timers count from the release: an 'End' answer after 5 ms is in when the take comes at 20
    // ms, one after 25 ms is not, and one after 60 ms is used only because the start gave null.
    await new Promise((resolve) => setTimeout(resolve, 20));
    w.finishStop();
    await stopping;
    expect(w.calls).toContain(`upload:${expected}`);
  });
});

describe('a take', () => {
  test('records, uploads with the focused app, pastes, rests the widget and finishes once', async () => {
    const w = world({ historyEnabled: true });
    await w.pipeline.onStart();
    expect(useRecordingStore.getState().state).toBe('listening');
    const stopping = w.pipeline.onStop();
    expect(useRecordingStore.getState().state).toBe('processing');
    w.finishStop();
    await stopping;
    expect(w.inserted).toEqual(['Hello there.']);
    // Compares the whole sequence. The statistics are asked before the upload because this user
    // has no first-take flag yet, and takeFinished comes last, after the widget is at rest.
    expect(w.calls).toEqual(['usage', 'upload:Editor', 'stale:usage', 'stale:history', 'widget.show:idle', 'takeFinished']);
    expect(useRecordingStore.getState()).toMatchObject({
      state: 'idle',
      lastResult: { finalText: 'Hello there.', wordCount: 2, durationMs: 1500, occurredAt: '2025-01-31T09:05:07.123Z' },
    });
    // The history entry takes the service's request id as its own; req-1 comes from the fake's
    // counter.
    expect(w.saved[0]).toMatchObject({ id: 'req-1', targetApp: 'Editor', language: 'en', rawTranscript: 'hello there' });
    expect(w.saved[0]!.audioBytes).toBeInstanceOf(Uint8Array);
    expect((w.saved[0]!.audioBytes as Uint8Array).length).toBe(6000);
  });

  // Each case misses one measure only: 399 ms with 6000 bytes, then 3999 bytes with 1500 ms.
  // Either one is enough to drop the take.
  test.each([
    ['too short', takeOfBlob(new Blob([new Uint8Array(6000)]), 399)],
    ['too small', takeOfBlob(new Blob([new Uint8Array(3999)]), 1500)],
  ])('a %s take is dropped without a word', async (_name, take) => {
    const w = world({ take });
    await fullTake(w);
    // No 'usage' entry either: a dropped take does not ask for the statistics, though the
    // first-take flag is unset.
    expect(w.calls).toEqual(['widget.show:idle', 'takeFinished']);
    expect(useRecordingStore.getState().notice).toBeNull();
    expect(w.notices).toEqual([]);
  });

  test('an empty text pastes nothing, keeps the last result, refreshes usage and is still saved with history on', async () => {
    const w = world({ historyEnabled: true });
    useRecordingStore.setState({ lastResult: { finalText: 'old', wordCount: 1, durationMs: 1, occurredAt: 'x' } });
    // The text is three spaces, not an empty string, so the check has to ignore whitespace. The
    // request id still becomes the id of the saved entry.
    w.setUpload(async () => ({ requestId: 'r2', finalText: '   ', rawTranscript: '', wordCount: 0, durationMs: 900 }));
    await fullTake(w);
    expect(w.inserted).toEqual([]);
    expect(useRecordingStore.getState().lastResult?.finalText).toBe('old');
    expect(w.calls).toContain('stale:usage');
    expect(w.saved.map((e) => e.id)).toEqual(['r2']);
  });

  // The first two cases share status 503 and differ in their code, so the rate-limit code has to
  // be tested before the status. The last one passes the error's own message through unchanged to
  // both places.
  test.each([
    ['rate limit with a 5xx status', new ApiError(503, 'RATE_LIMIT_EXCEEDED', 'too many'), 'msg:slowDown', 'msg:slowDownShort'],
    ['a 503', new ApiError(503, 'UNKNOWN', 'HTTP 503'), 'msg:havingMoment', 'msg:havingMomentShort'],
    ['a dropped connection', new TypeError('Failed to fetch'), 'msg:cantReach', 'msg:cantReachShort'],
    ['a vanished session', new ApiError(401, 'NO_SESSION', 'No active session'), 'No active session', 'No active session'],
  ])('%s is said in both places', async (_name, error, main, widget) => {
    const w = world();
    w.setUpload(async () => {
      throw error;
    });
    await fullTake(w);
    expect(useRecordingStore.getState().notice).toEqual({ tone: 'error', text: main });
    expect(w.notices).toEqual([{ kind: 'error', message: widget }]);
    expect(count(w.calls, 'takeFinished')).toBe(1);
    expect(w.inserted).toEqual([]);
  });

  test('a failure without a message says "Dictation failed"; the widget notice has no message', async () => {
    const w = world();
    w.setUpload(async () => {
      // An object with no message at all: the main window needs a fallback text, while the widget
      // notice leaves the field out.
      throw {};
    });
    await fullTake(w);
    expect(useRecordingStore.getState().notice).toEqual({ tone: 'error', text: 'msg:dictationFailed' });
    expect(w.notices).toEqual([{ kind: 'error' }]);
  });
});

describe('abort', () => {
  test('Esc while listening cancels the recorder, uploads nothing and says "Cancelled."', async () => {
    const w = world();
    await w.pipeline.onStart();
    await w.pipeline.onAbort();
    // The key is still released after Esc, and that release must not upload the cancelled take.
    await w.pipeline.onStop();
    expect(w.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
    expect(w.calls).toContain('recorder.cancel');
    expect(useRecordingStore.getState().notice).toEqual({ tone: 'info', text: 'msg:cancelled' });
    expect(useRecordingStore.getState().state).toBe('idle');
  });

  test('Esc during the upload cancels it: no error notice, no insertion', async () => {
    const w = world();
    // Settles only through the abort signal. A signal aborted before this listener is attached
    // would never fire it, so the upload has to be running before Esc.
    w.setUpload(
      (signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    await w.pipeline.onStart();
    const stopping = w.pipeline.onStop();
    w.finishStop();
    // The other fakes settle without timers, so one timer turn is enough for the pipeline to reach
    // the upload.
    await new Promise((r) => setTimeout(r, 0));
    await w.pipeline.onAbort();
    await stopping;
    expect(w.inserted).toEqual([]);
    expect(w.notices).toEqual([]);
    expect(useRecordingStore.getState().notice).toEqual({ tone: 'info', text: 'msg:cancelled' });
  });
});

describe('start', () => {
  test('signed out: the widget hides, "Sign in to record", and the release finishes the take', async () => {
    const w = world({ userId: null });
    await w.pipeline.onStart();
    expect(useRecordingStore.getState().notice).toEqual({ tone: 'error', text: 'msg:signIn' });
    await w.pipeline.onStop();
    // Over press and release the widget is hidden twice and never put to idle, and the host is
    // told once that the take is finished.
    expect(w.calls).toEqual(['widget.hide', 'widget.hide', 'takeFinished']);
  });

  test('a start while a take is processing is ignored', async () => {
    const w = world();
    await w.pipeline.onStart();
    const stopping = w.pipeline.onStop();
    // The encoder has not delivered yet, so the first take is still in flight; a second start here
    // would otherwise take over its state.
    await w.pipeline.onStart();
    expect(useRecordingStore.getState().state).toBe('processing');
    w.finishStop();
    await stopping;
  });
});

describe('first take', () => {
  test('opens the toast once per user and sets the flag; the next take makes no usage fetch', async () => {
    const w = world();
    await fullTake(w);
    // The toast may open after onStop has resolved, as it does not hold up the end of the take.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.toasts).toEqual([[2, 1500]]);
    expect(w.storage.get(firstTakeFlagKey('user-1'))).toBe('1');
    // Empties the array in place; the fakes keep pushing to this same array, so a new one would
    // miss the second take's calls.
    w.calls.length = 0;
    await fullTake(w);
    expect(w.calls).not.toContain('usage');
  });

  test('a failed usage fetch opens nothing and leaves the flag for the next take', async () => {
    const w = world();
    w.setUsage(async () => {
      throw new Error('down');
    });
    await fullTake(w);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.toasts).toEqual([]);
    // An unset flag is what makes the next take ask again; setting it on failure would lose the
    // toast for good.
    expect(w.storage.has(firstTakeFlagKey('user-1'))).toBe(false);
  });

  test('the upload waits for the statistics answer, so it is made before the service counts the take', async () => {
    const w = world({ heldUsage: true });
    await w.pipeline.onStart();
    const stopping = w.pipeline.onStop();
    w.finishStop();
    // Long enough for an upload that did not wait to show up, yet within the time the pipeline
    // waits for the answer.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.usageAsked()).toBe(1);
    expect(w.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
    // No upload has run, so the answer tells 0 earlier takes, which makes this one the first.
    w.answerUsage();
    await stopping;
    await new Promise((r) => setTimeout(r, 0));
    expect(w.toasts).toEqual([[2, 1500]]);
    expect(w.storage.get(firstTakeFlagKey('user-1'))).toBe('1');
  });

  describe('held past the shortest kept length', () => {
    // Only these two timers are faked; promises and the other clocks run as usual, so the async
    // advance calls can let the pipeline's steps proceed.
    beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => void vi.useRealTimers());

    test('the statistics are read while the take records, and the upload goes at once at the release', async () => {
      const w = world({ heldUsage: true });
      await w.pipeline.onStart();
      // Checks both sides of the boundary: nothing is asked one millisecond before MIN_TAKE_MS,
      // and the request goes out exactly at it.
      await vi.advanceTimersByTimeAsync(MIN_TAKE_MS - 1);
      expect(w.usageAsked()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.usageAsked()).toBe(1);
      w.answerUsage();
      const stopping = w.pipeline.onStop();
      w.finishStop();
      // Nothing to wait for: neither the statistics nor the focused application.
      await vi.advanceTimersByTimeAsync(0);
      expect(w.calls.filter((c) => c.startsWith('upload'))).toHaveLength(1);
      await stopping;
      await vi.advanceTimersByTimeAsync(0);
      // Still one: the take uses the answer read during recording and does not ask a second time
      // at the release.
      expect(w.usageAsked()).toBe(1);
      expect(w.toasts).toEqual([[2, 1500]]);
      expect(w.storage.get(firstTakeFlagKey('user-1'))).toBe('1');
    });

    test.each([
      ['a release', 'onStop'],
      ['Esc', 'onAbort'],
    ] as const)('%s before it reads nothing, later either', async (_name, end) => {
      // 300 ms matches an early release, so the take is dropped; with the default 1500 ms it would
      // be kept.
      const w = world({ heldUsage: true, take: takeOfBlob(new Blob([new Uint8Array(6000)]), 300) });
      await w.pipeline.onStart();
      await vi.advanceTimersByTimeAsync(MIN_TAKE_MS - 100);
      const ending = w.pipeline[end]();
      w.finishStop();
      await ending;
      // Moves well past the moment the read was due, so a timer left running by the ended take
      // would be noticed here.
      await vi.advanceTimersByTimeAsync(MIN_TAKE_MS);
      expect(w.usageAsked()).toBe(0);
      expect(w.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
    });
  });

  describe('an answer that is not in by the end of the wait: the take goes up without it', () => {
    beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => void vi.useRealTimers());

    // An undefined `told` makes answerUsage use the service's count after the upload. With no
    // earlier takes that is 0 + 1 = 1, which stays undecided; with one earlier take it is 1 + 1 =
    // 2, so the flag is set without a toast. A told 0 proves the answer was made before the count.
    test.each([
      ['it was made before the count, telling none: first take', 0, 0, [[2, 1500]], '1'],
      ['it tells just one, which may be this take: undecided, asked again next time', 0, undefined, [], undefined],
      ['it counts this take and an earlier one: not the first', 1, undefined, [], '1'],
    ])('%s', async (_name, priorDictations, told, toasts, flag) => {
      const w = world({ heldUsage: true, priorDictations });
      await w.pipeline.onStart();
      const stopping = w.pipeline.onStop();
      w.finishStop();
      // Stops 100 ms short of the limit, where the upload must still be held back; the next
      // advance ends 100 ms past it.
      await vi.advanceTimersByTimeAsync(FIRST_TAKE_ANSWER_WAIT_MS - 100);
      expect(w.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      await stopping;
      expect(w.inserted).toEqual(['Hello there.']);
      // Made late: by now the service has counted this take.
      w.answerUsage(told);
      await vi.advanceTimersByTimeAsync(0);
      expect(w.toasts).toEqual(toasts);
      expect(w.storage.get(firstTakeFlagKey('user-1'))).toBe(flag);
    });
  });

  test('Esc while the take waits for the statistics: nothing goes up, no toast', async () => {
    const w = world({ heldUsage: true });
    await w.pipeline.onStart();
    const stopping = w.pipeline.onStop();
    w.finishStop();
    await new Promise((r) => setTimeout(r, 20));
    await w.pipeline.onAbort();
    // The answer tells 0, which would open the toast for a finished take, so the abort alone has
    // to prevent it.
    w.answerUsage();
    await stopping;
    await new Promise((r) => setTimeout(r, 0));
    expect(w.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
    expect(w.inserted).toEqual([]);
    expect(w.toasts).toEqual([]);
    // The release came before Esc here, so the pending stop and the abort must share one
    // takeFinished between them.
    expect(count(w.calls, 'takeFinished')).toBe(1);
    expect(useRecordingStore.getState()).toMatchObject({ state: 'idle', notice: { tone: 'info', text: 'msg:cancelled' } });
  });
});

describe('the stored preferences', () => {
  const stored = { microphoneDeviceId: 'usb-mic', historyEnabled: true };
  // Cached and stored records differ on purpose: in the second case a host read would give the
  // default microphone, in the third it would give usb-mic, so the device tells which record was
  // used.
  test.each([
    ['nothing cached yet: the take reads the stored record', { cached: null, stored }, 'usb-mic', true, 1],
    ['cached: no host round trip before the recorder starts', { cached: stored, stored: {} }, 'usb-mic', true, 0],
    ['cached as defaults', { cached: { microphoneDeviceId: null, historyEnabled: false }, stored }, null, false, 0],
  ])('%s', async (_name, options, deviceId, kept, reads) => {
    const w = world(options);
    await fullTake(w);
    expect(w.microphones.map((m) => m.deviceId)).toEqual([deviceId]);
    expect(w.saved).toHaveLength(kept ? 1 : 0);
    expect(count(w.calls, 'prefs.get')).toBe(reads);
    expect(w.inserted).toEqual(['Hello there.']);
  });

  test('a host that cannot answer leaves the take on the default microphone, without history', async () => {
    const w = world({ cached: null });
    // The read fails: the take goes on as with the defaults.
    (w.pipeline as unknown as { deps: TakePipelineDeps }).deps.loadPreferences = async () => {
      throw new Error('host gone');
    };
    await fullTake(w);
    expect(w.microphones.map((m) => m.deviceId)).toEqual([null]);
    expect(w.saved).toEqual([]);
    expect(w.inserted).toEqual(['Hello there.']);
    expect(count(w.calls, 'takeFinished')).toBe(1);
  });
});

describe('a release or Esc while the microphone is still opening', () => {
  test.each([
    ['a release', 'onStop', null],
    ['Esc', 'onAbort', { tone: 'info', text: 'msg:cancelled' }],
  ] as const)('%s gives up the start: the microphone closes as it arrives, no error, one takeFinished', async (_name, end, notice) => {
    const w = world({ heldStart: true });
    const starting = w.pipeline.onStart();
    // Awaited while the start is still pending, so a release or Esc must finish without waiting
    // for the microphone; otherwise the test would hang here.
    await w.pipeline[end]();
    w.arrive();
    await starting;
    // Esc leaves the key held down, so its release follows as a separate signal.
    if (end === 'onAbort') await w.pipeline.onStop();
    expect(w.microphones.map((m) => m.open)).toEqual([false]);
    expect(useRecordingStore.getState()).toMatchObject({ state: 'idle', notice });
    expect(w.notices).toEqual([]);
    // Esc and the later release each report the end, which makes two; a release alone makes one.
    expect(count(w.calls, 'takeFinished')).toBe(end === 'onAbort' ? 2 : 1);
    expect(w.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
  });

  test('a recorder that arrives despite the give-up is cancelled all the same', async () => {
    const w = world({ heldStart: true });
    // This start ignores the signal and hands over a running recorder.
    const deps = (w.pipeline as unknown as { deps: TakePipelineDeps }).deps;
    const start = deps.startRecorder;
    // Without the signal the fake resolves with an open recorder instead of closing it, so the
    // pipeline has to notice the give-up and cancel it.
    deps.startRecorder = (args) => start({ ...args, signal: undefined });
    const starting = w.pipeline.onStart();
    await w.pipeline.onStop();
    w.arrive();
    await starting;
    expect(w.calls).toContain('recorder.cancel');
    expect(w.microphones.map((m) => m.open)).toEqual([false]);
    expect(useRecordingStore.getState().state).toBe('idle');
  });

  test('a failing start after the give-up says nothing', async () => {
    const w = world({ heldStart: true });
    const starting = w.pipeline.onStart();
    await w.pipeline.onStop();
    // This is not an AbortError but a genuine denial, so silence has to follow from the take
    // having been given up, not from the kind of error.
    w.failStart(new DOMException('Permission denied', 'NotAllowedError'));
    await starting;
    expect(useRecordingStore.getState().notice).toBeNull();
    expect(w.notices).toEqual([]);
  });

  test('a quick tap and an immediate new take: the new take keeps its microphone, its state and its Esc watch', async () => {
    const w = world({ heldStart: true });
    const tap = w.pipeline.onStart();
    // The release, and the next press before the tap's widget rest has been answered.
    const tapStop = w.pipeline.onStop();
    // Neither call before this is awaited, so the new take starts while both the tap's start and
    // its release are unfinished.
    const next = w.pipeline.onStart();
    await tapStop;
    // The queue is oldest first: this settles the tap's start, the next one the new take's.
    w.arrive();
    await tap;
    w.arrive();
    await next;
    expect(w.microphones.map((m) => m.open)).toEqual([false, true]);
    expect(useRecordingStore.getState().state).toBe('listening');
    // The tap's late steps ended neither the new take's Esc watch nor its flight.
    expect(count(w.calls, 'takeFinished')).toBe(0);
    // A third press must be ignored. If the tap's late steps had cleared the flight, it would open
    // a third microphone.
    await w.pipeline.onStart();
    expect(w.microphones).toHaveLength(2);

    const stopping = w.pipeline.onStop();
    w.finishStop();
    await stopping;
    expect(w.inserted).toEqual(['Hello there.']);
    expect(count(w.calls, 'takeFinished')).toBe(1);
    expect(useRecordingStore.getState().state).toBe('idle');
  });
});

describe('an aborted take stays out of the next one', () => {
  test('the cancelled upload\'s late closing steps leave the next take running', async () => {
    const w = world();
    w.setUpload(
      (signal) =>
        new Promise((_resolve, reject) =>
          // The cancelled request settles a little later, as a real one does.
          signal.addEventListener('abort', () => setTimeout(() => reject(new DOMException('aborted', 'AbortError')), 5)),
        ),
    );
    await w.pipeline.onStart();
    const stopping = w.pipeline.onStop();
    w.finishStop();
    await new Promise((r) => setTimeout(r, 0));
    await w.pipeline.onAbort();
    // Replaced before the second take starts; the first request keeps its promise and rejects 5 ms
    // after its abort.
    w.setUpload(async () => ({ requestId: 'req-2', finalText: 'Second.', rawTranscript: 'second', wordCount: 1, durationMs: 1500 }));
    await w.pipeline.onStart();
    // Cleared so that whatever is logged while the old stop settles can only be a late step of the
    // aborted take.
    w.calls.length = 0;
    await stopping;
    expect(useRecordingStore.getState().state).toBe('listening');
    expect(w.calls).toEqual([]);
    // Still in flight: another press is ignored.
    await w.pipeline.onStart();
    expect(w.microphones).toHaveLength(2);
    const second = w.pipeline.onStop();
    w.finishStop();
    await second;
    expect(w.inserted).toEqual(['Second.']);
  });

  test('Esc followed at once by a new press: the abort does not end the new take\'s Esc watch', async () => {
    const w = world();
    await w.pipeline.onStart();
    // Not awaited, so the new press falls between the abort's first steps and its last ones, where
    // a late takeFinished would hit the new take.
    const aborting = w.pipeline.onAbort();
    const next = w.pipeline.onStart();
    await aborting;
    await next;
    expect(useRecordingStore.getState().state).toBe('listening');
    expect(count(w.calls, 'takeFinished')).toBe(0);
    expect(w.microphones.map((m) => m.open)).toEqual([false, true]);
  });
});

test('a release while the stored preferences are still being read opens no microphone at all', async () => {
  const w = world({ cached: null, stored: { microphoneDeviceId: 'usb-mic' } });
  const deps = (w.pipeline as unknown as { deps: TakePipelineDeps }).deps;
  let answer!: () => void;
  const read = deps.loadPreferences;
  // Keeps the pipeline's read open until answer() is called, and only then runs the original fake
  // read.
  deps.loadPreferences = () => new Promise((resolve) => (answer = () => resolve(read())));
  const starting = w.pipeline.onStart();
  await w.pipeline.onStop();
  answer();
  await starting;
  // The list is empty, not holding a closed entry: the pipeline has to check for the release after
  // the read and before it asks for a recorder.
  expect(w.microphones).toEqual([]);
  expect(useRecordingStore.getState()).toMatchObject({ state: 'idle', notice: null });
  expect(count(w.calls, 'takeFinished')).toBe(1);
});
