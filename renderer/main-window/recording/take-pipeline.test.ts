import { beforeEach, describe, expect, test } from 'vitest';
import type { HistorySaveInput, WidgetNotice } from '../../../bridge/contract';
import { ApiError } from '../api/errors';
import type { DictationResult, UsageAnswer } from '../api/types';
import type { TakeResult } from '../recorder/tavero-recorder';
import { useRecordingStore } from './recording-store';
import { firstTakeFlagKey, TakePipeline } from './take-pipeline';
import type { RecorderHandle, TakePipelineDeps } from './take-pipeline';

// A world of fakes around the pipeline: every host request is recorded in order.
function world(options: { userId?: string | null; take?: Partial<TakeResult>; historyEnabled?: boolean } = {}) {
  const calls: string[] = [];
  const notices: WidgetNotice[] = [];
  const saved: HistorySaveInput[] = [];
  const inserted: string[] = [];
  let userId = options.userId === undefined ? 'user-1' : options.userId;
  let recording = false;
  let resolveStop: ((t: TakeResult | null) => void) | null = null;
  const take: TakeResult = {
    webmBlob: new Blob([new Uint8Array(6000)], { type: 'audio/webm' }),
    durationMs: 1500,
    ...options.take,
  } as TakeResult;
  const recorder: RecorderHandle = {
    isRecording: () => recording,
    stop: () => {
      recording = false;
      return new Promise((resolve) => (resolveStop = resolve));
    },
    cancel: () => {
      recording = false;
      calls.push('recorder.cancel');
      resolveStop?.(null);
    },
  };
  let uploadImpl: (signal: AbortSignal) => Promise<DictationResult> = async () => ({
    requestId: 'req-1',
    finalText: 'Hello there.',
    rawTranscript: 'hello there',
    wordCount: 2,
    durationMs: 1500,
    language: 'en',
  });
  let usage: () => Promise<UsageAnswer> = async () => ({ wordsUsed: 0, audioSecondsUsed: 0, allTime: { words: 0, audioSeconds: 0, dictations: 0 } });
  const storage = new Map<string, string>();
  const toasts: [number, number][] = [];
  const deps: TakePipelineDeps = {
    tesh: {
      widget: {
        show: async (s: string) => void calls.push(`widget.show:${s}`),
        hide: async () => void calls.push('widget.hide'),
        notify: async (n: WidgetNotice) => void notices.push(n),
      },
      recording: { takeFinished: async () => void calls.push('takeFinished'), sendAudioFrame: () => undefined },
      getActiveApp: async () => ({ name: 'Editor', bundleIdOrExe: '/usr/bin/editor', title: 't' }),
      insertText: async (text: string) => {
        inserted.push(text);
        return { ok: true };
      },
      history: { save: async (e: HistorySaveInput) => void saved.push(e) },
    } as unknown as TakePipelineDeps['tesh'],
    getUserId: () => userId,
    getPreferences: () => ({ historyEnabled: options.historyEnabled ?? false, microphoneDeviceId: null }),
    startRecorder: async () => {
      recording = true;
      return recorder;
    },
    upload: (input) => {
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
    finishStop: () => resolveStop?.(take),
    setUpload: (f: typeof uploadImpl) => (uploadImpl = f),
    setUsage: (f: typeof usage) => (usage = f),
    signOut: () => (userId = null),
  };
}

async function fullTake(w: ReturnType<typeof world>) {
  await w.pipeline.onStart();
  const stopping = w.pipeline.onStop();
  w.finishStop();
  await stopping;
}

const count = (calls: string[], name: string) => calls.filter((c) => c === name).length;

beforeEach(() => {
  useRecordingStore.setState({ state: 'idle', notice: null, lastResult: null });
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
    expect(w.calls).toEqual(['usage', 'upload:Editor', 'stale:usage', 'stale:history', 'widget.show:idle', 'takeFinished']);
    expect(useRecordingStore.getState()).toMatchObject({
      state: 'idle',
      lastResult: { finalText: 'Hello there.', wordCount: 2, durationMs: 1500, occurredAt: '2025-01-31T09:05:07.123Z' },
    });
    expect(w.saved[0]).toMatchObject({ id: 'req-1', targetApp: 'Editor', language: 'en', rawTranscript: 'hello there' });
    expect(w.saved[0]!.audioBytes).toBeInstanceOf(Uint8Array);
    expect((w.saved[0]!.audioBytes as Uint8Array).length).toBe(6000);
  });

  test.each([
    ['too short', { durationMs: 399 }],
    ['too small', { webmBlob: new Blob([new Uint8Array(3999)]) }],
  ])('a %s take is dropped without a word', async (_name, take) => {
    const w = world({ take: take as Partial<TakeResult> });
    await fullTake(w);
    expect(w.calls).toEqual(['widget.show:idle', 'takeFinished']);
    expect(useRecordingStore.getState().notice).toBeNull();
    expect(w.notices).toEqual([]);
  });

  test('an empty text pastes nothing, keeps the last result, refreshes usage and is still saved with history on', async () => {
    const w = world({ historyEnabled: true });
    useRecordingStore.setState({ lastResult: { finalText: 'old', wordCount: 1, durationMs: 1, occurredAt: 'x' } });
    w.setUpload(async () => ({ requestId: 'r2', finalText: '   ', rawTranscript: '', wordCount: 0, durationMs: 900 }));
    await fullTake(w);
    expect(w.inserted).toEqual([]);
    expect(useRecordingStore.getState().lastResult?.finalText).toBe('old');
    expect(w.calls).toContain('stale:usage');
    expect(w.saved.map((e) => e.id)).toEqual(['r2']);
  });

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
    await w.pipeline.onStop();
    expect(w.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
    expect(w.calls).toContain('recorder.cancel');
    expect(useRecordingStore.getState().notice).toEqual({ tone: 'info', text: 'msg:cancelled' });
    expect(useRecordingStore.getState().state).toBe('idle');
  });

  test('Esc during the upload cancels it: no error notice, no insertion', async () => {
    const w = world();
    w.setUpload(
      (signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    await w.pipeline.onStart();
    const stopping = w.pipeline.onStop();
    w.finishStop();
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
    expect(w.calls).toEqual(['widget.hide', 'widget.hide', 'takeFinished']);
  });

  test('a start while a take is processing is ignored', async () => {
    const w = world();
    await w.pipeline.onStart();
    const stopping = w.pipeline.onStop();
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
    await new Promise((r) => setTimeout(r, 0));
    expect(w.toasts).toEqual([[2, 1500]]);
    expect(w.storage.get(firstTakeFlagKey('user-1'))).toBe('1');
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
    expect(w.storage.has(firstTakeFlagKey('user-1'))).toBe(false);
  });
});
