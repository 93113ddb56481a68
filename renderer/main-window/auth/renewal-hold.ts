// The auth client's HTTP requests, with one exception: a session renewal that
// cannot reach the auth service while the page holds no live session (a
// restart with only the kept refresh token) is held and tried again, with a
// growing pause, until the service answers. Failing it instead would make the
// client retry for half a minute, then refuse every renewal for a minute more
// (its own failure cooldown), and leave the page looking signed out; held, it
// is the client's one renewal in flight, and the answer that finally arrives
// (renewed, or refused) takes its normal course.

/** Pauses between tries of a held renewal: growing, never tighter than a second. */
export const RENEWAL_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];
/** A try that has had no answer by then counts as unreachable (a dropped route never answers). */
export const RENEWAL_ATTEMPT_TIMEOUT_MS = 8_000;

/** The statuses the auth client itself treats as network trouble rather than a refusal. */
const UNREACHABLE_STATUSES = new Set([500, 501, 502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 528, 529, 530]);

export interface RenewalHoldOptions {
  fetch?: typeof fetch;
  /** Whether a renewal that cannot get through is held now. Asked before every pause and after it. */
  shouldHold(): boolean;
  /** Called each time a held renewal found the service unreachable. */
  onUnreachable?(): void;
  /** Called when a try of a held renewal starts (true) and when it has an outcome (false). */
  onTrying?(trying: boolean): void;
  delaysMs?: readonly number[];
  attemptTimeoutMs?: number;
}

export interface RenewalHold {
  /** The fetch to hand the auth client. */
  fetch: typeof fetch;
  /** Ends the pause of a held renewal now: it is tried again at once, or let go when it is no longer held. */
  retryNow(): void;
}

type Outcome = { response: Response } | { error: unknown };

function isRenewal(input: RequestInfo | URL, init: RequestInit | undefined): boolean {
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  if (method !== 'POST') return false;
  const address = input instanceof Request ? input.url : String(input);
  try {
    const url = new URL(address);
    return url.pathname.endsWith('/token') && url.searchParams.get('grant_type') === 'refresh_token';
  } catch {
    return false;
  }
}

function isUnreachable(outcome: Outcome, timedOut: boolean): boolean {
  if ('response' in outcome) return UNREACHABLE_STATUSES.has(outcome.response.status);
  if (timedOut) return true;
  // fetch rejects with a TypeError when no answer arrived at all.
  return outcome.error instanceof TypeError;
}

function settle(outcome: Outcome): Response {
  if ('response' in outcome) return outcome.response;
  throw outcome.error;
}

export function createRenewalHold(options: RenewalHoldOptions): RenewalHold {
  const base = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const delays = options.delaysMs ?? RENEWAL_RETRY_DELAYS_MS;
  const attemptTimeoutMs = options.attemptTimeoutMs ?? RENEWAL_ATTEMPT_TIMEOUT_MS;
  const wakers = new Set<() => void>();

  async function attempt(input: RequestInfo | URL, init: RequestInit | undefined): Promise<{ outcome: Outcome; timedOut: boolean }> {
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    const onOuterAbort = () => controller.abort(outer?.reason);
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, attemptTimeoutMs);
    try {
      return { outcome: { response: await base(input, { ...init, signal: controller.signal }) }, timedOut };
    } catch (error) {
      // The caller's own cancellation is not the service's silence.
      return { outcome: { error }, timedOut: timedOut && !outer?.aborted };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      wakers.add(wake);
    });
  }

  const heldFetch: typeof fetch = async (input, init) => {
    if (!isRenewal(input, init) || !options.shouldHold()) return base(input, init);
    for (let failures = 0; ; failures++) {
      options.onTrying?.(true);
      const { outcome, timedOut } = await attempt(input, init);
      options.onTrying?.(false);
      if (!isUnreachable(outcome, timedOut) || !options.shouldHold()) return settle(outcome);
      if ('response' in outcome) void outcome.response.body?.cancel().catch(() => undefined);
      options.onUnreachable?.();
      await pause(delays[Math.min(failures, delays.length - 1)] ?? 1_000);
      if (!options.shouldHold()) return settle(outcome);
    }
  };

  return {
    fetch: heldFetch,
    retryNow() {
      for (const wake of [...wakers]) wake();
    },
  };
}
