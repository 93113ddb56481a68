/*
 * Starts the local auth and dictation services on loopback and exercises them as an app would,
 * with the auth client for sign-in and plain HTTP for the rest. One group calls startStandins
 * directly; the other goes through the command's argument parser and its main function. Tests that
 * start services put them in a shared variable, and those that need a data folder add it to a
 * shared list; the hook after each test closes and deletes them. The services started here take
 * free ports, so they don't collide with a copy already running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main, parseRunArgs } from './run-standins';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, sentenceEngine, startStandins } from './standins';
import { APP_REDIRECT, authClient } from './test-helpers';

// Each test starts a database and the services; a busy machine makes that slow.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * Whatever the current test has started. It is assigned straight after the start, so a failing
 * expectation still gets the services closed.
 */
let running: { close(): Promise<void> } | null = null;
const folders: string[] = [];
afterEach(async () => {
  // Closed before the folders go, because a service may still have its database open in one of
  // them.
  await running?.close();
  running = null;
  // splice(0) empties the list as it hands over the entries, so no folder is carried into the next
  // test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('startStandins', () => {
  it('seeds a demo account that signs in with the auth client and is known to the dictation service', async () => {
    const standins = await startStandins({ seedDemo: true });
    running = standins;
    const { config } = standins;
    expect(config.authUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(config.apiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(config.apiBaseUrl).not.toBe(config.authUrl);

    const { client } = authClient(config.authUrl, config.anonKey);
    // The default password applies because startStandins was given no demoPassword.
    const { data, error } = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
    expect(error).toBeNull();
    const headers = { Authorization: `Bearer ${data.session?.access_token}` };

    const me = (await (await fetch(`${config.apiBaseUrl}/v1/me`, { headers })).json()) as { user: Record<string, unknown> };
    expect(me.user).toMatchObject({ email: DEMO_EMAIL, displayName: 'Demo User' });
    const dictionary = (await (await fetch(`${config.apiBaseUrl}/v1/dictionary`, { headers })).json()) as { entries: Array<{ term: string }> };
    // The order counts too: the seeded terms come back as they were listed.
    expect(dictionary.entries.map((e) => e.term)).toEqual(['Tavero', 'push-to-talk']);

    // Google sign-in lands on the same account.
    const { data: oauth } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: APP_REDIRECT, skipBrowserRedirect: true } });
    // The redirect isn't followed, since the code is read from its Location header.
    const consent = await fetch(oauth.url ?? '', { redirect: 'manual' });
    const code = new URL(consent.headers.get('location') ?? '').searchParams.get('code') ?? '';
    const { data: google } = await client.auth.exchangeCodeForSession(code);
    expect(google.user?.id).toBe(data.user?.id);
  });

  it('starts without a demo account unless asked', async () => {
    const standins = await startStandins();
    running = standins;
    expect(standins.demo).toBeNull();
    expect(standins.auth.findUser(DEMO_EMAIL)).toBeUndefined();
  });
});

describe('run-standins', () => {
  // toMatchObject compares only the keys a row names, so the rows with one key say nothing about
  // the other settings. The empty row pins the defaults.
  it.each([
    { argv: [], expected: { authPort: 54321, dictationPort: 8080, seedDemo: true, printLinks: false } },
    { argv: ['--auth-port', '0', '--api-port', '9000', '--no-demo', '--print-links'], expected: { authPort: 0, dictationPort: 9000, seedDemo: false, printLinks: true } },
    { argv: ['--demo-password', 'pw'], expected: { demoPassword: 'pw' } },
    { argv: ['--data-dir', '/tmp/x'], expected: { dataDir: '/tmp/x' } },
  ])('reads $argv', ({ argv, expected }) => {
    expect(parseRunArgs(argv)).toMatchObject(expected);
  });

  // The rows are a flag without its value, a port that isn't a number, a port above 65535 and an
  // unknown flag. Vitest spreads each row into arguments, and the rest parameter gathers them into
  // an array again.
  it.each([['--auth-port'], ['--api-port', 'x'], ['--api-port', '70000'], ['--what']])('refuses %s', (...argv) => {
    expect(() => parseRunArgs(argv)).toThrow();
  });

  it('prints where the services listen and the demo account', async () => {
    const lines: string[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'tesh-run-'));
    folders.push(dir);
    // The second argument collects the lines in place of the console, and the third supplies an
    // engine that needs no real recogniser.
    const services = await main(['--auth-port', '0', '--api-port', '0', '--data-dir', dir, '--print-links'], (line) => lines.push(line), sentenceEngine());
    running = services;
    const text = lines.join('\n');
    expect(text).toContain(services.config.authUrl);
    expect(text).toContain(services.config.apiBaseUrl);
    expect(text).toContain(`${DEMO_EMAIL} / ${DEFAULT_DEMO_PASSWORD}`);

    const { client } = authClient(services.config.authUrl, services.config.anonKey);
    await client.auth.signInWithOtp({ email: DEMO_EMAIL, options: { emailRedirectTo: APP_REDIRECT } });
    // Asking for an email link makes the service issue one, and with --print-links it has to be
    // the latest line printed.
    expect(lines.at(-1)).toContain(services.auth.latestLinkFor(DEMO_EMAIL));
  }, 30_000);

  it('runs the real service on a database in the data folder, and the demo account keeps its data between runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesh-run-'));
    folders.push(dir);
    const args = ['--auth-port', '0', '--api-port', '0', '--data-dir', dir];
    // Signs in to the given run and returns a fetch bound to its address and token. The headers
    // come after init in the spread, so a caller's own can't replace them. Each run needs its own
    // sign-in.
    const signIn = async (services: Awaited<ReturnType<typeof main>>) => {
      const { client } = authClient(services.config.authUrl, services.config.anonKey);
      const { data } = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
      const headers = { Authorization: `Bearer ${data.session?.access_token}`, 'Content-Type': 'application/json' };
      return (path: string, init: RequestInit = {}) => fetch(`${services.config.apiBaseUrl}${path}`, { ...init, headers });
    };
    const first = await main(args, () => undefined, sentenceEngine());
    running = first;
    const call = await signIn(first);
    expect((await call('/v1/dictionary', { method: 'POST', body: JSON.stringify({ term: 'Kubernetes' }) })).status).toBe(201);
    // The first run must let go of the data folder before the second opens it. Clearing the
    // variable keeps the hook from closing the same services twice should the second start fail.
    await first.close();
    running = null;

    const second = await main(args, () => undefined, sentenceEngine());
    running = second;
    const again = await signIn(second);
    const { entries } = (await (await again('/v1/dictionary')).json()) as { entries: Array<{ term: string }> };
    // The second run seeds the demo account again, so this also shows that seeding neither doubles
    // the two demo terms nor drops the added one.
    expect(entries.map((e) => e.term)).toEqual(['Tavero', 'push-to-talk', 'Kubernetes']);
  }, 60_000);
});
