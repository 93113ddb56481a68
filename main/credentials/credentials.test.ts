/*
 * Checks that a credential store which cannot be used rejects with a reason instead of answering
 * "no entry", and that the refresh-token handlers pass such rejections on. The first groups hand
 * the keyring store invented probe results or use the in-memory store, so they need no desktop
 * service. The last group runs the real probe and keyring library against a private D-Bus daemon
 * and is skipped where the needed programs are not installed. Its tests share one bus, one store
 * and one log and build on the state left by the test before, so they must run in order.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { authHandlers } from './auth-ipc';
import { CredentialStoreUnavailableError, MemoryCredentialStore } from './credential-store';
import type { CredentialStore } from './credential-store';
import { KeyringCredentialStore, openCredentialStore } from './system-credentials';
import type { PrivateBus } from './test-bus';
import { startPrivateBus } from './test-bus';

const sender = { window: null, trusted: true };

function recordingLog() {
  const lines: { level: 'info' | 'warn'; text: string }[] = [];
  return {
    lines,
    // Keeps the first argument only, which suffices because the store logs one ready-made string
    // per call.
    info: (m: unknown) => void lines.push({ level: 'info', text: String(m) }),
    warn: (m: unknown) => void lines.push({ level: 'warn', text: String(m) }),
  };
}

/** Each request of the store, to run them all against one situation. */
const requests: [string, (store: CredentialStore) => Promise<unknown>][] = [
  ['get', (s) => s.get('tesh.app', 'x')],
  ['set', (s) => s.set('tesh.app', 'x', 'secret')],
  ['delete', (s) => s.delete('tesh.app', 'x')],
];

/**
 * Runs get, set and delete one after another, then status(), so each of the four asks the probe
 * afresh.
 */
async function expectUnavailable(store: CredentialStore, reason: 'unreachable' | 'locked', message: RegExp) {
  for (const [name, request] of requests) {
    // Success and failure both become a value here: a request that wrongly succeeds yields a plain
    // Error, which fails the class check below under that request's name.
    const failure = await request(store).then(
      () => new Error(`${name} answered`),
      (err: unknown) => err,
    );
    expect(failure, name).toBeInstanceOf(CredentialStoreUnavailableError);
    expect((failure as CredentialStoreUnavailableError).reason, name).toBe(reason);
    expect((failure as Error).message, name).toMatch(message);
    // The page may show it: no folder of this machine in it.
    expect((failure as Error).message, name).not.toMatch(/\/(tmp|home|run|usr)\//);
  }
  expect(await store.status()).toEqual({ available: false, reason });
}

describe('credential store choice', () => {
  test('no Secret Service on Linux: never an in-memory stand-in; requests fail, said once in the log', async () => {
    const log = recordingLog();
    // The injected probe lets this run on any system; the platform value is what makes
    // openCredentialStore use it. The failure comes before the keyring library is imported.
    const store = await openCredentialStore({ platform: 'linux', log, probe: async () => ({ reachable: false, locked: false }) });
    expect(store.kind).toBe('system');
    await expectUnavailable(store, 'unreachable', /cannot be reached.*Secret Service/);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'warn', text: expect.stringMatching(/^\[tesh-credentials\]/) });
  });

  test('a locked or vanished Secret Service is a failure, never "no entry"', async () => {
    // The probe closes over this variable, so reassigning it changes what the same store meets at
    // its next request.
    let status = { reachable: true, locked: true };
    const store = new KeyringCredentialStore(async () => status);
    await expect(store.get('tesh.app', 'x')).rejects.toThrow(/locked/);
    status = { reachable: false, locked: false };
    await expect(store.get('tesh.app', 'x')).rejects.toThrow(/cannot be reached/);
  });

  test('overlapping requests share one probe', async () => {
    let probes = 0;
    const store = new KeyringCredentialStore(async () => {
      probes++;
      await new Promise((r) => setTimeout(r, 10));
      return { reachable: false, locked: false };
    });
    // All three reject or report failure, hence allSettled. status() reads through get(), so it
    // joins the same pending probe.
    await Promise.allSettled([store.get('tesh.app', 'a'), store.get('tesh.app', 'b'), store.status()]);
    expect(probes).toBe(1);
    // The shared promise is dropped once it settles, so this later request probes again and the
    // count goes from 1 to 2; a cached answer would leave it at 1.
    await store.get('tesh.app', 'a').catch(() => undefined);
    expect(probes).toBe(2);
  });
});

describe('auth bridge handlers', () => {
  test('set, read, empty text and null delete, clear of nothing is fine', async () => {
    const store = new MemoryCredentialStore();
    const h = authHandlers(store);
    await h['auth:setRefreshToken']!(sender, 'rt');
    expect(await h['auth:getRefreshToken']!(sender)).toBe('rt');
    expect(await store.get('tesh.app', 'supabase-refresh-token')).toBe('rt');
    // Empty text is falsy, so the handler takes its delete branch, as it does for null.
    await h['auth:setRefreshToken']!(sender, '');
    expect(await h['auth:getRefreshToken']!(sender)).toBeNull();
    await h['auth:setRefreshToken']!(sender, 'rt2');
    await h['auth:setRefreshToken']!(sender, null);
    expect(await h['auth:getRefreshToken']!(sender)).toBeNull();
    await expect(h['auth:clear']!(sender)).resolves.toBeUndefined();
    // The type check comes before any store call, and the handler is async, so the throw arrives
    // as a rejection.
    await expect(h['auth:setRefreshToken']!(sender, 5)).rejects.toThrow(TypeError);
  });

  test('with the store unreachable, every refresh-token request fails rather than pretending', async () => {
    const h = authHandlers(new KeyringCredentialStore(async () => ({ reachable: false, locked: false })));
    await expect(h['auth:getRefreshToken']!(sender)).rejects.toThrow(/cannot be reached/);
    await expect(h['auth:setRefreshToken']!(sender, 'rt')).rejects.toThrow(/cannot be reached/);
    // Null leads to a delete, whose tolerance for an absent entry starts only after the probe has
    // passed, so it cannot hide an unreachable store.
    await expect(h['auth:setRefreshToken']!(sender, null)).rejects.toThrow(/cannot be reached/);
    await expect(h['auth:clear']!(sender)).rejects.toThrow(/cannot be reached/);
  });
});

/**
 * `command -v` is built into the shell, hence sh. Where sh cannot be started, the status is null
 * and the answer is false, not an exception.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const canRunBus = process.platform === 'linux' && ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'].every(has);

// One bus through its whole life, in order: the keyring library keeps the
// first session bus it reaches for the life of the process.
describe.skipIf(!canRunBus)('the system store on a private session bus', () => {
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  const log = recordingLog();
  let bus: PrivateBus;
  let store: CredentialStore;

  beforeAll(async () => {
    bus = await startPrivateBus();
    // The keyring library finds the session bus through the process environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    // Without a probe option the real one runs, reading process.env at each call, so the address
    // set above must stay in place until the last test ends.
    store = await openCredentialStore({ platform: 'linux', log });
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await bus?.stop();
  });

  test('with no Secret Service, every request fails as unreachable, logged once', async () => {
    await expectUnavailable(store, 'unreachable', /cannot be reached/);
    await expectUnavailable(store, 'unreachable', /cannot be reached/);
    // Two rounds of four failures give one warning, because the store logs only when its state
    // changes.
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  test('one that D-Bus starts on demand counts as reachable, and the same store uses it without a restart', async () => {
    await bus.makeActivatable();
    // Asking whether the name has an owner does not start the service; the probe inside status()
    // does, which is why the answer turns from false to true.
    expect(await bus.secretsRunning()).toBe(false);
    expect(await store.status()).toEqual({ available: true });
    expect(await bus.secretsRunning()).toBe(true);
    await store.set('tesh.app', 'x', 'kept');
    expect(await store.get('tesh.app', 'x')).toBe('kept');
    await store.delete('tesh.app', 'x');
    expect(await store.get('tesh.app', 'x')).toBeNull();
    expect(log.lines.at(-1)).toMatchObject({ level: 'info', text: expect.stringMatching(/can be used again/) });
  });

  test('a locked keyring fails every request as locked, before anything asks the user to unlock it', async () => {
    // Must come before the lock, since set would fail afterwards. With an entry really there, an
    // answer of null would be plainly false.
    await store.set('tesh.app', 'x', 'kept');
    await bus.lock();
    await expectUnavailable(store, 'locked', /locked/);
  });
});
