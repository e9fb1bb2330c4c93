/*
 * Serves five endpoints, two that list what is in the bin and three that take something out of it.
 * Each handler first settles the account with `requireOwnAccount` and passes the number it gets
 * back on to the ledger or ownership calls. The reads turn rows into protocol records. The changes
 * run one ledger function in a transaction, hand its outcome to `restored`, which throws unless
 * the restore went through, and only then answer with an `id` 1 record.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/index.ts';
import type { DeletedCompanyRecord, DeletedDebtRecord } from '../../../protocol/index.ts';
import { NOT_OWNED_MESSAGES, NotOwnedError, ownCompanyName, requireOwnAccount, requireOwnCompany } from '../auth/ownership.ts';
import { inTransaction } from '../db/transaction.ts';
import type { ServiceDeps } from '../deps.ts';
import { listBinnedCompanies, listBinnedDebts } from '../ledger/bin.ts';
import { restoreCompany, restoreDebt, undoDeletion } from '../ledger/bin-restore.ts';
import type { RestoreOutcome } from '../ledger/bin-restore.ts';
import { utcDay } from '../ledger/dates.ts';
import { DEBT_MESSAGES } from '../ledger/debt-rules.ts';
import { formatPaise } from '../ledger/money.ts';
import { pageRecords, pageWindow } from '../ledger/paging.ts';
import { answersChange, answersRead, Refusal, result } from '../records.ts';
import { parseWholeNumber, registerEndpoint } from './endpoint.ts';

/**
 * `nothingToUndo` reaches the screen through a `Refusal`, so with `id` 0; the other three are sent
 * with `id` 1.
 */
export const BIN_MESSAGES = {
  undone: 'Deletion undone.',
  nothingToUndo: 'Nothing to undo: it is no longer in the bin.',
  debtRestored: 'Debt restored.',
  companyRestored: 'Company restored.',
} as const;

/** A restore that did not go through becomes its refusal; `missing` names nothing of the account. */
function restored(outcome: RestoreOutcome, missing: () => Error): void {
  // `missing` is a function so that the error is built only when it is thrown, and each caller
  // picks its own. An outcome matching neither test counts as success, so a new kind of failure
  // needs a line here.
  if (outcome === 'missing') throw missing();
  if (outcome === 'over-limit') throw new Refusal(DEBT_MESSAGES.overLimit);
}

/**
 * The bin: the deleted debts of a company and the deleted companies of the
 * account, each of which can be put back, and the undo of one deletion.
 * A number that names nothing of the account in the bin is refused as a
 * missing one is, so that numbers cannot be probed.
 */
export function registerBinRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // Used by the two reads. The change handlers take `db` from their context instead, which hides
  // this one inside them.
  const db = deps.db.kysely;
  const pageSize = deps.config.pageSize;

  registerEndpoint(
    app,
    deps,
    endpoints.getDeletedDebt,
    answersRead(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      // The window and `pageRecords` below must be given the same page size.
      const window = pageWindow(parseWholeNumber(params.PageIndex), pageSize);
      // `listBinnedDebts` is given no account number, so this check has to come before it.
      await requireOwnCompany(db, own, companyNo);
      const rows = await listBinnedDebts(db, companyNo, window);
      return pageRecords(
        rows,
        pageSize,
        (row): DeletedDebtRecord => ({
          DebtNo: row.debt_no,
          CustomerName: row.customer_name,
          TotalAmount: formatPaise(row.balance_paise),
          OnDate: row.last_on_date,
          DeletedOn: utcDay(row.deleted_at),
        }),
      );
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.restoreDebt,
    answersChange(async ({ params, accountNo, db }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const debtNo = parseWholeNumber(params.DebtNo);
      // Refused as a missing debt is, whether the company or the debt is not the account's.
      if ((await ownCompanyName(db, own, companyNo)) === undefined) throw new NotOwnedError(NOT_OWNED_MESSAGES.debt);
      // `restoreDebt` is not told the account either and relies on the check above. `restored`
      // runs once the transaction is over, so its throw rolls nothing back.
      const outcome = await inTransaction(db, (trx) => restoreDebt(trx, companyNo, debtNo));
      restored(outcome, () => new NotOwnedError(NOT_OWNED_MESSAGES.debt));
      return [result(1, BIN_MESSAGES.debtRestored)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getDeletedCompany,
    answersRead(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      // Not paged: the whole list goes out in one answer, in the order the ledger gives.
      return (await listBinnedCompanies(db, own)).map(
        (row): DeletedCompanyRecord => ({
          CompanyNo: row.company_no,
          CompanyName: row.company_name,
          DeletedOn: utcDay(row.deleted_at),
        }),
      );
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.restoreCompany,
    answersChange(async ({ params, accountNo, db }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      // No ownership check comes first here, because `restoreCompany` is given the account number
      // itself.
      const outcome = await inTransaction(db, (trx) => restoreCompany(trx, own, companyNo));
      restored(outcome, () => new NotOwnedError(NOT_OWNED_MESSAGES.company));
      return [result(1, BIN_MESSAGES.companyRestored)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.undoDeletion,
    answersChange(async ({ params, accountNo, db }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const key = params.DeletionKey;
      const outcome = await inTransaction(db, (trx) => undoDeletion(trx, own, key, deps.now()));
      // The key does not say here whether a debt or a company was meant, so `missing` gets a
      // neutral text: the answer is `id` 0 with `nothingToUndo`.
      restored(outcome, () => new Refusal(BIN_MESSAGES.nothingToUndo));
      return [result(1, BIN_MESSAGES.undone)];
    }),
  );
}
