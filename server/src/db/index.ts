import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { DEFAULT_POOL_SIZE } from '../config';

export type SqlParam = string | number | boolean | Date | null | readonly string[];

/** The one way the service talks to its database; PGlite and a PostgreSQL server both sit behind it. */
export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /**
   * Runs fn in one transaction: committed when it resolves, rolled back when it throws. Called on a
   * transaction, fn joins it.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /** Connections of a pool: open, idle, and requests waiting for one (absent for the embedded database). */
  poolUse?(): { total: number; idle: number; waiting: number };
}

interface Queryable {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
}

function queryVia(target: Queryable) {
  return async <T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> =>
    (await target.query(sql, [...params])).rows as T[];
}

/** A transaction seen as a Db: nested transactions join it, and only its owner ends it. */
function transactionDb(query: Db['query'], exec: Db['exec']): Db {
  const tx: Db = {
    query,
    transaction: (fn) => fn(tx),
    exec,
    close: async () => {
      throw new Error('a transaction is closed by its owner');
    },
  };
  return tx;
}

/**
 * What PostgreSQL's background workers would do: the embedded database has none, so nothing else reclaims
 * the rows its updates leave behind or lets its write-ahead log be recycled. Without it both grow for as long
 * as the process runs (in memory, for an in-memory database): every save of a growing answer adds to them.
 */
export async function tidyEmbedded(lite: PGlite): Promise<void> {
  await lite.exec('VACUUM');
  await lite.exec('CHECKPOINT');
}

/** `upkeepMs`: how often the database is tidied (see `tidyEmbedded`); never without it. */
export function pgliteDb(lite: PGlite, upkeepMs?: number): Db {
  let tidying: Promise<void> | undefined;
  const timer =
    upkeepMs === undefined
      ? undefined
      : setInterval(() => {
          tidying ??= tidyEmbedded(lite)
            .catch((error: Error) => {
              process.stderr.write(`tidying the database failed: ${error.message}\n`);
            })
            .finally(() => {
              tidying = undefined;
            });
        }, upkeepMs).unref();
  return {
    query: queryVia(lite),
    transaction: (fn) =>
      lite.transaction((tx) => fn(transactionDb(queryVia(tx), async (sql) => void (await tx.exec(sql))))),
    exec: async (sql) => void (await lite.exec(sql)),
    async close() {
      clearInterval(timer);
      await tidying;
      await lite.close();
    },
  };
}

/**
 * A database restart, failover or idle timeout ends pooled connections: the pool drops them and opens new
 * ones when asked, and requests meanwhile fail with a connection error (`isUnavailable`) instead of ending
 * the process.
 */
export function poolDb(pool: pg.Pool, onLost: (error: Error) => void = () => undefined): Db {
  pool.on('error', onLost);
  return {
    query: queryVia(pool),
    async transaction(fn) {
      const client = await pool.connect();
      let lost: Error | undefined;
      // A connection that ends between the statements of a transaction reports it here, not to a query.
      const onError = (error: Error) => {
        lost = error;
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await fn(
          transactionDb(queryVia(client), async (sql) => void (await client.query(sql))),
        );
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          lost ??= rollbackError;
        });
        throw error;
      } finally {
        client.off('error', onError);
        // A broken connection goes, rather than back to the pool.
        client.release(lost);
      }
    },
    exec: async (sql) => void (await pool.query(sql)),
    close: () => pool.end(),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
]);

/** True for the failures of a database that is away (stopped, restarting, unreachable), not of a statement. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /^Connection terminated|timeout exceeded when trying to connect/.test(error.message);
}

/**
 * The embedded database holds one service's data: a small buffer pool keeps its memory down, at no cost the
 * service's reads show.
 */
export const EMBEDDED_SETTINGS = {
  // Two log segments are kept between checkpoints, the fewest PostgreSQL allows.
  postgresqlconf: ['shared_buffers=16MB', 'min_wal_size=32MB', 'max_wal_size=32MB'],
};

/** How often the embedded database is tidied. */
export const EMBEDDED_UPKEEP_MS = 10_000;

/** Creating a database runs its set-up, whose memory stays with the process that ran it: a thread's, here. */
function createEmbedded(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./createEmbedded.mjs', import.meta.url), {
      workerData: { dataDir, settings: EMBEDDED_SETTINGS },
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`creating the database in ${dataDir} failed (${code})`)),
    );
  });
}

/** A PostgreSQL server when a URL is given, otherwise the embedded database in dir (in memory without one). */
export async function openDb(options: {
  url?: string | undefined;
  dir?: string | undefined;
  poolSize?: number | undefined;
}): Promise<Db> {
  if (options.url) {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: 5000,
    });
    return poolDb(pool, (error) => process.stderr.write(`database connection lost: ${error.message}\n`));
  }
  if (!options.dir) return pgliteDb(await PGlite.create(undefined, EMBEDDED_SETTINGS), EMBEDDED_UPKEEP_MS);
  const dataDir = join(options.dir, 'pgdata');
  if (!existsSync(dataDir)) await createEmbedded(dataDir);
  return pgliteDb(await PGlite.create(dataDir, EMBEDDED_SETTINGS), EMBEDDED_UPKEEP_MS);
}

const migrationsDir = join(import.meta.dirname, 'migrations');

/** The advisory lock that orders the migrations of instances starting together. */
const MIGRATION_LOCK = 7600431;

/** The names of the migrations this version of the service needs applied. */
export async function migrationNames(): Promise<string[]> {
  return (await readdir(migrationsDir)).filter((name) => name.endsWith('.sql')).sort();
}

/** Applies the migration files not yet recorded, in name order, each in its own transaction. */
export async function migrate(db: Db): Promise<string[]> {
  // Under the lock too: two instances creating the table at once make PostgreSQL refuse one of them
  // ("IF NOT EXISTS" does not guard against a creation running alongside).
  await db.transaction(async (tx) => {
    await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
  });
  const files = await migrationNames();
  const applied: string[] = [];
  for (const name of files) {
    const sql = await readFile(join(migrationsDir, name), 'utf8');
    const done = await db.transaction(async (tx) => {
      // Two instances starting together: the second waits here and then finds the name recorded.
      await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      const seen = await tx.query('SELECT 1 FROM schema_migrations WHERE name = $1', [name]);
      if (seen.length > 0) return false;
      await tx.exec(sql);
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name]);
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}
