/*
 * Exercises the loopback auth service over real HTTP, partly through the client that authClient
 * builds and partly through bare requests, so that both the client's reaction and the service's
 * own answer are checked. Every test gets a freshly started service holding one password user, so
 * sessions, spent codes and scripted failures do not carry over. Many tests sign in through the
 * client first and then present a token or code by hand to show what the service still accepts.
 * What the client would find after a restart is read from the storage map it writes its session
 * to.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAuthStandin } from './auth-standin';
import type { AuthStandin } from './auth-standin';
import { verifyJwt } from './jwt';
import { APP_REDIRECT, authClient, STORAGE_KEY } from './test-helpers';

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse';

let auth: AuthStandin;

beforeEach(async () => {
  auth = await startAuthStandin();
  // Users live in the memory of the service just started, so the account has to be added again for
  // each test.
  auth.addUser({ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' });
});

// Awaited so that one service has finished closing before the next test starts its own.
afterEach(async () => {
  await auth.close();
});

/**
 * Sends a request past the client, so a test can present spent tokens and read the bare status and
 * body. The key is filled in unless the caller set one, because without it the service would
 * answer 401 before looking at the grant or token.
 */
function raw(path: string, init: RequestInit & { json?: unknown } = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', auth.anonKey);
  if (init.json !== undefined) headers.set('Content-Type', 'application/json');
  // The spread of init comes first, so the completed headers and the serialised body replace
  // whatever init held under those names.
  return fetch(`${auth.url}/auth/v1${path}`, {
    ...init,
    headers,
    ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
  });
}

/**
 * Null means the client holds no session under its key, which is what a sign-out or a final
 * refusal leaves behind.
 */
function storedSession(map: Map<string, string>): Record<string, unknown> | null {
  const text = map.get(STORAGE_KEY);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** Makes the stored session look like one whose access token ran out while the app was closed. */
function expireStoredSession(map: Map<string, string>): void {
  const session = storedSession(map);
  if (session === null) throw new Error('no stored session');
  // expires_at counts seconds, not milliseconds: at 1,700,000,000,500 ms the stored value becomes
  // 1,699,999,990. The tokens themselves stay unchanged; the client judges by this field alone
  // whether it must renew.
  map.set(STORAGE_KEY, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 10 }));
}

/**
 * Plays the browser that opens a sign-in address, but stops at the redirect and returns the code
 * from its query. Manual mode keeps the 302 and its Location header readable instead of going on
 * to the app's address.
 */
async function codeFromRedirect(address: string): Promise<string> {
  const res = await fetch(address, { redirect: 'manual' });
  expect(res.status).toBe(302);
  const location = new URL(res.headers.get('location') ?? '');
  // Compared without the query, which holds a fresh code each time. Protocol, host and path are
  // joined by hand because URL.origin is the text "null" for a custom scheme.
  expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(APP_REDIRECT);
  const code = location.searchParams.get('code');
  expect(code).toBeTruthy();
  return code ?? '';
}

describe('password sign-in', () => {
  it('issues a session whose access token carries the user and expires after the configured time', async () => {
    // 150 differs from the default of 120, so the checks below can pass only if the setting
    // reached the token. It also stays above the 90 seconds under which the client would renew.
    auth.setAccessTokenTtl(150);
    const { client, storage } = authClient(auth.url, auth.anonKey);
    const { data, error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    expect(error).toBeNull();
    const session = data.session;
    expect(session?.expires_in).toBe(150);
    expect(session?.user.email).toBe(EMAIL);
    expect(session?.user.user_metadata.full_name).toBe('Ada Lovelace');

    // Checked against the service's signing secret, so this proves the signature and not just
    // readable claims.
    const check = verifyJwt(session?.access_token ?? '', auth.signingSecret);
    expect(check.ok).toBe(true);
    // Narrows the result type for the lines below; a failed check has already thrown in the expect
    // above.
    if (!check.ok) return;
    expect(check.claims).toMatchObject({ sub: session?.user.id, email: EMAIL, aud: 'authenticated', role: 'authenticated' });
    expect(typeof check.claims.session_id).toBe('string');
    // Both claims come from one clock reading, so the difference is exact however slow the test
    // runs.
    expect((check.claims.exp ?? 0) - (check.claims.iat ?? 0)).toBe(150);
    expect(storedSession(storage.map)?.refresh_token).toBe(session?.refresh_token);

    // getUser asks the service, so this also shows that /user accepts the token.
    const { data: fetched } = await client.auth.getUser();
    expect(fetched.user?.id).toBe(session?.user.id);
  });

  // Both cases expect the identical answer: a caller cannot tell an unknown address from a wrong
  // password.
  it.each([
    ['a wrong password', EMAIL, 'nope'],
    ['an unknown e-mail', 'nobody@example.com', PASSWORD],
  ])('refuses %s with invalid_credentials', async (_case, email, password) => {
    const { client } = authClient(auth.url, auth.anonKey);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it.each([
    ['without a key', undefined, 'No API key found in request'],
    ['with a wrong key', 'not-the-key', 'Invalid API key'],
  ])('answers 401 %s', async (_case, key, message) => {
    // Calls fetch directly because raw would fill in the missing key. The credentials are right,
    // so the key alone causes the refusal.
    const res = await fetch(`${auth.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key === undefined ? {} : { apikey: key }) },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message });
  });

  it('gives an anonymous key shaped like the hosted one', () => {
    expect(auth.anonKey).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // The length can be fixed because every part has a constant size; the random part of the
    // payload is always 20 letters.
    expect(auth.anonKey).toHaveLength(208);
  });
});

describe('renewal', () => {
  it('rotates the refresh token; a spent one is refused and ends the session, so the client drops it', async () => {
    const { client, storage } = authClient(auth.url, auth.anonKey);
    const { data: signedIn } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    const first = signedIn.session?.refresh_token ?? '';

    const events: string[] = [];
    // Subscribed after the sign-in, so the list holds what happens from here on. The check below
    // uses toContain because the client may report other events too, such as the initial session.
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data: renewed, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(renewed.session?.refresh_token).not.toBe(first);
    // Differs even when both tokens are issued within one second, since each carries a random jti.
    expect(renewed.session?.access_token).not.toBe(signedIn.session?.access_token);
    expect(events).toContain('TOKEN_REFRESHED');
    expect(storedSession(storage.map)?.refresh_token).toBe(renewed.session?.refresh_token);

    // Goes past the client, which has already replaced this token with the renewed one.
    const replay = await raw('/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: first } });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ code: 'refresh_token_already_used' });

    // The replay ended the session, so the client's current token is dead too.
    expireStoredSession(storage.map);
    // The stored session looks expired, so getSession tries to renew it instead of returning it as
    // it is. Its refresh token went with the ended session, and the client takes a 400 as final,
    // not as something to retry.
    const { data: after } = await client.auth.getSession();
    expect(after.session).toBeNull();
    expect(storage.map.has(STORAGE_KEY)).toBe(false);
  });

  it('refuses an unknown refresh token with refresh_token_not_found', async () => {
    // A token that was never issued gets the same code as one whose session has ended.
    const res = await raw('/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: 'made-up' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('rides out scripted 5xx answers, which the client retries, and keeps the session', async () => {
    const { client } = authClient(auth.url, auth.anonKey);
    await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    // Scripted failures are answered before the grant runs, so the two 503s leave the refresh
    // token unspent and the third attempt can still use it.
    auth.failNext('refresh', { status: 503, times: 2 });
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    // Filtered by route because the sign-in above is recorded as well, under 'password'.
    const attempts = auth.requests.filter((r) => r.route === 'refresh').map((r) => r.status);
    expect(attempts).toEqual([503, 503, 200]);
  });

  it('ends every session of a user on revokeRefreshTokens', async () => {
    const { client, storage } = authClient(auth.url, auth.anonKey);
    const { data } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    // Acts on the service alone; the client still holds both tokens and learns of the end at its
    // next call.
    auth.revokeRefreshTokens(data.user?.id ?? '');

    const res = await raw('/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: data.session?.refresh_token } });
    // The code is not refresh_token_already_used, because ending a session deletes its refresh
    // tokens instead of marking them.
    expect(await res.json()).toMatchObject({ code: 'refresh_token_not_found' });
    // The access token still verifies but its session is gone: the client signs out.
    const { error } = await client.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');
    expect(storage.map.has(STORAGE_KEY)).toBe(false);
  });

  it('cuts connections while down and serves again after comeBack', async () => {
    auth.goDown();
    // With the connection cut there is no status to read and fetch rejects with a TypeError,
    // unlike a scripted 503. The settings route suits this check because it needs the key but no
    // session.
    await expect(raw('/settings')).rejects.toThrow(TypeError);
    auth.comeBack();
    expect((await raw('/settings')).status).toBe(200);
  });
});

describe('e-mail link (PKCE)', () => {
  it('signs in a new address: link in the outbox, redirect with a code, code exchanged for a session', async () => {
    // This address was not added in beforeEach, so the request takes the sign-up path and creates
    // the user.
    const email = 'new.person@example.com';
    const { client, storage } = authClient(auth.url, auth.anonKey);
    const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: APP_REDIRECT, shouldCreateUser: true } });
    expect(error).toBeNull();
    // The exchange further down reads the verifier from this storage, so it has to run on the same
    // client that asked for the link.
    expect(storage.map.get(`${STORAGE_KEY}-code-verifier`)).toBeTruthy();

    const link = auth.latestLinkFor(email) ?? '';
    expect(link.startsWith(`${auth.url}/auth/v1/verify?`)).toBe(true);
    expect(auth.outbox.at(-1)).toMatchObject({ email, link });
    const code = await codeFromRedirect(link);

    const { data, error: exchangeError } = await client.auth.exchangeCodeForSession(code);
    expect(exchangeError).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect(auth.findUser(email)?.id).toBe(data.user?.id);
    expect(storedSession(storage.map)?.access_token).toBe(data.session?.access_token);

    // The link works once.
    const again = await fetch(link, { redirect: 'manual' });
    // A spent link still answers with a redirect. Its error travels in the fragment, not the
    // query, hence the search through the whole header.
    expect(again.headers.get('location')).toContain('error_code=otp_expired');
  });

  it('refuses an unknown address when the caller does not want a new user', async () => {
    const { client } = authClient(auth.url, auth.anonKey);
    const { error } = await client.auth.signInWithOtp({ email: 'stranger@example.com', options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
    // The refusal comes before any link is made, so nothing reaches the outbox.
    expect(auth.outbox).toHaveLength(0);
  });
});

describe('code exchange', () => {
  // 50 characters lie within the accepted 43 to 128, so the length check passes and the comparison
  // with the challenge decides.
  const verifier = 'v'.repeat(50);
  // The challenge PKCE defines for S256: the SHA-256 digest of the verifier as unpadded base64url,
  // worked out here without the client.
  const s256 = createHash('sha256').update(verifier).digest('base64url');

  it.each([
    { case: 's256 with its verifier', challenge: s256, method: 's256', presented: verifier, status: 200, code: undefined },
    { case: 'plain with its verifier', challenge: verifier, method: 'plain', presented: verifier, status: 200, code: undefined },
    { case: 's256 with another verifier', challenge: s256, method: 's256', presented: 'w'.repeat(50), status: 403, code: 'bad_code_verifier' },
  ])('$case answers $status, once', async ({ challenge, method, presented, status, code }) => {
    // The authorize route yields a code in one request, without an e-mail, and takes the challenge
    // straight from the query.
    const authorize = `${auth.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP_REDIRECT)}&code_challenge=${challenge}&code_challenge_method=${method}`;
    const authCode = await codeFromRedirect(authorize);
    const res = await raw('/token?grant_type=pkce', { method: 'POST', json: { auth_code: authCode, code_verifier: presented } });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    if (code !== undefined) expect(body.code).toBe(code);
    else expect(body).toMatchObject({ token_type: 'bearer', access_token: expect.any(String), refresh_token: expect.any(String) });

    // Spent either way.
    const replay = await raw('/token?grant_type=pkce', { method: 'POST', json: { auth_code: authCode, code_verifier: presented } });
    expect(replay.status).toBe(404);
    expect(await replay.json()).toMatchObject({ code: 'flow_state_not_found' });
  });
});

describe('Google sign-in', () => {
  it('gives an address the browser follows straight back to the app with a code that signs in', async () => {
    const { client } = authClient(auth.url, auth.anonKey);
    // skipBrowserRedirect makes the client return the address instead of navigating to it, so the
    // test can follow it by hand.
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP_REDIRECT, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    expect(data.url?.startsWith(`${auth.url}/auth/v1/authorize?provider=google`)).toBe(true);

    const code = await codeFromRedirect(data.url ?? '');
    const { data: exchanged } = await client.auth.exchangeCodeForSession(code);
    // These are the service's default account details, used because the test configures no other
    // account and sends no login_hint.
    expect(exchanged.session?.user).toMatchObject({
      email: 'google-user@tavero.test',
      app_metadata: { provider: 'google' },
      user_metadata: { full_name: 'Google User' },
    });
  });
});

describe('sign-out', () => {
  it('ends the session on the service: its tokens stop working', async () => {
    const { client, storage } = authClient(auth.url, auth.anonKey);
    const { data } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    // The recorded 204 shows that the sign-out reached the service; the empty storage alone would
    // only show the client's side.
    expect(auth.requests.find((r) => r.route === 'logout')?.status).toBe(204);
    expect(storage.map.has(STORAGE_KEY)).toBe(false);

    const renew = await raw('/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: data.session?.refresh_token } });
    expect(await renew.json()).toMatchObject({ code: 'refresh_token_not_found' });
    // Signature and expiry of this access token are still good; the 403 comes from the lookup of
    // its session.
    const user = await raw('/user', { headers: { Authorization: `Bearer ${data.session?.access_token}` } });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
  });
});

describe('CORS', () => {
  it('answers a preflight from the pages origin and lets pages read the API version on failures', async () => {
    // Written out by hand because Node's fetch, unlike a browser, sends no preflight of its own.
    const preflight = await fetch(`${auth.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://tesh.localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, x-client-info, x-supabase-api-version',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://tesh.localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    // The empty body is refused, which shows that failures carry the CORS headers too. Without the
    // expose header a browser would hide the API version from the page's script.
    const refused = await raw('/token?grant_type=password', { method: 'POST', headers: { Origin: 'http://tesh.localhost' }, json: {} });
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://tesh.localhost');
    expect(refused.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });
});
