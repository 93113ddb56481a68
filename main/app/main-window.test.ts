/*
 * Drives the main window manager against a fake shell, so no real window is opened. The fake keeps
 * the options passed for each window and a log of the show, hide, focus and restore calls made on
 * it. The tests then fire window events by hand through an emitter and compare the log, the
 * emitted values and the number of windows made. The second test is one continuous story: its
 * steps share a window and a quitting flag, so their order matters.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import type { HostWindow, Shell, WindowOptions } from '../shell/types';
import { createMainWindowManager } from './main-window';

function fakeShell(platform: NodeJS.Platform = 'linux') {
  // Grows by one entry per createWindow call, so its length tells a reused window from a new one.
  const made: { options: WindowOptions; win: HostWindow & { emitter: EventEmitter; calls: string[] } }[] = [];
  const shell = {
    platform,
    createWindow(options: WindowOptions) {
      const emitter = new EventEmitter();
      const calls: string[] = [];
      let destroyed = false;
      let minimized = false;
      let maximized = false;
      const win = {
        emitter,
        calls,
        page: options.page,
        on: (e: string, l: (...a: unknown[]) => void) => emitter.on(e, l),
        show: () => calls.push('show'),
        hide: () => calls.push('hide'),
        focus: () => calls.push('focus'),
        restore: () => {
          calls.push('restore');
          minimized = false;
        },
        // Sets the flag without logging a call, so a later log shows only what the manager did.
        minimize: () => (minimized = true),
        isMinimized: () => minimized,
        isMaximized: () => maximized,
        setMax: (m: boolean) => (maximized = m),
        isDestroyed: () => destroyed,
        // Plays the two-step close: listeners run synchronously and may veto it through
        // preventDefault. Without a veto the window counts as destroyed before 'closed' fires, so
        // 'closed' listeners already see isDestroyed() return true.
        close() {
          let prevented = false;
          emitter.emit('close', { preventDefault: () => (prevented = true) });
          if (!prevented) {
            destroyed = true;
            emitter.emit('closed');
          }
        },
      } as unknown as HostWindow & { emitter: EventEmitter; calls: string[] };
      made.push({ options, win });
      return win;
    },
  } as unknown as Shell;
  return { shell, made };
}

describe('main window', () => {
  test.each([
    ['linux', { frame: false, insetTitleBar: false }],
    ['win32', { frame: false, insetTitleBar: false }],
    ['darwin', { frame: true, insetTitleBar: true }],
  ] as const)('settings on %s', (platform, frame) => {
    const { shell, made } = fakeShell(platform);
    createMainWindowManager({ shell, policy: { onWindowOpen() {}, allowNavigation: () => false }, isQuitting: () => false, emit: () => undefined }).createMainWindow();
    expect(made[0]!.options).toMatchObject({ page: 'main-window', width: 1280, height: 800, minWidth: 960, minHeight: 640, backgroundColor: '#FAF7F2', backgroundThrottling: false, ...frame });
    // No iconPath is passed to the manager, so the option must stay unset.
    expect(made[0]!.options.iconPath).toBeUndefined();
  });

  test('shown when ready unless boot-hidden; close hides until quitting; then it is forgotten', () => {
    let quitting = false;
    const { shell, made } = fakeShell();
    const emitted: unknown[] = [];
    const m = createMainWindowManager({ shell, policy: { onWindowOpen() {}, allowNavigation: () => false }, isQuitting: () => quitting, emit: (_c, p) => void emitted.push(p) });
    const win = m.createMainWindow({ bootHidden: true }) as unknown as { emitter: EventEmitter; calls: string[]; close(): void; minimize(): void; setMax(v: boolean): void };
    win.emitter.emit('ready-to-show');
    expect(win.calls).toEqual([]);
    win.close();
    // Not quitting, so the close is vetoed and becomes a hide; the same window stays available.
    expect(win.calls).toEqual(['hide']);
    expect(m.getMainWindow()).not.toBeNull();
    win.minimize();
    expect(m.createMainWindow()).toBe(win);
    expect(made).toHaveLength(1);
    // The log still holds the earlier hide. Restore comes next because the window was minimised,
    // then show and focus.
    expect(win.calls).toEqual(['hide', 'restore', 'show', 'focus']);
    win.setMax(true);
    win.emitter.emit('maximize');
    win.emitter.emit('enter-full-screen');
    win.setMax(false);
    win.emitter.emit('leave-full-screen');
    // Entering full screen reports true because the window is still maximised; leaving reports
    // false because setMax(false) ran just before. The value comes from isMaximized(), not from
    // the event's name.
    expect(emitted).toEqual([true, true, false]);
    quitting = true;
    win.close();
    expect(m.getMainWindow()).toBeNull();
    const again = m.showMainWindow() as unknown as { calls: string[] };
    expect(made).toHaveLength(2);
    // No 'ready-to-show' was fired for this second window, so the show comes from showMainWindow
    // itself.
    expect(again.calls).toContain('show');
  });
});
