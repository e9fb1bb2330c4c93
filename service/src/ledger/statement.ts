import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * What the customer's page reads: one debt with its shop and its entries.
 * The debt's lookup names the account and the company, so a number of
 * another shop finds nothing.
 */

/** A debt as its statement shows it. */
export interface StatementDebt {
  companyName: string;
  customerName: string;
  balancePaise: number;
  borrowedPaise: number;
  paidPaise: number;
  /** When the shop last sent the customer a reminder, in ms since 1970; null when it did not. */
  remindedAt: number | null;
  /** The shop's UPI address, or the empty text. */
  vpa: string;
  payeeName: string;
  /** The language the shop's page is shown in, as stored. */
  pageLanguage: string;
}

/** One entry of a statement. */
export interface StatementEntry {
  /** What the page's dispute form names the entry by. */
  debtDetailNo: number;
  onDate: string;
  itemName: string;
  borrowedPaise: number;
  paidPaise: number;
}

/** The debt, when it is a debt of that company of that account; else `undefined`. */
export async function findStatementDebt(
  db: Kysely<Database>,
  accountNo: number,
  companyNo: number,
  debtNo: number,
): Promise<StatementDebt | undefined> {
  const row = await db
    .selectFrom('debt')
    .innerJoin('company', 'company.company_no', 'debt.company_no')
    .select([
      'company.company_name',
      'debt.customer_name',
      'debt.balance_paise',
      'debt.borrowed_paise',
      'debt.paid_paise',
      'debt.reminded_at',
      'company.upi_vpa',
      'company.upi_payee_name',
      'company.page_language',
    ])
    .where('debt.debt_no', '=', debtNo)
    .where('debt.company_no', '=', companyNo)
    .where('company.account_no', '=', accountNo)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    companyName: row.company_name,
    customerName: row.customer_name,
    balancePaise: row.balance_paise,
    borrowedPaise: row.borrowed_paise,
    paidPaise: row.paid_paise,
    remindedAt: row.reminded_at,
    vpa: row.upi_vpa,
    payeeName: row.upi_payee_name,
    pageLanguage: row.page_language,
  };
}

/** Every entry of a debt, newest first: by date, then by entry number. */
export async function listStatementEntries(db: Kysely<Database>, debtNo: number): Promise<StatementEntry[]> {
  const rows = await db
    .selectFrom('debt_detail')
    .select(['debt_detail_no', 'on_date', 'item_name', 'amount_take_paise', 'amount_gave_paise'])
    .where('debt_no', '=', debtNo)
    .orderBy('on_date', 'desc')
    .orderBy('debt_detail_no', 'desc')
    .execute();
  return rows.map((r) => ({
    debtDetailNo: r.debt_detail_no,
    onDate: r.on_date,
    itemName: r.item_name,
    borrowedPaise: r.amount_take_paise,
    paidPaise: r.amount_gave_paise,
  }));
}
