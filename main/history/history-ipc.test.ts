/*
 * Calls the history request handlers directly, with no router between, and checks what they
 * accept, answer and refuse. Each test gets handlers over a new store with its own temporary data
 * folder and credential store, so no entry or key carries over. Saves go through parseSaveInput
 * into the store, and the outcome is read back through the list and getAudio handlers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyHandlers, toAudioBytes } from './history-ipc';
import { createHistoryStore } from './history-store';
import { entry, quietLog, ScriptedCredentialStore, tempDataDir } from './test-support';

let temp: Awaited<ReturnType<typeof tempDataDir>>;
let handlers: ReturnType<typeof historyHandlers>;
const sender = { window: null, trusted: true };

beforeEach(async () => {
  temp = await tempDataDir();
  handlers = historyHandlers(createHistoryStore({ dataDir: temp.dir, credentials: new ScriptedCredentialStore(), log: quietLog }));
});
afterEach(() => temp.dispose());

describe('history requests', () => {
  const bytes = [26, 69, 223, 163, 0, 255];

  // The view starts at offset 1 of an 8-byte buffer, so storing the whole buffer would bring the
  // two 9s along. Through JSON, a Buffer becomes { type: 'Buffer', data: [26, …] } and a typed
  // array becomes { "0": 26, "1": 69, … }, which toAudioBytes accepts because each key equals its
  // position.
  it.each([
    ['Uint8Array', Uint8Array.from(bytes)],
    ['ArrayBuffer', Uint8Array.from(bytes).buffer],
    ['a view into a larger buffer', new Uint8Array(Uint8Array.from([9, ...bytes, 9]).buffer, 1, bytes.length)],
    ['a list of numbers', [...bytes]],
    ['a serialised Buffer', JSON.parse(JSON.stringify(Buffer.from(bytes)))],
    ['a typed array through JSON', JSON.parse(JSON.stringify(Uint8Array.from(bytes)))],
  ])('saves audio given as %s and gives back exactly those bytes', async (_form, audioBytes) => {
    const saved = await handlers['history:save'](sender, { ...entry('t1', '2025-01-01T00:00:00.000Z'), audioBytes });
    expect(saved).toMatchObject({ id: 't1', hasAudio: true });
    const got = await handlers['history:getAudio'](sender, 't1');
    expect(got).toBeInstanceOf(Uint8Array);
    expect([...(got as Uint8Array)]).toEqual(bytes);
  });

  it('stores only the known fields, with missing nullable fields as null', async () => {
    const { language: _l, targetApp: _t, ...rest } = entry('t1', '2025-01-01T00:00:00.000Z');
    await handlers['history:save'](sender, { ...rest, extra: 'dropped', audioBytes: null });
    expect(await handlers['history:list'](sender)).toEqual([{ ...rest, language: null, targetApp: null, hasAudio: false }]);
  });

  // Each record case breaks one field of an otherwise accepted record, so the message must name
  // that field. The time 't' is no obstacle, since occurredAt only has to be a string.
  it.each([
    ['no record', 'text', /record/],
    ['a list', [], /record/],
    ['a numeric id', { ...entry('x', 't'), id: 42 }, /id must be a text/],
    ['a path as id', { ...entry('x', 't'), id: '../x' }, /file name/],
    ['a text duration', { ...entry('x', 't'), durationMs: '12' }, /durationMs/],
    ['a NaN word count', { ...entry('x', 't'), wordCount: Number.NaN }, /wordCount/],
    ['a numeric language', { ...entry('x', 't'), language: 3 }, /language/],
    ['no final text', { ...entry('x', 't'), finalText: undefined }, /finalText/],
    ['audio out of byte range', { ...entry('x', 't'), audioBytes: [1, 256] }, /0 to 255/],
    ['audio as text', { ...entry('x', 't'), audioBytes: 'RIFF' }, /byte buffer/],
  ])('refuses a save with %s with a clear error', async (_case, input, message) => {
    await expect(handlers['history:save'](sender, input)).rejects.toThrow(message);
    // An empty list shows that the refusal came before anything was stored.
    expect(await handlers['history:list'](sender)).toEqual([]);
  });

  it.each([undefined, null, 7, {}, ''])('refuses getAudio and delete with the id %j', async (id) => {
    await expect(handlers['history:getAudio'](sender, id)).rejects.toThrow(/id/);
    await expect(handlers['history:delete'](sender, id)).rejects.toThrow(/id/);
  });

  it('answers the typed result of each request', async () => {
    await handlers['history:save'](sender, { ...entry('a', '2025-01-01T00:00:00.000Z'), audioBytes: [1, 2, 3] });
    expect(await handlers['history:getAudio'](sender, 'missing')).toBeNull();
    expect(await handlers['history:delete'](sender, 'a')).toBeUndefined();
    expect(await handlers['history:clear'](sender)).toBeUndefined();
    expect(await handlers['history:list'](sender)).toEqual([]);
  });
});

describe('toAudioBytes', () => {
  it('keeps a Uint8Array as it is and refuses records that are not byte lists', () => {
    const bytes = Uint8Array.of(1, 2);
    expect(toAudioBytes(bytes)).toBe(bytes);
    // Data that is not an array falls through to the key check, where 'type' is not '0'. The
    // record { 1: 5 } fails there too, because keys must count up from 0 without a gap.
    expect(() => toAudioBytes({ type: 'Buffer', data: 'x' })).toThrow(/byte buffer/);
    expect(() => toAudioBytes({ 1: 5 })).toThrow(/byte buffer/);
  });
});
