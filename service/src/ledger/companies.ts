import type { Kysely } from 'kysely';
import type { PaymentDetails } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { lockCompany, moveCompanyToBin, moveDebtsToBin, openDeletion, takeDebts } from './bin.ts';
import type { DeletionTag } from './bin.ts';
import { forEachCompanyDebtSlice } from './debt-slices.ts';
import { dropSearchLog } from './search-log.ts';

/**
 * Every query on companies. Each one names the account as well as the
 * company, so a number of another account finds, changes and deletes nothing.
 */

/** A company of an account, as the list gives it (read with the session: see `readSession`). */
export interface CompanyRow {
  companyNo: number;
  companyName: string;
  /** The shop's UPI address, or the empty text. */
  vpa: string;
  payeeName: string;
  pageLanguage: string;
}

export async function insertCompany(
  db: Kysely<Database>,
  accountNo: number,
  companyName: string,
  now: number,
): Promise<void> {
  await db.insertInto('company').values({ account_no: accountNo, company_name: companyName, created_at: now }).execute();
}

/** Renames a company of the account; false when it is not (or no longer) one of its companies. */
export async function renameCompany(
  db: Kysely<Database>,
  accountNo: number,
  companyNo: number,
  companyName: string,
): Promise<boolean> {
  const renamed = await db
    .updateTable('company')
    .set({ company_name: companyName })
    .where('company_no', '=', companyNo)
    .where('account_no', '=', accountNo)
    .executeTakeFirst();
  return renamed.numUpdatedRows > 0n;
}

/**
 * Sets the payment details and the page language of a company of the
 * account; false when it is not (or no longer) one of its companies.
 */
export async function setCompanyPayment(
  db: Kysely<Database>,
  accountNo: number,
  companyNo: number,
  details: PaymentDetails,
): Promise<boolean> {
  const changed = await db
    .updateTable('company')
    .set({ upi_vpa: details.vpa, upi_payee_name: details.payeeName, page_language: details.language })
    .where('company_no', '=', companyNo)
    .where('account_no', '=', accountNo)
    .executeTakeFirst();
  return changed.numUpdatedRows > 0n;
}

/**
 * Moves a company of the account into the bin with its debts and their
 * entries, all under one deletion. The debts go a slice at a time, so no
 * statement runs long however big the company is. Call it inside a
 * transaction. False when the company is not (or no longer) the account's;
 * then nothing is moved.
 */
export async function deleteCompanyWithLedger(trx: Kysely<Database>, tag: DeletionTag, companyNo: number): Promise<boolean> {
  if (!(await lockCompany(trx, tag.accountNo, companyNo))) return false;
  const deletionNo = await openDeletion(trx, tag, companyNo, 'company');
  await forEachCompanyDebtSlice(trx, companyNo, async (inSlice) => {
    const taken = await takeDebts(trx, inSlice);
    await moveDebtsToBin(
      trx,
      deletionNo,
      taken.map((r) => r.debt_no),
    );
  });
  await dropSearchLog(trx, companyNo);
  return moveCompanyToBin(trx, deletionNo, companyNo);
}
