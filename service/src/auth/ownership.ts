import type { Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { NamedCompany } from './sessions.ts';
import { HttpError } from '../errors.ts';
import { parseWholeNumber } from '../parse.ts';
import { Refusal } from '../records.ts';

/**
 * The `accountno` a request names must be the account of its session.
 * Returns the number.
 */
export function requireOwnAccount(ctxAccountNo: number | null, accountnoText: string): number {
  const accountNo = parseWholeNumber(accountnoText);
  if (ctxAccountNo === null) throw new HttpError(401, 'no session');
  if (accountNo !== ctxAccountNo) throw new HttpError(403, 'not the session account');
  return accountNo;
}

/** What the screens show when a number names nothing of the account. */
export const NOT_OWNED_MESSAGES = {
  company: 'Company not found.',
  debt: 'Debt not found.',
  entry: 'Entry not found.',
} as const;

/**
 * A company, debt or entry number that names nothing of the account: one
 * of another account, or one that no longer exists (deleted on another
 * phone, say). Both get the same refusal, so numbers cannot be probed. The
 * route answers it as the screen expects a refusal of that request: a
 * change with an `id` 0 record carrying the message, a read with no records.
 */
export class NotOwnedError extends Refusal {
  constructor(refusal: string) {
    super(refusal);
    this.name = 'NotOwnedError';
  }
}

const ownCompanyQuery = prepareQuery((db, values: { accountNo: number; companyNo: number }) =>
  db.selectFrom('company').select('company_name').where('company_no', '=', values.companyNo).where('account_no', '=', values.accountNo),
);

/** The name of a company of the account, or `undefined` when it is not one of its companies. */
export async function ownCompanyName(db: Kysely<Database>, accountNo: number, companyNo: number): Promise<string | undefined> {
  const [row] = (await ownCompanyQuery.execute(db, { accountNo, companyNo })).rows;
  return row?.company_name;
}

/**
 * The company that the request names, as its session read found it, must
 * be one of the account's. Returns it.
 */
export function requireNamedCompany(company: NamedCompany | null | undefined): NamedCompany {
  // Absent when the route was not registered to read the session with its company.
  if (company === undefined) throw new Error('the session was not read with the company');
  if (company === null) throw new NotOwnedError(NOT_OWNED_MESSAGES.company);
  return company;
}

/** The company must be one of the account's. */
export async function requireOwnCompany(db: Kysely<Database>, accountNo: number, companyNo: number): Promise<void> {
  if ((await ownCompanyName(db, accountNo, companyNo)) === undefined) throw new NotOwnedError(NOT_OWNED_MESSAGES.company);
}

const ownDebtQuery = prepareQuery((db, values: { accountNo: number; companyNo: number; debtNo: number }) =>
  db
    .selectFrom('debt')
    .innerJoin('company', 'company.company_no', 'debt.company_no')
    .select('debt.debt_no')
    .where('debt.debt_no', '=', values.debtNo)
    .where('debt.company_no', '=', values.companyNo)
    .where('company.account_no', '=', values.accountNo),
);

/** The debt must be one of that company, and the company one of the account's. */
export async function requireOwnDebt(
  db: Kysely<Database>,
  accountNo: number,
  companyNo: number,
  debtNo: number,
): Promise<void> {
  const [row] = (await ownDebtQuery.execute(db, { accountNo, companyNo, debtNo })).rows;
  if (row === undefined) throw new NotOwnedError(NOT_OWNED_MESSAGES.debt);
}

/**
 * The entry must be one of a debt of that company, and the company one of
 * the account's. Returns the entry's debt number.
 */
export async function requireOwnDebtDetail(
  db: Kysely<Database>,
  accountNo: number,
  companyNo: number,
  debtDetailNo: number,
): Promise<number> {
  const row = await db
    .selectFrom('debt_detail')
    .innerJoin('debt', 'debt.debt_no', 'debt_detail.debt_no')
    .innerJoin('company', 'company.company_no', 'debt.company_no')
    .select('debt_detail.debt_no')
    .where('debt_detail.debt_detail_no', '=', debtDetailNo)
    .where('debt.company_no', '=', companyNo)
    .where('company.account_no', '=', accountNo)
    .executeTakeFirst();
  if (row === undefined) throw new NotOwnedError(NOT_OWNED_MESSAGES.entry);
  return row.debt_no;
}
