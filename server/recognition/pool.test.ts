/*
 * Checks the pool's admission, ordering, abort, failure and shutdown rules with plain numbers as
 * workers, so no decoder is needed. Jobs wait on promises that the test resolves, which lets it
 * hold workers busy, look at the state in between and then let everything finish.
 */
import { describe, expect, it } from 'vitest';
import { EngineBusyError } from './engine';
import { WorkerPool } from './pool';

// Jobs that finish when the test says so, on workers that count themselves.
function gate() {
  // The promise callback runs at once, so open is set before the function returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

function countingPool(size: number, queueLength: number) {
  let running = 0;
  let most = 0;
  const order: number[] = [];
  const pool = new WorkerPool<number>({ size, queueLength, create: (() => { let n = 0; return async () => n++; })(), destroy: () => {} });
  // The id is recorded when a job starts on a worker, not when it is submitted, so order shows who
  // was served and when.
  const job = (id: number, until: Promise<void>, signal?: AbortSignal) =>
    pool.run(
      async () => id,
      async (_worker, input) => {
        running += 1;
        most = Math.max(most, running);
        order.push(input);
        await until;
        running -= 1;
        return input;
      },
      signal,
    );
  return { pool, job, order, most: () => most };
}

/**
 * Long enough for settled promises to run their callbacks, so that takes have reached a worker or
 * the queue.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the recogniser pool', () => {
  it.each([
    [1, 3],
    [2, 2],
    [3, 0],
  ])('with %i workers and a queue of %i, runs at most that many at once, in arrival order, and refuses the one beyond', async (size, queueLength) => {
    const { pool, job, order, most } = countingPool(size, queueLength);
    await pool.ready();
    const release = gate();
    const admitted = Array.from({ length: size + queueLength }, (_, i) => job(i, release.opened));
    // With 2 workers and a queue of 2, ids 0 to 3 fill the four places as they are submitted, so
    // 99 is refused although no job has started yet.
    await expect(job(99, release.opened)).rejects.toBeInstanceOf(EngineBusyError);
    await tick();
    expect(order).toEqual(Array.from({ length: size }, (_, i) => i));
    release.open();
    expect(await Promise.all(admitted)).toEqual(Array.from({ length: size + queueLength }, (_, i) => i));
    expect(most()).toBe(size);
    expect(order).toEqual(Array.from({ length: size + queueLength }, (_, i) => i));
    // A place is given back before the take's promise settles, so the count is already zero here.
    expect(pool.pending).toBe(0);
    // Places come back once takes are done.
    await expect(job(7, Promise.resolve())).resolves.toBe(7);
  });

  it('drops an aborted take from the queue: it never runs and its place is free again', async () => {
    const { pool, job, order } = countingPool(1, 1);
    const release = gate();
    const first = job(1, release.opened);
    const controller = new AbortController();
    const queued = job(2, Promise.resolve(), controller.signal);
    await tick();
    controller.abort();
    await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
    // Job 1 still holds the only worker, so this is admitted only if the aborted take gave up its
    // queue place.
    const next = job(3, Promise.resolve());
    release.open();
    await expect(first).resolves.toBe(1);
    await expect(next).resolves.toBe(3);
    expect(order).toEqual([1, 3]);
    await pool.close();
  });

  it('frees the place of a take whose preparation fails', async () => {
    // With no queue there is a single place; if the failed take kept it, the second run would be
    // refused as busy.
    const pool = new WorkerPool<number>({ size: 1, queueLength: 0, create: async () => 0, destroy: () => {} });
    await expect(pool.run(async () => Promise.reject(new Error('bad audio')), async () => 'never')).rejects.toThrow('bad audio');
    await expect(pool.run(async () => 'ok', async (_w, input) => input)).resolves.toBe('ok');
  });

  it('fails every take with the load failure when no worker can be made', async () => {
    const pool = new WorkerPool<number>({ size: 2, queueLength: 2, create: async () => Promise.reject(new Error('model missing')), destroy: () => {} });
    await expect(pool.ready()).rejects.toThrow('model missing');
    // The take is admitted and prepared as usual; the stored load failure meets it when it asks
    // for a worker.
    await expect(pool.run(async () => 1, async () => 'never')).rejects.toThrow('model missing');
  });

  it('on close, refuses waiting and new takes and destroys each worker once', async () => {
    const destroyed: number[] = [];
    let n = 0;
    const pool = new WorkerPool<number>({ size: 1, queueLength: 1, create: async () => n++, destroy: (w) => void destroyed.push(w) });
    await pool.ready();
    const release = gate();
    const running = pool.run(async () => 0, async () => release.opened.then(() => 'done'));
    const waiting = pool.run(async () => 0, async () => 'never');
    await tick();
    // Not awaited yet: the waiting take is rejected within this call, while the running job keeps
    // its worker.
    const closing = pool.close();
    await expect(waiting).rejects.toThrow(/shut down/);
    await expect(pool.run(async () => 0, async () => 'never')).rejects.toThrow(/shut down/);
    release.open();
    await expect(running).resolves.toBe('done');
    await closing;
    // The worker was busy during close, so it is destroyed when its job hands it back, and only
    // then.
    expect(destroyed).toEqual([0]);
  });
});
