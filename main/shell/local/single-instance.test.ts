/*
 * Exercises the instance lock with real sockets and claim folders, in a fresh temporary directory
 * per test. The cases are competing calls in one process, competing processes, a dead file at the
 * socket path, and a listener that stays silent. Locks taken in this process go into `held`, and
 * `afterEach` releases them before deleting the directory their socket files live in.
 */
import { spawn } from 'node:child_process';
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { instanceSocketPath, requestInstanceLock } from './single-instance';
import type { InstanceLock } from './single-instance';

let dir = '';
const held: InstanceLock[] = [];
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe.skipIf(process.platform === 'win32')('local single-instance lock', () => {
  test('of copies started at the same moment, exactly one holds the lock and the others hand it their arguments', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesh-lock-'));
    const received: string[][] = [];
    const locks = await Promise.all(
      Array.from({ length: 6 }, (_, i) => requestInstanceLock(dir, ['app', `tesh://copy/${i}`], (argv) => received.push(argv))),
    );
    held.push(...locks);
    expect(locks.filter((l) => l.acquired)).toHaveLength(1);
    // The six callbacks push into one array, so it does not matter which call wins. The winner
    // sends its `ok` and runs its callback in the same turn, so all five argument lists are in
    // before the handovers resolve.
    expect(received).toHaveLength(5);
  });

  test('separate processes started together: exactly one holds the lock', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesh-lock-'));
    // Each child takes the lock with the real module and says whether it got it, then holds it a moment.
    const entry = join(dir, 'take.ts');
    // The child gets the directory as `argv[2]` and the start instant as `argv[3]`. Holding the
    // lock for 1500 ms matters: if the winner let go sooner, a slower child could find the socket
    // free and print `acquired` too.
    writeFileSync(
      entry,
      `import { requestInstanceLock } from ${JSON.stringify(join(__dirname, 'single-instance.ts'))};
       // All start at the same instant, however long each took to boot.
       await new Promise((r) => setTimeout(r, Number(process.argv[3]) - Date.now()));
       const lock = await requestInstanceLock(process.argv[2]!, [], () => undefined);
       console.log(lock.acquired ? 'acquired' : 'handed-over');
       setTimeout(() => lock.release(), 1500);`,
    );
    const script = join(dir, 'take.mjs');
    buildSync({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const startAt = String(Date.now() + 1500);
    const runs = Array.from({ length: 4 }, () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, [script, dir, startAt], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        // Error output joins the answer, so a child that exits with a failure rejects with its own
        // message.
        child.stderr.on('data', (c: Buffer) => (out += c.toString()));
        child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(out))));
      }),
    );
    const answers = await Promise.all(runs);
    expect(answers.sort()).toEqual(['acquired', 'handed-over', 'handed-over', 'handed-over']);
  });

  test('a socket file left by a crashed copy is taken over', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesh-lock-'));
    // A socket that was bound and then abandoned without being removed: nobody answers on it.
    const path = instanceSocketPath(dir);
    // Connecting to this empty file fails at once, so the handover reports nobody there, and the
    // file is removed before the new server binds the same path.
    writeFileSync(path, '');
    const lock = await requestInstanceLock(dir, [], () => undefined);
    held.push(lock);
    expect(lock.acquired).toBe(true);
    const second = await requestInstanceLock(dir, ['app', 'tesh://x'], () => undefined);
    expect(second.acquired).toBe(false);
  });

  test('a copy that holds the socket but never answers does not keep a new start waiting forever', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesh-lock-'));
    const path = instanceSocketPath(dir);
    // Accepts connections and writes nothing back, so only the 3000 ms handover timeout ends the
    // wait. The 10 second limit on this test leaves room for it.
    const mute = createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(path, resolve));
    try {
      const lock = await requestInstanceLock(dir, [], () => undefined);
      held.push(lock);
      expect(lock.acquired).toBe(true);
    } finally {
      mute.close();
    }
  }, 10_000);
});
