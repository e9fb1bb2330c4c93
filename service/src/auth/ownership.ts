import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { parseWholeNumber } from '../parse.ts';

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

/**
 * The `companyno` a request names must be a company of the account. A
 * company of another account and one that does not exist get the same
 * answer, so numbers cannot be probed. Returns the number.
 */
export async function requireOwnCompany(
  db: Kysely<Database>,
  accountNo: number,
  companynoText: string,
): Promise<number> {
  const companyNo = parseWholeNumber(companynoText);
  const row = await db
    .selectFrom('company')
    .select('company_no')
    .where('company_no', '=', companyNo)
    .where('account_no', '=', accountNo)
    .executeTakeFirst();
  if (row === undefined) throw new HttpError(403, 'not a company of this account');
  return companyNo;
}
