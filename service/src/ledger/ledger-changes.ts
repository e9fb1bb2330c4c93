import { CommitNotices } from '../db/transaction.ts';

/**
 * A change of a company's ledger that this process committed: the ledger
 * revision it raised the company to, the search revision too when it
 * changed what a search finds, and the debts whose rows of the list it
 * changed (`all` when too many to list). Every change of what the debt
 * list shows raises the ledger revision in its own transaction (see
 * `raiseLedgerRevision` and `logSearchChange`); revisions of one company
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
