import { constants } from 'node:fs';
import { access, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HistoryEntry, HistorySaveInput } from '../../bridge/contract';
import type { CredentialStore } from '../credentials/credential-store';
import { decryptBlob, encryptBlob } from './history-crypto';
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

/** Throws unless `id` can safely name a file inside the audio folder. */
export function assertHistoryId(id: unknown): asserts id is string {
  if (typeof id !== 'string') throw new TypeError('history: the entry id must be a text');
  if (id === '' || id === '.' || id === '..' || id.includes('/') || id.includes('\\')) {
    throw new Error('history: the entry id cannot serve as a file name');
  }
}

interface ReadResult {
  manifest: Manifest;
  /** A manifest file exists but could not be decrypted or parsed, or has the wrong shape. */
  unreadable: boolean;
}

/**
 * The encrypted local history. Nothing but the key is held in memory: every
 * operation reads the manifest from disk and writes it back. Operations run one
 * after another in a single queue, so overlapping saves, deletes and clears
 * never lose each other's changes.
 */
export function createHistoryStore({ dataDir, credentials, log }: HistoryStoreDeps): HistoryStore {
  const dir = join(dataDir, HISTORY_DIR);
  const manifestPath = join(dir, MANIFEST_FILE);
  const manifestTmp = `${manifestPath}.tmp`;
  const audioDir = join(dir, AUDIO_DIR);
  const audioPath = (id: string) => join(audioDir, `${id}.enc`);

  const getKey = createKeyLoader(credentials, log);
  const encrypt = async (plaintext: Uint8Array) => encryptBlob(await getKey(), plaintext);
  const decrypt = async (blob: Uint8Array) => decryptBlob(await getKey(), blob);

  let tail: Promise<unknown> = Promise.resolve();
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };

  const ensureFolders = () => mkdir(audioDir, { recursive: true });

  const load = async (): Promise<ReadResult> => {
    let blob: Buffer;
    try {
      blob = await readFile(manifestPath);
    } catch (err) {
      if (isMissing(err)) return { manifest: emptyManifest(), unreadable: false };
      return { manifest: emptyManifest(), unreadable: true };
    }
    try {
      const parsed: unknown = JSON.parse((await decrypt(blob)).toString('utf8'));
      if (isManifest(parsed)) return { manifest: parsed, unreadable: false };
    } catch {
      // Damaged, another key, not JSON: all read as empty, silently.
    }
    return { manifest: emptyManifest(), unreadable: true };
  };

  const write = async (manifest: Manifest, replacesUnreadable = false): Promise<void> => {
    await ensureFolders();
    const blob = await encrypt(Buffer.from(JSON.stringify(manifest), 'utf8'));
    const handle = await open(manifestTmp, 'w');
    try {
      await handle.writeFile(blob);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // An unreadable manifest may still be recoverable (an old key, a repairable byte): keep it.
    if (replacesUnreadable) await keepAside();
    await rename(manifestTmp, manifestPath);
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
    if (audio) await writeFile(audioPath(input.id), await encrypt(audio));
    const { manifest, unreadable } = await load();
    const entries = manifest.entries;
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
    if (index >= 0) entries[index] = entry;
    else entries.unshift(entry);
    await write(manifest, unreadable);
    return entry;
  };

  const listEntries = async (): Promise<HistoryEntry[]> => {
    const { manifest } = await load();
    // Stable sort: equal timestamps keep the manifest's order, newest save first.
    return [...manifest.entries].sort((a, b) => {
      const x = occurredAtOf(a);
      const y = occurredAtOf(b);
      return x < y ? 1 : x > y ? -1 : 0;
    });
  };

  const getAudio = async (id: string): Promise<Uint8Array | null> => {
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
    const { manifest, unreadable } = await load();
    manifest.entries = manifest.entries.filter((e) => !(isRecord(e) && e.id === id));
    await write(manifest, unreadable);
    await rm(audioPath(id), { force: true });
  };

  const clearAll = async (): Promise<void> => {
    await getKey();
    const { manifest, unreadable } = await load();
    for (const e of manifest.entries) {
      if (!isRecord(e) || !isSafeId(e.id)) continue;
      await rm(audioPath(e.id), { force: true }).catch(() => undefined);
    }
    // Only listed audio goes; files the manifest does not name, and kept-aside manifests, stay.
    await write(emptyManifest(), unreadable);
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
    readManifest: () => queued(async () => (await load()).manifest),
    // Direct callers get the same protection as the operations: an unreadable manifest is kept aside first.
    writeManifest: (manifest) =>
      queued(async () => {
        await getKey();
        await write(manifest, (await load()).unreadable);
      }),
    paths: { dir, manifest: manifestPath, manifestTmp, audioDir, audio: audioPath },
  };
}

function emptyManifest(): Manifest {
  return { version: 1, entries: [] };
}

function isManifest(value: unknown): value is Manifest {
  return isRecord(value) && value.version === 1 && Array.isArray(value.entries);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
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
