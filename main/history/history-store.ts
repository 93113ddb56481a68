import type { BigIntStats } from 'node:fs';
import { constants } from 'node:fs';
import { access, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { HistoryEntry, HistorySaveInput } from '../../bridge/contract';
import type { CredentialStore } from '../credentials/credential-store';
import { decryptBlob, encryptBlob, encryptBlobParts } from './history-crypto';
import type { HistoryLog } from './history-key';
import { createKeyLoader } from './history-key';

export const HISTORY_DIR = 'history';
export const MANIFEST_FILE = 'manifest.enc';
export const AUDIO_DIR = 'audio';
/** Prefix of a manifest that could not be read and was moved out of the way before being replaced. */
export const UNREADABLE_PREFIX = `${MANIFEST_FILE}.unreadable-`;

export interface Manifest {
  version: 1;
  entries: HistoryEntry[];
}

/** What `saveEntry` takes: the contract's input, its audio already as bytes or an ArrayBuffer. */
export type HistoryStoreInput = Omit<HistorySaveInput, 'audioBytes'> & {
  audioBytes?: Uint8Array | ArrayBuffer | null | undefined;
};

export interface HistoryStore {
  listEntries(): Promise<HistoryEntry[]>;
  saveEntry(input: HistoryStoreInput): Promise<HistoryEntry>;
  getAudio(id: string): Promise<Uint8Array | null>;
  deleteEntry(id: string): Promise<void>;
  clearAll(): Promise<void>;
  getKey(): Promise<Buffer>;
  encrypt(plaintext: Uint8Array): Promise<Buffer>;
  decrypt(blob: Uint8Array): Promise<Buffer>;
  readManifest(): Promise<Manifest>;
  writeManifest(manifest: Manifest): Promise<void>;
  readonly paths: { dir: string; manifest: string; manifestTmp: string; audioDir: string; audio(id: string): string };
}

export interface HistoryStoreDeps {
  /** The per-user data folder; the store keeps everything under its "history" folder. */
  dataDir: string;
  credentials: CredentialStore;
  log: HistoryLog;
}

/** Longest file name (before ".enc") an id may map to; every file system here takes 255 bytes. */
export const MAX_AUDIO_NAME_LENGTH = 200;

/**
 * Throws unless `id` is well-formed text that maps to a safe file name inside
 * the audio folder: not empty, not "." or "..", no path separator, no lone
 * surrogate (two such ids would map to the same name), not too long.
 */
export function assertHistoryId(id: unknown): asserts id is string {
  if (typeof id !== 'string') throw new TypeError('history: the entry id must be a text');
  if (id === '' || id === '.' || id === '..' || id.includes('/') || id.includes('\\') || LONE_SURROGATE.test(id)) {
    throw new Error('history: the entry id cannot serve as a file name');
  }
  // Cheap bound first: the name is never shorter than the id.
  if (id.length > MAX_AUDIO_NAME_LENGTH || audioFileName(id).length > MAX_AUDIO_NAME_LENGTH) {
    throw new Error('history: the entry id is too long to name a file');
  }
}

// With the u flag a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const KEPT = /^[a-z0-9_-]$/;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

/**
 * The audio file's name for an id, without ".enc". Lower-case letters,
 * digits, "-" and "_" stay (the service's ids are lower-case UUIDs, so their
 * names are the ids themselves); every other character becomes "%" and the
 * lower-case hex of its UTF-8 bytes. Each id gets a name of its own, even
 * where the file system ignores case or folds Unicode forms, and no name is
 * a device name on Windows.
 */
export function audioFileName(id: string): string {
  let name = '';
  for (const ch of id) name += KEPT.test(ch) ? ch : escapeChar(ch);
  // "con" and the like are devices on Windows, whatever follows the dot.
  if (DEVICE_NAMES.test(name)) name = escapeChar(name[0]!) + name.slice(1);
  return name;
}

function escapeChar(ch: string): string {
  let out = '';
  for (const byte of Buffer.from(ch, 'utf8')) out += `%${byte.toString(16).padStart(2, '0')}`;
  return out;
}

interface ReadResult {
  /** The manifest's entries; the caller may change the list (and `json` with it) and write it back. */
  entries: HistoryEntry[];
  /**
   * Each entry's compact JSON, parallel to `entries`, so a write need not
   * serialise them all again; made on first use, as a list does not need it.
   */
  json(): Buffer[];
  /** A manifest file exists but could not be decrypted or parsed, or has the wrong shape. */
  unreadable: boolean;
}

const MANIFEST_HEAD = Buffer.from('{"version":1,"entries":[');
const MANIFEST_TAIL = Buffer.from(']}');
const COMMA = Buffer.from(',');

/**
 * The encrypted local history. Every operation works from the manifest as it
 * is on disk; operations run one after another in a single queue, so
 * overlapping saves, deletes and clears never lose each other's changes.
 *
 * The manifest last read or written is kept decoded, together with the file's
 * identity (inode, size, change times). An operation uses it only while the
 * file on disk is still exactly that one; any other change to the file makes
 * it read afresh. With thousands of entries this saves the decrypt-and-parse
 * of every request.
 */
export function createHistoryStore({ dataDir, credentials, log }: HistoryStoreDeps): HistoryStore {
  const dir = join(dataDir, HISTORY_DIR);
  const manifestPath = join(dir, MANIFEST_FILE);
  const manifestTmp = `${manifestPath}.tmp`;
  const audioDir = join(dir, AUDIO_DIR);
  const audioPath = (id: string) => join(audioDir, `${audioFileName(id)}.enc`);

  const getKey = createKeyLoader(credentials, log);
  const encrypt = async (plaintext: Uint8Array) => encryptBlob(await getKey(), plaintext);
  const decrypt = async (blob: Uint8Array) => decryptBlob(await getKey(), blob);

  let tail: Promise<unknown> = Promise.resolve();
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };

  let cached: { identity: string; entries: HistoryEntry[]; json: Buffer[] | null } | null = null;

  const ensureFolders = () => mkdir(audioDir, { recursive: true });

  const fromCache = (entry: NonNullable<typeof cached>): ReadResult => ({
    entries: entry.entries,
    json: () => (entry.json ??= entry.entries.map(toJson)),
    unreadable: false,
  });

  const load = async (): Promise<ReadResult> => {
    let handle;
    try {
      handle = await open(manifestPath, 'r');
    } catch (err) {
      cached = null;
      return emptyRead(!isMissing(err));
    }
    try {
      const identity = identityOf(await handle.stat({ bigint: true }));
      if (cached?.identity === identity) return fromCache(cached);
      cached = null;
      const parsed: unknown = JSON.parse((await decrypt(await handle.readFile())).toString('utf8'));
      if (!isManifest(parsed)) return emptyRead(true);
      cached = { identity, entries: parsed.entries, json: null };
      return fromCache(cached);
    } catch {
      // Damaged, another key, not JSON: all read as empty, silently.
      return emptyRead(true);
    } finally {
      await handle.close();
    }
  };

  const write = async (entries: HistoryEntry[], json: Buffer[], replacesUnreadable: boolean): Promise<void> => {
    cached = null;
    await ensureFolders();
    const pieces: Buffer[] = [MANIFEST_HEAD];
    json.forEach((text, i) => {
      if (i) pieces.push(COMMA);
      pieces.push(text);
    });
    pieces.push(MANIFEST_TAIL);
    const blob = encryptBlobParts(await getKey(), Buffer.concat(pieces));
    const handle = await open(manifestTmp, 'w');
    try {
      await handle.writev(blob);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // An unreadable manifest may still be recoverable (an old key, a repairable byte): keep it.
    if (replacesUnreadable) await keepAside();
    await rename(manifestTmp, manifestPath);
    await syncFolder(dir);
    cached = { identity: identityOf(await stat(manifestPath, { bigint: true })), entries, json };
  };

  // A retry saves the same id again: the new recording goes in beside the old
  // one and replaces it in one step, so a crash never leaves a listed entry
  // with an empty or half-written recording.
  const writeAudio = async (path: string, blob: Buffer): Promise<void> => {
    const tmp = `${path}.tmp`;
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(blob);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
    await syncFolder(audioDir);
  };

  const keepAside = async (): Promise<void> => {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; ; n++) {
      const target = join(dir, `${UNREADABLE_PREFIX}${stamp}${n ? `-${n}` : ''}`);
      if (await exists(target)) continue;
      try {
        await rename(manifestPath, target);
        log.warn(`[tesh-history] the history manifest could not be read; kept it aside as ${target}`);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      return;
    }
  };

  const saveEntry = async (input: HistoryStoreInput): Promise<HistoryEntry> => {
    // A failing credential store fails the request before anything changes.
    await getKey();
    await ensureFolders();
    const audio = input.audioBytes == null ? null : toUint8(input.audioBytes);
    if (audio) await writeAudio(audioPath(input.id), await encrypt(audio));
    const loaded = await load();
    const { entries, unreadable } = loaded;
    const json = loaded.json();
    const index = entries.findIndex((e) => isRecord(e) && e.id === input.id);
    const previous = index >= 0 ? entries[index] : undefined;
    const entry: HistoryEntry = {
      id: input.id,
      occurredAt: input.occurredAt,
      durationMs: input.durationMs,
      wordCount: input.wordCount,
      language: input.language,
      targetApp: input.targetApp,
      finalText: input.finalText,
      rawTranscript: input.rawTranscript,
      hasAudio: audio !== null || previous?.hasAudio === true,
    };
    const text = toJson(entry);
    if (index >= 0) {
      entries[index] = entry;
      json[index] = text;
    } else {
      entries.unshift(entry);
      json.unshift(text);
    }
    await write(entries, json, unreadable);
    return { ...entry };
  };

  const listEntries = async (): Promise<HistoryEntry[]> => {
    // Without the key the manifest only looks unreadable: say why instead of answering an empty history.
    await getKey();
    const { entries } = await load();
    // Stable sort: equal timestamps keep the manifest's order, newest save first.
    return entries.map(copyOf).sort((a, b) => {
      const x = occurredAtOf(a);
      const y = occurredAtOf(b);
      return x < y ? 1 : x > y ? -1 : 0;
    });
  };

  const getAudio = async (id: string): Promise<Uint8Array | null> => {
    await getKey();
    let blob: Buffer;
    try {
      blob = await readFile(audioPath(id));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    // A fresh buffer of exactly the audio's length, not a view into a larger pool.
    return new Uint8Array(await decrypt(blob));
  };

  const deleteEntry = async (id: string): Promise<void> => {
    await getKey();
    const loaded = await load();
    const json = loaded.json();
    const keep = loaded.entries.map((e) => !(isRecord(e) && e.id === id));
    await write(loaded.entries.filter((_, i) => keep[i]), json.filter((_, i) => keep[i]), loaded.unreadable);
    await rm(audioPath(id), { force: true });
  };

  const clearAll = async (): Promise<void> => {
    await getKey();
    const { entries, unreadable } = await load();
    for (const e of entries) {
      if (!isRecord(e) || !isSafeId(e.id)) continue;
      await rm(audioPath(e.id), { force: true }).catch(() => undefined);
    }
    // Only listed audio goes; files the manifest does not name, and kept-aside manifests, stay.
    await write([], [], unreadable);
  };

  const withId =
    <T>(op: (id: string) => Promise<T>) =>
    (id: string): Promise<T> => {
      try {
        assertHistoryId(id);
      } catch (err) {
        return Promise.reject(err);
      }
      return queued(() => op(id));
    };

  return {
    listEntries: () => queued(listEntries),
    saveEntry: (input) => {
      try {
        assertHistoryId(input?.id);
      } catch (err) {
        return Promise.reject(err);
      }
      return queued(() => saveEntry(input));
    },
    getAudio: withId(getAudio),
    deleteEntry: withId(deleteEntry),
    clearAll: () => queued(clearAll),
    getKey,
    encrypt,
    decrypt,
    readManifest: () =>
      queued(async () => {
        await getKey();
        return { version: 1 as const, entries: (await load()).entries.map(copyOf) };
      }),
    // Direct callers get the same protection as the operations: an unreadable manifest is kept aside first.
    writeManifest: (manifest) =>
      queued(async () => {
        await getKey();
        const { unreadable } = await load();
        const entries = manifest.entries.map(copyOf);
        await write(entries, entries.map(toJson), unreadable);
      }),
    paths: { dir, manifest: manifestPath, manifestTmp, audioDir, audio: audioPath },
  };
}

/** Makes a rename in `folder` durable. Windows cannot open a folder for this; there it is a no-op. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch (err) {
    if (process.platform === 'win32') return;
    throw err;
  }
  try {
    await handle.sync();
  } catch (err) {
    // Some file systems cannot sync a folder; the rename itself has happened.
    if (!(isRecord(err) && (err.code === 'EINVAL' || err.code === 'ENOTSUP' || err.code === 'EPERM'))) throw err;
  } finally {
    await handle.close();
  }
}

function isManifest(value: unknown): value is Manifest {
  return isRecord(value) && value.version === 1 && Array.isArray(value.entries);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function emptyRead(unreadable: boolean): ReadResult {
  const json: Buffer[] = [];
  return { entries: [], json: () => json, unreadable };
}

function toJson(entry: unknown): Buffer {
  return Buffer.from(JSON.stringify(entry) ?? 'null');
}

/** Entries leave the store as copies, so no caller can change the cached manifest. */
function copyOf(entry: HistoryEntry): HistoryEntry {
  return isRecord(entry) ? { ...entry } : entry;
}

function identityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

function isSafeId(id: unknown): id is string {
  try {
    assertHistoryId(id);
    return true;
  } catch {
    return false;
  }
}

function occurredAtOf(entry: unknown): string {
  const value = isRecord(entry) ? entry.occurredAt : undefined;
  return typeof value === 'string' ? value : '';
}

function toUint8(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

function isMissing(err: unknown): boolean {
  return isRecord(err) && err.code === 'ENOENT';
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}
