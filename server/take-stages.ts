import { channel } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';

// Where an upload spends its time, for whoever listens (the benchmark). With
// nobody subscribed nothing is measured: one property check per upload.

export type TakeStageName = 'token' | 'profile' | 'form' | 'context' | 'engine' | 'cleanup' | 'write';

export interface TakeStage {
  stage: TakeStageName;
  /** performance.now() of this process. */
  start: number;
  end: number;
}

/** Published once per upload when its handler has its answer (the answer is written after). */
export interface TakeStages {
  request: IncomingMessage;
  stages: TakeStage[];
  /** When the handler returned; from here on the time is the answer's. */
  handled: number;
}

export const TAKE_STAGES_CHANNEL = 'tesh-service:take-stages';
const takeStages = channel(TAKE_STAGES_CHANNEL);

export interface StageClock {
  /** Times `work` as `stage` from now until it settles. */
  time<T>(stage: TakeStageName, work: Promise<T>): Promise<T>;
  timeSync<T>(stage: TakeStageName, work: () => T): T;
  done(): void;
}

/** Times nothing: for requests nobody measures. */
export const NO_CLOCK: StageClock = {
  time: (_stage, work) => work,
  timeSync: (_stage, work) => work(),
  done: () => undefined,
};

export function stageClock(request: IncomingMessage): StageClock {
  if (!takeStages.hasSubscribers) return NO_CLOCK;
  const stages: TakeStage[] = [];
  const settle = (stage: TakeStageName, start: number) => stages.push({ stage, start, end: performance.now() });
  return {
    time(stage, work) {
      const start = performance.now();
      work.then(
        () => settle(stage, start),
        () => settle(stage, start),
      );
      return work;
    },
    timeSync(stage, work) {
      const start = performance.now();
      try {
        return work();
      } finally {
        settle(stage, start);
      }
    },
    done() {
      takeStages.publish({ request, stages, handled: performance.now() } satisfies TakeStages);
    },
  };
}
