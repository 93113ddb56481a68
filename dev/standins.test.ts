import { afterEach, describe, expect, it } from 'vitest';
import { main, parseRunArgs } from './run-standins';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startStandins } from './standins';
import type { Standins } from './standins';
import { APP_REDIRECT, authClient } from './test-helpers';

let running: Standins | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

describe('startStandins', () => {
  it('seeds a demo account that signs in with the auth client and is known to the dictation service', async () => {
    running = await startStandins({ seedDemo: true });
    const { config } = running;
    expect(config.authUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(config.apiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(config.apiBaseUrl).not.toBe(config.authUrl);

    const { client } = authClient(config.authUrl, config.anonKey);
    const { data, error } = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
    expect(error).toBeNull();
    const headers = { Authorization: `Bearer ${data.session?.access_token}` };

    const me = (await (await fetch(`${config.apiBaseUrl}/v1/me`, { headers })).json()) as { user: Record<string, unknown> };
    expect(me.user).toMatchObject({ email: DEMO_EMAIL, displayName: 'Demo User' });
    const dictionary = (await (await fetch(`${config.apiBaseUrl}/v1/dictionary`, { headers })).json()) as { entries: Array<{ term: string }> };
    expect(dictionary.entries.map((e) => e.term)).toEqual(['Tavero', 'push-to-talk']);

    // Google sign-in lands on the same account.
    const { data: oauth } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: APP_REDIRECT, skipBrowserRedirect: true } });
    const consent = await fetch(oauth.url ?? '', { redirect: 'manual' });
    const code = new URL(consent.headers.get('location') ?? '').searchParams.get('code') ?? '';
    const { data: google } = await client.auth.exchangeCodeForSession(code);
    expect(google.user?.id).toBe(data.user?.id);
  });

  it('starts without a demo account unless asked', async () => {
    running = await startStandins();
    expect(running.demo).toBeNull();
    expect(running.auth.findUser(DEMO_EMAIL)).toBeUndefined();
  });
});

describe('run-standins', () => {
  it.each([
    { argv: [], expected: { authPort: 54321, dictationPort: 8080, seedDemo: true, printLinks: false } },
    { argv: ['--auth-port', '0', '--api-port', '9000', '--no-demo', '--print-links'], expected: { authPort: 0, dictationPort: 9000, seedDemo: false, printLinks: true } },
    { argv: ['--demo-password', 'pw'], expected: { demoPassword: 'pw' } },
  ])('reads $argv', ({ argv, expected }) => {
    expect(parseRunArgs(argv)).toMatchObject(expected);
  });

  it.each([['--auth-port'], ['--api-port', 'x'], ['--api-port', '70000'], ['--what']])('refuses %s', (...argv) => {
    expect(() => parseRunArgs(argv)).toThrow();
  });

  it('prints where the services listen and the demo account', async () => {
    const lines: string[] = [];
    running = await main(['--auth-port', '0', '--api-port', '0', '--print-links'], (line) => lines.push(line));
    const text = lines.join('\n');
    expect(text).toContain(running.config.authUrl);
    expect(text).toContain(running.config.apiBaseUrl);
    expect(text).toContain(`${DEMO_EMAIL} / ${DEFAULT_DEMO_PASSWORD}`);

    const { client } = authClient(running.config.authUrl, running.config.anonKey);
    await client.auth.signInWithOtp({ email: DEMO_EMAIL, options: { emailRedirectTo: APP_REDIRECT } });
    expect(lines.at(-1)).toContain(running.auth.latestLinkFor(DEMO_EMAIL));
  });
});
