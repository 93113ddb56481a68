/*
 * Exercises the renewal hold by calling its fetch, moving a simulated clock and reading how many
 * requests arrived and how often the unreachable callback ran. A try takes the service mode in
 * force when it starts, so an outage can end while a renewal is still waiting. The holding
 * decision and the callback count are module variables that the hold's options close over, and
 * both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRenewalHold, RENEWAL_ATTEMPT_TIMEOUT_MS, RENEWAL_RETRY_DELAYS_MS } from './renewal-hold';

// The renewal hold in front of a service the test switches between down,
// failing and answering; the clock is the test's.

const RENEW = 'https://auth.example/auth/v1/token?grant_type=refresh_token';
const PASSWORD = 'https://auth.example/auth/v1/token?grant_type=password';

type Mode = 'down' | 'failing' | 'silent' | 'up' | 'refusing';

function service() {
  const calls: string[] = [];
  let mode: Mode = 'down';
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push(String(input));
    switch (mode) {
      case 'down':
        // The hold takes a TypeError for no answer at all; another error without a timeout would
        // be passed straight on.
        throw new TypeError('Failed to fetch');
      case 'failing':
        return new Response('{}', { status: 503 });
      case 'refusing':
        return new Response(JSON.stringify({ code: 'refresh_token_not_found' }), { status: 400 });
      case 'silent':
        // Settles only through the signal in `init`, so a silent try lasts until the hold aborts
        // it.
        return new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      case 'up':
        return new Response(JSON.stringify({ access_token: 'at' }), { status: 200 });
    }
  }) as typeof globalThis.fetch;
  return {
    fetch,
    calls,
    set: (next: Mode) => {
      mode = next;
    },
  };
}

let hold = true;
let unreachable = 0;

beforeEach(() => {
  vi.useFakeTimers();
  hold = true;
  unreachable = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

function make(svc: ReturnType<typeof service>) {
  // `hold` is read at each ask, so a change made during a pause counts when that pause ends.
  return createRenewalHold({ fetch: svc.fetch, shouldHold: () => hold, onUnreachable: () => void unreachable++ });
}

const post = { method: 'POST', body: '{"refresh_token":"rt"}' };

describe('a renewal that cannot reach the service', () => {
  test.each([
    { mode: 'down' as const, why: 'no answer' },
    { mode: 'failing' as const, why: 'a 503' },
  ])('with $why is held, tried again with growing pauses, and answered once the service is back', async ({ mode }) => {
    const svc = service();
    svc.set(mode);
    const renewal = make(svc).fetch(RENEW, post);
    let settled = false;
    // Awaiting the renewal here would hang, since time moves only when the test advances it; the
    // flag shows whether it has settled.
    void renewal.then(() => (settled = true));

    // Over two minutes of outage only a handful of tries, never a tight loop.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(settled).toBe(false);
    expect(unreachable).toBe(svc.calls.length);
    // Tries start at 0, 1, 3, 7, 15, 30, 60, 90 and 120 s: nine calls, within the bounds.
    expect(svc.calls.length).toBeGreaterThanOrEqual(5);
    expect(svc.calls.length).toBeLessThanOrEqual(10);

    svc.set('up');
    await vi.advanceTimersByTimeAsync(Math.max(...RENEWAL_RETRY_DELAYS_MS));
    expect(settled).toBe(true);
    expect((await renewal).status).toBe(200);
  });

  test('a try without any answer counts as unreachable after its timeout', async () => {
    const svc = service();
    svc.set('silent');
    const renewal = make(svc).fetch(RENEW, post);
    // The abort at 8,000 ms rejects with an AbortError, not a TypeError, so only the hold's
    // timeout flag makes this try count as unreachable.
    await vi.advanceTimersByTimeAsync(RENEWAL_ATTEMPT_TIMEOUT_MS + 10);
    expect(unreachable).toBe(1);
    svc.set('up');
    // The pause began at 8,000 ms, so the next try comes at 9,000; the clock moves from 8,010 to
    // 9,010.
    await vi.advanceTimersByTimeAsync(RENEWAL_RETRY_DELAYS_MS[0]!);
    expect((await renewal).status).toBe(200);
  });

  test('"try again now" ends the pause at once', async () => {
    const svc = service();
    const held = make(svc);
    const renewal = held.fetch(RENEW, post);
    // Tries ran at 0, 1, 3 and 7 s and the next is due at 15 s, so a fifth call with the clock
    // standing still must come from `retryNow`.
    await vi.advanceTimersByTimeAsync(10_000);
    const tries = svc.calls.length;
    svc.set('up');
    held.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.calls.length).toBe(tries + 1);
    expect((await renewal).status).toBe(200);
  });

  test('a refusal is not held: the client hears it at once', async () => {
    const svc = service();
    svc.set('refusing');
    const answer = await make(svc).fetch(RENEW, post);
    expect(answer.status).toBe(400);
    expect(unreachable).toBe(0);
  });

  test('once no longer held, the waiting renewal fails as it would have', async () => {
    const svc = service();
    const held = make(svc);
    const renewal = held.fetch(RENEW, post);
    const outcome = renewal.then(
      () => 'answered',
      (error: unknown) => (error as Error).message,
    );
    await vi.advanceTimersByTimeAsync(3_000);
    // The third try failed at 3 s and its 4 s pause is running. Woken with `hold` false, the
    // renewal rejects with that try's error.
    hold = false;
    held.retryNow();
    expect(await outcome).toBe('Failed to fetch');
  });
});

// Each row breaks one condition for holding: the grant type, the method or `shouldHold`. The
// request then goes through once, and its failure reaches the caller unchanged.
describe('what is never held', () => {
  test.each([
    { case: 'a password sign-in', url: PASSWORD, init: post, holding: true },
    { case: 'a renewal read without POST', url: RENEW, init: {}, holding: true },
    { case: 'a renewal while a live session exists', url: RENEW, init: post, holding: false },
  ])('$case fails straight away', async ({ url, init, holding }) => {
    hold = holding;
    const svc = service();
    await expect(make(svc).fetch(url, init)).rejects.toThrow('Failed to fetch');
    expect(svc.calls).toHaveLength(1);
    expect(unreachable).toBe(0);
  });
});
