/*
 * Checks how `transact` groups changes on SQLite, watching from a second, read-only connection
 * that sees only committed rows. Calls started together share one commit, yet each can fail alone;
 * a call started after the others have finished gets its own commit. Accounts are marked by
 * setting `account_pause` to 'Y', and the marks the second connection sees tell what has been
 * committed at that moment.
 */
import SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { afterCommit, inTransaction, transact } from '../src/db/transaction.ts';
import { insertAccount } from './support/app.ts';
import { useTestDatabase } from './support/databases.ts';

/** Changes that arrive together on SQLite share one commit, and each is still a transaction of its own. */
describe('transactions that arrive together on SQLite', () => {
  const t = useTestDatabase('sqlite');

  /** Another connection to the file, which sees only what has committed. */
  function otherConnection(): SqliteDatabase.Database {
    const file = t().config.database;
    if (file.kind !== 'sqlite') throw new Error('not SQLite');
    return new SqliteDatabase(file.file, { readonly: true });
  }

  const pausedSeen = (other: SqliteDatabase.Database): number[] =>
    (other.prepare("select account_no from account where account_pause = 'Y' order by account_no").all() as { account_no: number }[]).map(
      (row) => row.account_no,
    );

  const pause = (trx: Kysely<Database>, accountNo: number) =>
    trx.updateTable('account').set({ account_pause: 'Y' }).where('account_no', '=', accountNo).execute();

  it('commit together: none is seen by another connection before the last of them is written', async () => {
    const db = t().db.kysely;
    const [first, second] = [await insertAccount(db), await insertAccount(db)];
    const other = otherConnection();
    try {
      let seenInSecond: number[] = [];
      // Both calls must start before either is awaited, or they would not share a commit. The
      // second looks after its own write, when both changes are made, and still sees neither from
      // outside.
      await Promise.all([
        transact(db, (trx) => pause(trx, first)),
        transact(db, async (trx) => {
          await pause(trx, second);
          seenInSecond = pausedSeen(other);
        }),
      ]);
      expect(seenInSecond).toEqual([]);
      expect(pausedSeen(other)).toEqual([first, second]);
    } finally {
      other.close();
    }
  });

  it('undo only the one that throws, with its hooks; the others commit, and their hooks run after the commit', async () => {
    const db = t().db.kysely;
    const accounts = [await insertAccount(db), await insertAccount(db), await insertAccount(db)];
    const other = otherConnection();
    const hooked: { accountNo: number; seen: number[] }[] = [];
    const failure = new Error('refused');
    try {
      // Each change registers its hook before it may throw, so a failing one has a hook to
      // discard. The hook records what the other connection sees at the moment it runs.
      const change = (accountNo: number, fails: boolean) =>
        transact(db, async (trx) => {
          await pause(trx, accountNo);
          afterCommit(trx, () => hooked.push({ accountNo, seen: pausedSeen(other) }));
          // A unit nested in it, as a change under a key runs, which the failure undoes too.
          await inTransaction(trx, (unit) => pause(unit, accountNo));
          if (fails) throw failure;
          return accountNo;
        });
      const [a, b, c] = accounts as [number, number, number];
      const settled = await Promise.allSettled([change(a, false), change(b, true), change(c, false)]);
      expect(settled).toEqual([
        { status: 'fulfilled', value: a },
        { status: 'rejected', reason: failure },
        { status: 'fulfilled', value: c },
      ]);
      expect(pausedSeen(other)).toEqual([a, c]);
      // Both hooks see `[a, c]`: even the first ran only after the shared commit, not after its
      // own change. The failed change leaves neither a mark nor a hook call.
      expect(hooked).toEqual([
        { accountNo: a, seen: [a, c] },
        { accountNo: c, seen: [a, c] },
      ]);
    } finally {
      other.close();
    }
  });

  it('one that comes after the others were written begins a transaction of its own', async () => {
    const db = t().db.kysely;
    const [first, second] = [await insertAccount(db), await insertAccount(db)];
    const other = otherConnection();
    try {
      await transact(db, (trx) => pause(trx, first));
      // The first call was awaited, so its commit is done before this one begins. From inside, the
      // other connection already sees `first` but not yet `second`.
      const seen = await transact(db, async (trx) => {
        await pause(trx, second);
        return pausedSeen(other);
      });
      expect(seen).toEqual([first]);
    } finally {
      other.close();
    }
  });
});
