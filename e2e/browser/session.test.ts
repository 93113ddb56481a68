import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStandins } from '../../dev/standins';
import type { Standins } from '../../dev/standins';
import { CREDENTIAL_SERVICE, MemoryCredentialStore } from '../../main/credentials/credential-store';
import { REFRESH_TOKEN_ACCOUNT } from '../../main/credentials/auth-ipc';
import type { LocalApp } from '../../main/entry/launch-local';
import { injectHarness } from '../support/dictation-page';
import { pageOf, startApp, tempUserData, until, windowOf } from '../support/local-app';

// The session with the real auth client in the main window's page, against
// the auth stand-in. The credential store is shared across restarts, as the
// operating system's would be; page session storage is not.

const EMAIL = 'ada@tavero.test';
const PASSWORD = 'correct horse battery staple';

let standins: Standins;
let userId: string;
let credentials: MemoryCredentialStore;
let data: ReturnType<typeof tempUserData>;
let app: LocalApp | null = null;
let page: Page;
let logs: string[];

beforeAll(async () => {
  standins = await startStandins();
  userId = standins.auth.addUser({ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }).id;
});
afterAll(async () => {
  await standins?.close();
});

beforeEach(() => {
  credentials = new MemoryCredentialStore();
  data = tempUserData();
});
afterEach(async () => {
  standins.auth.comeBack();
  await app?.shell.quit();
  app = null;
  data.remove();
});

/**
 * Starts (or starts again) the app on the same profile and credential store,
 * and the page's session code from the harness. The stored token is held
 * back while the page's own scripts run once (before the harness replaces
 * them), so that only the harness ever acts on it.
 */
async function launch(options: { start?: boolean } = {}): Promise<Page> {
  // The old app must be gone before a new one opens the same user data folder. On the first launch
  // of a test there is none to quit.
  await app?.shell.quit();
  // Read after the quit, so a token the old run renewed at the last moment is the one carried
  // over.
  const kept = await storedRefreshToken();
  await credentials.delete(CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT);
  app = await startApp({ userDataDir: data.dir, pageConfig: standins.config, credentials, shell: { locale: 'en-US' } });
  page = await pageOf(app, 'main-window');
  await injectHarness(app, page);
  // Put back before startSession runs, since the session can only be restored from this token.
  // With no token kept, the store stays empty, as on a first start.
  if (kept !== null) await credentials.set(CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT, kept);
  // The listener looks the variable up at each message, so a fresh array is enough to drop the
  // lines of earlier runs.
  logs = [];
  page.on('console', (message) => logs.push(message.text()));
  // With start: false the harness is in place but no session code has run, which lets a test look
  // at the page before anything is restored. Otherwise callers read the ready state straight after
  // launch, without polling.
  if (options.start !== false) await page.evaluate(() => window.__harness.startSession());
  return page;
}

/**
 * Reads the variable on each call, so it follows the store that beforeEach made for the current
 * test. The result is null when nothing is stored.
 */
const storedRefreshToken = () => credentials.get(CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT);

/**
 * Takes one snapshot inside the page and returns it as plain data, so the tokens and flags in it
 * belong to the same moment. A missing user or session becomes null, which the tests match
 * directly.
 */
function pageState() {
  return page.evaluate(() => {
    const { session, user, ready, offline } = window.__harness.auth.useAuthStore.getState();
    const local: Record<string, string> = {};
    // Copies every key, not just known ones, so a token written under an unexpected name would be
    // found too.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key)!;
    }
    return {
      ready,
      offline,
      email: user?.email ?? null,
      accessToken: session?.access_token ?? null,
      refreshToken: session?.refresh_token ?? null,
      accessPart: window.__harness.auth.accessPartText(),
      // Chromium writes session storage into the profile folder: the session must not be there.
      inSessionStorage: sessionStorage.getItem('tesh.session.access'),
      local,
    };
  });
}

/** Follows an address the way the system browser would, up to where it hands over to the app. */
async function followToApp(address: string): Promise<string> {
  // fetch cannot open a tesh: address, so the redirect is not followed and its target is read from
  // the header. Only one hop is made: a first redirect to another web page ends in the error
  // below.
  const response = await fetch(address, { redirect: 'manual' });
  const location = response.headers.get('location');
  if (location === null || !location.startsWith('tesh://')) throw new Error(`no hand-over to the app (${response.status})`);
  return location;
}

/**
 * Sends the address straight to the page's channel, without the operating system's link handling.
 * An app must have been launched before.
 */
function deliverDeepLink(address: string): void {
  windowOf(app!, 'main-window').send('app:deepLink', address);
}

/**
 * Waits until the auth store shows the user, so callers can read the session at once.
 */
async function signInWithPassword(): Promise<void> {
  await page.evaluate(([email, password]) => window.__harness.auth.signInWithPassword(email!, password!), [EMAIL, PASSWORD]);
  await until(async () => (await pageState()).email === EMAIL);
}

function pkceExchanges(): number {
  return standins.auth.requests.filter((r) => r.route === 'pkce').length;
}

describe('signing in', () => {
  test('first start: ready without a session; a password sign-in keeps the refresh token in the credential store and the rest in memory', async () => {
    await launch();
    expect(await pageState()).toMatchObject({ ready: true, email: null, accessPart: null });
    expect(await storedRefreshToken()).toBeNull();

    await signInWithPassword();
    const state = await pageState();
    expect(await storedRefreshToken()).toBe(state.refreshToken);
    expect(state.inSessionStorage).toBeNull();
    const accessPart = JSON.parse(state.accessPart!) as Record<string, unknown>;
    expect(accessPart.access_token).toBe(state.accessToken);
    expect(accessPart).not.toHaveProperty('refresh_token');
    expect((accessPart.user as { email: string }).email).toBe(EMAIL);
    for (const value of Object.values(state.local)) {
      expect(value).not.toContain(state.refreshToken);
      expect(value).not.toContain(state.accessToken);
    }

    // A renewal: the new refresh token replaces the stored one; the rest stays in memory only.
    await page.evaluate(() => window.__harness.auth.getAuthClient().auth.refreshSession());
    // A null keeps the polling going. The snapshot that ends it is returned, so the checks below
    // all look at the same renewed session.
    const renewed = await until(async () => {
      const next = await pageState();
      return next.refreshToken !== state.refreshToken ? next : null;
    });
    expect(await storedRefreshToken()).toBe(renewed!.refreshToken);
    expect(JSON.parse(renewed!.accessPart!)).toMatchObject({ access_token: renewed!.accessToken });
    expect(renewed!.accessPart).not.toContain(renewed!.refreshToken!);
    expect(renewed!.inSessionStorage).toBeNull();
    expect(Object.values(renewed!.local).join('')).not.toContain(renewed!.refreshToken!);
  });

  test('a refused password sign-in fails with the service message and stores nothing', async () => {
    await launch();
    // The rejection is turned into its message inside the page. A sign-in that wrongly succeeds
    // gives 'signed in' and fails the comparison.
    const message = await page.evaluate(([email]) => window.__harness.auth.signInWithPassword(email!, 'wrong').then(() => 'signed in', (e: Error) => e.message), [EMAIL]);
    expect(message).toBe('Invalid login credentials');
    expect(await storedRefreshToken()).toBeNull();
    expect((await pageState()).email).toBeNull();
  });

  test.each([
    { way: 'e-mail link', restartBeforeClick: false },
    { way: 'e-mail link', restartBeforeClick: true },
    { way: 'Google', restartBeforeClick: false },
  ])('$way, restart before the click: $restartBeforeClick — completed by the deep link', async ({ way, restartBeforeClick }) => {
    await launch();
    let address: string;
    let expectedEmail: string;
    if (way === 'Google') {
      await page.evaluate(() => window.__harness.auth.signInWithGoogle());
      const opened = app!.shell.openedExternally.at(-1)!;
      const url = new URL(opened);
      expect(url.origin + url.pathname).toBe(`${standins.auth.url}/auth/v1/authorize`);
      expect(url.searchParams.get('provider')).toBe('google');
      expect(url.searchParams.get('redirect_to')).toBe('tesh://auth/callback');
      address = opened;
      expectedEmail = 'google-user@tavero.test';
    } else {
      await page.evaluate(([email]) => window.__harness.auth.sendMagicLink(email!), [EMAIL]);
      address = standins.auth.latestLinkFor(EMAIL)!;
      expectedEmail = EMAIL;
    }
    // The verifier waits in local storage, where a restart does not wipe it.
    const verifierKeys = Object.keys((await pageState()).local).filter((key) => key.endsWith('-code-verifier'));
    expect(verifierKeys.length).toBeGreaterThan(0);

    // This replaces the page, so the callback reaches one that never asked for the link. It can
    // finish only with the verifier from the kept profile folder.
    if (restartBeforeClick) await launch();
    const callback = await followToApp(address);
    expect(callback.startsWith('tesh://auth/callback?code=')).toBe(true);

    // Links that are not sign-in callbacks change nothing.
    const before = pkceExchanges();
    // In turn: no address at all, the right address without a code, and the real code under a
    // wrong path. Were the last one exchanged, the count would rise before the genuine callback
    // arrives.
    for (const other of ['not a link', 'tesh://auth/callback', `tesh://auth/elsewhere?code=${new URL(callback).searchParams.get('code')}`]) {
      deliverDeepLink(other);
    }
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong exchange time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pkceExchanges()).toBe(before);
    expect((await pageState()).email).toBeNull();

    deliverDeepLink(callback);
    await until(async () => (await pageState()).email === expectedEmail);
    const state = await pageState();
    expect(await storedRefreshToken()).toBe(state.refreshToken);
    expect(Object.keys(state.local).filter((key) => key.endsWith('-code-verifier'))).toEqual([]);
  });

  test('a code that the service refuses is only logged', async () => {
    await launch();
    // Asking for a link first leaves a verifier in the page, so the made-up code is what the
    // exchange fails on.
    await page.evaluate(([email]) => window.__harness.auth.sendMagicLink(email!), [EMAIL]);
    deliverDeepLink('tesh://auth/callback?code=00000000-0000-0000-0000-000000000000');
    await until(() => logs.some((line) => line.startsWith('[auth] exchangeCodeForSession failed')));
    expect((await pageState()).email).toBeNull();
    expect(await storedRefreshToken()).toBeNull();
  });
});

describe('after a restart, with only the refresh token kept', () => {
  // Signs in, restarts, and checks that the page begins with no access part before the session
  // code runs, so any later session must come from the stored refresh token. The hook changes the
  // service after sign-in and before the restart. Returns the token stored before the restart, for
  // comparison.
  async function signedInThenRestarted(beforeRestart?: () => void): Promise<string> {
    await launch();
    await signInWithPassword();
    const kept = (await storedRefreshToken())!;
    beforeRestart?.();
    await launch({ start: false });
    expect((await pageState()).accessPart).toBeNull();
    await page.evaluate(() => window.__harness.startSession());
    return kept;
  }

  test('the refresh grant signs the user in again and rotates the stored token', async () => {
    const kept = await signedInThenRestarted();
    const state = await pageState();
    expect(state).toMatchObject({ ready: true, email: EMAIL });
    const renewed = await storedRefreshToken();
    expect(renewed).not.toBe(kept);
    expect(renewed).toBe(state.refreshToken);
    expect(JSON.parse(state.accessPart!)).toMatchObject({ access_token: state.accessToken });
    expect(state.accessPart).not.toContain(renewed!);
    // The new access token works at the dictation service.
    const me = await page.evaluate(() => window.__harness.api.fetchMe());
    expect(me.user.email).toBe(EMAIL);
  });

  test('a refused renewal signs out and deletes the stored token', async () => {
    await signedInThenRestarted(() => standins.auth.revokeRefreshTokens(userId));
    expect(await pageState()).toMatchObject({ ready: true, email: null, accessPart: null });
    expect(await storedRefreshToken()).toBeNull();
  });

  test('an unreachable auth service: ready at once, offline, the stored token kept; renewed by itself once the service answers', async () => {
    // The clock covers both launches and the sign-in as well, so the limit is stricter than it
    // looks for the offline start alone.
    const started = Date.now();
    const kept = await signedInThenRestarted(() => standins.auth.goDown());
    // Not after the auth client's half-minute of retries.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(await pageState()).toMatchObject({ ready: true, offline: true, email: null });
    expect(await storedRefreshToken()).toBe(kept);

    standins.auth.comeBack();
    // The page retries on its own schedule, hence the long wait, and the test's 90 seconds leave
    // room for it.
    const back = await until(async () => {
      const state = await pageState();
      return state.email === EMAIL ? state : null;
    }, 40_000);
    expect(back).toMatchObject({ offline: false });
    expect(back!.refreshToken).not.toBe(kept);
    // The short-lived access token may be renewed again meanwhile: the store follows the page's current token.
    await until(async () => ((await storedRefreshToken()) === (await pageState()).refreshToken ? true : null), 10_000);
  }, 90_000);

  test('offline, then a refusal once the service answers: signed out, the stored token deleted', async () => {
    // Both are set before the restart, but the page meets only the outage at first. The refusal
    // shows once the service answers again.
    await signedInThenRestarted(() => {
      standins.auth.goDown();
      standins.auth.revokeRefreshTokens(userId);
    });
    expect(await pageState()).toMatchObject({ ready: true, offline: true });
    standins.auth.comeBack();
    // Offline ends after a renewal as well as after a refusal. The missing e-mail below tells the
    // two apart.
    await until(async () => (await pageState()).offline === false, 40_000);
    expect(await pageState()).toMatchObject({ email: null });
    expect(await storedRefreshToken()).toBeNull();
  }, 90_000);

  test("the tray's Sign out while offline signs out at once and deletes the stored token", async () => {
    await signedInThenRestarted(() => standins.auth.goDown());
    expect(await pageState()).toMatchObject({ offline: true });
    app!.shell.tray!.clickItem('Sign out');
    // The service is still down here, so ending within 3 seconds means the sign-out did not wait
    // for an answer from it.
    await until(async () => (await pageState()).offline === false, 3_000);
    expect(await pageState()).toMatchObject({ email: null });
    expect(await storedRefreshToken()).toBeNull();
    // Coming back later brings no session back.
    standins.auth.comeBack();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await pageState()).toMatchObject({ email: null, offline: false });
    expect(await storedRefreshToken()).toBeNull();
  }, 90_000);
});

describe('signed in', () => {
  test('a refused renewal while the access token is still valid keeps the session', async () => {
    await launch();
    await signInWithPassword();
    const before = await pageState();
    // Only the next renewal is refused. The access token from the sign-in just before has not run
    // out, so the session must stay exactly as it was.
    standins.auth.failNext('refresh', { status: 400, json: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' } });
    const refused = await page.evaluate(async () => {
      const { error } = await window.__harness.auth.getAuthClient().auth.refreshSession();
      return error?.message ?? null;
    });
    expect(refused).toMatch(/Refresh Token Not Found/);
    expect(await pageState()).toMatchObject({ email: EMAIL, accessToken: before.accessToken, accessPart: before.accessPart });
    expect(await storedRefreshToken()).toBe(before.refreshToken);
    expect(await page.evaluate(() => window.__harness.auth.getAccessToken())).toBe(before.accessToken);
  });

  test("the tray's Sign out signs the page out and deletes the stored session", async () => {
    await launch();
    await signInWithPassword();
    app!.shell.tray!.clickItem('Sign out');
    await until(async () => (await pageState()).email === null);
    expect(await pageState()).toMatchObject({ accessPart: null, accessToken: null });
    expect(await storedRefreshToken()).toBeNull();
    // The sign-out must also reach the service, not just empty the page and the store.
    expect(standins.auth.requests.at(-1)).toMatchObject({ route: 'logout', status: 204 });
  });
});
