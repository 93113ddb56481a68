import { createHash } from 'node:crypto';
import { mkdirSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  /** True when this copy holds the lock; false when another copy took this copy's arguments. */
  acquired: boolean;
  release(): void;
}

type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

/** How long a copy that holds the socket may take to answer before it counts as gone. */
const HANDOVER_TIMEOUT_MS = 3000;
/** A claim older than this was left by a copy that died while claiming (claims last milliseconds). */
const STALE_CLAIM_MS = 10_000;
const CLAIM_WAIT_MS = 15_000;

export function instanceSocketPath(userDataDir: string, platform = process.platform): string {
  if (platform === 'win32') {
    const id = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\tesh-instance-${id}`;
  }
  return join(userDataDir, 'tesh-instance.sock');
}

/**
 * A per-user single-instance lock on a local socket. The first copy listens;
 * a later copy hands its arguments over and learns that it must leave. A
 * socket left behind by a crashed copy is taken over.
 *
 * Looking for a running copy and taking over the socket happen under a claim
 * (a folder made with mkdir, which only one process can create), so two
 * copies started at the same moment cannot both find the socket free.
 */
export async function requestInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: SecondInstanceListener,
): Promise<InstanceLock> {
  const path = instanceSocketPath(userDataDir);
  const claim = join(userDataDir, 'tesh-instance.claim');
  await takeClaim(claim);
  try {
    if (await handOver(path, argv)) return { acquired: false, release: () => undefined };
    // Nobody answers on it: a socket file left by a copy that crashed.
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server = await listen(path, onSecondInstance);
    const inode = process.platform !== 'win32' ? statSync(path).ino : 0;
    return {
      acquired: true,
      release() {
        server.close();
        // Closing removes our socket file; never remove one a later copy made.
        if (process.platform === 'win32') return;
        try {
          if (statSync(path).ino === inode) rmSync(path, { force: true });
        } catch {
          // already gone
        }
      },
    };
  } finally {
    dropClaim(claim);
  }
}

async function takeClaim(claim: string): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      mkdirSync(claim);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    try {
      if (Date.now() - statSync(claim).mtimeMs > STALE_CLAIM_MS) dropClaim(claim);
    } catch {
      // dropped by its owner meanwhile
    }
    if (Date.now() - start > CLAIM_WAIT_MS) throw new Error('Could not take the single-instance lock: another start holds it');
    await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 20));
  }
}

function dropClaim(claim: string): void {
  try {
    rmdirSync(claim);
  } catch {
    // gone already
  }
}

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    const finish = (handed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(handed);
    };
    const timer = setTimeout(() => finish(false), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(JSON.stringify({ argv, cwd: process.cwd() }) + '\n');
    });
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) {
        answered = true;
        finish(true);
      }
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => {
      if (!answered) finish(false);
    });
  });
}

function listen(path: string, onSecondInstance: SecondInstanceListener): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end < 0) {
          // Real argument lists are short; anything this long is not a copy of ours.
          if (buffer.length > 1_000_000) socket.destroy();
          return;
        }
        let message: { argv?: unknown; cwd?: unknown };
        try {
          message = JSON.parse(buffer.slice(0, end));
        } catch {
          socket.destroy();
          return;
        }
        socket.end('ok\n');
        const args = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
        onSecondInstance(args, typeof message.cwd === 'string' ? message.cwd : '');
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}
