import type { Kysely } from 'kysely';
import { CommitNotices } from '../db/transaction.ts';
import { prepareQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { ledgerNotices } from './ledger-changes.ts';

/**
 * The log of what changes a company's search: every change of which debts
 * a search finds raises the company's `search_revision` and writes, in the
 * same transaction, one row per debt it touched under the revision it
 * raised the company to. Revisions of one company are handed out one at a
 * time (the raise takes the company's row until the commit), so a reading
 * that sees a revision sees every one before it.
 *
 * A process that keeps a copy of the company's search data (see
 * `search-index.ts`) brings it from its revision to the database's by the
 * rows in between; the process that made a change applies it to its copy
 * as soon as the change commits. A copy further behind than the log
 * reaches is read whole again.
 */

type Db = Kysely<Database>;

/** One debt as a change left it: there, with its folded name and stored mobile number, or gone (`mobileNo` null). */
export interface DebtSearchState {
  debtNo: number;
  customerKey: string;
  mobileNo: string | null;
}

/** A committed change of what a company's search finds: the debts it touched, or `all` when they were too many to list. */
export interface SearchChange {
  companyNo: number;
  /** The company's search revision once the change committed. */
  revision: number;
  debts: readonly DebtSearchState[] | 'all';
}

/** A change of more debts than this is logged as `all`: listing them would cost more than reading the copy again. */
export const LOGGED_DEBTS_MAX = 500;

/** How many of a company's latest revisions the log keeps at least. */
export const SEARCH_LOG_REVISIONS = 256;

/** The log is pruned on every this many revisions of a company, so that most changes pay no statement for it. */
const PRUNE_EVERY = 32;

const raiseQuery = prepareQuery((db, values: { companyNo: number }) =>
  db
    .updateTable('company')
    .set((eb) => ({ ledger_revision: eb('ledger_revision', '+', 1), search_revision: eb('search_revision', '+', 1) }))
    .where('company_no', '=', values.companyNo)
    .returning(['search_revision', 'ledger_revision']),
);

/** One row, the common case (a new debt, a deletion, a new number): built and compiled once. */
const insertOneQuery = prepareQuery(
  (db, row: { companyNo: number; revision: number; debtNo: number; kind: 'put' | 'gone' | 'all'; customerKey: string; mobileNo: string }) =>
    db.insertInto('search_change').values({
      company_no: row.companyNo,
      revision: row.revision,
      debt_no: row.debtNo,
      kind: row.kind,
      customer_key: row.customerKey,
      mobile_no: row.mobileNo,
    }),
);

const pruneQuery = prepareQuery((db, values: { companyNo: number; upTo: number }) =>
  db.deleteFrom('search_change').where('company_no', '=', values.companyNo).where('revision', '<=', values.upTo),
);

/** Rows per insert statement: six values each, well within what either database binds. */
const INSERT_BATCH = 500;

/**
 * Raises the company's ledger and search revisions and logs the debts the
 * change leaves as they are now, in the caller's transaction; once that
 * commits, the copies and kept rows of this process follow.
 * Returns the new search revision, or `undefined` when the company is gone.
 * Call it for every change of which debts a search finds: a debt added,
 * deleted or put back, a mobile number changed.
 */
export async function logSearchChange(trx: Db, companyNo: number, debts: readonly DebtSearchState[]): Promise<number | undefined> {
  const [raised] = (await raiseQuery.execute(trx, { companyNo })).rows;
  if (raised === undefined) return undefined;
  const revision = Number(raised.search_revision);
  const logged: SearchChange = { companyNo, revision, debts: debts.length > LOGGED_DEBTS_MAX ? 'all' : debts };
  if (logged.debts === 'all') {
    await insertOneQuery.execute(trx, { companyNo, revision, debtNo: 0, kind: 'all', customerKey: '', mobileNo: '' });
  } else if (logged.debts.length === 1) {
    const [debt] = logged.debts as [DebtSearchState];
    await insertOneQuery.execute(trx, { companyNo, revision, ...rowOf(debt) });
  } else {
    for (let at = 0; at < logged.debts.length; at += INSERT_BATCH) {
      const batch = logged.debts.slice(at, at + INSERT_BATCH);
      await trx
        .insertInto('search_change')
        .values(
          batch.map((debt) => {
            const row = rowOf(debt);
            return { company_no: companyNo, revision, debt_no: row.debtNo, kind: row.kind, customer_key: row.customerKey, mobile_no: row.mobileNo };
          }),
        )
        .execute();
    }
  }
  if (revision % PRUNE_EVERY === 0) await pruneQuery.execute(trx, { companyNo, upTo: revision - SEARCH_LOG_REVISIONS });
  searchNotices.afterCommit(trx, logged);
  ledgerNotices.afterCommit(trx, {
    companyNo,
    revision: Number(raised.ledger_revision),
    searchRevision: revision,
    debtNos: logged.debts === 'all' ? 'all' : logged.debts.map((debt) => debt.debtNo),
  });
  return revision;
}

function rowOf(debt: DebtSearchState): { debtNo: number; kind: 'put' | 'gone'; customerKey: string; mobileNo: string } {
  return { debtNo: debt.debtNo, kind: debt.mobileNo === null ? 'gone' : 'put', customerKey: debt.customerKey, mobileNo: debt.mobileNo ?? '' };
}

/** Told of each change of a database's search data once it commits in this process. */
export type SearchFollower = (change: SearchChange) => void;

const searchNotices = new CommitNotices<SearchChange>();

/** Tells `follower` of every change of `db`'s search data committed in this process from now on. */
export function followSearchChanges(db: Db, follower: SearchFollower): void {
  searchNotices.follow(db, follower);
}

const readQuery = prepareQuery((db, values: { companyNo: number; after: number }) =>
  db
    .selectFrom('company')
    .leftJoin('search_change', (join) =>
      join.onRef('search_change.company_no', '=', 'company.company_no').on('search_change.revision', '>', values.after),
    )
    .select([
      'company.search_revision as current',
      'search_change.revision',
      'search_change.debt_no',
      'search_change.kind',
      'search_change.customer_key',
      'search_change.mobile_no',
    ])
    .where('company.company_no', '=', values.companyNo)
    .orderBy('search_change.revision')
    .orderBy('search_change.debt_no'),
  // Read by every process on every change that another made: planned once per connection.
  { keepPlan: true },
);

/** The company's search revision now and the logged changes past `after`, oldest first. */
export interface LoggedChanges {
  revision: number;
  changes: SearchChange[];
}

/**
 * The changes logged for the company past revision `after`, with its
 * revision now, read in one statement (so from one snapshot);
 * `undefined` when the company is gone. Revisions the log no longer holds
 * are missing from `changes`: the caller checks that they follow on.
 */
export async function readSearchChanges(db: Db, companyNo: number, after: number): Promise<LoggedChanges | undefined> {
  const { rows } = await readQuery.execute(db, { companyNo, after });
  const [first] = rows;
  if (first === undefined) return undefined;
  const changes: { companyNo: number; revision: number; debts: DebtSearchState[] | 'all' }[] = [];
  for (const row of rows) {
    // The company's row alone, when nothing is logged past `after`.
    if (row.revision === null || row.debt_no === null || row.kind === null) continue;
    const revision = Number(row.revision);
    let change = changes[changes.length - 1];
    if (change === undefined || change.revision !== revision) {
      change = { companyNo, revision, debts: [] };
      changes.push(change);
    }
    if (row.kind === 'all') change.debts = 'all';
    else if (change.debts !== 'all') {
      change.debts.push({
        debtNo: Number(row.debt_no),
        customerKey: row.customer_key ?? '',
        mobileNo: row.kind === 'gone' ? null : (row.mobile_no ?? ''),
      });
    }
  }
  return { revision: Number(first.current), changes };
}

/** Lets go of the company's log, in the transaction that deletes the company. */
export async function dropSearchLog(trx: Db, companyNo: number): Promise<void> {
  await trx.deleteFrom('search_change').where('company_no', '=', companyNo).execute();
}
