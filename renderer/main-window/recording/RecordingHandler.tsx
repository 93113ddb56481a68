import { useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import type { Preferences } from '../../../bridge/contract';
import { i18n } from '../../shared/i18n/i18n';
import { fetchUsage, uploadDictation } from '../api/endpoints';
import { preferencesQuery, queryKeys } from '../api/queries';
import { useAuthStore } from '../auth/auth-store';
import { startRecorderWithFallback } from '../recorder/fallback';
import { useUiStore } from '../shell/ui-store';
import { useRecordingStore } from './recording-store';
import { TakePipeline } from './take-pipeline';
import type { TakePipelineDeps, TakeStep } from './take-pipeline';

/** The real world the pipeline works in: the bridge, the session, the cache, the catalogue. */
export function pageTakeDeps(queryClient: QueryClient): TakePipelineDeps {
  return {
    tesh: window.tesh,
    getUserId: () => useAuthStore.getState().session?.user.id ?? null,
    getPreferences: () => queryClient.getQueryData<Preferences>(queryKeys.preferences),
    // Joins the page's own first read when it is still under way; a failing host is not retried on the hot path.
    loadPreferences: () => queryClient.fetchQuery({ ...preferencesQuery(), retry: false }),
    startRecorder: (args) => startRecorderWithFallback(args),
    upload: uploadDictation,
    fetchUsageFresh: fetchUsage,
    markStale: (entry) => void queryClient.invalidateQueries({ queryKey: queryKeys[entry] }),
    openFirstTakeToast: (wordCount, durationMs) => useUiStore.getState().openFirstTakeToast(wordCount, durationMs),
    storage: window.localStorage,
    store: () => useRecordingStore.getState(),
    message: (key) => i18n.t(`recording.${key}`),
    randomUUID: () => crypto.randomUUID(),
    now: () => new Date(),
    log: console,
    trace: takeTrace(),
  };
}

/**
 * What a benchmark reads of the page's takes: a mark when the recorder
 * captures, a count of frames sent, and the epoch time of each step after
 * the release of the latest take.
 */
export interface TakeTrace {
  framesSent: number;
  recorderCapturingAt: number[];
  steps: Partial<Record<TakeStep, number>>;
}

function takeTrace(): TakePipelineDeps['trace'] {
  const stats: TakeTrace = { framesSent: 0, recorderCapturingAt: [], steps: {} };
  (window as unknown as { __teshTakeStats?: TakeTrace }).__teshTakeStats = stats;
  const epochNow = () => performance.timeOrigin + performance.now();
  return {
    recorderCapturing: () => void stats.recorderCapturingAt.push(epochNow()),
    frameSent: () => void stats.framesSent++,
    step: (step) => {
      if (step === 'stop-received') stats.steps = {};
      stats.steps[step] = epochNow();
    },
  };
}

/**
 * Mounts the take pipeline: it listens once the first session read is done
 * and renews its subscriptions with every session. Signals that arrive
 * before that read are answered so the widget never stays on "listening"
 * and the host's Esc watch always ends.
 */
export function RecordingHandler() {
  const queryClient = useQueryClient();
  const ready = useAuthStore((s) => s.ready);
  const session = useAuthStore((s) => s.session);
  const pipelineRef = useRef<TakePipeline | null>(null);
  pipelineRef.current ??= new TakePipeline(pageTakeDeps(queryClient));
  const earlyStart = useRef(false);

  useEffect(() => {
    if (ready) return;
    const { recording } = window.tesh;
    const finish = () => void recording.takeFinished().catch(() => undefined);
    const offs = [
      recording.onStart(() => void (earlyStart.current = true)),
      recording.onStop(finish),
      recording.onAbort(finish),
    ];
    return () => offs.forEach((off) => off());
  }, [ready]);

  useEffect(() => {
    if (!ready) return;
    const pipeline = pipelineRef.current!;
    if (earlyStart.current) {
      earlyStart.current = false;
      void pipeline.restWidget();
    }
    return pipeline.subscribe();
  }, [ready, session]);

  return null;
}
