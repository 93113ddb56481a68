import { mkdirSync } from 'node:fs';
import type * as PGliteExports from '@electric-sql/pglite';
import type { PGlite } from '@electric-sql/pglite';
import type { DatabaseConfig } from '../config';

// One small face over both PostgreSQL engines the service runs on: PGlite
// in-process (the embedded default) and a real server through `pg`.

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function openDatabase(config: DatabaseConfig): Promise<Database> {
  return config.kind === 'postgres' ? openPostgres(config.url) : openPglite(config.dataDir);
}

// Making a fresh cluster takes PGlite about two seconds; a copy of an empty
// one loads in a fraction of that. Memory databases (tests, throwaway runs)
// start from that copy.
let emptyCluster: Promise<Blob> | null = null;

async function memoryPglite() {
  const { PGlite } = await import('@electric-sql/pglite');
  if (emptyCluster === null) {
    const first = await PGlite.create();
    emptyCluster = first.dumpDataDir('none');
    await emptyCluster;
    return first;
  }
  return PGlite.create({ loadDataDir: await emptyCluster });
}

/** More distinct statement texts than this are run unprepared (the store has a few dozen). */
const MAX_PREPARED = 200;

type PGliteModule = typeof PGliteExports;

/**
 * PGlite's own `query` crosses into its engine six times per statement and
 * has every statement parsed and planned anew. Here each statement text is
 * prepared once under a name (its parameter types learnt then), and each run
 * is one message: bind, describe, execute, sync. Parameters are serialised and
 * rows parsed by PGlite's own type handlers, as its `query` does.
 */
function preparedQuery(module: PGliteModule, db: PGlite) {
  const { serialize } = module.protocol;
  const statements = new Map<string, { name: string; types: number[] }>();
  const message = (parts: readonly Uint8Array[]): Uint8Array => {
    const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  };
  const prepare = async (sql: string) => {
    const name = `tesh_${statements.size + 1}`;
    const { messages } = await db.execProtocol(
      message([serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync()]),
    );
    const statement = { name, types: module.parse.parseDescribeStatementResults(messages) };
    statements.set(sql, statement);
    return statement;
  };
  return async <Row>(sql: string, params: readonly unknown[]): Promise<Row[]> => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      if (statements.size >= MAX_PREPARED) return (await db.query<Row>(sql, params as unknown[])).rows;
      statement = await prepare(sql);
    }
    const { types } = statement;
    const values = params.map((param, i) => {
      if (param === null || param === undefined) return null;
      const serializer = db.serializers[types[i] ?? 0];
      return serializer ? serializer(param) : String(param);
    });
    const { messages } = await db.execProtocol(
      message([serialize.bind({ statement: statement.name, values }), serialize.describe({ type: 'P' }), serialize.execute({}), serialize.sync()]),
    );
    return (module.parse.parseResults(messages, db.parsers)[0]?.rows ?? []) as Row[];
  };
}

/** `dataDir` null keeps everything in memory (tests). */
export async function openPglite(dataDir: string | null): Promise<Database> {
  const module = await import('@electric-sql/pglite');
  const { PGlite } = module;
  if (dataDir !== null) mkdirSync(dataDir, { recursive: true });
  const db = dataDir === null ? await memoryPglite() : await PGlite.create(dataDir);
  const prepared = preparedQuery(module, db);
  // PGlite is one connection: transactions must not interleave with other statements.
  let chain: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work, work);
    chain = run.catch(() => undefined);
    return run;
  };
  return {
    kind: 'pglite',
    query: <Row>(sql: string, params: readonly unknown[] = []) => exclusive(() => prepared<Row>(sql, params)),
    exec: (sql: string) => exclusive(async () => void (await db.exec(sql))),
    transaction: <T>(work: (tx: Queryable) => Promise<T>) =>
      exclusive(() =>
        db.transaction((tx) =>
          work({
            query: async <Row>(sql: string, params: readonly unknown[] = []) => (await tx.query<Row>(sql, params as unknown[])).rows,
            exec: async (sql: string) => void (await tx.exec(sql)),
          }),
        ),
      ),
    close: () => exclusive(() => db.close()),
  };
}

export async function openPostgres(url: string): Promise<Database> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client that loses its server must not take the process down.
  pool.on('error', (error) => console.warn('[tesh-service] database connection lost:', error.message));
  const client = await pool.connect();
  client.release();
  // Named, a statement is parsed once per connection, not on every run.
  const names = new Map<string, string>();
  const named = (text: string, params: readonly unknown[]) => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_PREPARED) names.set(text, (name = `tesh_${names.size + 1}`));
    return { text, values: params as unknown[], ...(name !== undefined ? { name } : {}) };
  };
  return {
    kind: 'postgres',
    query: async <Row>(sql: string, params: readonly unknown[] = []) => (await pool.query(named(sql, params))).rows as Row[],
    exec: async (sql: string) => void (await pool.query(sql)),
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const conn = await pool.connect();
      try {
        await conn.query('BEGIN');
        const result = await work({
          query: async <Row>(sql: string, params: readonly unknown[] = []) => (await conn.query(named(sql, params))).rows as Row[],
          exec: async (sql: string) => void (await conn.query(sql)),
        });
        await conn.query('COMMIT');
        return result;
      } catch (error) {
        await conn.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        conn.release();
      }
    },
    close: () => pool.end(),
  };
}
