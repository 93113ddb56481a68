import { describe, expect, test } from 'vitest';
import { authHandlers } from './auth-ipc';
import { MemoryCredentialStore } from './credential-store';
import { KeyringCredentialStore, openCredentialStore } from './system-credentials';

const sender = { window: null, trusted: true };

describe('credential store choice', () => {
  test('no Secret Service on Linux: the in-memory stand-in, said once in the log', async () => {
    const warnings: string[] = [];
    const store = await openCredentialStore({
      platform: 'linux',
      log: { info() {}, warn: (m: unknown) => void warnings.push(String(m)) },
      probe: async () => ({ reachable: false, locked: false }),
    });
    expect(store.kind).toBe('memory');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[tesh-credentials\]/);
  });

  test('a locked or vanished Secret Service is a failure, never "no entry"', async () => {
    let status = { reachable: true, locked: true };
    const store = new KeyringCredentialStore(async () => status);
    await expect(store.get('tesh.app', 'x')).rejects.toThrow(/locked/);
    status = { reachable: false, locked: false };
    await expect(store.get('tesh.app', 'x')).rejects.toThrow(/cannot be reached/);
  });
});

describe('auth bridge handlers', () => {
  test('set, read, empty text and null delete, clear of nothing is fine', async () => {
    const store = new MemoryCredentialStore();
    const h = authHandlers(store);
    await h['auth:setRefreshToken']!(sender, 'rt');
    expect(await h['auth:getRefreshToken']!(sender)).toBe('rt');
    expect(await store.get('tesh.app', 'supabase-refresh-token')).toBe('rt');
    await h['auth:setRefreshToken']!(sender, '');
    expect(await h['auth:getRefreshToken']!(sender)).toBeNull();
    await h['auth:setRefreshToken']!(sender, 'rt2');
    await h['auth:setRefreshToken']!(sender, null);
    expect(await h['auth:getRefreshToken']!(sender)).toBeNull();
    await expect(h['auth:clear']!(sender)).resolves.toBeUndefined();
    await expect(h['auth:setRefreshToken']!(sender, 5)).rejects.toThrow(TypeError);
  });
});
