import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  /** True when this copy holds the lock; false when another copy took this copy's arguments. */
  acquired: boolean;
  release(): void;
}

type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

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
 */
export async function requestInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: SecondInstanceListener,
): Promise<InstanceLock> {
  const path = instanceSocketPath(userDataDir);
  if (await handOver(path, argv)) return { acquired: false, release: () => undefined };
  if (process.platform !== 'win32') rmSync(path, { force: true });
  const server = await listen(path, onSecondInstance);
  return {
    acquired: true,
    release() {
      server.close();
      if (process.platform !== 'win32') rmSync(path, { force: true });
    },
  };
}

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(JSON.stringify({ argv, cwd: process.cwd() }) + '\n');
    });
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) {
        answered = true;
        socket.end();
        resolve(true);
      }
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => {
      if (!answered) resolve(false);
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
        if (end < 0) return;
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
