import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from './prepared.ts';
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
 *
 * On SQLite, which has one writer, the changes that arrive while another
 * is being written share its commit (see `CommitGroup`); to each of them it
 * is still a transaction of its own.
 */
export function transact<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return transactAlone(db, work);
  let group = commitGroups.get(db);
  if (group === undefined) {
    group = new CommitGroup(db);
    commitGroups.set(db, group);
  }
  return group.run(work);
}

async function transactAlone<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  const hooks: CommitHook[] = [];
  const done = await db.transaction().execute((trx) => {
    commitHooks.set(trx, hooks);
    return work(trx);
  });
  for (const hook of hooks) hook(db);
  return done;
}

/** The most units one commit takes, so that the first of them is not kept waiting long for the last. */
const GROUP_UNITS_MAX = 32;

const GROUP_SAVEPOINT = CompiledQuery.raw('savepoint grouped');
const GROUP_ROLLBACK = CompiledQuery.raw('rollback to savepoint grouped');
const GROUP_RELEASE = CompiledQuery.raw('release savepoint grouped');

interface GroupedUnit {
  work: (trx: Kysely<Database>) => Promise<unknown>;
  hooks: CommitHook[];
  value: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const commitGroups = new WeakMap<Kysely<Database>, CommitGroup>();

/**
 * Transactions on one SQLite connection, run one after another as they
 * always were on it, but committed together: while a transaction is open,
 * the units that arrive meanwhile run in it, each in a savepoint of its
 * own, up to `GROUP_UNITS_MAX`, and one commit writes them all. A
 * transaction begins in the event loop's turn after the first unit asked
 * for it, so that the requests read in the same turn as it join it. The commit
 * writes each changed page once however many units changed it (a new debt
 * changes some fifteen pages, mostly the same as the last one's), so the
 * log, its syncs and its checkpoints carry a fraction of the bytes.
 *
 * To each unit it is still a transaction of its own: a unit that throws
 * is rolled back to its savepoint, with the hooks it asked for, and gets
 * its error at once, while the others go on; a unit that returns gets its
 * value, and its hooks run, once the commit has written it. Should the
 * commit fail, or a failure take the whole transaction back (a full disk
 * may), every unit of it that had not failed on its own gets that error.
 * What another unit wrote before it is there for a unit to read, as it
 * would be after a commit; a unit sees nothing that will not commit with it.
 */
class CommitGroup {
  readonly #queue: GroupedUnit[] = [];
  #running = false;

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, hooks: [], value: undefined, resolve: resolve as (value: unknown) => void, reject });
      if (this.#running) return;
      this.#running = true;
      // Begun once the requests read in this turn of the event loop have asked too.
      setImmediate(() => void this.#drain());
    });
  }

  async #drain(): Promise<void> {
    try {
      while (this.#queue.length > 0) await this.#commitOnce();
    } finally {
      this.#running = false;
    }
  }

  /** One transaction: the units waiting now and those that come while it runs. */
  async #commitOnce(): Promise<void> {
    // Each unit taken is here until it fails on its own: should anything else throw, all here fail with it.
    const taken: GroupedUnit[] = [];
    let broken: { error: unknown } | null = null;
    let begun = false;
    try {
      await this.db.transaction().execute(async (trx) => {
        begun = true;
        while (taken.length < GROUP_UNITS_MAX) {
          const unit = this.#queue.shift();
          if (unit === undefined) break;
          taken.push(unit);
          commitHooks.set(trx, unit.hooks);
          await trx.executeQuery(GROUP_SAVEPOINT);
          try {
            unit.value = await unit.work(trx);
          } catch (error) {
            try {
              await trx.executeQuery(GROUP_ROLLBACK);
              await trx.executeQuery(GROUP_RELEASE);
            } catch {
              // The failure took the transaction with it: nothing of the group is left to commit.
              broken = { error };
              throw error;
            }
            taken.pop();
            unit.reject(error);
            continue;
          }
          await trx.executeQuery(GROUP_RELEASE);
        }
      });
    } catch (error) {
      // A transaction that could not begin (the database locked by another) fails the first unit
      // waiting, as its own transaction would have failed; the next begin one of their own.
      if (!begun) this.#queue.shift()?.reject(error);
      const cause = broken === null ? error : (broken as { error: unknown }).error;
      for (const unit of taken) unit.reject(cause);
      return;
    }
    for (const unit of taken) {
      try {
        for (const hook of unit.hooks) hook(this.db);
        unit.resolve(unit.value);
      } catch (error) {
        unit.reject(error);
      }
    }
  }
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
