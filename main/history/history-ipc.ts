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

/** Same shape as the router's handlers: the sender first, then the page's arguments. */
export type HistoryRequestHandler = (sender: unknown, ...args: unknown[]) => Promise<unknown>;

/**
 * The bridge's `history` group. Arguments are checked here, at the boundary:
 * anything of the wrong shape fails the request with a clear message before
 * the store sees it.
 */
export function historyHandlers(store: HistoryStore): Record<HistoryChannel, HistoryRequestHandler> {
  return {
    'history:list': (): Promise<HistoryEntry[]> => store.listEntries(),
    'history:save': async (_sender, input): Promise<HistoryEntry> => store.saveEntry(parseSaveInput(input)),
    'history:getAudio': async (_sender, id): Promise<Uint8Array | null> => {
      assertHistoryId(id);
      return store.getAudio(id);
    },
    'history:delete': async (_sender, id): Promise<void> => {
      assertHistoryId(id);
      await store.deleteEntry(id);
    },
    'history:clear': (): Promise<void> => store.clearAll(),
  };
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
