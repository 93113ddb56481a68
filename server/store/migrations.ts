/*
 * Brings a database's schema up to the versions listed here and remembers in the schema_migrations
 * table which ones it holds. That table, not the shape of the schema, decides what migrate runs. A
 * version's row is written in the same transaction as its SQL, so the two are kept or lost
 * together.
 */
import type { Database } from './database';

// Versioned schema changes, applied in order, each once, each in its own
// transaction. Several instances may start at once against one server: an
// advisory lock lets one apply while the others wait and then skip.
// Never edit a migration that has shipped; add the next version.

export interface Migration {
  /**
   * Identifies the migration in schema_migrations, so it must be unique: of two entries numbered
   * 2, the second finds the first one's row and is skipped.
   */
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'profiles, avatars, dictionary, takes and usage',
    sql: `
      CREATE TABLE profiles (
        user_id text PRIMARY KEY,
        email text,
        first_name text,
        last_name text,
        display_name text,
        created_at timestamptz NOT NULL
      );
      CREATE TABLE avatars (
        user_id text PRIMARY KEY REFERENCES profiles (user_id) ON DELETE CASCADE,
        token text NOT NULL UNIQUE,
        content_type text NOT NULL,
        bytes bytea NOT NULL,
        updated_at timestamptz NOT NULL
      );
      CREATE TABLE dictionary_terms (
        id text PRIMARY KEY,
        user_id text NOT NULL REFERENCES profiles (user_id) ON DELETE CASCADE,
        position integer GENERATED ALWAYS AS IDENTITY,
        term text NOT NULL,
        created_at timestamptz NOT NULL,
        updated_at timestamptz NOT NULL
      );
      CREATE UNIQUE INDEX dictionary_terms_user_term ON dictionary_terms (user_id, lower(term));
      CREATE TABLE takes (
        id text PRIMARY KEY,
        user_id text NOT NULL REFERENCES profiles (user_id) ON DELETE CASCADE,
        client_request_id text NOT NULL,
        created_at timestamptz NOT NULL,
        week_start date NOT NULL,
        words integer NOT NULL,
        audio_seconds double precision NOT NULL,
        duration_ms integer NOT NULL,
        language text,
        engine text NOT NULL,
        decode_ms integer NOT NULL,
        answer jsonb,
        UNIQUE (user_id, client_request_id)
      );
      CREATE INDEX takes_user_time ON takes (user_id, created_at);
      CREATE TABLE usage_totals (
        user_id text PRIMARY KEY REFERENCES profiles (user_id) ON DELETE CASCADE,
        words bigint NOT NULL,
        audio_seconds double precision NOT NULL,
        dictations integer NOT NULL
      );
      CREATE TABLE usage_weeks (
        user_id text NOT NULL REFERENCES profiles (user_id) ON DELETE CASCADE,
        week_start date NOT NULL,
        words bigint NOT NULL,
        audio_seconds double precision NOT NULL,
        dictations integer NOT NULL,
        PRIMARY KEY (user_id, week_start)
      );
    `,
  },
];

/**
 * Instances wait for each other only because they all ask for this same key.
 */
const LOCK_KEY = 7_413_911;

/** Applies what is missing; answers the versions applied by this call. */
export async function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  // Stands before the loop because each step looks its version up here; on later starts the
  // recorded rows are left alone.
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  const applied: number[] = [];
  // Sorts a copy, since sort works in place and the caller's list is readonly.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    const done = await db.transaction(async (tx) => {
      // Taken before the lookup, so an instance that had to wait then sees the row the winner
      // committed. The lock ends with the transaction, on commit or rollback, and needs no unlock.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const rows = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version]);
      if (rows.length > 0) return false;
      // Uses exec because one migration holds several statements.
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
      return true;
    });
    // Reached only after the commit. A failing migration rejects the whole call: earlier versions
    // stay applied, later ones are not tried.
    if (done) applied.push(migration.version);
  }
  return applied;
}
