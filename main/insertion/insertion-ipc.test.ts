/*
 * Checks what happens around a dictation once there is text: pasting the last one again, copying
 * text, and telling which application has the focus. The paste tests run a real inserter over an
 * in-memory clipboard, with the waits removed and the chord faked. The focus tests pass in fake
 * loaders, so call counts show when a query is loaded, kept, or loaded again after a failure or a
 * close. The rest covers which query a platform and its DISPLAY select, and the fallback when
 * libX11 fails to load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShellClipboard } from '../shell/types';
import { createActiveAppQuery, focusedWindowLoader } from './active-app';
import { loadX11FocusedWindowQuery } from './x11-active-window';
import { insertionHandlers, pasteLast } from './insertion-ipc';
import { createTextInserter } from './text-inserter';

const sender = { window: null, trusted: true };
const noWait = async () => undefined;

/**
 * Has no swapText, so the inserter reads and writes in two calls. `text` stays open to the tests,
 * which set it directly as another application's copy would.
 */
function memoryClipboard(text = ''): ShellClipboard & { text: string } {
  return {
    text,
    async readText() {
      return this.text;
    },
    async writeText(next: string) {
      this.text = next;
    },
  };
}

describe('pasteLast', () => {
  it('answers empty before any dictation', async () => {
    const inserter = createTextInserter({
      clipboard: memoryClipboard(),
      loadSynthesiser: async () => ({ sendPasteChord: async () => undefined }),
      log: { warn: vi.fn() },
      sleep: noWait,
    });
    await inserter.insertText('');
    await expect(pasteLast(inserter)).resolves.toEqual({ ok: false, reason: 'empty' });
  });

  it('pastes the last dictation again, even one whose insertion failed, and answers ok', async () => {
    const chords: string[] = [];
    const clipboard = memoryClipboard('mine');
    let allow = false;
    const inserter = createTextInserter({
      clipboard,
      loadSynthesiser: async () => ({
        sendPasteChord: async () => {
          if (!allow) throw new Error('not permitted');
          // Notes what the clipboard holds at the moment of the chord, which is what a target
          // application would paste. A refused chord throws before this line and leaves no entry.
          chords.push(clipboard.text);
        },
      }),
      log: { warn: vi.fn() },
      sleep: noWait,
    });
    // insertText remembers the text before it touches the clipboard, so this failure still leaves
    // 'dictated' for pasteLast.
    await expect(inserter.insertText('dictated')).resolves.toEqual({ ok: false, reason: 'paste-keystroke-failed' });
    await inserter.insertText('');
    // The chord is still refused here: pasteLast drops the insertion's own result and answers ok
    // once there was a text to paste.
    await expect(pasteLast(inserter)).resolves.toEqual({ ok: true });
    allow = true;
    // Both failed pastes left 'dictated' on the clipboard, so it is set back to give the restore a
    // different text to put back.
    clipboard.text = 'mine';
    await expect(pasteLast(inserter)).resolves.toEqual({ ok: true });
    expect(chords).toEqual(['dictated']);
    expect(clipboard.text).toBe('mine');
  });
});

describe('insertion handlers', () => {
  it('copyText replaces the clipboard with text and ignores anything else', async () => {
    const clipboard = memoryClipboard('before');
    const handlers = insertionHandlers({
      inserter: createTextInserter({ clipboard, loadSynthesiser: vi.fn(), log: { warn: vi.fn() } }),
      getActiveApp: async () => null,
      clipboard,
    });
    // The handler takes its arguments as unknown and checks the type itself; 42 is dropped without
    // an error.
    await handlers['app:copyText']!(sender, 42);
    expect(clipboard.text).toBe('before');
    await handlers['app:copyText']!(sender, 'copied');
    expect(clipboard.text).toBe('copied');
  });
});

describe('getActiveApp', () => {
  it('maps the focused window and loads the query once', async () => {
    const load = vi.fn(async () => async () => ({
      title: 'notes.txt - Editor',
      owner: { name: 'Editor', path: '/usr/bin/editor', processId: 12 },
    }));
    const getActiveApp = createActiveAppQuery(load);
    const expected = { name: 'Editor', bundleIdOrExe: '/usr/bin/editor', title: 'notes.txt - Editor' };
    await expect(getActiveApp()).resolves.toEqual(expected);
    await expect(getActiveApp()).resolves.toEqual(expected);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed load, prepare loads the query once more, ahead of the next question', async () => {
    const query = vi.fn(async () => ({ title: 't', owner: { name: 'Editor', path: '/usr/bin/editor' } }));
    let attempts = 0;
    const load = vi.fn(async () => {
      if (++attempts === 1) throw new Error('not yet');
      return query;
    });
    const getActiveApp = createActiveAppQuery(load);
    await expect(getActiveApp()).resolves.toBeNull();
    getActiveApp.prepare();
    getActiveApp.prepare();
    // prepare hands back nothing to await, so the load is polled for. Two calls to prepare add
    // just one load: 1 failed + 1 = 2.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    await expect(getActiveApp()).resolves.toEqual({ name: 'Editor', bundleIdOrExe: '/usr/bin/editor', title: 't' });
    expect(load).toHaveBeenCalledTimes(2);
    // prepare only loads; the single call of the query belongs to the question after it.
    expect(query).toHaveBeenCalledTimes(1);
  });

  // Three places to fail: the answer is undefined, the load rejects, or the loaded query rejects.
  // The caller sees null for each and no rejection.
  it.each([
    ['no focused window', async () => async () => undefined],
    ['the query cannot be loaded', async () => { throw new Error('no module'); }],
    ['the system refuses the query', async () => async () => { throw new Error('no permission'); }],
  ])('answers null when %s', async (_name, load) => {
    await expect(createActiveAppQuery(load as never)()).resolves.toBeNull();
  });
});

describe('choosing the focused-window query', () => {
  const x11Query = Object.assign(async () => undefined, { close: () => undefined });
  const getWindowsQuery = async () => undefined;

  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, 'x11' | 'get-windows']>([
    ['Linux with an X display', 'linux', { DISPLAY: ':0' }, 'x11'],
    ['Linux without DISPLAY (a Wayland-only session)', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'get-windows'],
    ['Linux with an empty DISPLAY', 'linux', { DISPLAY: '' }, 'get-windows'],
    ['macOS', 'darwin', { DISPLAY: ':0' }, 'get-windows'],
    ['Windows', 'win32', {}, 'get-windows'],
  ])('%s', async (_name, platform, env, expected) => {
    const x11 = vi.fn(async () => x11Query);
    const getWindows = vi.fn(async () => getWindowsQuery);
    const chosen = await focusedWindowLoader({ platform, env, x11, getWindows })();
    expect(chosen).toBe(expected === 'x11' ? x11Query : getWindowsQuery);
    // libX11 is not even loaded where it is not wanted.
    expect(x11).toHaveBeenCalledTimes(expected === 'x11' ? 1 : 0);
    expect(getWindows).toHaveBeenCalledTimes(expected === 'x11' ? 0 : 1);
  });

  it('falls back to get-windows when libX11 cannot be loaded', async () => {
    const getWindows = vi.fn(async () => getWindowsQuery);
    // loadX11FocusedWindowQuery throws synchronously; the async wrapper turns that into a
    // rejection, the form a loader's failure takes.
    const x11 = async () => loadX11FocusedWindowQuery({ library: 'libX11-not-installed.so.6' });
    await expect(x11()).rejects.toThrow();
    const chosen = await focusedWindowLoader({ platform: 'linux', env: { DISPLAY: ':0' }, x11, getWindows })();
    expect(chosen).toBe(getWindowsQuery);
    expect(getWindows).toHaveBeenCalledTimes(1);
  });

  it('close at quit lets the loaded query go; a later question loads it again', async () => {
    const close = vi.fn();
    const query = Object.assign(async () => ({ title: 't', owner: { name: 'Editor', path: '/usr/bin/editor' } }), { close });
    const load = vi.fn(async () => query);
    const getActiveApp = createActiveAppQuery(load);
    getActiveApp.close();
    expect(close).not.toHaveBeenCalled();
    await getActiveApp();
    getActiveApp.close();
    expect(close).toHaveBeenCalledTimes(1);
    await expect(getActiveApp()).resolves.toEqual({ name: 'Editor', bundleIdOrExe: '/usr/bin/editor', title: 't' });
    // One load before the close and one after it: close drops the kept query instead of leaving a
    // closed one in use.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
