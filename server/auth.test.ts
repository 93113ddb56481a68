/*
 * Checks that remembering passed tokens does not change the verdict on them: expiry, altered
 * tokens and a full memory are each tried against a real verifier. Every test creates its own
 * verifier, so nothing remembered leaks from one to the next. The configuration has a secret and
 * no key set, because only tokens signed with the secret are remembered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTokenVerifier, VERIFIED_TOKENS_KEPT } from './auth';
import { accessToken, TEST_SECRET } from './test-support';

// A token's check is remembered once it passed; what it may never do is let
// through a token the full check would refuse.

const config = { jwtSecret: TEST_SECRET, jwksUrl: null, audience: 'authenticated', issuer: null };

// Runs after a failed test too, so a faked clock cannot reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

const refusal = (message: string) => ({ status: 401, code: 'UNAUTHORIZED', message });

describe('the token check, remembered', () => {
  it('answers a token it passed again until the token expires, and then refuses it as expired', async () => {
    // Only Date is faked; real timers keep running for the asynchronous crypto work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T12:00:00Z'));
    const verify = createTokenVerifier(config);
    // exp counts whole seconds, while setSystemTime takes milliseconds. The token still passes at
    // exp - 1 and is refused at exp itself.
    const exp = Math.floor(Date.now() / 1000) + 60;
    const token = await accessToken('u1', { exp, email: 'ada@example.com' });
    const first = await verify(token);
    expect(first).toEqual({ userId: 'u1', email: 'ada@example.com', fullName: null });
    vi.setSystemTime((exp - 1) * 1000);
    expect(await verify(token)).toEqual(first);
    vi.setSystemTime(exp * 1000);
    await expect(verify(token)).rejects.toMatchObject(refusal('The token has expired'));
    // And stays refused, also past the expiry.
    vi.setSystemTime((exp + 3600) * 1000);
    // The call before dropped the remembered entry, so this refusal comes from the full check.
    await expect(verify(token)).rejects.toMatchObject(refusal('The token has expired'));
  });

  it('refuses a passed token with another payload or another signature', async () => {
    const verify = createTokenVerifier(config);
    const token = await accessToken('u1');
    await verify(token);
    const [header, payload, signature] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    const otherPayload = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
    const forged = await accessToken('u1', {}, 'some-other-secret-of-the-same-length!!');
    // Another payload under the old signature, a signature made with another secret, and one added
    // character. Each hashes differently from the remembered token, so none can borrow its result.
    for (const attempt of [`${header}.${otherPayload}.${signature}`, `${header}.${payload}.${forged.split('.')[2]}`, `${token}x`]) {
      await expect(verify(attempt)).rejects.toMatchObject(refusal('Invalid or expired token'));
    }
    expect(await verify(token)).toMatchObject({ userId: 'u1' });
  });

  it('still checks tokens past the number it remembers', async () => {
    const verify = createTokenVerifier(config);
    const tokens = await Promise.all(Array.from({ length: VERIFIED_TOKENS_KEPT + 5 }, (_, i) => accessToken(`u${i}`)));
    // Verified one by one to fix the order in which they are remembered. With 1000 kept and 1005
    // tokens, u0 to u4 have been pushed out, so the first two checked below need the full check
    // again while the last is still remembered.
    for (const token of tokens) await verify(token);
    const ids = await Promise.all([tokens[0]!, tokens[4]!, tokens.at(-1)!].map(async (token) => (await verify(token)).userId));
    expect(ids).toEqual(['u0', 'u4', `u${VERIFIED_TOKENS_KEPT + 4}`]);
  });
});
