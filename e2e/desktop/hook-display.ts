import { execFileSync, spawn, spawnSync } from 'node:child_process';

/** Whether every command is on PATH. */
export function haveCommands(...names: string[]): boolean {
  return names.every((name) => spawnSync('sh', ['-c', `command -v "$1" >/dev/null`, 'sh', name]).status === 0);
}

/**
 * Starts a private Xvfb with the RECORD extension on a free display and
 * answers its name (":N"), for DISPLAY.
 *
 * The server is not stopped by the test: uiohook-napi and libnut keep an X
 * connection open for the life of the process and end it with exit code 1
 * when the server goes away first. A small watcher stops the server as soon
 * as this test process has ended.
 */
export async function startVirtualDisplay(): Promise<string> {
  const script = [
    'Xvfb -displayfd 1 +extension RECORD -nolisten tcp -noreset -screen 0 1280x800x24 2>/dev/null &',
    'x=$!',
    'while kill -0 "$1" 2>/dev/null && kill -0 "$x" 2>/dev/null; do sleep 0.2; done',
    'kill "$x" 2>/dev/null; wait "$x"',
  ].join('\n');
  const child = spawn('sh', ['-c', script, 'sh', String(process.pid)], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  child.unref();
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(\d+)\n/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', () => reject(new Error('Xvfb ended before it reported a display')));
  });
  child.stdout.destroy();
  return display;
}

/** Runs xdotool on the given display. */
export function xdotool(display: string, ...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(20);
  }
}
