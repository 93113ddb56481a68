/*
 * Checks chromiumSafety and isSandboxFailure purely through their inputs: platform, user id and
 * keyring state are passed in, so no case needs a particular system or a running browser.
 */
import { describe, expect, test } from 'vitest';
import { chromiumSafety, isSandboxFailure } from './chromium-safety';

describe("the local shell's Chromium safety settings", () => {
  // The uid 0 rows show that root loses the sandbox on Linux but keeps it on macOS, and that the
  // keyring swap does not depend on the sandbox.
  test.each([
    // platform, uid, keyring → sandbox, what playwright must not add, what we add
    ['linux', 1000, true, true, ['--password-store=basic'], ['--password-store=gnome-libsecret']],
    ['linux', 1000, false, true, [], []],
    ['linux', 0, true, false, ['--password-store=basic'], ['--password-store=gnome-libsecret']],
    ['darwin', 501, false, true, ['--use-mock-keychain'], []],
    ['darwin', 0, false, true, ['--use-mock-keychain'], []],
    ['win32', null, false, true, [], []],
  ] as const)('%s as uid %s, keyring %s: sandbox %s', (platform, uid, keyringAvailable, sandbox, ignored, added) => {
    const safety = chromiumSafety({ platform, uid, keyringAvailable });
    expect(safety.chromiumSandbox).toBe(sandbox);
    expect(safety.ignoreDefaultArgs).toEqual(ignored);
    expect(safety.args).toEqual(added);
  });

  test('each weaker setting is said in one line, and only then', () => {
    expect(chromiumSafety({ platform: 'linux', uid: 1000, keyringAvailable: true }).notes).toEqual([]);
    // Root without a keyring triggers both notes; the sandbox note is pushed first, which the
    // indexes below rely on.
    const root = chromiumSafety({ platform: 'linux', uid: 0, keyringAvailable: false }).notes;
    expect(root).toHaveLength(2);
    expect(root[0]).toMatch(/root.*sandbox/);
    expect(root[1]).toMatch(/Secret Service/);
  });

  // LocalShell retries unsandboxed on a match, so an unrelated failure such as ENOENT must give
  // false.
  test.each([
    ['Chromium sandboxing failed!\n=====', true],
    ['[FATAL:zygote_host_impl_linux.cc] No usable sandbox! Update your kernel', true],
    ['Failed to launch: spawn ENOENT', false],
  ])('a launch failure %j is a missing sandbox: %s', (message, expected) => {
    expect(isSandboxFailure(new Error(message))).toBe(expected);
  });
});
