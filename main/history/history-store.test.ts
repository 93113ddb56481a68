/*
 * Runs the history store against real files in a temporary folder and checks the encrypted format,
 * ordering, overlapping operations, key handling and file naming. Each test starts with an empty
 * folder, a scripted credential store that counts calls and can be made to fail, and a store built
 * on both. Tests that need a restart or a second writer build another store over the same folder
 * and credentials, because a store holds its key in memory once it has read it. Damage is done by
 * writing to the files directly, and the results are read back through the store. The last group
 * checks how failures are worded for a page.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_SERVICE } from '../credentials/credential-store';
import { HISTORY_KEY_ACCOUNT } from './history-key';
import type { HistoryStore } from './history-store';
import { plainHistoryError, historyHandlers } from './history-ipc';
import { audioFileName, createHistoryStore, MAX_AUDIO_NAME_LENGTH, UNREADABLE_PREFIX } from './history-store';
import { entry, openBlob, quietLog, ScriptedCredentialStore, tempDataDir } from './test-support';

let temp: Awaited<ReturnType<typeof tempDataDir>>;
let credentials: ScriptedCredentialStore;
let store: HistoryStore;

beforeEach(async () => {
  temp = await tempDataDir();
  credentials = new ScriptedCredentialStore();
  store = createHistoryStore({ dataDir: temp.dir, credentials, log: quietLog });
});
afterEach(() => temp.dispose());

/**
 * Reads through the inner store, so looking at the key does not add to the gets count that the key
 * tests assert on.
 */
const storedKey = () => credentials.inner.get(CREDENTIAL_SERVICE, HISTORY_KEY_ACCOUNT);
/**
 * Bytes run 3, 10, 17 and so on, wrapping past 255 (index 36 gives 255, index 37 gives 6). Every
 * length shares the same beginning, so tests that must tell recordings apart use different
 * lengths.
 */
const audio = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

describe('files on disk', () => {
  it('writes files that open with AES-256-GCM from the stored key and the byte layout alone', async () => {
    const bytes = audio(5000);
    const saved = await store.saveEntry({ ...entry('take-1', '2025-01-31T09:05:07.123Z'), audioBytes: bytes });

    const key = await storedKey();
    // 32 bytes take 44 Base64 characters, the last of them one padding sign.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const manifestBlob = await readFile(store.paths.manifest);
    const manifestText = openBlob(key!, manifestBlob).toString('utf8');
    // Compared as text, so field order and the absence of white space are part of the format.
    // JSON.stringify follows insertion order, hence the saved entry must carry its fields in the
    // same order as the manifest.
    expect(manifestText).toBe(JSON.stringify({ version: 1, entries: [saved] }));
    expect(manifestText).toMatch(/^\{"version":1,"entries":\[\{"id":"take-1","occurredAt":/);
    expect(Object.keys(saved)).toEqual([
      'id', 'occurredAt', 'durationMs', 'wordCount', 'language', 'targetApp', 'finalText', 'rawTranscript', 'hasAudio',
    ]);

    // The path is spelled out instead of taken from store.paths, so moving or renaming the audio
    // files fails here.
    const audioBlob = await readFile(join(temp.dir, 'history', 'audio', 'take-1.enc'));
    expect(new Uint8Array(openBlob(key!, audioBlob))).toEqual(bytes);
    // A blob is one version byte, a 12-byte nonce, the ciphertext and a 16-byte tag, 29 bytes more
    // than the plain content: 5000 bytes of audio make a file of 5029. The manifest is measured in
    // UTF-8 bytes, since its text may hold characters that take more than one.
    for (const [blob, plainLength] of [[manifestBlob, Buffer.byteLength(manifestText)], [audioBlob, bytes.length]] as const) {
      expect(blob[0]).toBe(1);
      expect(blob.length).toBe(plainLength + 29);
    }
    expect(await store.listEntries()).toEqual([{ ...saved, hasAudio: true }]);
  });

  it('draws a fresh nonce for every encryption', async () => {
    const plain = Buffer.from('same content');
    const [a, b] = [await store.encrypt(plain), await store.encrypt(plain)];
    expect(a.equals(b)).toBe(false);
    // Bytes 1 to 12 are the nonce. AES-GCM loses both its secrecy and its tamper check when a
    // nonce repeats under one key, so equal content must still get a different one.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect((await store.decrypt(b)).toString()).toBe('same content');
  });

  it('refuses a blob of another version by name', async () => {
    const blob = await store.encrypt(Buffer.from('x'));
    // Byte 0 is the version. Changing it must give its own error, so that a blob in another format
    // is not mistaken for a damaged one.
    blob[0] = 2;
    await expect(store.decrypt(blob)).rejects.toThrow('history: unknown blob version');
  });

  it('leaves the old manifest intact when the new one cannot be written', async () => {
    await store.saveEntry(entry('a', '2025-01-01T00:00:00.000Z'));
    // A folder in the temp file's place makes the write fail before the real manifest is touched,
    // which is why entry a is still listed afterwards.
    await mkdir(store.paths.manifestTmp); // the temp file cannot be created
    await expect(store.saveEntry(entry('b', '2025-01-02T00:00:00.000Z'))).rejects.toThrow();
    expect((await store.listEntries()).map((e) => e.id)).toEqual(['a']);
  });
});

describe('the manifest on disk', () => {
  // Both stores work on one folder. If the first kept the manifest in memory after saving a, its
  // save of c would write back a list without b. The saves are awaited one by one, so this covers
  // stale copies and not simultaneous writers.
  it('is what every operation starts from, even when another writer changed it', async () => {
    const other = createHistoryStore({ dataDir: temp.dir, credentials, log: quietLog });
    await store.saveEntry(entry('a', '2025-01-01T00:00:00.000Z'));
    await other.saveEntry(entry('b', '2025-01-02T00:00:00.000Z'));
    await store.saveEntry(entry('c', '2025-01-03T00:00:00.000Z'));
    expect((await other.listEntries()).map((e) => e.id)).toEqual(['c', 'b', 'a']);
  });

  // Callers may alter what they receive, from a save as well as from a list, without the change
  // showing up in later answers.
  it('cannot be changed through the entries a request answered', async () => {
    const saved = await store.saveEntry(entry('a', '2025-01-01T00:00:00.000Z'));
    saved.finalText = 'changed';
    (await store.listEntries())[0]!.finalText = 'changed too';
    expect((await store.listEntries())[0]!.finalText).toBe('final a');
  });
});

describe('an unreadable manifest', () => {
  it('lists as empty and is kept aside, byte for byte, before the next save replaces it', async () => {
    await store.saveEntry(entry('old', '2025-01-01T00:00:00.000Z'));
    const damaged = await readFile(store.paths.manifest);
    // Byte 40 lies behind the 13 bytes of version and nonce, so one bit of the ciphertext flips
    // and the GCM tag no longer matches. The file keeps its length and version, and only
    // decryption can notice.
    damaged[40] = damaged[40]! ^ 0x01;
    await writeFile(store.paths.manifest, damaged);

    expect(await store.listEntries()).toEqual([]);
    await store.saveEntry(entry('new', '2025-01-02T00:00:00.000Z'));
    expect((await store.listEntries()).map((e) => e.id)).toEqual(['new']);

    const asides = (await readdir(store.paths.dir)).filter((f) => f.startsWith(UNREADABLE_PREFIX));
    expect(asides).toHaveLength(1);
    // The copy set aside must equal the damaged file, flipped bit included.
    expect((await readFile(join(store.paths.dir, asides[0]!))).equals(damaged)).toBe(true);

    // A readable manifest is replaced in place, and clearing keeps what was set aside.
    await store.saveEntry(entry('newer', '2025-01-03T00:00:00.000Z'));
    await store.clearAll();
    const files = await readdir(store.paths.dir);
    expect(files.filter((f) => f.startsWith(UNREADABLE_PREFIX))).toEqual(asides);
    expect(await store.listEntries()).toEqual([]);
  });

  it('treats a manifest of the wrong shape as empty', async () => {
    await mkdir(store.paths.dir, { recursive: true });
    for (const body of [{ version: 2, entries: [] }, { version: 1, entries: {} }, [1, 2]]) {
      // Encrypted with the store's own key, so decryption succeeds and the shape alone decides: a
      // wrong version, entries that are not a list, and a list in place of the record.
      await writeFile(store.paths.manifest, await store.encrypt(Buffer.from(JSON.stringify(body))));
      expect(await store.listEntries()).toEqual([]);
    }
  });
});

describe('overlapping operations', () => {
  it('lose nothing across 100 overlapping saves and deletes, and make one key', async () => {
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 100; i++) {
      // Nothing is awaited here, so the operations overlap. Every third id is deleted right after
      // its save was requested, and that delete must still take effect after the save. Odd numbers
      // carry audio.
      ops.push(store.saveEntry({ ...entry(`t${i}`, `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`), ...(i % 2 ? { audioBytes: audio(10) } : {}) }));
      if (i % 3 === 0) ops.push(store.deleteEntry(`t${i}`));
    }
    await Promise.all(ops);

    // The ids 0, 3, … 99 are gone, which leaves 66 of 100. Both sides are sorted as text, so the
    // order of the list plays no part here.
    const expected = Array.from({ length: 100 }, (_, i) => i).filter((i) => i % 3 !== 0).map((i) => `t${i}`);
    expect((await store.listEntries()).map((e) => e.id).sort()).toEqual(expected.sort());
    // All these operations need the key at once on first use. A second key would leave files
    // written with the first one unreadable, so the loader shares a single pending read and
    // creation.
    expect(credentials.sets).toBe(1);
    const audioFiles = await readdir(store.paths.audioDir);
    // Of the 66 entries left, the 33 with odd numbers have a recording. A file too many would mean
    // that a delete left its audio behind.
    expect(audioFiles.sort()).toEqual(expected.filter((id) => Number(id.slice(1)) % 2).map((id) => `${id}.enc`).sort());
  });
});

describe('listing', () => {
  it('orders by occurredAt, latest first, whatever the save order; equal times keep the newest save first', async () => {
    await store.saveEntry(entry('A', '2025-01-01T10:00:00.000Z'));
    await store.saveEntry(entry('B', '2025-01-02T10:00:00.000Z'));
    await store.saveEntry(entry('C', '2025-01-03T10:00:00.000Z'));
    // Saved fourth but dated before all the others, so it must come last. C-twin shares its time
    // with C and goes ahead of it because it was saved later.
    await store.saveEntry(entry('late-but-older', '2024-12-31T23:59:59.999Z'));
    await store.saveEntry(entry('C-twin', '2025-01-03T10:00:00.000Z'));
    expect((await store.listEntries()).map((e) => e.id)).toEqual(['C-twin', 'C', 'B', 'A', 'late-but-older']);
  });

  it('replaces a re-saved id in place and keeps its audio when the new save has none', async () => {
    await store.saveEntry({ ...entry('x', '2025-01-01T00:00:00.000Z'), audioBytes: audio(64) });
    await store.saveEntry(entry('y', '2025-01-02T00:00:00.000Z'));
    const retried = await store.saveEntry(entry('x', '2025-01-01T00:00:00.000Z', { finalText: 'retried' }));

    expect(retried.hasAudio).toBe(true);
    // The manifest holds one record for x, with the new text and hasAudio still true. It also
    // shows that audioBytes is never written into an entry, as an extra field would fail the
    // comparison.
    expect(await store.readManifest()).toEqual({
      version: 1,
      entries: [{ ...entry('y', '2025-01-02T00:00:00.000Z'), hasAudio: false }, retried],
    });
    expect(await store.getAudio('x')).toEqual(audio(64));
  });
});

describe('audio', () => {
  it('answers exactly the saved bytes in a buffer of their own length, or null without a file', async () => {
    const bytes = audio(4321);
    await store.saveEntry({ ...entry('a', '2025-01-01T00:00:00.000Z'), audioBytes: bytes.buffer });
    const got = await store.getAudio('a');
    expect(got).toEqual(bytes);
    // Node may hand out small Buffers as views into a shared pool. A result with an offset or a
    // larger buffer behind it would expose unrelated bytes to whoever uses its buffer, so the
    // answer must own exactly 4321 bytes.
    expect(got!.byteOffset).toBe(0);
    expect(got!.buffer.byteLength).toBe(4321);
    expect(await store.getAudio('nobody')).toBeNull();
  });

  // Null stands for no file. A damaged recording has to reject instead, so the two cases stay
  // distinct.
  it('fails getAudio when the file does not decrypt', async () => {
    await store.saveEntry({ ...entry('a', '2025-01-01T00:00:00.000Z'), audioBytes: audio(100) });
    const path = store.paths.audio('a');
    const blob = await readFile(path);
    blob[50] = blob[50]! ^ 0xff;
    await writeFile(path, blob);
    await expect(store.getAudio('a')).rejects.toThrow();
  });
});

describe('delete and clear', () => {
  it('delete removes the entry and its audio; an unknown id succeeds and changes nothing', async () => {
    await store.saveEntry({ ...entry('a', '2025-01-01T00:00:00.000Z'), audioBytes: audio(8) });
    await store.saveEntry(entry('b', '2025-01-02T00:00:00.000Z'));
    await store.deleteEntry('nobody');
    expect((await store.listEntries()).map((e) => e.id)).toEqual(['b', 'a']);
    await store.deleteEntry('a');
    expect((await store.listEntries()).map((e) => e.id)).toEqual(['b']);
    expect(existsSync(store.paths.audio('a'))).toBe(false);
  });

  it('clear removes listed audio only and leaves an empty, valid manifest', async () => {
    await store.saveEntry({ ...entry('a', '2025-01-01T00:00:00.000Z'), audioBytes: audio(8) });
    // Written behind the store's back, so no manifest entry names it. Clearing goes by the listed
    // entries and not by the folder's content, so a.enc disappears and this file stays.
    await writeFile(store.paths.audio('stray'), 'not listed');
    await store.clearAll();
    expect(await store.readManifest()).toEqual({ version: 1, entries: [] });
    expect(await readdir(store.paths.audioDir)).toEqual(['stray.enc']);
  });
});

describe('ids that cannot name a file', () => {
  // These are empty, name a folder, or hold a separator of one system or another. The id
  // '../manifest' would lead out of the audio folder to where the manifest lies.
  const badIds = ['', '.', '..', 'a/b', 'a\\b', '../manifest', '/etc/passwd'];

  it.each(badIds)('%j is refused by save, getAudio and delete before anything is read or written', async (id) => {
    await expect(store.saveEntry({ ...entry(id, '2025-01-01T00:00:00.000Z'), audioBytes: audio(4) })).rejects.toThrow(/file name/);
    await expect(store.getAudio(id)).rejects.toThrow(/file name/);
    await expect(store.deleteEntry(id)).rejects.toThrow(/file name/);
    expect(existsSync(join(temp.dir, 'history'))).toBe(false);
    // The id check comes before the key is asked for, so a refused id neither reads nor creates
    // one.
    expect(credentials.gets + credentials.sets).toBe(0);
  });

  it('never reaches a file outside the audio folder', async () => {
    await store.saveEntry(entry('a', '2025-01-01T00:00:00.000Z'));
    await expect(store.getAudio('../manifest')).rejects.toThrow(/file name/);
    await expect(store.deleteEntry('../manifest')).rejects.toThrow(/file name/);
    expect((await store.listEntries()).map((e) => e.id)).toEqual(['a']);
  });
});

describe('the key', () => {
  // Valid Base64 that decodes to 16 bytes, so it passes the character check and is turned down for
  // its length alone.
  const sixteenBytes = Buffer.alloc(16, 7).toString('base64');
  const valid = Buffer.alloc(32, 9).toString('base64');

  it.each([
    ['no entry', true, null],
    ['text that is not Base64', true, 'not a key!'],
    ['Base64 of 16 bytes', true, sixteenBytes],
    ['Base64 of 32 bytes', false, valid],
  ])('with %s in the credential store, a new key is made: %s', async (_case, makesNew, stored) => {
    if (stored !== null) await credentials.inner.set(CREDENTIAL_SERVICE, HISTORY_KEY_ACCOUNT, stored);
    const key = await store.getKey();
    expect(key).toHaveLength(32);
    expect(credentials.sets).toBe(makesNew ? 1 : 0);
    // A new key must be in the credential store by the time getKey answers, and be the same key.
    // An existing valid one must stay as it was.
    expect(await storedKey()).toBe(makesNew ? key.toString('base64') : valid);
    await store.getKey();
    expect(credentials.gets).toBe(1); // held in memory after the first read
  });

  it('is never replaced because the credential store failed; the history reads again once it answers', async () => {
    await store.saveEntry({ ...entry('kept', '2025-01-01T00:00:00.000Z'), audioBytes: audio(16) });
    const key = await storedKey();

    // A new store has no key in memory. The first one already holds its key and would not notice
    // the failing credential store.
    const later = createHistoryStore({ dataDir: temp.dir, credentials, log: quietLog });
    credentials.failing = true;
    const setsBefore = credentials.sets;
    await expect(later.listEntries()).rejects.toThrow(/^History is unavailable: .*locked/);
    await expect(later.saveEntry(entry('new', '2025-01-02T00:00:00.000Z'))).rejects.toThrow(/locked/);
    await expect(later.deleteEntry('kept')).rejects.toThrow(/locked/);
    await expect(later.clearAll()).rejects.toThrow(/locked/);
    await expect(later.getAudio('kept')).rejects.toThrow(/locked/);
    expect(credentials.sets).toBe(setsBefore);

    credentials.failing = false;
    // A rejected read is not kept: the loader clears its pending promise on failure, so the same
    // store asks again and recovers without a restart.
    expect((await later.listEntries()).map((e) => e.id)).toEqual(['kept']);
    expect(await later.getAudio('kept')).toEqual(audio(16));
    expect(await storedKey()).toBe(key);
    // A missing key must not count as an unreadable manifest, or a locked credential store would
    // be enough to move a good history aside.
    expect((await readdir(store.paths.dir)).some((f) => f.startsWith(UNREADABLE_PREFIX))).toBe(false);
  });

  it('a fault that passes during a save fails that save and leaves the readable history alone', async () => {
    await store.saveEntry(entry('kept', '2025-01-01T00:00:00.000Z'));
    const later = createHistoryStore({ dataDir: temp.dir, credentials, log: quietLog });
    // Only the next read fails. A save that took this failure for an empty history and then got
    // the key on a second read would overwrite the entry 'kept'.
    credentials.failNextGets = 1;
    await expect(later.saveEntry(entry('new', '2025-01-02T00:00:00.000Z'))).rejects.toThrow(/locked/);
    expect((await later.listEntries()).map((e) => e.id)).toEqual(['kept']);
    expect((await readdir(store.paths.dir)).some((f) => f.startsWith(UNREADABLE_PREFIX))).toBe(false);
  });

  it('with a replaced key entry, the old history reads as empty', async () => {
    await store.saveEntry(entry('old', '2025-01-01T00:00:00.000Z'));
    // These seven letters pass as Base64 but decode to 5 bytes, so the new store makes another
    // key. The old manifest does not decrypt under it and lists as empty.
    await credentials.inner.set(CREDENTIAL_SERVICE, HISTORY_KEY_ACCOUNT, 'garbage');
    const nextRun = createHistoryStore({ dataDir: temp.dir, credentials, log: quietLog });
    expect(await nextRun.listEntries()).toEqual([]);
  });
});

describe('ids and their file names', () => {
  // Lower-case letters, digits, '_' and '-' stay, and other characters become '%' and two hex
  // digits for each UTF-8 byte. The percent sign is escaped as well, so the id '%41' gives '%2541'
  // and cannot meet 'A', which gives '%41'. Names that Windows reserves for devices, such as con
  // and lpt1, have their first letter escaped.
  it.each([
    ['3f2b6c1e-9a4d-4c2e-8f1a-2b3c4d5e6f70', '3f2b6c1e-9a4d-4c2e-8f1a-2b3c4d5e6f70'],
    ['take_1', 'take_1'],
    ['A', '%41'],
    ['%41', '%2541'],
    ['a.b', 'a%2eb'],
    ['con', '%63on'],
    ['LPT1', '%4c%50%541'], ['lpt1', '%6cpt1'],
    ['a\u0000b', 'a%00b'],
    ['😀', '%f0%9f%98%80'],
  ])('%j is stored as audio/%s.enc', async (id, name) => {
    expect(audioFileName(id)).toBe(name);
    await store.saveEntry({ ...entry(id, '2025-01-01T00:00:00.000Z'), audioBytes: audio(8) });
    expect(await readdir(store.paths.audioDir)).toEqual([`${name}.enc`]);
    expect(await store.getAudio(id)).toEqual(audio(8));
  });

  it('gives every id a name of its own, also where the disk ignores case or Unicode forms', async () => {
    // Pairs that one file system or another takes for the same name.
    const ids = ['a', 'A', 'é', 'e\u0301', 'ß', 'SS', 'ss', 'aux', 'AUX', 'a.', 'a ', '%61', 'x'.repeat(40)];
    const names = ids.map(audioFileName);
    // Folding case and Unicode forms imitates the most forgiving disk. For example, 'é' gives
    // '%c3%a9' while 'e' with a combining accent gives 'e%cc%81', so both stay distinct.
    expect(new Set(names.map((n) => n.normalize('NFKC').toLowerCase())).size).toBe(ids.length);
    for (const name of names) expect(name).toMatch(/^[a-z0-9_%-]+$/);
    for (const [i, id] of ids.entries()) {
      await store.saveEntry({ ...entry(id, `2025-01-01T00:00:0${i % 10}.000Z`), audioBytes: audio(10 + i) });
    }
    // Read back only after all the saves. Each recording has its own length, from 10 to 22 bytes,
    // so a file overwritten by a later id would show.
    for (const [i, id] of ids.entries()) expect(await store.getAudio(id)).toEqual(audio(10 + i));
  });

  // UTF-8 has no form for half a surrogate pair, and encoders commonly put U+FFFD in its place.
  // Different broken ids would then get one and the same name. A reversed pair counts as two lone
  // halves.
  it.each([
    ['a lone high surrogate', '\uD800'],
    ['a lone low surrogate', 'take-\uDC00'],
    ['a reversed pair', '\uDE00\uD83D'],
  ])('refuses an id with %s, so two such ids can never share a file', async (_name, id) => {
    await expect(store.saveEntry({ ...entry(id, '2025-01-01T00:00:00.000Z'), audioBytes: audio(4) })).rejects.toThrow(/file name/);
    await expect(store.getAudio(id)).rejects.toThrow(/file name/);
    await expect(store.deleteEntry(id)).rejects.toThrow(/file name/);
    expect(existsSync(join(temp.dir, 'history'))).toBe(false);
  });

  it('refuses an id too long to name a file before touching the disk', async () => {
    // The limit applies to the encoded name and not to the id: 40 times 'é' is a short id, but at
    // six characters each it makes a name of 240. The entries have no audio and are refused all
    // the same.
    for (const id of ['x'.repeat(MAX_AUDIO_NAME_LENGTH + 1), 'é'.repeat(40), 'x'.repeat(1_000_000)]) {
      await expect(store.saveEntry(entry(id, '2025-01-01T00:00:00.000Z'))).rejects.toThrow('history: the entry id is too long to name a file');
    }
    expect(existsSync(join(temp.dir, 'history'))).toBe(false);
    // A name of exactly the greatest length is still accepted.
    await store.saveEntry(entry('x'.repeat(MAX_AUDIO_NAME_LENGTH), '2025-01-01T00:00:00.000Z'));
  });
});

describe('a recording saved again under its id', () => {
  // The limit is set in a shell of its own, so the test process keeps writing freely. After -c,
  // bash takes the first extra argument as $0, here the Node binary, and exec replaces the shell
  // with it while the limit stays in force.
  const child = async (script: string, args: string[], env: Record<string, string>, fileLimitKb: number) => {
    const { spawnSync } = await import('node:child_process');
    return spawnSync('bash', ['-c', `ulimit -f ${fileLimitKb}; exec "$0" "$@"`, process.execPath, script, ...args], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
  };

  it('is never left empty or half-written when the write stops part-way', async () => {
    // The fixture is TypeScript with imports, so it is bundled into a single module that the child
    // can run with plain Node.
    const { build } = await import('esbuild');
    const script = join(temp.dir, 'resave.mjs');
    await build({
      entryPoints: [join(import.meta.dirname, 'fixtures', 'resave-under-limit.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    const first = audio(3000);
    await store.saveEntry({ ...entry('take-1', '2025-01-01T00:00:00.000Z'), audioBytes: first });
    const key = (await storedKey())!;

    // The child may write at most 64 KB to any one file: enough for the manifest, not for the new audio.
    const run = await child(script, [temp.dir, 'take-1', String(256 * 1024)], { HISTORY_KEY: key }, 64);
    // The status is null if a signal ended the child and a positive number if it exited with an
    // error. Either way the write did not finish.
    expect(run.status).not.toBe(0);

    // Opened anew, so the answers come from what the child left on disk.
    const reopened = createHistoryStore({ dataDir: temp.dir, credentials, log: quietLog });
    const [listed] = await reopened.listEntries();
    expect(listed).toMatchObject({ id: 'take-1', hasAudio: true });
    // The listed entry's recording is the old one, whole.
    expect(await reopened.getAudio('take-1')).toEqual(first);
  });
});

describe('failures a page is told of', () => {
  it('name no path of the data folder and say what went wrong', async () => {
    const handlers = historyHandlers(store);
    const sender = { window: null, trusted: true };
    // This save also creates the audio folder, although the entry has no audio. Without it the rm
    // below would reject, as it is not told to ignore a missing path.
    await handlers['history:save'](sender, entry('a', '2025-01-01T00:00:00.000Z'));
    // The audio folder replaced by a file: every write below it fails in the file system.
    await rm(store.paths.audioDir, { recursive: true });
    await writeFile(store.paths.audioDir, 'not a folder');
    // Each rejection is turned into a value, so Promise.all hands over both errors instead of
    // stopping at the first.
    const failures = await Promise.all([
      handlers['history:save'](sender, { ...entry('b', '2025-01-01T00:00:00.000Z'), audioBytes: [1, 2, 3] }).catch((e: unknown) => e),
      handlers['history:save'](sender, entry('x'.repeat(300), '2025-01-01T00:00:00.000Z')).catch((e: unknown) => e),
    ]);
    const messages = failures.map((e) => (e as Error).message);
    // The exact code is left open because it may differ between systems. Any code outside the
    // table of known messages ends in this general sentence.
    expect(messages[0]).toMatch(/^history: the history files could not be read or written \(E[A-Z]+\)$/);
    expect(messages[1]).toBe('history: the entry id is too long to name a file');
    for (const m of messages) expect(m).not.toContain(temp.dir);
  });

  // An error with a known code gets a fixed sentence, and its own text, path included, is dropped.
  // Without a code the message is kept and only the data folder's part is cut to '…'. A thrown
  // value that is not an Error gives the general sentence, so its text never reaches the page.
  it.each([
    [Object.assign(new Error(`ENOSPC: no space left on device, write '/home/u/.config/Tavero/history/audio/a.enc'`), { code: 'ENOSPC', syscall: 'write' }), 'history: the disk is full, so the history could not be written'],
    [Object.assign(new Error(`ENAMETOOLONG: name too long, open '/home/u/.config/Tavero/history/audio/x.enc'`), { code: 'ENAMETOOLONG' }), 'history: the entry id is too long to name a file'],
    [Object.assign(new TypeError(`The argument 'path' must be a string without null bytes. Received '/home/u/.config/Tavero/history/a\u0000'`), { code: 'ERR_INVALID_ARG_VALUE' }), 'history: the entry id cannot serve as a file name'],
    [new Error('history: unknown blob version'), 'history: unknown blob version'],
    [new Error('could not open /home/u/.config/Tavero/history/manifest.enc'), 'could not open …/history/manifest.enc'],
    ['a bare text', 'history: the request failed'],
  ])('%s reaches the page as %j', (err, message) => {
    expect(plainHistoryError(err, '/home/u/.config/Tavero').message).toBe(message);
  });
});
