import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../main/entry/paths';
import { NO_SERVICES } from './local-app';

/** The built local entry, started the way `npm start -- ARGS` starts it, in a process of its own. */
export interface EntryProcess {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Asks it to quit (SIGTERM) and waits; kills it after a grace period. */
  stop(): Promise<number | null>;
}

export function startEntry(options: { args?: string[]; env?: NodeJS.ProcessEnv; userDataDir: string; runAs?: string[] }): EntryProcess {
  const script = join(PROJECT_ROOT, 'out', 'main', 'local.mjs');
  const command = [...(options.runAs ?? []), process.execPath, script, ...(options.args ?? [])];
  const child = spawn(command[0]!, command.slice(1), {
    env: {
      ...process.env,
      TESH_USER_DATA: options.userDataDir,
      TESH_HEADLESS: '1',
      TESH_AUTH_URL: NO_SERVICES.authUrl,
      TESH_AUTH_ANON_KEY: NO_SERVICES.anonKey,
      TESH_API_URL: NO_SERVICES.apiBaseUrl,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** Command lines of the running processes whose arguments include `needle`. */
export function processesWith(needle: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(join('/proc', name, 'cmdline'), 'utf8').split('\0').filter(Boolean);
      // Chromium's child processes retitle themselves: their whole command line becomes one space-joined text.
      if (args.length === 1) args = args[0]!.split(' ').filter(Boolean);
    } catch {
      continue;
    }
    if (args.some((a) => a.includes(needle))) found.push({ pid: Number(name), args });
  }
  return found;
}
