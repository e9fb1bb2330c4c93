/*
 * Checks when a transaction holds SQLite's write lock, by trying a write from a second connection
 * while the transaction is open. A transaction that may write must hold the lock from its first
 * read on, so the outside write is refused; a read-only one must leave the lock free.
 */
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { insertAccount } from './support/app.ts';
import { useTestDatabase } from './support/databases.ts';

/**
 * Several processes on one SQLite file (WORKERS above 1): here the test
 * database's own connection is one process, and a second connection to
 * the file stands for another, which does not wait for locks.
 */
describe('SQLite transactions beside another connection', () => {
  const t = useTestDatabase('sqlite');

  function otherProcess(): SqliteDatabase.Database {
    const file = t().config.database;
    if (file.kind !== 'sqlite') throw new Error('not SQLite');
    const other = new SqliteDatabase(file.file);
    // Without a wait, a held lock shows at once as SQLITE_BUSY. Waiting would only stall:
    // better-sqlite3 blocks the thread, so the transaction holding the lock could not go on and
    // release it.
    other.pragma('busy_timeout = 0');
    return other;
  }

  // False means that the lock was held; other errors are rethrown, so they cannot pass for a
  // refusal.
  const touch = (db: SqliteDatabase.Database, accountNo: number): boolean => {
    try {
      db.prepare('update account set last_active_at = last_active_at + 1 where account_no = ?').run(accountNo);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      return false;
    }
  };

  it('commits a transaction that reads and then writes, though another process writes meanwhile', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db, { last_active_at: 0 });
    const other = otherProcess();
    try {
      // Starts as true, so the check below fails if the callback never gets as far as the attempt.
      let otherWroteInside = true;
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom('account').select('last_active_at').where('account_no', '=', accountNo).executeTakeFirstOrThrow();
        // The other process's write must wait until this transaction ends (it would, with its busy timeout).
        otherWroteInside = touch(other, accountNo);
        await trx.updateTable('account').set({ account_pause: 'Y' }).where('account_no', '=', accountNo).execute();
      });
      expect(otherWroteInside).toBe(false);
      expect(touch(other, accountNo)).toBe(true);
      const row = await db
        .selectFrom('account')
        .select(['account_pause', 'last_active_at'])
        .where('account_no', '=', accountNo)
        .executeTakeFirstOrThrow();
      // 1 and not 2: the refused write left nothing behind, and the one after the commit counted
      // once.
      expect(row).toEqual({ account_pause: 'Y', last_active_at: 1 });
    } finally {
      other.close();
    }
  });

  it('leaves a read-only transaction to the writers', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db, { last_active_at: 0 });
    const other = otherProcess();
    try {
      const wrote = await db
        .transaction()
        .setAccessMode('read only')
        .execute(async (trx) => {
          await trx.selectFrom('account').select('last_active_at').executeTakeFirstOrThrow();
          return touch(other, accountNo);
        });
      expect(wrote).toBe(true);
    } finally {
      other.close();
    }
  });
});
