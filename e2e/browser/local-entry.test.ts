import { chownSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { processesWith, startEntry } from '../support/local-entry';
import type { EntryProcess } from '../support/local-entry';
import { tempUserData, until } from '../support/local-app';

let entry: EntryProcess | null = null;
let data: ReturnType<typeof tempUserData> | null = null;

afterEach(async () => {
  await entry?.stop();
  entry = null;
  data?.remove();
  data = null;
});

describe('the local entry as `npm start -- ARGS` runs it', () => {
  test('the link it was started with is routed to the pages, and a SIGTERM quits it with code 0', async () => {
    data = tempUserData();
    entry = startEntry({ userDataDir: data.dir, args: ['tesh://auth/callback?code=first-start'] });
    await until(() => entry!.output().includes('[tesh-deeplinks] a tesh link arrived'), 30_000);
    // The code is a secret of the sign-in: it never reaches the log.
    expect(entry.output()).not.toContain('first-start');
    expect(await entry.stop(), entry.output()).toBe(0);
  });

  // A SIGTERM can come at any moment of the start: while the browser starts,
  // while the windows open, once it is up. The browser then closes under
  // whatever is still under way, which must not end the app with an error.
  test('a SIGTERM at any moment of the start quits it with code 0', async () => {
    const codes: string[] = [];
    for (const afterMs of [0, 100, 250, 400, 600, 800, 1100, 1500]) {
      data = tempUserData();
      entry = startEntry({ userDataDir: data.dir });
      // Counted from its first line, written once it has begun to start the shell.
      await until(() => entry!.output() !== '', 30_000);
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      const code = await entry.stop();
      if (code !== 0) codes.push(`after ${afterMs} ms: ${code}\n${entry.output()}`);
      entry = null;
      data.remove();
      data = null;
    }
    expect(codes).toEqual([]);
  }, 120_000);
});

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

function uidOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('Uid:'))!;
  return Number(line.split(/\s+/)[1]);
}

async function browserOf(profile: string): Promise<{ pid: number; args: string[] }> {
  return until(() => processesWith(`--user-data-dir=${profile}`).find((p) => !p.args.some((a) => a.startsWith('--type='))), 30_000) as Promise<{
    pid: number;
    args: string[];
  }>;
}

describe.runIf(process.platform === 'linux')("the local shell's Chromium sandbox", () => {
  test('for an ordinary user the pages run inside Chromium\'s own sandbox', async () => {
    data = tempUserData();
    const home = data.dir;
    const userData = join(home, 'Tavero');
    mkdirSync(userData);
    // Run as root, the suite starts the shell as the unprivileged user "nobody", with a home of its own.
    if (asRoot) {
      chownSync(home, NOBODY, NOBODY);
      chownSync(userData, NOBODY, NOBODY);
    }
    entry = startEntry({
      userDataDir: userData,
      runAs: asRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--'] : [],
      env: asRoot ? { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DBUS_SESSION_BUS_ADDRESS: '' } : {},
    });
    const browser = await browserOf(join(userData, 'chromium-profile'));
    expect(uidOf(browser.pid)).toBe(asRoot ? NOBODY : process.getuid!());
    expect(browser.args).not.toContain('--no-sandbox');
    expect(entry.output()).not.toContain('refuses its sandbox');
    // Its page processes too.
    const renderers = processesWith('--type=renderer').filter((p) => uidOf(p.pid) === uidOf(browser.pid));
    for (const renderer of renderers) expect(renderer.args).not.toContain('--no-sandbox');
    const code = await entry.stop();
    expect(code, entry.output()).toBe(0);
  });

  test.runIf(asRoot)('as root the sandbox stays off, and one line says why', async () => {
    data = tempUserData();
    entry = startEntry({ userDataDir: data.dir });
    const browser = await browserOf(join(data.dir, 'chromium-profile'));
    expect(browser.args).toContain('--no-sandbox');
    await until(() => entry!.output().includes('refuses its sandbox'));
    expect(entry.output().match(/refuses its sandbox/g)).toHaveLength(1);
    const code = await entry.stop();
    expect(code, entry.output()).toBe(0);
  });
});
