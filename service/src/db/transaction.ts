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
  if (!db.isTransaction) return transact(db, work);
  const hooks = commitHooks.get(db);
  const held = hooks?.length ?? 0;
  await db.executeQuery(SAVEPOINT);
  try {
    return await work(db);
  } catch (error) {
    await db.executeQuery(ROLLBACK);
    // What the unit asked to run after the commit was undone with it.
    hooks?.splice(held);
    throw error;
  }
}

/** Run once a transaction has committed, with the database it was opened on. */
export type CommitHook = (db: Kysely<Database>) => void;

/** The hooks of each transaction opened by `transact`, in the order they were asked for. */
const commitHooks = new WeakMap<Kysely<Database>, CommitHook[]>();

/**
 * Runs `work` in a transaction of its own on `db` and, once it has
 * committed, the hooks that `afterCommit` gave it, in order. A transaction
 * that rolls back runs none.
 */
export async function transact<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  const hooks: CommitHook[] = [];
  const done = await db.transaction().execute((trx) => {
    commitHooks.set(trx, hooks);
    return work(trx);
  });
  for (const hook of hooks) hook(db);
  return done;
}

/**
 * Asks for `hook` to run once `trx` has committed, when `trx` was opened
 * by `transact` (directly or through `inTransaction`); `false` when it was
 * not, and the hook will not run. A hook must not throw: the change it
 * follows is already committed.
 */
export function afterCommit(trx: Kysely<Database>, hook: CommitHook): boolean {
  const hooks = commitHooks.get(trx);
  if (hooks === undefined) return false;
  hooks.push(hook);
  return true;
}

/**
 * What this process tells of the changes it commits on a database: each
 * follower of the database is told of a change once it has committed, in
 * the order the changes committed. A change in a transaction not opened by
 * `transact` tells no one; followers must treat what they are not told of
 * as unknown (a revision that moved past what they were told).
 */
export class CommitNotices<T> {
  readonly #followers = new WeakMap<Kysely<Database>, Set<(notice: T) => void>>();

  /** Tells `follower` of every notice of changes committed on `db` from now on. */
  follow(db: Kysely<Database>, follower: (notice: T) => void): void {
    let set = this.#followers.get(db);
    if (set === undefined) {
      set = new Set();
      this.#followers.set(db, set);
    }
    set.add(follower);
  }

  /** Tells the followers once `trx` commits, or at once when `trx` is the database itself. */
  afterCommit(trx: Kysely<Database>, notice: T): void {
    if (!afterCommit(trx, (db) => this.tell(db, notice)) && !trx.isTransaction) this.tell(trx, notice);
  }

  /** Tells the followers of `db` of a change already committed. */
  tell(db: Kysely<Database>, notice: T): void {
    for (const follower of this.#followers.get(db) ?? []) follower(notice);
  }
}
