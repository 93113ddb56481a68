/*
 * Runs applyAutostart on and off: for macOS and Windows through a fake app that records login item
 * calls, for Linux through a real desktop entry in a temporary config folder. The fake also
 * supplies the launch command that ends up in the entry.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { applyAutostart, linuxAutostartPath } from './autostart';

const dirs: string[] = [];
// splice(0) empties the list while handing over its items, so a folder is not removed again after
// the next test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function fakeApp(command: string[] = ['/usr/bin/node', '/opt/tavero/out/main/local.mjs']) {
  const loginItems: { openAtLogin: boolean; args: string[] }[] = [];
  return { loginItems, app: { setLoginItemSettings: (s: { openAtLogin: boolean; args: string[] }) => void loginItems.push(s), getLaunchCommand: () => command } };
}

describe('applyAutostart', () => {
  test.each(['darwin', 'win32'] as const)('on %s uses the login item with the autostart flag', async (platform) => {
    const { app, loginItems } = fakeApp();
    await applyAutostart({ platform, app }, true);
    await applyAutostart({ platform, app }, false);
    // The flag is passed when switching off as well, not just when switching on.
    expect(loginItems).toEqual([
      { openAtLogin: true, args: ['--from-autostart'] },
      { openAtLogin: false, args: ['--from-autostart'] },
    ]);
  });

  test('on Linux writes an XDG autostart entry whose command carries the flag, and removes it when off', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tesh-xdg-'));
    dirs.push(home);
    // The space in the second argument forces quotes around it in the Exec line, while the other
    // two arguments stay bare.
    const { app, loginItems } = fakeApp(['/usr/bin/node', '/home/a b/tavero/local.mjs']);
    // Passing a config folder keeps the test away from the user's real autostart entries.
    await applyAutostart({ platform: 'linux', app, xdgConfigHome: home }, true);
    const path = linuxAutostartPath(home);
    const entry = readFileSync(path, 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(entry).toContain('Exec=/usr/bin/node "/home/a b/tavero/local.mjs" --from-autostart\n');
    expect(loginItems).toEqual([]);
    await applyAutostart({ platform: 'linux', app, xdgConfigHome: home }, false);
    expect(existsSync(path)).toBe(false);
  });
});
