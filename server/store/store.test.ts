import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from './database';
import { migrate, MIGRATIONS } from './migrations';
import { Store, weekStart } from './store';

const folders: string[] = [];
afterEach(() => {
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
    expect(await migrate(db)).toEqual([]);
    const versions = await db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
    const again = await Store.open(db);
    expect(await again.listTerms('u1')).toEqual([entry]);
    expect(await again.profile('u1')).toMatchObject({ displayName: 'Ada Lovelace', email: 'a@example.com' });
    await again.close();
  }, 30_000);

  it('rolls a failed migration back whole', async () => {
    const db = await openPglite(null);
    const broken = [{ version: 1, name: 'half', sql: 'CREATE TABLE a (x int); CREATE TABLE a (x int);' }];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await db.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'a'")).toEqual([]);
    expect(await db.query('SELECT * FROM schema_migrations')).toEqual([]);
    await db.close();
  }, 30_000);
});

describe('weekStart', () => {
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
    db.query = ((sql: string, params?: unknown[]) => {
      if (/INSERT INTO profiles/.test(sql)) writes.push(String(params?.[1]));
      return query(sql, params);
    }) as typeof db.query;

    for (const email of ['a@example.com', 'a@example.com', null, 'b@example.com', 'b@example.com', null]) {
      await store.ensureProfile({ userId: 'u1', email, fullName: 'Ada Lovelace' });
    }
    expect(writes).toEqual(['a@example.com', 'b@example.com']);
    expect(await store.profile('u1')).toMatchObject({ email: 'b@example.com', displayName: 'Ada Lovelace' });
    await store.close();
  }, 30_000);
});
