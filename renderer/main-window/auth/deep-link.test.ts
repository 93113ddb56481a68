/*
 * Tests the two steps that complete a sign-in from a deep link: taking the code out of the
 * address, and exchanging it without losing the stored verifier when the exchange fails. The
 * exchange tests use an in-memory imitation of the auth client in which storage and exchange share
 * one map, so a test can see which verifier was presented and what is left afterwards. The
 * exchanges also pass through the queue that deep-link.ts keeps for the whole module, so one has
 * to settle before the next can start.
 */
import { describe, expect, test } from 'vitest';
import { authCallbackCode, exchangeKeepingPendingSignIn, MAX_CALLBACK_LENGTH } from './deep-link';
import type { CodeExchange } from './deep-link';

// The last address is refused by length alone: 26 characters before the code and 2048 in it make
// 2074, over the limit of 2048. The https address has the right host and path and fails on its
// scheme.
test.each([
  { address: 'tesh://auth/callback?code=abc-123', code: 'abc-123' },
  { address: 'tesh://auth/callback?code=abc&state=x', code: 'abc' },
  { address: 'tesh://auth/callback', code: null },
  { address: 'tesh://auth/callback?code=', code: null },
  { address: 'tesh://auth/other?code=abc', code: null },
  { address: 'tesh://settings/callback?code=abc', code: null },
  { address: 'https://auth/callback?code=abc', code: null },
  { address: 'not an address', code: null },
  { address: `tesh://auth/callback?code=${'a'.repeat(MAX_CALLBACK_LENGTH)}`, code: null },
])('$address → $code', ({ address, code }) => {
  expect(authCallbackCode(address)).toBe(code);
});

// The auth client's way with the verifier: read it, present it, then drop it
// whatever the service said.
const VERIFIER_KEY = 'tesh-auth-token-code-verifier';

/**
 * `afterExchange` runs once the verifier is dropped but before the exchange returns, which is the
 * gap where another sign-in can store its own.
 */
function clientLike(answer: (code: string) => Promise<{ error: unknown }>, afterExchange?: (items: Map<string, string>) => void) {
  const items = new Map<string, string>();
  const presented: Array<string | undefined> = [];
  const deps: CodeExchange = {
    storage: {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
    },
    async exchange(code) {
      // Noted before the answer is known, so an exchange that found no verifier would show up as
      // undefined.
      presented.push(items.get(VERIFIER_KEY));
      const outcome = await answer(code);
      items.delete(VERIFIER_KEY);
      afterExchange?.(items);
      return outcome;
    },
  };
  return { items, presented, deps };
}

const refused = async () => ({ error: new Error('code challenge does not match previously saved code verifier') });

describe('a failed exchange leaves the pending sign-in intact', () => {
  test('a forged code, then the genuine one: the genuine exchange still presents the verifier', async () => {
    const genuine = async (code: string) => (code === 'good' ? { error: null } : refused());
    const { items, presented, deps } = clientLike(genuine);
    items.set(VERIFIER_KEY, '"verifier-of-the-user"');

    expect((await exchangeKeepingPendingSignIn('evil', deps)).error).toBeTruthy();
    // The refused exchange deleted the entry; it is back because the key was still empty when the
    // restore looked.
    expect(items.get(VERIFIER_KEY)).toBe('"verifier-of-the-user"');

    expect((await exchangeKeepingPendingSignIn('good', deps)).error).toBeNull();
    expect(presented).toEqual(['"verifier-of-the-user"', '"verifier-of-the-user"']);
    // Spent by the successful exchange.
    expect(items.has(VERIFIER_KEY)).toBe(false);
  });

  test('a thrown exchange puts it back too', async () => {
    const { items, deps } = clientLike(async () => {
      throw new TypeError('Failed to fetch');
    });
    items.set(VERIFIER_KEY, '"v"');
    // The throw is caught and handed back as `error`, so callers get a resolved promise and need
    // no catch of their own.
    expect((await exchangeKeepingPendingSignIn('x', deps)).error).toBeInstanceOf(TypeError);
    expect(items.get(VERIFIER_KEY)).toBe('"v"');
  });

  test('a sign-in started meanwhile keeps its own verifier', async () => {
    // The new verifier is in place before the restore checks the key; finding it, the restore
    // writes nothing and "old" stays dropped.
    const { items, deps } = clientLike(refused, (stored) => stored.set(VERIFIER_KEY, '"new"'));
    items.set(VERIFIER_KEY, '"old"');
    await exchangeKeepingPendingSignIn('evil', deps);
    expect(items.get(VERIFIER_KEY)).toBe('"new"');
  });

  test('two links at once are exchanged one after the other', async () => {
    const order: string[] = [];
    const { items, deps } = clientLike(async (code) => {
      order.push(`start ${code}`);
      // The first code takes 20 ms and the second next to none, so without the queue "good" would
      // start and end before "evil" had finished.
      await new Promise((resolve) => setTimeout(resolve, code === 'evil' ? 20 : 0));
      order.push(`end ${code}`);
      return code === 'good' ? { error: null } : refused();
    });
    items.set(VERIFIER_KEY, '"v"');
    const results = await Promise.all([exchangeKeepingPendingSignIn('evil', deps), exchangeKeepingPendingSignIn('good', deps)]);
    expect(order).toEqual(['start evil', 'end evil', 'start good', 'end good']);
    expect(results.map((r) => r.error === null)).toEqual([false, true]);
    // "good" spent the verifier that the failed "evil" had put back; a restore coming after it
    // would have left the entry here.
    expect(items.has(VERIFIER_KEY)).toBe(false);
  });
});
