/*
 * Checks how a launch command becomes an Exec value and how the per-user desktop entry reaches
 * disk. The quoting cases are plain string comparisons, while the registration cases write real
 * files under a temporary folder made afresh for each test. A recorder or a rejecting function
 * takes the place of xdg-mime, so the desktop's own link handler stays untouched. The last case
 * goes through setupDeepLinks, which starts the registration without handing back its promise, so
 * that test has to wait for the file.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellApp } from '../shell/types';
import { setupDeepLinks } from './deep-links';
import { desktopEntryText, desktopExecLine, registerLinuxDesktopEntry } from './linux-desktop-entry';

describe('desktopExecLine', () => {
  // Two escapes stack here: quoting puts a backslash before $, a backtick, a double quote or a
  // backslash, and then each of those backslashes is doubled. So the one backslash in C:\dir
  // becomes two, then four, which this source spells as eight. A newline ends as a single
  // backslash and n, and % is doubled without needing quotes.
  it.each([
    [['/opt/Tavero/tavero'], '/opt/Tavero/tavero'],
    [['/usr/lib/electron', '/src/app/out/main.js'], '/usr/lib/electron /src/app/out/main.js'],
    [['/home/ann/My Apps/Tavero.AppImage'], '"/home/ann/My Apps/Tavero.AppImage"'],
    [['/opt/tavero', '--name=a$b'], '/opt/tavero "--name=a\\\\$b"'],
    [['/opt/tavero', 'C:\\dir'], '/opt/tavero "C:\\\\\\\\dir"'],
    [['/opt/tavero', 'say "hi"'], '/opt/tavero "say \\\\"hi\\\\""'],
    [['/opt/tavero', 'run `x`'], '/opt/tavero "run \\\\`x\\\\`"'],
    [['/opt/tavero', "it's"], '/opt/tavero "it\'s"'],
    [['/opt/tavero', '100%'], '/opt/tavero 100%%'],
    [['/opt/tavero', ''], '/opt/tavero ""'],
    [['/opt/tavero', 'a\nb'], '/opt/tavero "a\\nb"'],
    [['/opt/tavero', '~/x', 'a;b', 'a|b', 'a&b', '(a)', '#a', 'a*', 'a?', '<a>'], '/opt/tavero "~/x" "a;b" "a|b" "a&b" "(a)" "#a" "a*" "a?" "<a>"'],
  ])('quotes %j as %s', (command, expected) => {
    expect(desktopExecLine(command)).toBe(expected);
  });

  // An equals sign is refused in the executable's path, though an argument such as --name=a$b may
  // hold one.
  it.each([[[]], [['/opt/a=b/tavero']]])('refuses %j', (command) => {
    expect(() => desktopExecLine(command)).toThrow(/desktop entry/);
  });
});

describe('registerLinuxDesktopEntry', () => {
  let home: string;
  let xdgMime: string[][];
  const warnings: unknown[][] = [];
  const log = { warn: (...parts: unknown[]) => warnings.push(parts) };
  const runXdgMime = async (args: readonly string[]) => {
    xdgMime.push([...args]);
  };

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'tavero-xdg-'));
    xdgMime = [];
    // Emptied in place because log keeps pushing to this same array.
    warnings.length = 0;
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it('writes the entry under XDG_DATA_HOME and makes it the tesh handler', async () => {
    const dataHome = join(home, 'data');
    const path = await registerLinuxDesktopEntry({
      launchCommand: ['/home/ann/Apps/Tavero 0.1.AppImage'],
      env: { XDG_DATA_HOME: dataHome },
      homeDir: home,
      runXdgMime,
      log,
    });
    expect(path).toBe(join(dataHome, 'applications', 'tavero.desktop'));
    const text = await readFile(path, 'utf8');
    expect(text.split('\n')).toEqual(expect.arrayContaining([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tavero',
      'Exec="/home/ann/Apps/Tavero 0.1.AppImage" %u',
      'MimeType=x-scheme-handler/tesh;',
    ]));
    // arrayContaining ignores order, so the header's place at the top is checked separately.
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(xdgMime).toEqual([['default', 'tavero.desktop', 'x-scheme-handler/tesh']]);
  });

  it.each([
    ['unset', {}],
    ['relative', { XDG_DATA_HOME: 'relative/share' }],
  ])('uses ~/.local/share when XDG_DATA_HOME is %s', async (_case, env) => {
    const path = await registerLinuxDesktopEntry({ launchCommand: ['/opt/tavero'], env, homeDir: home, runXdgMime, log });
    expect(path).toBe(join(home, '.local', 'share', 'applications', 'tavero.desktop'));
    expect(await readFile(path, 'utf8')).toBe(desktopEntryText(['/opt/tavero']));
  });

  it('ignores a missing xdg-mime but reports another failure of it', async () => {
    const missing = Object.assign(new Error('spawn xdg-mime ENOENT'), { code: 'ENOENT' });
    const options = { launchCommand: ['/opt/tavero'], env: {}, homeDir: home, log };
    await registerLinuxDesktopEntry({ ...options, runXdgMime: () => Promise.reject(missing) });
    expect(warnings).toEqual([]);
    // The file already holds this text, so this call skips the write but still runs xdg-mime; an
    // error without the ENOENT code is logged.
    await registerLinuxDesktopEntry({ ...options, runXdgMime: () => Promise.reject(new Error('exit 3')) });
    expect(warnings).toHaveLength(1);
  });

  it('is written by setupDeepLinks on Linux only when asked for', async () => {
    const app = {
      argv: ['/opt/Tavero/tavero'],
      isDefaultApp: () => false,
      setAsDefaultProtocolClient: () => true,
      onSecondInstance: () => undefined,
      onOpenUrl: () => undefined,
      getLaunchCommand: () => ['/opt/Tavero/tavero'],
    } satisfies Partial<ShellApp>;
    const base = { app, getAllWindows: () => [], log: { info() {}, warn() {} } };
    const entry = join(home, 'data', 'applications', 'tavero.desktop');

    setupDeepLinks({ ...base, platform: 'linux' });
    setupDeepLinks({ ...base, platform: 'darwin', linuxDesktopEntry: { env: { XDG_DATA_HOME: join(home, 'data') }, runXdgMime } });
    // An absent file proves nothing until a wrongly started write has had time to finish.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(entry)).toBe(false);

    setupDeepLinks({ ...base, platform: 'linux', linuxDesktopEntry: { env: { XDG_DATA_HOME: join(home, 'data') }, runXdgMime } });
    // The entry is renamed into place from a .tmp file, so once it exists its text is complete.
    await expect.poll(() => existsSync(entry)).toBe(true);
    expect(await readFile(entry, 'utf8')).toContain('Exec=/opt/Tavero/tavero %u\n');
  });
});
