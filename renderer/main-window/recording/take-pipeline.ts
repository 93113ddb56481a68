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
  /** The cached preferences record, read at the moment of use; none before the first answer. */
  getPreferences(): TakePreferences | undefined;
  /** The stored record from the host, for a take that finds nothing cached yet. */
  loadPreferences(): Promise<TakePreferences>;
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
  /** Timing marks for the benchmark: the recorder capturing, each frame sent, the steps after release. */
  trace?: { recorderCapturing(): void; frameSent(): void; step?(step: TakeStep): void } | undefined;
}

/** The steps of a take after the release, in the order they happen. */
export type TakeStep = 'stop-received' | 'encoder-stopped' | 'focused-app-known' | 'upload-sent' | 'answer-received' | 'inserted';

export type TakePreferences = Partial<Pick<Preferences, 'microphoneDeviceId' | 'historyEnabled'>>;

/**
 * One accepted press of the shortcut. The pipeline's current take is the one
 * in flight; a take that is no longer current (released while its microphone
 * was still opening, or aborted) may finish its own work but must not touch
 * the page's take state, the widget or the host's Esc watch any more: by then
 * they may belong to the next take.
 */
interface Take {
  /** Gives up the recorder start while it is pending. */
  readonly starting: AbortController;
  /** The focused application as the take began: the stand-in when the answer at its end is slow. */
  focusedAtStart: Promise<ActiveApp | null> | null;
  /** The first-take statistics, read while the take records once it is long enough to keep. */
  firstTake: FirstTakeCheck | null;
  firstTakeTimer: ReturnType<typeof setTimeout> | undefined;
  recorder: RecorderHandle | null;
  upload: AbortController | null;
}

/**
 * Turns the host's three take signals into a dictation: record, upload,
 * paste, keep; and whatever happens, rest the widget and tell the host the
 * take is finished. Its private state lives as long as the page, across
 * re-subscriptions.
 */
export class TakePipeline {
  /** The take in flight; none at rest. */
  private current: Take | null = null;
  /** Bumped by every accepted start, so late steps can tell that a newer take began. */
  private accepted = 0;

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

  /**
   * Rests the widget, then ends the host's Esc watch, unless a newer take
   * began meanwhile: the watch then is that take's, and it ends it itself.
   */
  private async restAndFinish(): Promise<void> {
    const seen = this.accepted;
    await this.restWidget();
    if (this.accepted !== seen) return;
    void this.deps.tesh.recording.takeFinished().catch(() => undefined);
  }

  async onStart(): Promise<void> {
    const { deps } = this;
    const store = deps.store();
    if (this.current) return;
    if (!deps.getUserId()) {
      await deps.tesh.widget.hide().catch(() => undefined);
      store.setError(deps.message('signIn'));
      return;
    }
    const take: Take = { starting: new AbortController(), focusedAtStart: null, firstTake: null, firstTakeTimer: undefined, recorder: null, upload: null };
    this.current = take;
    this.accepted++;
    store.setNotice(null);
    const live = () => this.current === take;
    try {
      // Cached from the page's start on; a take that comes first reads the stored record itself.
      const prefs = deps.getPreferences() ?? (await this.storedPreferences());
      if (!live()) return;
      const recorder = await deps.startRecorder({
        deviceId: prefs?.microphoneDeviceId ?? null,
        maxDurationMs: MAX_TAKE_MS,
        onAmplitude: (bands, rms) => {
          deps.tesh.recording.sendAudioFrame(bands, rms);
          deps.trace?.frameSent();
        },
        onMaxDurationHit: () => {
          if (!live()) return;
          deps.store().setError(deps.message('limitReached'));
          this.notify({ kind: 'max-duration' });
        },
        onFallback: () => {
          if (live()) deps.store().setError(deps.message('fallback'));
        },
        signal: take.starting.signal,
      });
      if (!live()) {
        // Released or aborted while the microphone was opening: close it now.
        recorder.cancel();
        return;
      }
      take.recorder = recorder;
      deps.trace?.recorderCapturing();
      deps.store().setState('listening');
      take.focusedAtStart = deps.tesh.getActiveApp().catch(() => null);
      // Read during the hold, the answer is in by the release and the upload
      // does not wait for it; a tap too short to keep sends nothing.
      take.firstTakeTimer = setTimeout(() => {
        if (live()) take.firstTake = this.firstTakeCheck();
      }, MIN_TAKE_MS);
    } catch (err) {
      // A start given up by a release or Esc is no failure of the microphone.
      if (!live()) return;
      this.current = null;
      deps.store().setState('idle');
      const seen = this.accepted;
      await deps.tesh.widget.show('idle').catch(() => undefined);
      if (this.accepted !== seen) return;
      deps.store().setError(messageOf(err) ?? deps.message('micUnavailable'));
      this.notify({ kind: 'no-mic' });
    }
  }

  /** A fresh read of the statistics for the first-take toast, while the user's flag is unset. */
  private firstTakeCheck(): FirstTakeCheck | null {
    const userId = this.deps.getUserId();
    if (!userId || readFlag(this.deps.storage, firstTakeFlagKey(userId)) === '1') return null;
    const check: FirstTakeCheck = {
      userId,
      settled: false,
      answer: this.deps
        .fetchUsageFresh()
        .catch(() => null)
        .then((usage) => {
          check.settled = true;
          return usage;
        }),
    };
    return check;
  }

  private async storedPreferences(): Promise<TakePreferences | undefined> {
    try {
      return await this.deps.loadPreferences();
    } catch (err) {
      this.deps.log.warn('[dictate] could not read the preferences', err);
      return undefined;
    }
  }

  async onStop(): Promise<void> {
    const { deps } = this;
    const take = this.current;
    clearTimeout(take?.firstTakeTimer);
    const recorder = take?.recorder ?? null;
    if (!take || !recorder || !recorder.isRecording()) {
      // Nothing recording: signed out, the start failed, the length cap fired,
      // or the microphone is still opening (a quick tap), which is given up.
      take?.starting.abort();
      this.current = null;
      deps.store().setState('idle');
      await this.restAndFinish();
      return;
    }
    deps.trace?.step?.('stop-received');
    const controller = new AbortController();
    take.upload = controller;
    deps.store().setState('processing');
    // The focused application does not change while the encoder winds down, so
    // the question goes out now and its answer is read after the stop.
    const focused = focusedAtEnd(deps.tesh.getActiveApp().catch(() => null), take.focusedAtStart);
    try {
      const result = await recorder.stop();
      deps.trace?.step?.('encoder-stopped');
      take.recorder = null;
      // An abort while we waited has already put everything to rest.
      if (result === null) return;
      await this.process(result, controller, focused, take.firstTake);
    } catch (err) {
      this.sortFailure(err, controller);
    }
    // Closing steps, for this take only: an abort has already rested a take
    // that is no longer current, and a newer take may be running by now.
    take.upload = null;
    if (this.current !== take) return;
    await this.restWidget();
    this.current = null;
    deps.store().setState('idle');
    void deps.tesh.recording.takeFinished().catch(() => undefined);
  }

  private async process(
    take: TakeResult,
    controller: AbortController,
    focused: () => Promise<ActiveApp | null>,
    early: FirstTakeCheck | null,
  ): Promise<void> {
    const { deps } = this;
    if (take.durationMs < MIN_TAKE_MS || take.size < MIN_TAKE_BYTES) return;
    const activeApp = await focused();
    deps.trace?.step?.('focused-app-known');

    // The statistics must describe the account before the service counts
    // this take: sent side by side, a quick service can count the take
    // first, and the account's first take then passes for an earlier one.
    // So the upload waits a moment for an answer that is not in yet.
    const userId = deps.getUserId();
    let firstTake: FirstTakeCheck | null = null;
    if (userId && readFlag(deps.storage, firstTakeFlagKey(userId)) !== '1') {
      firstTake = early?.userId === userId ? early : this.firstTakeCheck();
    }
    if (firstTake && !firstTake.settled) {
      await settledWithin(firstTake.answer, FIRST_TAKE_ANSWER_WAIT_MS);
      // Esc while it waited: the take is over and nothing goes up.
      if (controller.signal.aborted) return;
    }
    const inBeforeUpload = firstTake?.settled ?? false;

    const audio = await take.bytes();
    const uploaded = deps.upload({
      audio,
      mimeType: take.mimeType,
      durationMs: take.durationMs,
      clientRequestId: deps.randomUUID(),
      activeApp: activeApp ? { name: activeApp.name, bundleIdOrExe: activeApp.bundleIdOrExe } : null,
      signal: controller.signal,
    });
    deps.trace?.step?.('upload-sent');
    const result = await uploaded;
    deps.trace?.step?.('answer-received');

    if (result.finalText.trim() !== '') {
      const inserted = await deps.tesh.insertText(result.finalText, { restoreClipboard: true });
      deps.trace?.step?.('inserted');
      if (!inserted.ok) this.notify({ kind: 'insertion-failed' });
      deps.store().setLastResult({
        finalText: result.finalText,
        wordCount: result.wordCount,
        durationMs: result.durationMs,
        occurredAt: deps.now().toISOString(),
      });
      if (firstTake) {
        const { userId: owner } = firstTake;
        void firstTake.answer.then((usage) => {
          const first = usage ? isFirstTake(usage.allTime.dictations, inBeforeUpload) : null;
          if (first === null) return;
          if (first) deps.openFirstTakeToast(result.wordCount, result.durationMs);
          try {
            deps.storage.setItem(firstTakeFlagKey(owner), '1');
          } catch {
            // the check runs again next time; nothing else depends on it
          }
        });
      }
    }

    deps.markStale('usage');

    const prefs = deps.getPreferences() ?? (await this.storedPreferences());
    if (prefs?.historyEnabled === true) {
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
          audioBytes: audio,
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
    const take = this.current;
    this.current = null;
    if (take) {
      clearTimeout(take.firstTakeTimer);
      take.starting.abort();
      take.recorder?.cancel();
      take.recorder = null;
      take.upload?.abort();
    }
    deps.store().setState('idle');
    deps.store().setNotice({ tone: 'info', text: deps.message('cancelled') });
    await this.restAndFinish();
  }

  private notify(notice: WidgetNotice): void {
    void this.deps.tesh.widget.notify(notice).catch(() => undefined);
  }
}

/** The statistics read for the first-take toast: whose they are, and whether the answer is in. */
interface FirstTakeCheck {
  userId: string;
  /** None when the read failed. */
  answer: Promise<UsageAnswer | null>;
  settled: boolean;
}

/**
 * How long the upload of a take waits for the statistics answer of the
 * first-take check (one small read, while the user's flag is unset); on a
 * service this slow the take goes up without it.
 */
export const FIRST_TAKE_ANSWER_WAIT_MS = 1500;

function settledWithin(answer: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void answer.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Whether the account's all-time count says this take is its first; null
 * when it cannot tell. An answer in before the upload went out counts the
 * takes before this one. One that came later may already count this take:
 * none still means first, more than one means earlier takes, and exactly one
 * may be this very take.
 */
export function isFirstTake(dictations: number, inBeforeUpload: boolean): boolean | null {
  if (dictations === 0) return true;
  if (inBeforeUpload || dictations > 1) return false;
  return null;
}

/**
 * The focused application at the take's end, asked at the release. Once the
 * take is in hand the upload waits for nothing more: it names the answer at
 * the end when that is in by then, and otherwise the application focused
 * when the take began, which is nearly always the same one (the user held
 * the shortcut in it). Only when that one is not known does it wait.
 */
function focusedAtEnd(atEnd: Promise<ActiveApp | null>, atStart: Promise<ActiveApp | null> | null): () => Promise<ActiveApp | null> {
  let endIn = false;
  void atEnd.then(() => void (endIn = true));
  return async () => {
    if (endIn || !atStart) return atEnd;
    return (await atStart) ?? atEnd;
  };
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
