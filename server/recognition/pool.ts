import { EngineBusyError, abortError } from './engine';

// A fixed set of resident workers (decoders, or connection slots of a remote
// recogniser) and a bounded queue in front of them. A take holds its place
// from admission on, so the audio decoding that comes before the worker is
// bounded too; a take that finds every place taken is refused at once.

export interface PoolOptions<W> {
  size: number;
  /** Takes that may wait for a worker beyond the `size` being served. */
  queueLength: number;
  create: () => Promise<W>;
  destroy: (worker: W) => Promise<void> | void;
}

interface Waiter<W> {
  resolve: (worker: W) => void;
  reject: (error: Error) => void;
}

export class WorkerPool<W> {
  readonly size: number;
  readonly queueLength: number;
  private readonly options: PoolOptions<W>;
  private readonly idle: W[] = [];
  private readonly waiters: Waiter<W>[] = [];
  private admitted = 0;
  private serving = 0;
  private loadError: Error | null = null;
  private closed = false;
  private readonly loading: Promise<void>;

  constructor(options: PoolOptions<W>) {
    if (!Number.isInteger(options.size) || options.size < 1) throw new Error('a pool needs at least one worker');
    if (!Number.isInteger(options.queueLength) || options.queueLength < 0) throw new Error('a queue length is a whole number');
    this.options = options;
    this.size = options.size;
    this.queueLength = options.queueLength;
    this.loading = this.load();
    // Failures reach every take through loadError; this only keeps the rejection observed.
    this.loading.catch(() => {});
  }

  /** Resolves once every worker is up; rejects with the first worker's load failure. */
  ready(): Promise<void> {
    return this.loading;
  }

  /** Takes being prepared, waiting or served. */
  get pending(): number {
    return this.admitted;
  }

  /** Takes on a worker now. */
  get running(): number {
    return this.serving;
  }

  /**
   * Runs `prepare` (outside any worker), then `job` on a free worker. Refused
   * with EngineBusyError when `size + queueLength` takes are already in.
   * The signal drops the take wherever it is: a take waiting for a worker
   * leaves the queue; a running job is told through the same signal.
   */
  async run<P, T>(prepare: () => Promise<P>, job: (worker: W, input: P) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.closed) throw new Error('The recogniser is shut down.');
    if (signal?.aborted) throw abortError(signal);
    if (this.admitted >= this.size + this.queueLength) {
      throw new EngineBusyError('Every recogniser is busy and the queue is full.');
    }
    this.admitted += 1;
    try {
      const input = await prepare();
      const worker = await this.acquire(signal);
      this.serving += 1;
      try {
        return await job(worker, input);
      } finally {
        this.serving -= 1;
        this.release(worker);
      }
    } finally {
      this.admitted -= 1;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('The recogniser is shut down.'));
    await this.loading.catch(() => {});
    // Busy workers are destroyed as they come back (see release).
    await Promise.all(this.idle.splice(0).map((worker) => this.options.destroy(worker)));
  }

  private async load(): Promise<void> {
    // One after the other: the first take is served as soon as one worker is up.
    for (let i = 0; i < this.size && !this.closed; i += 1) {
      let worker: W;
      try {
        worker = await this.options.create();
      } catch (error) {
        this.loadError = error instanceof Error ? error : new Error(String(error));
        for (const waiter of this.waiters.splice(0)) waiter.reject(this.loadError);
        throw this.loadError;
      }
      if (this.closed) {
        await this.options.destroy(worker);
        return;
      }
      this.release(worker);
    }
  }

  private acquire(signal?: AbortSignal): Promise<W> {
    if (this.loadError) return Promise.reject(this.loadError);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const worker = this.idle.pop();
    if (worker !== undefined) return Promise.resolve(worker);
    return new Promise<W>((resolve, reject) => {
      const waiter: Waiter<W> = {
        resolve: (w) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(w);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      const onAbort = () => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(abortError(signal as AbortSignal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  private release(worker: W): void {
    if (this.closed) {
      void this.options.destroy(worker);
      return;
    }
    const next = this.waiters.shift();
    if (next) next.resolve(worker);
    else this.idle.push(worker);
  }
}
