/*
 * Exercises the store and its migrations against real embedded PGlite databases rather than mocks.
 * One test uses a folder on disk, to close and reopen it; the others that need a database each
 * open their own in memory, so no rows pass between them. Time-dependent behaviour is driven by a
 * clock handed to the store or by explicit dates.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from './database';
import { migrate, MIGRATIONS } from './migrations';
import { ANSWER_RETENTION_MS, Store, weekStart } from './store';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // meet them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('embedded database', () => {
  it('keeps its data in its folder across restarts, and applies each migration once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesh-store-'));
    folders.push(dir);
    const caller = { userId: 'u1', email: 'a@example.com', fullName: 'Ada Lovelace' };
    const first = await Store.open(await openPglite(join(dir, 'db')));
    await first.ensureProfile(caller);
    const entry = await first.addTerm('u1', 'Analytical Engine');
    await first.close();

    const db = await openPglite(join(dir, 'db'));
    // Store.open already migrated this folder before the restart, so nothing is left to apply.
    expect(await migrate(db)).toEqual([]);
    const versions = await db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
    const again = await Store.open(db);
    // Compares the whole entry, so the id and creation time must survive the restart as well as
    // the term.
    expect(await again.listTerms('u1')).toEqual([entry]);
    expect(await again.profile('u1')).toMatchObject({ displayName: 'Ada Lovelace', email: 'a@example.com' });
    await again.close();
  }, 30_000);

  it('rolls a failed migration back whole', async () => {
    const db = await openPglite(null);
    // The first statement is valid and the second fails on the duplicate table, so there is real
    // work to undo.
    const broken = [{ version: 1, name: 'half', sql: 'CREATE TABLE a (x int); CREATE TABLE a (x int);' }];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await db.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'a'")).toEqual([]);
    // The table itself exists, being created outside the migration's transaction; only the
    // version's row must be missing.
    expect(await db.query('SELECT * FROM schema_migrations')).toEqual([]);
    await db.close();
  }, 30_000);
});

describe('weekStart', () => {
  // For the Sunday, getUTCDay is 0, so (0 + 6) % 7 steps back 6 days, from the 8th to the 2nd. 1
  // January 2026 is a Thursday and steps back 3, to day -2 of January, which Date.UTC turns into
  // 29 December.
  it.each([
    ['2026-03-02T00:00:00Z', '2026-03-02'], // Monday itself
    ['2026-03-08T23:59:59Z', '2026-03-02'], // Sunday night
    ['2026-03-04T12:00:00Z', '2026-03-02'],
    ['2026-01-01T08:00:00Z', '2025-12-29'], // across a year
  ])('%s falls in the week of %s', (at, monday) => {
    expect(weekStart(new Date(at)).toISOString().slice(0, 10)).toBe(monday);
  });
});

describe('profiles made from tokens', () => {
  it('writes a profile once, again only when the token brings a new e-mail, and never drops an e-mail for a token without one', async () => {
    const db = await openPglite(null);
    const store = await Store.open(db);
    const writes: string[] = [];
    const query = db.query.bind(db);
    // The store holds this same object, so replacing its query method lets the test see the
    // store's own profile writes. The second parameter of that insert is the e-mail.
    db.query = ((sql: string, params?: unknown[]) => {
      if (/INSERT INTO profiles/.test(sql)) writes.push(String(params?.[1]));
      return query(sql, params);
    }) as typeof db.query;

    // The first and fourth calls write. The repeats match the remembered e-mail, and the nulls
    // neither write nor replace it.
    for (const email of ['a@example.com', 'a@example.com', null, 'b@example.com', 'b@example.com', null]) {
      await store.ensureProfile({ userId: 'u1', email, fullName: 'Ada Lovelace' });
    }
    expect(writes).toEqual(['a@example.com', 'b@example.com']);
    expect(await store.profile('u1')).toMatchObject({ email: 'b@example.com', displayName: 'Ada Lovelace' });
    await store.close();
  }, 30_000);
});

describe('dictated text past keeping', () => {
  it('is forgotten for every user once it is older than a repeat may come, whether or not the user dictates again', async () => {
    // The store reads this variable through the closure, so assigning it later moves the store's
    // time.
    let clock = new Date('2026-03-04T12:00:00Z');
    const store = await Store.open(await openPglite(null), { now: () => clock });
    const take = (id: string, text: string) => ({
      clientRequestId: id,
      answer: { requestId: `r-${id}`, finalText: text, rawTranscript: text, wordCount: 1, durationMs: 1000, language: 'en' },
      audioSeconds: 1,
      engine: 'test',
      decodeMs: 0,
    });
    // Takes reference profiles, so both users must exist before anything is recorded.
    for (const user of ['u1', 'u2']) await store.ensureProfile({ userId: user, email: null, fullName: null });
    // One minute past the retention limit, while the other user's take is an hour old and well
    // within it.
    await store.recordTake('u1', take('old', 'Yesterday.'), new Date(clock.getTime() - ANSWER_RETENTION_MS - 60_000));
    await store.recordTake('u2', take('recent', 'An hour ago.'), new Date(clock.getTime() - 3_600_000));

    expect(await store.forgetOldAnswers()).toBe(1);
    // The row is still there, but its answer is now NULL, which findTake reports like a missing
    // take.
    expect(await store.findTake('u1', 'old')).toBeNull();
    expect(await store.findTake('u2', 'recent')).toMatchObject({ finalText: 'An hour ago.' });
    // The counts stay: only the text goes.
    expect((await store.usage('u1')).allTime).toMatchObject({ dictations: 1 });

    clock = new Date(clock.getTime() + ANSWER_RETENTION_MS);
    // The recent take is now 25 hours old. The count is 1, not 2, because answers already cleared
    // are not matched again.
    expect(await store.forgetOldAnswers()).toBe(1);
    expect(await store.findTake('u2', 'recent')).toBeNull();
    await store.close();
  }, 30_000);
});
