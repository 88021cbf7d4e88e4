/*
 * Runs the database layer against real databases and checks four promises: migrations apply once,
 * even when started side by side, a transaction follows the fate of its function, and parameters
 * stay values. The tests take a migrated database from freshDb, except the parallel one, which
 * opens its own pools on a separate schema and is skipped without a server URL.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshDb, schemaUrl, serverUrl } from '../test/harness';
import { migrate, poolDb } from '.';

describe('database', () => {
  it('records applied migrations and applies none twice', async () => {
    const db = await freshDb();
    const before = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
    expect(before.map((row) => row.name)).toContain('001_init.sql');
    // freshDb has already migrated, so a second run must return an empty list and leave the row
    // count unchanged.
    expect(await migrate(db)).toEqual([]);
    expect(await db.query('SELECT name FROM schema_migrations')).toHaveLength(before.length);
  });

  it.skipIf(serverUrl === undefined)(
    'lets several instances migrate one empty database at once (PostgreSQL only: the embedded one serves one)',
    async () => {
      const url = await schemaUrl(serverUrl!, 'test_migrate_together');
      const instances = Array.from({ length: 4 }, () =>
        poolDb(new pg.Pool({ connectionString: url, max: 2 })),
      );
      try {
        // Each call returns only the names it applied itself. The four lists joined must therefore
        // equal the table: a migration applied twice would appear twice, a lost one not at all.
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
        // The insert has succeeded before the throw, so only a rollback can keep this number out
        // of the SELECT below.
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
    // Spliced into the statement, the quote and parenthesis would close the VALUES list and let
    // DROP TABLE run. Sent as $2, the text must read back unchanged.
    const hostile = "x'); DROP TABLE users; --";
    await db.query('INSERT INTO users (phone, nickname, created_at) VALUES ($1, $2, now())', [
      '13800000003',
      hostile,
    ]);
    const [row] = await db.query<{ nickname: string }>('SELECT nickname FROM users');
    expect(row?.nickname).toBe(hostile);
  });
});
