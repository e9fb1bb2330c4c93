import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Debts per slice when a change goes over a whole company. A statement
 * over a slice takes milliseconds, far below PostgreSQL's statement limit,
 * whatever the company's size; one statement over a company of a million
 * debts would take seconds and be ended every time.
 */
export const COMPANY_DEBT_SLICE = 5000;

/** Picks the debts of one slice, for a statement on `debt` or a sub-select of it. */
export type InSlice = (eb: ExpressionBuilder<Database, 'debt'>) => Expression<SqlBool>;

interface SliceKey {
  customer_key: string;
  debt_no: number;
}

/**
 * Runs `work` once for each slice of up to `COMPANY_DEBT_SLICE` debts of the
 * company, in the order of its index by customer, until the slices have
 * covered every debt; the last slice has no upper bound, so it takes in
 * whatever is left. Each slice starts after the last debt of the one
 * before, so on PostgreSQL a slice's statements never walk past the rows
 * earlier slices deleted, which stay in the index until the transaction
 * ends. Call it inside a transaction.
 */
export async function forEachCompanyDebtSlice(
  trx: Kysely<Database>,
  companyNo: number,
  work: (inSlice: InSlice) => Promise<void>,
): Promise<void> {
  let after: SliceKey | undefined;
  for (;;) {
    const from = after;
    const startsAfter = (eb: ExpressionBuilder<Database, 'debt'>): Expression<SqlBool>[] =>
      from === undefined ? [] : [eb(eb.refTuple('customer_key', 'debt_no'), '>', eb.tuple(from.customer_key, from.debt_no))];
    const last = await trx
      .selectFrom('debt')
      .select(['customer_key', 'debt_no'])
      .where((eb) => eb.and([eb('company_no', '=', companyNo), ...startsAfter(eb)]))
      .orderBy('customer_key')
      .orderBy('debt_no')
      .limit(1)
      .offset(COMPANY_DEBT_SLICE - 1)
      .executeTakeFirst();
    await work((eb) =>
      eb.and([
        eb('company_no', '=', companyNo),
        ...startsAfter(eb),
        ...(last === undefined ? [] : [eb(eb.refTuple('customer_key', 'debt_no'), '<=', eb.tuple(last.customer_key, last.debt_no))]),
      ]),
    );
    if (last === undefined) return;
    after = last;
  }
}
