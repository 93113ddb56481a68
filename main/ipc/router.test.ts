import { describe, expect, test } from 'vitest';
import type { HostWindow } from '../shell/types';
import { createEventSender } from './event-sender';
import { IpcRouter } from './router';

const quiet = { warn() {} };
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
    router.message({ window: null, trusted: false }, 'recording:audioFrame', {});
    expect(messages).toBe(0);
    await expect(router.invoke({ window: null, trusted: true }, 'prefs:get', [])).resolves.toBe('ok');
  });

  test('a request without a handler fails clearly; a handler is installed once', async () => {
    const router = new IpcRouter(quiet);
    await expect(router.invoke({ window: null, trusted: true }, 'update:check', [])).rejects.toThrow('update:check is not available');
    router.handle('update:check', () => null);
    expect(() => router.handle('update:check', () => null)).toThrow(/already/);
  });

  test('subscription notices name the window and channel', () => {
    const router = new IpcRouter(quiet);
    const seen: string[] = [];
    const w = win('main-window');
    router.onSubscribed((window, channel) => seen.push(`${window.page}:${channel}`));
    router.message({ window: w.window, trusted: true }, 'bridge:subscribed', 'app:deepLink');
    router.message({ window: w.window, trusted: false }, 'bridge:subscribed', 'app:nav');
    expect(seen).toEqual(['main-window:app:deepLink']);
  });
});

describe('createEventSender', () => {
  test('sends each event to its recipients and drops it for windows that do not exist', () => {
    const main = win('main-window');
    const widget = win('widget');
    const gone = win('widget', true);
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
    expect(gone.sent).toEqual([]);
  });
});
