/*
 * Checks the router, the error a page receives and the event sender against hand-made windows and
 * senders, with no real shell running. Requests go in through invoke and one-way messages through
 * message, and the sender's trusted flag decides whether a handler runs. Events are judged by the
 * list of sent items that each fake window keeps, which shows recipients and order together.
 */
import { describe, expect, test } from 'vitest';
import type { HostWindow } from '../shell/types';
import { createEventSender } from './event-sender';
import { IpcRouter, pageError, REQUEST_FAILED } from './router';

const quiet = { warn() {} };
/**
 * The window has just the members these tests touch, hence the cast through unknown. Each send
 * appends to the sent list that is returned beside it.
 */
const win = (page: 'main-window' | 'widget', destroyed = false) => {
  const sent: [string, unknown][] = [];
  return {
    sent,
    window: { page, isDestroyed: () => destroyed, send: (c: string, p: unknown) => void sent.push([c, p]) } as unknown as HostWindow,
  };
};

describe('IpcRouter', () => {
  test('refuses requests and messages from anything but our own top frames', async () => {
    const router = new IpcRouter(quiet);
    let messages = 0;
    router.handle('prefs:get', () => 'ok');
    router.onMessage('recording:audioFrame', () => void messages++);
    await expect(router.invoke({ window: null, trusted: false }, 'prefs:get', [])).rejects.toThrow(/refused/);
    // An untrusted message is dropped without throwing, unlike a request, so the unchanged counter
    // is the only evidence.
    router.message({ window: null, trusted: false }, 'recording:audioFrame', {});
    expect(messages).toBe(0);
    // A null window is no reason to refuse a request; trusted alone decides.
    await expect(router.invoke({ window: null, trusted: true }, 'prefs:get', [])).resolves.toBe('ok');
  });

  test('a request without a handler fails clearly; a handler is installed once', async () => {
    const router = new IpcRouter(quiet);
    await expect(router.invoke({ window: null, trusted: true }, 'update:check', [])).rejects.toThrow('update:check is not available');
    const stack = await router.invoke({ window: null, trusted: true }, 'update:check', []).catch((e: Error) => e.stack);
    // pageError rewrites the stack as name and message, so the whole stack is this one line
    // without frames.
    expect(stack).toBe('Error: update:check is not available in this build');
    // The failed requests above left nothing installed, so this first handler is accepted and the
    // second one throws.
    router.handle('update:check', () => null);
    expect(() => router.handle('update:check', () => null)).toThrow(/already/);
  });

  test('subscription notices name the window and channel', () => {
    const router = new IpcRouter(quiet);
    const seen: string[] = [];
    const w = win('main-window');
    router.onSubscribed((window, channel) => seen.push(`${window.page}:${channel}`));
    router.message({ window: w.window, trusted: true }, 'bridge:subscribed', 'app:deepLink');
    // Dropped before the listeners are reached, so "app:nav" is missing from the list below.
    router.message({ window: w.window, trusted: false }, 'bridge:subscribed', 'app:nav');
    expect(seen).toEqual(['main-window:app:deepLink']);
  });
});

describe('what a page is told when a request fails', () => {
  // Values that are not errors give pageError an empty text, which becomes REQUEST_FAILED. The web
  // address survives because each of its slashes follows a colon, a slash or a letter, and the
  // path pattern does not start a match there.
  test.each([
    ['a readable error', new TypeError('prefs.set needs a record of preference values'), 'prefs.set needs a record of preference values'],
    ['a thrown record', { reason: 'x' }, REQUEST_FAILED],
    ['a thrown text', 'boom', REQUEST_FAILED],
    ['undefined', undefined, REQUEST_FAILED],
    ['an empty message', new Error(''), REQUEST_FAILED],
    ['a message that is a record turned to text', new Error(String({})), REQUEST_FAILED],
    ['a file-system error', new Error("EACCES: permission denied, open '/home/ann/.config/Tavero/tesh-prefs.json'"), "EACCES: permission denied, open '…'"],
    ['a Windows path', new Error('cannot write C:\\Users\\ann\\AppData\\Roaming\\Tavero\\x'), 'cannot write …'],
    ['an address', new Error('cannot reach https://auth.example.com/token'), 'cannot reach https://auth.example.com/token'],
    ['a stack below the message', new Error('first line\n    at handler (/opt/tavero/main.mjs:1:1)'), 'first line'],
  ])('%s reaches the page as %j, without the host stack', async (_name, thrown, message) => {
    const router = new IpcRouter(quiet);
    router.handle('prefs:set', () => {
      throw thrown;
    });
    // One handler throws and the other returns a rejected promise. invoke awaits inside its try
    // block, so both must end in the same pageError call.
    router.handle('prefs:get', () => Promise.reject(thrown));
    for (const channel of ['prefs:set', 'prefs:get']) {
      const error = await router.invoke({ window: null, trusted: true }, channel, []).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(message);
      expect((error as Error).stack).not.toMatch(/\bat\b.*:\d+:\d+/);
    }
  });

  test('a very long message is cut', () => {
    // 10,000 characters become the first 299 plus the ellipsis, exactly 300; the limit includes
    // the mark.
    expect(pageError(new Error('x'.repeat(10_000))).message.length).toBeLessThanOrEqual(300);
  });
});

describe('createEventSender', () => {
  test('sends each event to its recipients and drops it for windows that do not exist', () => {
    const main = win('main-window');
    const widget = win('widget');
    const gone = win('widget', true);
    // Read by getWidgetWindow at each emit, so the widget can vanish between two events.
    let widgetExists = true;
    const emit = createEventSender({
      getMainWindow: () => main.window,
      getWidgetWindow: () => (widgetExists ? widget.window : null),
      getAllWindows: () => [main.window, widget.window, gone.window],
    });
    emit('recording:start', null);
    emit('widget:state', 'listening');
    emit('prefs:changed', { language: 'en' } as never);
    widgetExists = false;
    emit('widget:notice', { kind: 'no-mic' });
    expect(main.sent.map(([c]) => c)).toEqual(['recording:start', 'prefs:changed']);
    expect(widget.sent.map(([c]) => c)).toEqual(['widget:state', 'prefs:changed']);
    // The destroyed window is still listed by getAllWindows, so "prefs:changed" does reach the
    // loop for it and is stopped by the isDestroyed check.
    expect(gone.sent).toEqual([]);
  });
});
