import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { prepareQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { CommitNotices } from '../db/transaction.ts';

/**
 * A change of a company's ledger that this process committed: the ledger
 * revision it raised the company to, the search revision too when it
 * changed what a search finds, and the debts whose rows of the list it
 * changed (`all` when too many to list). Every change of what the debt
 * list shows raises the ledger revision in its own transaction (see
 * `logLedgerChange` and `logSearchChange`); revisions of one company
 * are handed out one at a time, so a follower told of revision r after
 * r - 1 knows every change between them.
 */
export interface LedgerChange {
  companyNo: number;
  revision: number;
  searchRevision: number | null;
  debtNos: readonly number[] | 'all';
}

/** Told of each ledger change once it commits in this process. */
export const ledgerNotices = new CommitNotices<LedgerChange>();

type Db = Kysely<Database>;

/** How many of a company's latest ledger revisions the log keeps at least. */
export const LEDGER_LOG_REVISIONS = 256;

/** The log is pruned on every this many revisions of a company, so that most changes pay no statement for it. */
const PRUNE_EVERY = 32;

const insertQuery = prepareQuery((db, row: { companyNo: number; revision: number; debtNo: number }) =>
  db.insertInto('ledger_change').values({ company_no: row.companyNo, revision: row.revision, debt_no: row.debtNo }),
);

const pruneQuery = prepareQuery((db, values: { companyNo: number; upTo: number }) =>
  db.deleteFrom('ledger_change').where('company_no', '=', values.companyNo).where('revision', '<=', values.upTo),
);

/**
 * Logs a change of one debt that raised the company's ledger revision to
 * `revision` and left its search revision as it was, in the caller's
 * transaction (the one that raised it); once that commits, the followers
 * of this process are told. Other processes learn of it from the log (see
 * `readLedgerChanges`). A change of what a search finds is logged by
 * `logSearchChange` instead, under its search revision.
 */
export async function logLedgerChange(trx: Db, companyNo: number, revision: number, debtNo: number): Promise<void> {
  await insertQuery.execute(trx, { companyNo, revision, debtNo });
  if (revision % PRUNE_EVERY === 0) await pruneQuery.execute(trx, { companyNo, upTo: revision - LEDGER_LOG_REVISIONS });
  ledgerNotices.afterCommit(trx, { companyNo, revision, searchRevision: null, debtNos: [debtNo] });
}

/** A company's ledger and search revisions. */
export interface Revisions {
  ledger: number;
  search: number;
}

/**
 * What changed in a company's debts since `after`: its revisions now, and
 * the debts changed in between, or `all` when the logs do not reach back
 * to every revision in between.
 */
export interface ChangedSince {
  now: Revisions;
  debtNos: Set<number> | 'all';
}

/** One row of the log read: `l` a ledger change, `s` a search change (debt 0: all), `c` the company's revisions. */
const readQuery = prepareQuery((db, values: { companyNo: number; ledger: number; search: number }) =>
  db
    .selectFrom('ledger_change')
    .select([sql<string>`'l'`.as('kind'), 'revision', 'debt_no'])
    .where('company_no', '=', values.companyNo)
    .where('revision', '>', values.ledger)
    .unionAll((eb) =>
      eb
        .selectFrom('search_change')
        .select([sql<string>`'s'`.as('kind'), 'revision', 'debt_no'])
        .where('company_no', '=', values.companyNo)
        .where('revision', '>', values.search),
    )
    .unionAll((eb) =>
      eb
        .selectFrom('company')
        .select([sql<string>`'c'`.as('kind'), 'ledger_revision as revision', 'search_revision as debt_no'])
        .where('company_no', '=', values.companyNo),
    ),
  { keepPlan: true },
);

/**
 * The debts of the company changed since the revisions `after`, by both
 * logs, read in one statement (so from one snapshot) with its revisions
 * now; `undefined` when the company is gone. Every raise of the ledger
 * revision is either a change logged here under its ledger revision or a
 * change of what a search finds, which raises both revisions and is logged
 * under its search revision; so the changes between are all known when
 * the two logs together hold as many revisions as the ledger revision
 * moved, and the search log as many as the search revision moved.
 */
export async function readLedgerChanges(db: Db, companyNo: number, after: Revisions): Promise<ChangedSince | undefined> {
  const { rows } = await readQuery.execute(db, { companyNo, ledger: after.ledger, search: after.search });
  const company = rows.find((row) => row.kind === 'c');
  if (company === undefined) return undefined;
  const now = { ledger: Number(company.revision), search: Number(company.debt_no) };
  const ledgerRevisions = new Set<number>();
  const searchRevisions = new Set<number>();
  const debtNos = new Set<number>();
  let all = false;
  for (const row of rows) {
    if (row.kind === 'c') continue;
    const debtNo = Number(row.debt_no);
    if (row.kind === 'l') ledgerRevisions.add(Number(row.revision));
    else searchRevisions.add(Number(row.revision));
    if (debtNo === 0) all = true;
    debtNos.add(debtNo);
  }
  const complete =
    now.ledger >= after.ledger &&
    now.search >= after.search &&
    searchRevisions.size === now.search - after.search &&
    ledgerRevisions.size + searchRevisions.size === now.ledger - after.ledger;
  return { now, debtNos: all || !complete ? 'all' : debtNos };
}
