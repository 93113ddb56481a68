/*
 * Checks the storage adapter against page stores and an in-memory host whose operations can be
 * made to fail. Writing a session record sends the refresh token to the host and the remainder to
 * the access store; reading joins them again, or builds an expired record when only the token is
 * left. The adapter remembers the token between calls, so the host's call log shows when it was
 * asked and when memory was enough. Each test gets a new host, access store and adapter, while the
 * two page stores are shared and have to be emptied.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createMemoryStorage } from './memory-storage';
import { createTeshStorage, RESTORED_RECORD_EXPIRES_AT, SESSION_ACCESS_KEY } from './storage';

// The adapter's key rules, with a host that keeps the refresh token in memory.

class FakeHostAuth {
  token: string | null = null;
  /**
   * The operation that throws. The methods log the call first and throw before touching `token`,
   * so a failed write or clear leaves the old token in place.
   */
  failing: 'read' | 'write' | 'clear' | null = null;
  readonly calls: string[] = [];

  async getRefreshToken() {
    this.calls.push('get');
    if (this.failing === 'read') throw new Error('credential store locked');
    return this.token;
  }
  async setRefreshToken(token: string | null) {
    // A null token is logged as `set:null`, which keeps a deletion through a write distinct from
    // `clear`.
    this.calls.push(`set:${token}`);
    if (this.failing === 'write') throw new Error('credential store locked');
    this.token = token;
  }
  async clear() {
    this.calls.push('clear');
    if (this.failing === 'clear') throw new Error('credential store locked');
    this.token = null;
  }
}

const KEY = 'tesh-auth-token';
/**
 * Contains the session record's suffix but does not end with it, so the adapter treats it as a
 * verifier.
 */
const VERIFIER = 'tesh-auth-token-code-verifier';
const record = { access_token: 'at-1', token_type: 'bearer', expires_in: 120, expires_at: 2_000_000_000, refresh_token: 'rt-1', user: { id: 'u1' } };

let host: FakeHostAuth;
let storage: ReturnType<typeof createTeshStorage>;
let access: Storage;

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  host = new FakeHostAuth();
  access = createMemoryStorage();
  // A new adapter remembers no token, so its first session read asks the host.
  storage = createTeshStorage({ auth: () => host, access: () => access, session: () => sessionStorage, local: () => localStorage });
});

describe('the session record', () => {
  test('is split: the refresh token to the host, the rest to memory, nothing to session or local storage', async () => {
    await storage.setItem(KEY, JSON.stringify(record));
    expect(host.token).toBe('rt-1');
    const { refresh_token: _dropped, ...rest } = record;
    expect(JSON.parse(access.getItem(SESSION_ACCESS_KEY)!)).toEqual(rest);
    expect(access.length).toBe(1);
    expect(sessionStorage.length).toBe(0);
    expect(localStorage.length).toBe(0);
    // The token joined in here comes from the adapter's memory of its own write.
    expect(JSON.parse((await storage.getItem(KEY))!)).toEqual(record);
  });

  test('nothing anywhere reads as none', async () => {
    expect(await storage.getItem(KEY)).toBeNull();
  });

  test('after a restart, only the refresh token: a record the client renews at once', async () => {
    host.token = 'rt-kept';
    const restored = JSON.parse((await storage.getItem(KEY))!);
    expect(restored).toMatchObject({ refresh_token: 'rt-kept', access_token: '', expires_at: RESTORED_RECORD_EXPIRES_AT });
    // The client treats a truthy expires_at in the past as expired (0 would read as "never").
    expect(restored.expires_at).toBeGreaterThan(0);
    // `expires_at` counts seconds: 1 becomes 1,000 ms, far behind the present clock.
    expect(restored.expires_at * 1000).toBeLessThan(Date.now());
  });

  test('an access part without a refresh token reads with refresh_token null; an unreadable one as none', async () => {
    // The host holds no token here, yet a readable access part is enough to give a record.
    access.setItem(SESSION_ACCESS_KEY, JSON.stringify({ access_token: 'at-2', expires_at: 2_000_000_000 }));
    expect(JSON.parse((await storage.getItem(KEY))!)).toEqual({ access_token: 'at-2', expires_at: 2_000_000_000, refresh_token: null });
    // The expired record is built only when the access part is absent. Text that is present but
    // cannot be parsed gives null instead.
    access.setItem(SESSION_ACCESS_KEY, '{not json');
    host.token = 'rt-3';
    expect(await storage.getItem(KEY)).toBeNull();
  });

  test.each([
    { case: 'an unparsable value', value: '{oops', failing: null },
    { case: 'a host that cannot store the token', value: JSON.stringify(record), failing: 'write' as const },
  ])('$case stores nothing and raises nothing', async ({ value, failing }) => {
    access.setItem(SESSION_ACCESS_KEY, JSON.stringify({ access_token: 'old' }));
    host.failing = failing;
    await expect(storage.setItem(KEY, value)).resolves.toBeUndefined();
    // An unparsable value returns before the host is called, and a failed host write returns
    // before the access part is replaced, so the old part survives both.
    expect(JSON.parse(access.getItem(SESSION_ACCESS_KEY)!)).toEqual({ access_token: 'old' });
    expect(host.token).toBeNull();
  });

  test('a record without a refresh token deletes the stored one', async () => {
    host.token = 'rt-old';
    const { refresh_token: _none, ...withoutToken } = record;
    await storage.setItem(KEY, JSON.stringify(withoutToken));
    // A missing token still causes a host write, with null. Without it `rt-old` would stay stored
    // and be restored after a restart.
    expect(host.calls).toContain('set:null');
    expect(host.token).toBeNull();
  });

  test('removal deletes the stored token, then the access part', async () => {
    await storage.setItem(KEY, JSON.stringify(record));
    await storage.removeItem(KEY);
    expect(host.calls.at(-1)).toBe('clear');
    expect(host.token).toBeNull();
    expect(access.getItem(SESSION_ACCESS_KEY)).toBeNull();
  });

  // `run` is a function because the table is built before `beforeEach` assigns `storage`.
  test.each([
    { failing: 'read' as const, run: () => storage.getItem(KEY) },
    { failing: 'clear' as const, run: () => storage.removeItem(KEY) },
  ])('a host that fails to $failing fails the operation', async ({ failing, run }) => {
    access.setItem(SESSION_ACCESS_KEY, JSON.stringify({ access_token: 'at' }));
    host.failing = failing;
    await expect(run()).rejects.toThrow('credential store locked');
    // For the clear, this also fixes the order: the access part goes only after the host has
    // deleted the token, so a failure leaves it there.
    expect(access.getItem(SESSION_ACCESS_KEY)).not.toBeNull();
  });
});

describe('the auth client reading the session every 30 s', () => {
  const gets = () => host.calls.filter((c) => c === 'get').length;

  test('asks the host once, then follows its own writes and removal without asking again', async () => {
    host.token = 'rt-kept';
    // With no access part yet, each read builds the expired record; the second and third take the
    // token from memory.
    for (let i = 0; i < 3; i++) expect(JSON.parse((await storage.getItem(KEY))!).refresh_token).toBe('rt-kept');
    expect(gets()).toBe(1);
    await storage.setItem(KEY, JSON.stringify({ ...record, refresh_token: 'rt-renewed' }));
    expect(JSON.parse((await storage.getItem(KEY))!).refresh_token).toBe('rt-renewed');
    await storage.removeItem(KEY);
    // A remembered null token counts as known, so this read finds nothing without asking the host.
    expect(await storage.getItem(KEY)).toBeNull();
    expect(gets()).toBe(1);
  });

  test.each([
    // A read is asked only while the token is unknown: the first one.
    { failing: 'read' as const, primed: false, before: () => storage.getItem(KEY).catch(() => undefined) },
    { failing: 'write' as const, primed: true, before: () => storage.setItem(KEY, JSON.stringify({ ...record, refresh_token: 'rt-lost' })) },
    { failing: 'clear' as const, primed: true, before: () => storage.removeItem(KEY).catch(() => undefined) },
  ])('after a failed $failing, the next read asks the host again', async ({ failing, primed, before }) => {
    host.token = 'rt-kept';
    // Fills the adapter's memory first, so that the later extra host call proves the failure
    // emptied it.
    if (primed) await storage.getItem(KEY);
    host.failing = failing;
    await before();
    host.failing = null;
    // The log already holds one read in each case, the failed one or the priming one, so only the
    // increase is compared.
    const asked = gets();
    expect(JSON.parse((await storage.getItem(KEY))!).refresh_token).toBe('rt-kept');
    expect(gets()).toBe(asked + 1);
  });

  test('a read the host answers after a write does not bring the older token back', async () => {
    host.token = 'rt-old';
    // Null until the first read reaches the host, then the function that releases its answer. It
    // also tells that first read from later ones, which go to the ordinary host.
    let answer: (() => void) | null = null;
    const slowHost = {
      // Only the first read is slow; it was asked before the write and answers after it.
      getRefreshToken: () =>
        answer === null ? new Promise<string | null>((resolve) => (answer = () => resolve('rt-old'))) : host.getRefreshToken(),
      setRefreshToken: (t: string | null) => host.setRefreshToken(t),
      clear: () => host.clear(),
    };
    const racing = createTeshStorage({ auth: () => slowHost, access: () => access, session: () => sessionStorage, local: () => localStorage });
    // Runs up to its wait for the host before returning, so it has noted the write count, 0, and
    // set `answer` by the time the write starts.
    const read = racing.getItem(KEY);
    await racing.setItem(KEY, JSON.stringify({ ...record, refresh_token: 'rt-new' }));
    // The write has raised the count to 1 and remembered `rt-new`. The late answer finds 0 no
    // longer matching and leaves that memory alone.
    answer!();
    await read;
    expect(JSON.parse((await racing.getItem(KEY))!).refresh_token).toBe('rt-new');
  });
});

// Routing goes by how a key ends: the last row contains the session record's suffix in its middle
// and still goes to page session storage.
describe('other keys', () => {
  test.each([
    { key: VERIFIER, place: 'local' },
    { key: 'tesh-auth-token-pkce-1-code-verifier', place: 'local' },
    { key: 'tesh-auth-token-user', place: 'session' },
  ])('$key lives in page $place storage', async ({ key, place }) => {
    const home = place === 'local' ? localStorage : sessionStorage;
    const other = place === 'local' ? sessionStorage : localStorage;
    await storage.setItem(key, 'value-1');
    expect(home.getItem(key)).toBe('value-1');
    expect(other.getItem(key)).toBeNull();
    expect(await storage.getItem(key)).toBe('value-1');
    await storage.removeItem(key);
    expect(home.getItem(key)).toBeNull();
    // An empty log shows that writing, reading and removing these keys did not involve the
    // credential store.
    expect(host.calls).toEqual([]);
  });
});
