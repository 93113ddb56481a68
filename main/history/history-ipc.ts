import { dirname } from 'node:path';
import type { HistoryEntry, RequestMap } from '../../bridge/contract';
import type { HistoryStore, HistoryStoreInput } from './history-store';
import { assertHistoryId } from './history-store';

export const HISTORY_CHANNELS = [
  'history:list',
  'history:save',
  'history:getAudio',
  'history:delete',
  'history:clear',
] as const satisfies readonly (keyof RequestMap)[];

export type HistoryChannel = (typeof HISTORY_CHANNELS)[number];

/** A take is capped at 180 s, about 1.4 MB of audio; this leaves room and still bounds a page's input. */
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;
/** Far more than the texts of a 180 s take. */
export const MAX_TEXT_LENGTH = 1024 * 1024;

/** Same shape as the router's handlers: the sender first, then the page's arguments. */
export type HistoryRequestHandler = (sender: unknown, ...args: unknown[]) => Promise<unknown>;

/**
 * The bridge's `history` group. Arguments are checked here, at the boundary:
 * anything of the wrong shape fails the request with a clear message before
 * the store sees it.
 */
export function historyHandlers(store: HistoryStore): Record<HistoryChannel, HistoryRequestHandler> {
  const dataDir = dirname(store.paths.dir);
  const plain =
    <A extends unknown[], T>(op: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      try {
        return await op(...args);
      } catch (err) {
        throw plainHistoryError(err, dataDir);
      }
    };
  return {
    'history:list': plain((): Promise<HistoryEntry[]> => store.listEntries()),
    'history:save': plain(async (_sender: unknown, input: unknown): Promise<HistoryEntry> => store.saveEntry(parseSaveInput(input))),
    'history:getAudio': plain(async (_sender: unknown, id: unknown): Promise<Uint8Array | null> => {
      assertHistoryId(id);
      return store.getAudio(id);
    }),
    'history:delete': plain(async (_sender: unknown, id: unknown): Promise<void> => {
      assertHistoryId(id);
      await store.deleteEntry(id);
    }),
    'history:clear': plain((): Promise<void> => store.clearAll()),
  };
}

const FILE_SYSTEM_MESSAGES: Record<string, string> = {
  ENAMETOOLONG: 'history: the entry id is too long to name a file',
  ERR_INVALID_ARG_VALUE: 'history: the entry id cannot serve as a file name',
  ENOSPC: 'history: the disk is full, so the history could not be written',
  EDQUOT: 'history: the disk quota is used up, so the history could not be written',
  EACCES: 'history: the history folder may not be read or written (permission denied)',
  EPERM: 'history: the history folder may not be read or written (permission denied)',
  EROFS: 'history: the history folder is on a read-only disk',
  EMFILE: 'history: too many files are open; try again in a moment',
  ENFILE: 'history: too many files are open; try again in a moment',
  EIO: 'history: the disk could not read or write the history files',
};

/**
 * What a page sees of a failure: a sentence without the data folder's path
 * (file-system errors name the file they failed on) and without host stack
 * text. Failures of the file system are told by kind.
 */
export function plainHistoryError(err: unknown, dataDir: string): Error {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code === 'string') {
    const known = FILE_SYSTEM_MESSAGES[code];
    if (known) return new Error(known);
    // The system's error numbers (ENOENT, ENOTDIR, …): the file system failed.
    if (/^E[A-Z0-9]+$/.test(code)) return new Error(`history: the history files could not be read or written (${code})`);
  }
  const message = err instanceof Error ? err.message : '';
  if (!message) return new Error('history: the request failed');
  const cleaned = message.split(dataDir).join('…');
  return err instanceof TypeError ? new TypeError(cleaned) : new Error(cleaned);
}

export function registerHistoryIpc(
  router: { handle(channel: HistoryChannel, handler: HistoryRequestHandler): void },
  store: HistoryStore,
): void {
  const handlers = historyHandlers(store);
  for (const channel of HISTORY_CHANNELS) router.handle(channel, handlers[channel]);
}

/** Checks a page's save input field by field and returns only the known fields. */
export function parseSaveInput(value: unknown): HistoryStoreInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('history.save needs a history save input record');
  }
  const input = value as Record<string, unknown>;
  assertHistoryId(input.id);
  // Texts first: they are cheap to measure, and nothing below needs more than they hold.
  for (const field of ['occurredAt', 'finalText', 'rawTranscript', 'language', 'targetApp']) {
    const v = input[field];
    if (typeof v === 'string' && v.length > MAX_TEXT_LENGTH) throw new RangeError(`history.save: ${field} is too long to store`);
  }
  const audioBytes = input.audioBytes == null ? null : toAudioBytes(input.audioBytes);
  return {
    id: input.id,
    occurredAt: text(input, 'occurredAt'),
    durationMs: finite(input, 'durationMs'),
    wordCount: finite(input, 'wordCount'),
    // Plain-data transports drop undefined fields; a missing nullable field means null.
    language: textOrNull(input, 'language'),
    targetApp: textOrNull(input, 'targetApp'),
    finalText: text(input, 'finalText'),
    rawTranscript: text(input, 'rawTranscript'),
    ...(audioBytes ? { audioBytes } : {}),
  };
}

/**
 * Audio as it may arrive from a page: bytes or an ArrayBuffer (Electron's
 * structured clone), or, through a JSON-like transport, a list of byte values,
 * a serialised Node Buffer ({ type: 'Buffer', data }) or a typed array turned
 * into an index-keyed record.
 */
export function toAudioBytes(value: unknown): Uint8Array {
  if (byteLengthOf(value) > MAX_AUDIO_BYTES) throw new RangeError('history.save: the recording is too large to store');
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return fromByteList(value);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (record.type === 'Buffer' && Array.isArray(record.data)) return fromByteList(record.data);
    const keys = Object.keys(record);
    if (keys.every((k, i) => k === String(i))) return fromByteList(keys.map((k) => record[k]));
  }
  throw new TypeError('history.save: audioBytes must be a byte buffer');
}

function byteLengthOf(value: unknown): number {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return value.byteLength;
  if (Array.isArray(value)) return value.length;
  if (typeof value === 'object' && value !== null) {
    const data = (value as { data?: unknown }).data;
    if (Array.isArray(data)) return data.length;
    let count = 0;
    // Counts no further than the limit, however many keys the record has.
    for (const key in value) if (Object.hasOwn(value, key) && ++count > MAX_AUDIO_BYTES) break;
    return count;
  }
  return 0;
}

function fromByteList(list: unknown[]): Uint8Array {
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) {
      throw new TypeError('history.save: audioBytes must hold byte values from 0 to 255');
    }
    bytes[i] = v;
  }
  return bytes;
}

function text(input: Record<string, unknown>, field: string): string {
  const v = input[field];
  if (typeof v !== 'string') throw new TypeError(`history.save: ${field} must be a text`);
  return v;
}

function textOrNull(input: Record<string, unknown>, field: string): string | null {
  const v = input[field];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`history.save: ${field} must be a text or null`);
  return v;
}

function finite(input: Record<string, unknown>, field: string): number {
  const v = input[field];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`history.save: ${field} must be a number`);
  return v;
}
