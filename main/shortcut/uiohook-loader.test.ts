/*
 * Checks which hook loadGlobalHook returns: the imported one where it can run, otherwise a silent
 * one plus a single warning. Both tests inject importHook, so the result depends on the given
 * platform, env and promise and no native addon is loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHook } from './testing/fake-hook';
import { loadGlobalHook } from './uiohook-loader';

// Never the real import here: loading uiohook-napi without a display ends the process.
describe('loadGlobalHook', () => {
  // DISPLAY matters on Linux alone, and an empty string counts as no display because the loader
  // tests it for truthiness.
  it.each([
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s with %j loads the hook: %s', async (platform, env, loads) => {
    const real = new FakeHook();
    const importHook = vi.fn(async () => real);
    const log = { warn: vi.fn() };
    const hook = await loadGlobalHook({ platform, env, log, importHook });
    expect(importHook).toHaveBeenCalledTimes(loads ? 1 : 0);
    // Identity is compared, since a silent hook would offer the same methods.
    expect(hook === real).toBe(loads);
    if (!loads) {
      expect(log.warn).toHaveBeenCalledTimes(1);
      expect(log.warn.mock.calls[0]?.[0]).toMatch(/^\[tesh-shortcut\] no X display/);
      // The stand-in runs like a hook that never hears anything.
      expect(() => {
        hook.start();
        hook.stop();
      }).not.toThrow();
    }
  });

  it('runs without a hook when loading it fails', async () => {
    const log = { warn: vi.fn() };
    const failure = new Error('addon missing');
    const hook = await loadGlobalHook({
      platform: 'win32',
      env: {},
      log,
      importHook: async () => {
        throw failure;
      },
    });
    expect(() => hook.start()).not.toThrow();
    // The error object itself is the second argument, so its stack reaches the log.
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[tesh-shortcut\] /), failure);
  });
});
