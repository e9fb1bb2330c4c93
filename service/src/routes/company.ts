import type { FastifyInstance } from 'fastify';
import { endpoints, PAYMENT_MESSAGES, paymentRefusal } from '../../../protocol/index.ts';
import type { CompanyRecord } from '../../../protocol/index.ts';
import { NOT_OWNED_MESSAGES, NotOwnedError, requireOwnAccount, requireOwnCompany } from '../auth/ownership.ts';
import { inTransaction } from '../db/transaction.ts';
import type { ServiceDeps } from '../deps.ts';
import { deleteCompanyWithLedger, insertCompany, renameCompany, setCompanyPayment } from '../ledger/companies.ts';
import { answersChange, result } from '../records.ts';
import { plainText } from '../parse.ts';
import { parseWholeNumber, registerEndpoint } from './endpoint.ts';

/** The longest company name, counted in characters (code points), not UTF-16 units. */
export const COMPANY_NAME_MAX = 100;

export const COMPANY_MESSAGES = {
  empty: 'Enter Company.',
  tooLong: 'Company name is too long (100 characters at most).',
  saved: 'Company saved.',
  deleted: 'Company deleted.',
} as const;

/**
 * Why a name cannot be saved, or `null` when it can. Only the empty text is
 * refused: blanks are a name, and nothing is trimmed. A name no typing can
 * give makes the request malformed.
 */
function nameRefusal(name: string): string | null {
  if (plainText(name) === '') return COMPANY_MESSAGES.empty;
  if ([...name].length > COMPANY_NAME_MAX) return COMPANY_MESSAGES.tooLong;
  return null;
}

/** Case-insensitive order that is the same on every database: by the folded name, then by number. */
function byName(a: CompanyRecord, b: CompanyRecord): number {
  const ka = a.CompanyName.toLowerCase();
  const kb = b.CompanyName.toLowerCase();
  if (ka !== kb) return ka < kb ? -1 : 1;
  return a.CompanyNo - b.CompanyNo;
}

/**
 * Listing, adding, renaming, deleting and choosing the companies of the
 * session's account. A company number that is not the account's, or no
 * longer exists, is refused with an `id` 0 record, as the screen shows a
 * refusal of these changes.
 */
export function registerCompanyRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const db = deps.db.kysely;

  registerEndpoint(
    app,
    deps,
    endpoints.getCompany,
    ({ params, accountNo, companies }) => {
      requireOwnAccount(accountNo, params.accountno);
      if (companies === undefined) throw new Error('the session was not read with the companies');
      // Sorted here rather than in SQL: SQLite's lower() folds ASCII only, and
      // PostgreSQL orders by the database's collation.
      const records: CompanyRecord[] = companies.map((r) => ({
        CompanyNo: r.companyNo,
        CompanyName: r.companyName,
        Vpa: r.vpa,
        PayeeName: r.payeeName,
        PageLanguage: r.pageLanguage,
      }));
      return records.sort(byName);
    },
    { sessionWith: 'companies' },
  );

  registerEndpoint(
    app,
    deps,
    endpoints.addCompany,
    answersChange(async ({ params, accountNo, db }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const name = params.companyname;

      if (companyNo === 0) {
        const refusal = nameRefusal(name);
        if (refusal !== null) return [result(0, refusal)];
        await insertCompany(db, own, name, deps.now());
        return [result(1, COMPANY_MESSAGES.saved)];
      }

      await requireOwnCompany(db, own, companyNo);
      const refusal = nameRefusal(name);
      if (refusal !== null) return [result(0, refusal)];
      // Deleted by another request since the check: refused like any company not the caller's.
      if (!(await renameCompany(db, own, companyNo, name))) throw new NotOwnedError(NOT_OWNED_MESSAGES.company);
      return [result(1, COMPANY_MESSAGES.saved)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.deleteCompany,
    answersChange(async ({ params, accountNo, db, changeKey }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const tag = { accountNo: own, changeKey, now: deps.now() };
      await inTransaction(db, async (trx) => {
        // Deletes nothing unless the company is the account's: one and the same refusal either way.
        if (!(await deleteCompanyWithLedger(trx, tag, companyNo))) {
          throw new NotOwnedError(NOT_OWNED_MESSAGES.company);
        }
      });
      return [result(1, COMPANY_MESSAGES.deleted)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.setPaymentDetails,
    answersChange(async ({ params, accountNo, db }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      // The rules do not depend on the company, so checking them first tells nothing about whose it is.
      const details = { vpa: params.Vpa, payeeName: params.PayeeName, language: params.PageLanguage };
      const refusal = paymentRefusal(details);
      if (refusal !== null) return [result(0, refusal)];
      // Changes nothing unless the company is the account's: one and the same refusal either way.
      if (!(await setCompanyPayment(db, own, companyNo, details))) throw new NotOwnedError(NOT_OWNED_MESSAGES.company);
      return [result(1, PAYMENT_MESSAGES.saved)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.selectCompany,
    answersChange(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      await requireOwnCompany(db, own, parseWholeNumber(params.companyno));
      return [result(1, '')];
    }),
  );
}
