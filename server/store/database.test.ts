/*
 * Runs one set of checks against each available engine through the shared `Database` interface, so
 * a difference between PGlite and PostgreSQL shows up as a failing test. Each engine opens one
 * database with a single table, and the tests share it without clearing it. They stay apart by
 * using their own ids and notes. Failures are provoked on purpose and followed by good runs on the
 * same connection or pool.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPostgres } from '../test-support';
import type { PrivatePostgres } from '../test-support';
import { openPglite, openPostgres } from './database';
import type { Database } from './database';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// Statements are prepared once and run many times on both engines: what comes
// back, and what a failed run leaves behind, must be what a one-off run gives.

const postgres = await startPostgres();
/**
 * Null means no PostgreSQL server is available, and the suite then runs on PGlite alone.
 */
const server: PrivatePostgres | null = 'skip' in postgres ? null : postgres;
afterAll(() => server?.stop());

/**
 * Each entry holds a function that opens the database, not an open one, so nothing is opened until
 * the block's `beforeAll` calls it.
 */
const engines: Array<[string, () => Promise<Database>]> = [['pglite', () => openPglite(null)]];
if (server !== null) {
  let n = 0;
  engines.push([
    'postgres',
    async () => {
      // The process id and a counter keep names apart, as in `tesh_db_4242_1`. The name is written
      // into the SQL because it cannot be a bound parameter.
      const name = `tesh_db_${process.pid}_${++n}`;
      const admin = await openPostgres(server.url);
      await admin.exec(`CREATE DATABASE ${name}`);
      await admin.close();
      return openPostgres(server.url.replace(/\/postgres$/, `/${name}`));
    },
  ]);
}

describe.each(engines)('statements on %s', (_kind, open) => {
  let db: Database;
  beforeAll(async () => {
    db = await open();
    await db.exec(`CREATE TABLE things (
      id text PRIMARY KEY, at timestamptz NOT NULL, day date, n integer, x double precision, big bigint,
      doc jsonb, bytes bytea, flag boolean, note text)`);
  });
  afterAll(() => db?.close());

  const INSERT = 'INSERT INTO things (id, at, day, n, x, big, doc, bytes, flag, note) VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, $9, $10)';
  // `day` is read as text, so '2026-03-02' is compared as written and no time zone can shift it to
  // a neighbouring day.
  const SELECT = 'SELECT id, at, day::text AS day, n, x, big, doc, bytes, flag, note FROM things WHERE id = $1';

  it('gives every type back as it went in, run after run of the same statement', async () => {
    // The big value is the largest integer a JavaScript number holds exactly, so `Number` below
    // loses nothing. The rows also cover empty bytes, negative numbers, nulls, quotes and
    // non-ASCII text.
    const rows = [
      ['a', new Date('2026-03-04T12:00:00.123Z'), '2026-03-02', 7, 1.25, 9_007_199_254_740_991, JSON.stringify({ text: 'Hi "there"', n: [1] }), new Uint8Array([0, 1, 254, 255]), true, 'naïve — ok'],
      ['b', new Date('1999-12-31T23:59:59Z'), null, -3, 0.5, 0, 'null', new Uint8Array([]), false, null],
      ['c', new Date('2026-01-01T00:00:00Z'), '2025-12-29', 0, -2.5, -1, '[]', new Uint8Array([42]), false, "it's"],
    ] as const;
    // The inserts finish before the first read, so a value carried over from one run to the next
    // would show in a row.
    for (const row of rows) await db.query(INSERT, row);
    for (const [id, at, day, n, x, big, doc, bytes, flag, note] of rows) {
      const [got] = await db.query<Record<string, unknown>>(SELECT, [id]);
      // The drivers differ here on their own (pg: bytea as a Buffer, bigint as text).
      const same = { ...got, bytes: new Uint8Array(got?.bytes as Uint8Array), big: Number(got?.big) };
      expect(same).toEqual({ id, at, day, n, x, big, doc: JSON.parse(doc), bytes: new Uint8Array(bytes), flag, note });
      expect(got?.at).toBeInstanceOf(Date);
    }
    expect(await db.query(SELECT, ['nobody'])).toEqual([]);
  });

  it('answers what a changing statement affects, with RETURNING and without', async () => {
    await db.query(INSERT, ['u1', new Date(), null, 1, 0, 0, '{}', new Uint8Array([1]), true, 'before']);
    const UPDATE = 'UPDATE things SET note = $2 WHERE id = $1 RETURNING id, note';
    expect(await db.query(UPDATE, ['u1', 'after'])).toEqual([{ id: 'u1', note: 'after' }]);
    expect(await db.query(UPDATE, ['none', 'after'])).toEqual([]);
    // A DELETE without RETURNING answers an empty list even when it removed a row, so the SELECT
    // after it has to prove the removal.
    expect(await db.query('DELETE FROM things WHERE id = $1', ['u1'])).toEqual([]);
    expect(await db.query(SELECT, ['u1'])).toEqual([]);
  });

  it('refuses a run that breaks a rule with its error code, and the same statement runs again after it', async () => {
    const row = (id: string) => [id, new Date(), null, 1, 0, 0, '{}', new Uint8Array([1]), true, null];
    await db.query(INSERT, row('dup'));
    await expect(db.query(INSERT, row('dup'))).rejects.toMatchObject({ code: '23505' });
    await db.query(INSERT, row('dup-2'));
    expect((await db.query<{ id: string }>(SELECT, ['dup-2']))[0]?.id).toBe('dup-2');
    // A value the column cannot take fails at binding, not at parsing; the statement stays usable.
    await expect(db.query('SELECT n FROM things WHERE n = $1', ['not a number'])).rejects.toMatchObject({ code: '22P02' });
    // 'dup' and 'dup-2' both have n = 1, so the id is needed to get a single row.
    expect(await db.query('SELECT n FROM things WHERE n = $1 AND id = $2', [1, 'dup-2'])).toEqual([{ n: 1 }]);
    expect(await db.query('SELECT n FROM things WHERE n = $1', [12345])).toEqual([]);
  });

  it('refuses a statement that does not parse each time it is sent, and others run after it', async () => {
    // Sent twice, because a failed parse must not be remembered as a prepared statement.
    for (let i = 0; i < 2; i++) await expect(db.query('SELEC id FROM things WHERE id = $1', ['a'])).rejects.toMatchObject({ code: '42601' });
    expect(await db.query<{ one: number }>('SELECT $1::int AS one', [1])).toEqual([{ one: 1 }]);
  });

  it('runs the same statements inside transactions, and they stay usable after a rollback', async () => {
    const COUNT = 'SELECT count(*)::int AS n FROM things WHERE note = $1';
    const row = (id: string) => [id, new Date(), null, 1, 0, 0, '{}', new Uint8Array([1]), true, 'in-tx'];
    await db.transaction(async (tx) => {
      await tx.query(INSERT, row('tx-1'));
      // The transaction sees its own row before it commits.
      expect(await tx.query(COUNT, ['in-tx'])).toEqual([{ n: 1 }]);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query(INSERT, row('tx-2'));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Still 1: 'tx-1' was committed and 'tx-2' went with the rollback. The note 'in-tx' is used in
    // this test alone, so other rows do not count.
    expect(await db.query(COUNT, ['in-tx'])).toEqual([{ n: 1 }]);
    await db.query(INSERT, row('tx-3'));
    expect(await db.query(COUNT, ['in-tx'])).toEqual([{ n: 2 }]);
  });

  it('runs statements side by side without mixing up their answers', async () => {
    // Each query carries its index twice, as 7 and 's7', so a swapped or mixed answer cannot match
    // its place.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => db.query<{ v: number; s: string }>('SELECT $1::int AS v, $2::text AS s', [i, `s${i}`])));
    expect(answers).toEqual(Array.from({ length: 40 }, (_, i) => [{ v: i, s: `s${i}` }]));
  });

  it('still runs statements past the number it keeps prepared', async () => {
    // The index is part of the SQL text, which makes 230 different statements; as a parameter it
    // would be one statement run 230 times.
    for (let i = 0; i < 230; i++) {
      expect(await db.query<{ v: number }>(`SELECT $1::int + ${i} AS v`, [1])).toEqual([{ v: 1 + i }]);
    }
  });
});
