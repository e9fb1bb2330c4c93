import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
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
 * Deletes a company of the account with its entries and debts, each by
 * name: this does not rest on the foreign keys' cascade, which SQLite
 * applies only when its foreign keys are switched on. They go a slice of
 * debts at a time, so no statement runs long however big the company is.
 * Call it inside a transaction. False when the company is not (or no
 * longer) the account's; then nothing is deleted.
 */
export async function deleteCompanyWithLedger(
  trx: Kysely<Database>,
  accountNo: number,
  companyNo: number,
): Promise<boolean> {
  const owned = await trx
    .selectFrom('company')
    .select('company_no')
    .where('company_no', '=', companyNo)
    .where('account_no', '=', accountNo)
    .executeTakeFirst();
  if (owned === undefined) return false;
  await forEachCompanyDebtSlice(trx, companyNo, async (inSlice) => {
    await trx
      .deleteFrom('debt_detail')
      .where('debt_no', 'in', trx.selectFrom('debt').select('debt_no').where(inSlice))
      .execute();
    await trx.deleteFrom('debt').where(inSlice).execute();
  });
  await dropSearchLog(trx, companyNo);
  const gone = await trx
    .deleteFrom('company')
    .where('company_no', '=', companyNo)
    .where('account_no', '=', accountNo)
    .executeTakeFirst();
  return gone.numDeletedRows > 0n;
}
