/*
 * Drives the bridge over an in-memory transport, then tests the wire encoding on its own. The fake
 * transport records what the bridge invokes and sends, and its emit function plays the host by
 * calling the subscribed listeners directly. The middle group shows that a value which cannot
 * cross is refused before it reaches the transport. The last group takes values through encoding,
 * JSON text and decoding, and checks that oversized or overly nested ones are refused.
 */
import { describe, expect, test } from 'vitest';
import type { BridgeTransport } from './contract';
import { createTeshBridge } from './create-bridge';
import { decodeBase64, encodeBase64, fromWire, toWire } from './wire';

/**
 * Each call has its own records and listeners, so tests share no state. Requests resolve to null,
 * which is enough here because the tests look at what went out.
 */
function fakeTransport() {
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      invoked.push([channel, args]);
      return null;
    },
    send: (channel, payload) => void sent.push([channel, payload]),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A Set holds a function only once, so a new wrapper per call keeps two subscriptions of the
      // same listener apart.
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, invoked, sent, emit };
}

describe('createTeshBridge', () => {
  test('audio frames are copied into plain lists of numbers, missing entries as 0; anything else is not sent', () => {
    const t = fakeTransport();
    const tesh = createTeshBridge(t.transport);
    const bands = new Float32Array(28).fill(0.25);
    tesh.recording.sendAudioFrame(bands, 0.3);
    // Overwrites the buffer as a recorder would for its next frame; the first sent frame must
    // still read 0.25.
    bands.fill(1);
    const sparse = new Array<number>(28);
    sparse[0] = 1;
    tesh.recording.sendAudioFrame(sparse, 0.1);
    tesh.recording.sendAudioFrame(new Float32Array(3), 0.1);
    tesh.recording.sendAudioFrame('x'.repeat(10_000_000) as unknown as number[], 0.1);
    // Four calls were made, but the three-band array and the long text are dropped, which leaves
    // two frames.
    const sent = t.sent.map(([, frame]) => frame as { samples: number[]; rmsLevel: number });
    expect(sent).toHaveLength(2);
    expect(sent[0]!.samples).toEqual(new Array(28).fill(0.25));
    expect(Array.isArray(sent[0]!.samples)).toBe(true);
    expect(sent[1]).toEqual({ samples: [1, ...new Array(27).fill(0)], rmsLevel: 0.1 });
  });

  test('every subscription gets every event until it ends; the host hears of the first one per channel', () => {
    const t = fakeTransport();
    const tesh = createTeshBridge(t.transport);
    const a: string[] = [];
    const b: string[] = [];
    const cb = (url: string) => a.push(url);
    const offA = tesh.onDeepLink(cb);
    // The same callback a second time counts as a subscription of its own, so the first event
    // reaches it twice.
    tesh.onDeepLink(cb);
    tesh.onDeepLink((url) => b.push(url));
    t.emit('app:deepLink', 'tesh://one');
    offA();
    // Ending a subscription twice must not end its twin: the second event still reaches this
    // callback once.
    offA();
    t.emit('app:deepLink', 'tesh://two');
    expect(a).toEqual(['tesh://one', 'tesh://one', 'tesh://two']);
    expect(b).toEqual(['tesh://one', 'tesh://two']);
    // Three subscriptions on one channel give a single announcement, and ending one sends nothing.
    expect(t.sent).toEqual([['bridge:subscribed', 'app:deepLink']]);
  });

  test('signals hand the callback no arguments; requests go out under their wire names', async () => {
    const t = fakeTransport();
    const tesh = createTeshBridge(t.transport);
    const got: unknown[][] = [];
    // Rest arguments would reveal a leaked payload: the emitted null would show up as [[null]]
    // instead of [[]].
    tesh.recording.onStart((...args: unknown[]) => void got.push(args));
    t.emit('recording:start', null);
    expect(got).toEqual([[]]);
    await tesh.insertText('hi');
    await tesh.insertText('hi', { restoreClipboard: false });
    await tesh.history.delete('id-1');
    // Left-out options must give a list of one argument, without a trailing undefined.
    expect(t.invoked).toEqual([
      ['app:insertText', ['hi']],
      ['app:insertText', ['hi', { restoreClipboard: false }]],
      ['history:delete', ['id-1']],
    ]);
    // Checks a nested group, since freezing only the outer object would leave its groups open to
    // change.
    expect(Object.isFrozen(tesh.prefs)).toBe(true);
  });
});

describe('arguments that no transport can carry', () => {
  const cyclic: Record<string, unknown> = { theme: 'dark' };
  cyclic.self = cyclic;
  const cyclicList: unknown[] = [1];
  // The list sits one level down inside itself, so comparing entries only with their direct parent
  // would miss the cycle.
  cyclicList.push([cyclicList]);
  let deep: unknown = 'bottom';
  // Built from the inside out by a loop, since recursion this deep could itself overflow the
  // stack.
  for (let i = 0; i < 100_000; i++) deep = { next: deep };

  test.each([
    ['a record that holds itself', cyclic, /reference to itself/],
    ['a list inside itself', cyclicList, /reference to itself/],
    ['100,000 levels of records', deep, /nested more than 32 levels/],
    ['a function', { set: () => 1 }, /not a function/],
    ['a symbol', Symbol('x'), /not a symbol/],
    ['a big integer', { n: 10n }, /not a bigint/],
    ['a list of 2^32-1 holes', new Array(2 ** 32 - 1), /more than 1,000,000 entries/],
  ])('%s fails its request with a clear error before anything is sent', async (_name, value, message) => {
    const t = fakeTransport();
    const tesh = createTeshBridge(t.transport);
    // The error has to arrive as a rejection: a synchronous throw would escape this catch and fail
    // the test.
    const error = await tesh.prefs.set(value as never).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/call stack/i);
    // The same value, now one level further down beside an ordinary field, must give the same
    // message.
    await expect(tesh.history.save({ id: 'a', nested: value } as never)).rejects.toThrow(message);
    expect(t.invoked).toEqual([]);
  });

  test('the same record twice is no cycle, and 31 levels still go', async () => {
    const t = fakeTransport();
    const tesh = createTeshBridge(t.transport);
    const shared = { a: 1 };
    let nested: unknown = 1;
    // 31 lists around the number; the argument list of the request adds one more, which makes
    // exactly 32.
    for (let i = 0; i < 31; i++) nested = [nested];
    // Two sibling fields hold one record. It is met twice but never inside itself, so it must
    // pass.
    await tesh.prefs.set({ theme: shared as never, language: shared as never });
    await tesh.copyText(nested as never);
    expect(t.invoked).toHaveLength(2);
    expect(() => toWire(nested)).not.toThrow();
  });
});

describe('wire encoding', () => {
  test('a key named __proto__ crosses as an ordinary key and sets no prototype', () => {
    // JSON.parse makes __proto__ an own key, whereas in an object literal this key would set the
    // prototype.
    const sent = JSON.parse('{"__proto__": {"polluted": true}, "theme": "dark"}') as Record<string, unknown>;
    const back = fromWire(JSON.parse(JSON.stringify(toWire(sent)))) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'theme']);
    // Had decoding assigned the key in the plain way, this would be found through the prototype.
    expect((back as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ polluted: true });
  });

  test('a list with billions of holes is refused at once on either side, not walked', () => {
    const started = performance.now();
    // The longest length an array can have. The holes take no storage, but a loop over the length
    // would run over four billion times.
    expect(() => toWire({ notice: new Array(2 ** 32 - 1) })).toThrow(/more than 1,000,000 entries/);
    expect(() => fromWire([new Array(2 ** 32 - 1)])).toThrow(/more than 1,000,000 entries/);
    expect(performance.now() - started).toBeLessThan(50);
  });

  test('the receiving side refuses what is nested too deeply instead of overflowing', () => {
    const text = '['.repeat(20_000) + ']'.repeat(20_000);
    expect(() => fromWire(JSON.parse(text))).toThrow(/nested more than 32 levels/);
  });

  test('byte buffers survive a JSON round trip exactly, nested anywhere', () => {
    // 37 shares no factor with 256, so the first 256 entries take each byte value once. A length
    // of 257 is 85 groups of three plus two bytes, so the Base64 text also ends in padding.
    const bytes = new Uint8Array(257).map((_, i) => (i * 37) % 256);
    const value = { a: [bytes, { b: bytes.buffer.slice(0, 5) }], n: 1, s: 'x' };
    // The nested ArrayBuffer goes in as a buffer but comes back as a Uint8Array.
    const back = fromWire(JSON.parse(JSON.stringify(toWire(value)))) as { a: [Uint8Array, { b: Uint8Array }] };
    expect(Array.from(back.a[0])).toEqual(Array.from(bytes));
    expect(Array.from(back.a[1].b)).toEqual([0, 37, 74, 111, 148]);
    // Covers empty input, both padded endings, one full group, and a full group with one byte
    // over.
    for (const n of [0, 1, 2, 3, 4]) {
      const b = bytes.slice(0, n);
      expect(encodeBase64(b)).toBe(Buffer.from(b).toString('base64'));
      expect(Array.from(decodeBase64(encodeBase64(b)))).toEqual(Array.from(b));
    }
  });
});
