import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

const SAVEPOINT = CompiledQuery.raw('savepoint unit');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint unit');

/**
 * Runs `work` as one unit: in a transaction of its own on the database, or,
 * when `db` is already a transaction (a change run under its receipt), in
 * a savepoint of it. Either way a throw undoes what `work` wrote and only
 * that, and leaves the transaction usable, which on PostgreSQL a failed
 * statement otherwise would not. The savepoint is left for the commit to
 * release: a release would be one more statement while the unit's row locks
 * are held (a unit after it makes a savepoint of the same name, which then
 * is the one a rollback goes to).
 */
export async function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (!db.isTransaction) return db.transaction().execute(work);
  await db.executeQuery(SAVEPOINT);
  try {
    return await work(db);
  } catch (error) {
    await db.executeQuery(ROLLBACK);
    throw error;
  }
}
