/*
 * Tests StatementCachingDatabase on a temporary SQLite file, through Kysely for queries and
 * transactions and directly for eviction. Each test gets a new folder, a raw connection, a cache
 * around it and an empty table. The raw connection stays at hand so that tests can watch prepare
 * calls and the transaction state beneath the cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatementCachingDatabase } from '../src/db/sqlite-driver.ts';

interface Tables {
  tally: { name: string; n: number };
}

describe('the SQLite statement cache', () => {
  let dir: string;
  let sqlite: SqliteDatabase.Database;
  let db: Kysely<Tables>;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duneledger-stmt-'));
    sqlite = new SqliteDatabase(path.join(dir, 'cache.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new StatementCachingDatabase(sqlite) }) });
    await sql`create table tally (name text primary key, n integer not null)`.execute(db);
  });

  afterEach(async () => {
    // Destroying Kysely closes its database, which has to happen before the folder with the file
    // is removed.
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const count = (name: string) => db.selectFrom('tally').select('n').where('name', '=', name).executeTakeFirst();
  // Takes the database or a transaction, so the same SQL text, and with it the same kept
  // statement, is used in both.
  const bump = (trx: Kysely<Tables>, name: string) =>
    trx.updateTable('tally').set((eb) => ({ n: eb('n', '+', 1) })).where('name', '=', name).execute();

  it('prepares a query once and runs the kept statement with each new value', async () => {
    await db.insertInto('tally').values([{ name: 'a', n: 1 }, { name: 'b', n: 2 }]).execute();
    // The spy sits beneath the cache and so sees only misses, and it starts after the insert. The
    // four lookups differ only in the bound name, so they share one SQL text and one prepare.
    const prepare = vi.spyOn(sqlite, 'prepare');
    const found = [await count('a'), await count('b'), await count('nobody'), await count('a')];
    expect(found).toEqual([{ n: 1 }, { n: 2 }, undefined, { n: 1 }]);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('tells rows from changes by the statement, kept or not', async () => {
    // The second call runs the kept statement and must still give rows, while the plain update
    // must give a count of changes.
    const insert = () => db.insertInto('tally').values({ name: 'r', n: 5 }).returning(['name', 'n']).execute();
    expect(await insert()).toEqual([{ name: 'r', n: 5 }]);
    await db.deleteFrom('tally').execute();
    expect(await insert()).toEqual([{ name: 'r', n: 5 }]);
    const updated = await db.updateTable('tally').set({ n: 6 }).where('name', '=', 'r').executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(1n);
  });

  // From 0, the bump before the transaction gives 1 and the one inside gives 2, which a rollback
  // takes back to 1. The bump afterwards then ends at 3 or 2.
  it.each([
    ['commits', false, 2],
    ['rolls back when the work throws', true, 1],
  ])('keeps a transaction whole with kept statements: %s', async (_case, fail, expected) => {
    await db.insertInto('tally').values({ name: 't', n: 0 }).execute();
    // The same statement runs before, inside and after the transaction.
    await bump(db, 't');
    const work = db.transaction().execute(async (trx) => {
      await bump(trx, 't');
      expect(sqlite.inTransaction).toBe(true);
      if (fail) throw new Error('changed its mind');
    });
    if (fail) await expect(work).rejects.toThrow('changed its mind');
    else await work;
    expect(sqlite.inTransaction).toBe(false);
    expect(await count('t')).toEqual({ n: expected });
    await bump(db, 't');
    expect(await count('t')).toEqual({ n: expected + 1 });
  });

  it('runs transactions one after the other, and a query beside them sees only what was committed', async () => {
    await db.insertInto('tally').values({ name: 'c', n: 0 }).execute();
    // Read, wait, write: two at once would both read 0 if they interleaved.
    const readThenWrite = () =>
      db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('tally').select('n').where('name', '=', 'c').executeTakeFirstOrThrow();
        await new Promise((resolve) => setTimeout(resolve, 5));
        await trx.updateTable('tally').set({ n: before.n + 1 }).where('name', '=', 'c').execute();
      });
    // Served in the order of the calls: the first transaction writes 1, the lone query waits for
    // it and sees 1, and the second transaction reads 1 and writes 2.
    const seen = Promise.all([readThenWrite(), count('c'), readThenWrite()]);
    const [, between] = await seen;
    expect(between).toEqual({ n: 1 });
    expect(await count('c')).toEqual({ n: 2 });
  });

  it('forgets the least recently used statement when full', () => {
    const cache = new StatementCachingDatabase(sqlite, 2);
    const a = cache.prepare('select 1');
    const b = cache.prepare('select 2');
    expect(cache.prepare('select 1')).toBe(a);
    // There is room for two, and asking for 'select 1' again made 'select 2' the least recently
    // used, so this third statement pushes out 'select 2'.
    cache.prepare('select 3');
    expect(cache.size).toBe(2);
    // Checked before 'select 2', because preparing that one again takes up a place and pushes out
    // another statement.
    expect(cache.prepare('select 1')).toBe(a);
    expect(cache.prepare('select 2')).not.toBe(b);
  });
});
