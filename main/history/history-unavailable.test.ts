import { spawnSync } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../credentials/credential-store';
import type { CredentialStore } from '../credentials/credential-store';
import { openCredentialStore } from '../credentials/system-credentials';
import type { PrivateBus } from '../credentials/test-bus';
import { startPrivateBus } from '../credentials/test-bus';
import { historyHandlers } from './history-ipc';
import { createHistoryStore } from './history-store';
import { entry, quietLog, tempDataDir } from './test-support';

// The history when the system's credential store cannot be reached: every
// request says so, and the history already on disk stays exactly as it was
// (no throwaway key, nothing moved aside or rewritten).

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const canRunBus = process.platform === 'linux' && ['dbus-daemon', 'dbus-send'].every(has);

/** Every file under the folder with its bytes and modification time. */
async function snapshot(dir: string): Promise<Record<string, { bytes: string; mtimeMs: number }>> {
  const out: Record<string, { bytes: string; mtimeMs: number }> = {};
  for (const name of await readdir(dir, { recursive: true })) {
    const path = join(dir, name);
    const info = await stat(path);
    if (info.isFile()) out[relative(dir, path)] = { bytes: (await readFile(path)).toString('base64'), mtimeMs: info.mtimeMs };
  }
  return out;
}

describe.skipIf(!canRunBus)('history while no Secret Service answers', () => {
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  let bus: PrivateBus;
  let credentials: CredentialStore;
  let temp: Awaited<ReturnType<typeof tempDataDir>>;

  beforeAll(async () => {
    bus = await startPrivateBus();
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    credentials = await openCredentialStore({ platform: 'linux', log: quietLog });
  });
  afterAll(async () => {
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await bus?.stop();
  });

  beforeEach(async () => {
    temp = await tempDataDir();
    // Yesterday's history, written while a keyring was there.
    const earlier = createHistoryStore({ dataDir: temp.dir, credentials: new MemoryCredentialStore(), log: quietLog });
    await earlier.saveEntry({ ...entry('a', '2025-01-01T00:00:00.000Z'), audioBytes: new Uint8Array([1, 2, 3]) });
    await earlier.saveEntry(entry('b', '2025-01-02T00:00:00.000Z'));
  });
  afterEach(() => temp.dispose());

  it('fails every request with a readable reason and leaves the files on disk untouched', async () => {
    const before = await snapshot(join(temp.dir, 'history'));
    const handlers = historyHandlers(createHistoryStore({ dataDir: temp.dir, credentials, log: quietLog }));
    const attempts: [string, () => Promise<unknown>][] = [
      ['list', () => handlers['history:list'](null)],
      ['save of a new take', () => handlers['history:save'](null, { ...entry('c', '2025-01-03T00:00:00.000Z'), audioBytes: new Uint8Array([9]) })],
      ['save again under an id with audio', () => handlers['history:save'](null, { ...entry('a', '2025-01-01T00:00:00.000Z'), audioBytes: new Uint8Array([7]) })],
      ['getAudio', () => handlers['history:getAudio'](null, 'a')],
      ['delete', () => handlers['history:delete'](null, 'b')],
      ['clear', () => handlers['history:clear'](null)],
    ];
    for (const [name, attempt] of attempts) {
      const failure = await attempt().then(
        () => new Error(`${name} answered`),
        (err: unknown) => err as Error,
      );
      expect(failure.message, name).toMatch(/^History is unavailable: The system's credential store cannot be reached/);
      expect(failure.message, name).not.toContain(temp.dir);
    }
    expect(await snapshot(join(temp.dir, 'history'))).toEqual(before);
  });
});
