/*
 * Checks the database layer by what it leaves in real tables: recorded migrations, committed rows,
 * stored text and file sizes. Cases that use the Db interface start from a fresh database or, for
 * the concurrent migration, an empty schema on a PostgreSQL server. The growth case opens PGlite
 * directly, without the timer of pgliteDb, so it decides itself when tidying runs.
 */
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshDb, schemaUrl, serverUrl } from '../test/harness';
import { EMBEDDED_SETTINGS, migrate, poolDb, tidyEmbedded } from '.';

describe('database', () => {
  it('records applied migrations and applies none twice', async () => {
    const db = await freshDb();
    const before = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
    expect(before.map((row) => row.name)).toContain('001_init.sql');
    // freshDb hands over a database that is already migrated, so this is a second run: the empty
    // list means each file was found recorded and skipped.
    expect(await migrate(db)).toEqual([]);
    expect(await db.query('SELECT name FROM schema_migrations')).toHaveLength(before.length);
  });

  it.skipIf(serverUrl === undefined)(
    'lets several instances migrate one empty database at once (PostgreSQL only: the embedded one serves one)',
    async () => {
      const url = await schemaUrl(serverUrl!, 'test_migrate_together');
      // Separate pools, so each migrate call holds its own connection and they contend for the
      // advisory lock as separate processes would.
      const instances = Array.from({ length: 4 }, () =>
        poolDb(new pg.Pool({ connectionString: url, max: 2 })),
      );
      try {
        // A call returns just the names it applied itself. Joined, the four lists must equal the
        // table: a file skipped by all would be missing, and one run twice would fail on the
        // primary key.
        const applied = await Promise.all(instances.map((db) => migrate(db)));
        // Each migration applied once, by whichever instance came first.
        expect(applied.flat().sort()).toEqual(
          (
            await instances[0]!.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')
          ).map((row) => row.name),
        );
      } finally {
        await Promise.all(instances.map((db) => db.close()));
      }
    },
  );

  it('rolls a transaction back when its function throws, and commits otherwise', async () => {
    const db = await freshDb();
    const insert = (tx: typeof db, phone: string) =>
      tx.query('INSERT INTO users (phone, nickname, created_at) VALUES ($1, $2, now())', [phone, 'n']);
    await expect(
      db.transaction(async (tx) => {
        // The insert succeeds before the throw, so the missing row below proves a rollback.
        await insert(tx, '13800000001');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await db.transaction((tx) => insert(tx, '13800000002'));
    const rows = await db.query<{ phone: string }>('SELECT phone FROM users');
    expect(rows.map((row) => row.phone)).toEqual(['13800000002']);
  });

  it('passes parameters as values, never as SQL', async () => {
    const db = await freshDb();
    // Spliced into the statement, this text would close the VALUES list and begin a second
    // command.
    const hostile = "x'); DROP TABLE users; --";
    await db.query('INSERT INTO users (phone, nickname, created_at) VALUES ($1, $2, now())', [
      '13800000003',
      hostile,
    ]);
    const [row] = await db.query<{ nickname: string }>('SELECT nickname FROM users');
    expect(row?.nickname).toBe(hostile);
  });

  it('keeps the embedded database from growing while the same rows are rewritten', async () => {
    const lite = await PGlite.create(undefined, EMBEDDED_SETTINGS);
    try {
      await lite.exec('CREATE TABLE growing (id int PRIMARY KEY, content text NOT NULL)');
      await lite.query(`INSERT INTO growing SELECT g, '' FROM generate_series(1, 2000) g`);
      // The casts make both sizes arrive as JavaScript numbers, ready to compare.
      const sizes = async () =>
        (
          await lite.query<{ wal: number; table: number }>(
            `SELECT (SELECT sum(size) FROM pg_ls_waldir())::float8 AS wal,
             pg_table_size('growing')::float8 AS "table"`,
          )
        ).rows[0]!;
      const MB = 1024 * 1024;
      // As a growing answer is saved: each round rewrites every row with a longer text, about 160 MB in all.
      for (let round = 1; round <= 60; round++) {
        // The character takes 3 bytes in UTF-8, so round 60 writes 900 of them, 2,700 bytes, into
        // each of 2,000 rows.
        await lite.query('UPDATE growing SET content = repeat($1, $2)', ['答', round * 15]);
        // Round 60 is a multiple of 5, so the sizes are measured right after a tidying.
        if (round % 5 === 0) await tidyEmbedded(lite);
      }
      const { wal, table } = await sizes();
      expect(wal).toBeLessThanOrEqual(32 * MB);
      // The live rows are about 5 MB; a few rounds of old versions wait for the next tidying.
      expect(table).toBeLessThan(24 * MB);
    } finally {
      await lite.close();
    }
  });
});
