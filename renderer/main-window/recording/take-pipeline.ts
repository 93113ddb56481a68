import type { ActiveApp, HistorySaveInput, Preferences, TeshApi, WidgetNotice } from '../../../bridge/contract';
import type { UploadDictationInput } from '../api/endpoints';
import { ApiError, isAbortError, isNetworkError, isServerError, RATE_LIMIT_EXCEEDED_CODE } from '../api/errors';
import type { DictationResult, UsageAnswer } from '../api/types';
import type { StartRecorderArgs } from '../recorder/fallback';
import type { TakeResult } from '../recorder/tavero-recorder';
import type { RecordingStore } from './recording-store';

export const MAX_TAKE_MS = 180_000;
export const MIN_TAKE_MS = 400;
export const MIN_TAKE_BYTES = 4000;
export const FIRST_TAKE_FLAG_PREFIX = 'tesh.first-take-toast.';

export function firstTakeFlagKey(userId: string): string {
  return `${FIRST_TAKE_FLAG_PREFIX}${userId}.shown`;
}

export interface RecorderHandle {
  isRecording(): boolean;
  stop(): Promise<TakeResult | null>;
  cancel(): void;
}

export type RecordingMessageKey =
  | 'signIn'
  | 'limitReached'
  | 'micUnavailable'
  | 'fallback'
  | 'slowDown'
  | 'slowDownShort'
  | 'havingMoment'
  | 'havingMomentShort'
  | 'cantReach'
  | 'cantReachShort'
  | 'dictationFailed'
  | 'cancelled';

export interface TakePipelineDeps {
  tesh: Pick<TeshApi, 'widget' | 'recording' | 'getActiveApp' | 'insertText' | 'history'>;
  /** The current session's user, read at the moment of use. */
  getUserId(): string | null;
  /** The cached preferences record, read at the moment of use. */
  getPreferences(): Partial<Pick<Preferences, 'microphoneDeviceId' | 'historyEnabled'>> | undefined;
  startRecorder(args: StartRecorderArgs): Promise<RecorderHandle>;
  upload(input: UploadDictationInput): Promise<DictationResult>;
  /** Usage straight from the service, past the cache's freshness. */
  fetchUsageFresh(): Promise<UsageAnswer>;
  markStale(entry: 'usage' | 'history'): void;
  openFirstTakeToast(wordCount: number, durationMs: number): void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  store: () => RecordingStore;
  message(key: RecordingMessageKey): string;
  randomUUID(): string;
  now(): Date;
  log: Pick<Console, 'warn' | 'error'>;
  /** Timing marks for the benchmark: the recorder capturing, each frame sent. */
  trace?: { recorderCapturing(): void; frameSent(): void } | undefined;
}

/**
 * Turns the host's three take signals into a dictation: record, upload,
 * paste, keep; and whatever happens, rest the widget and tell the host the
 * take is finished. Its private state lives as long as the page, across
 * re-subscriptions.
 */
export class TakePipeline {
  private inFlight = false;
  private recorder: RecorderHandle | null = null;
  private upload: AbortController | null = null;

  constructor(private readonly deps: TakePipelineDeps) {}

  /** Subscribes to the take signals; the answer ends the subscriptions. */
  subscribe(): () => void {
    const { recording } = this.deps.tesh;
    const offs = [
      recording.onStart(() => void this.onStart()),
      recording.onStop(() => void this.onStop()),
      recording.onAbort(() => void this.onAbort()),
    ];
    return () => offs.forEach((off) => off());
  }

  /** Puts the widget to rest: idle with a session, hidden without. */
  async restWidget(): Promise<void> {
    try {
      if (this.deps.getUserId()) await this.deps.tesh.widget.show('idle');
      else await this.deps.tesh.widget.hide();
    } catch (err) {
      this.deps.log.warn('[dictate] could not rest the widget', err);
    }
  }

  async onStart(): Promise<void> {
    const { deps } = this;
    const store = deps.store();
    if (this.inFlight) return;
    if (!deps.getUserId()) {
      await deps.tesh.widget.hide().catch(() => undefined);
      store.setError(deps.message('signIn'));
      return;
    }
    this.inFlight = true;
    store.setNotice(null);
    try {
      const recorder = await deps.startRecorder({
        deviceId: deps.getPreferences()?.microphoneDeviceId ?? null,
        maxDurationMs: MAX_TAKE_MS,
        onAmplitude: (bands, rms) => {
          deps.tesh.recording.sendAudioFrame(bands, rms);
          deps.trace?.frameSent();
        },
        onMaxDurationHit: () => {
          deps.store().setError(deps.message('limitReached'));
          this.notify({ kind: 'max-duration' });
        },
        onFallback: () => deps.store().setError(deps.message('fallback')),
      });
      this.recorder = recorder;
      deps.trace?.recorderCapturing();
      deps.store().setState('listening');
    } catch (err) {
      this.inFlight = false;
      deps.store().setState('idle');
      await deps.tesh.widget.show('idle').catch(() => undefined);
      deps.store().setError(messageOf(err) ?? deps.message('micUnavailable'));
      this.notify({ kind: 'no-mic' });
    }
  }

  async onStop(): Promise<void> {
    const { deps } = this;
    const recorder = this.recorder;
    if (!recorder || !recorder.isRecording()) {
      this.inFlight = false;
      this.recorder = null;
      deps.store().setState('idle');
      await this.restWidget();
      void deps.tesh.recording.takeFinished().catch(() => undefined);
      return;
    }
    const controller = new AbortController();
    this.upload = controller;
    deps.store().setState('processing');
    // The focused application does not change while the encoder winds down, so
    // the question goes out now and its answer is read after the stop.
    const focused = deps.tesh.getActiveApp().catch(() => null);
    try {
      const take = await recorder.stop();
      if (this.recorder === recorder) this.recorder = null;
      // An abort while we waited has already put everything to rest.
      if (take === null) return;
      await this.process(take, controller, focused);
    } catch (err) {
      this.sortFailure(err, controller);
    }
    // Closing steps.
    if (this.upload === controller) this.upload = null;
    await this.restWidget();
    this.inFlight = false;
    deps.store().setState('idle');
    void deps.tesh.recording.takeFinished().catch(() => undefined);
  }

  private async process(take: TakeResult, controller: AbortController, focused: Promise<ActiveApp | null>): Promise<void> {
    const { deps } = this;
    if (take.durationMs < MIN_TAKE_MS || take.webmBlob.size < MIN_TAKE_BYTES) return;
    const activeApp = await focused;

    const userId = deps.getUserId();
    let firstTake: Promise<UsageAnswer | null> | null = null;
    if (userId && readFlag(deps.storage, firstTakeFlagKey(userId)) !== '1') {
      firstTake = deps.fetchUsageFresh().catch(() => null);
    }

    const result = await deps.upload({
      audio: take.webmBlob,
      durationMs: take.durationMs,
      clientRequestId: deps.randomUUID(),
      activeApp: activeApp ? { name: activeApp.name, bundleIdOrExe: activeApp.bundleIdOrExe } : null,
      signal: controller.signal,
    });

    if (result.finalText.trim() !== '') {
      const inserted = await deps.tesh.insertText(result.finalText, { restoreClipboard: true });
      if (!inserted.ok) this.notify({ kind: 'insertion-failed' });
      deps.store().setLastResult({
        finalText: result.finalText,
        wordCount: result.wordCount,
        durationMs: result.durationMs,
        occurredAt: deps.now().toISOString(),
      });
      if (firstTake && userId) {
        void firstTake.then((usage) => {
          if (!usage) return;
          if (usage.allTime.dictations === 0) deps.openFirstTakeToast(result.wordCount, result.durationMs);
          try {
            deps.storage.setItem(firstTakeFlagKey(userId), '1');
          } catch {
            // the check runs again next time; nothing else depends on it
          }
        });
      }
    }

    deps.markStale('usage');

    if (deps.getPreferences()?.historyEnabled === true) {
      try {
        const entry: HistorySaveInput = {
          id: result.requestId,
          occurredAt: deps.now().toISOString(),
          durationMs: result.durationMs,
          wordCount: result.wordCount,
          language: result.language ?? null,
          targetApp: activeApp?.name ?? null,
          finalText: result.finalText,
          rawTranscript: result.rawTranscript,
          audioBytes: new Uint8Array(await take.webmBlob.arrayBuffer()),
        };
        await deps.tesh.history.save(entry);
        deps.markStale('history');
      } catch (err) {
        deps.log.warn('[tesh-history] save failed', err);
      }
    }
  }

  private sortFailure(err: unknown, controller: AbortController): void {
    const { deps } = this;
    deps.log.error('[dictate] failed', err);
    if (controller.signal.aborted || isAbortError(err)) return;
    const store = deps.store();
    if (err instanceof ApiError && err.code === RATE_LIMIT_EXCEEDED_CODE) {
      store.setError(deps.message('slowDown'));
      this.notify({ kind: 'error', message: deps.message('slowDownShort') });
    } else if (isServerError(err)) {
      store.setError(deps.message('havingMoment'));
      this.notify({ kind: 'error', message: deps.message('havingMomentShort') });
    } else if (isNetworkError(err)) {
      store.setError(deps.message('cantReach'));
      this.notify({ kind: 'error', message: deps.message('cantReachShort') });
    } else {
      const message = messageOf(err);
      if (message) {
        store.setError(message);
        this.notify({ kind: 'error', message });
      } else {
        store.setError(deps.message('dictationFailed'));
        this.notify({ kind: 'error' });
      }
    }
  }

  async onAbort(): Promise<void> {
    const { deps } = this;
    if (this.recorder) {
      this.recorder.cancel();
      this.recorder = null;
    }
    this.upload?.abort();
    this.inFlight = false;
    deps.store().setState('idle');
    await this.restWidget();
    deps.store().setNotice({ tone: 'info', text: deps.message('cancelled') });
    void deps.tesh.recording.takeFinished().catch(() => undefined);
  }

  private notify(notice: WidgetNotice): void {
    void this.deps.tesh.widget.notify(notice).catch(() => undefined);
  }
}

function messageOf(err: unknown): string | null {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

function readFlag(storage: Pick<Storage, 'getItem'>, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}
