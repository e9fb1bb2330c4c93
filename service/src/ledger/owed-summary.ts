import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * What a company's customers owe it and what it holds of theirs in advance:
 * the balances above zero summed and counted, and those below zero summed
 * (as a size, never negative) and counted. Settled debts count in neither.
 */
export interface OwedSummary {
  duePaise: bigint;
  dueCount: number;
  advancePaise: bigint;
  advanceCount: number;
}

/**
 * The company's summary in one statement over its debts' kept balances.
 * The sums are read as text, so they stay exact past 2^53 paise.
 */
export async function owedSummary(db: Kysely<Database>, companyNo: number): Promise<OwedSummary> {
  const row = await db
    .selectFrom('debt')
    .select([
      sql<string>`cast(coalesce(sum(case when debt.balance_paise > 0 then debt.balance_paise else 0 end), 0) as text)`.as(
        'due',
      ),
      sql<string>`cast(coalesce(sum(case when debt.balance_paise < 0 then -debt.balance_paise else 0 end), 0) as text)`.as(
        'advance',
      ),
      sql<string>`cast(count(case when debt.balance_paise > 0 then 1 end) as text)`.as('due_count'),
      sql<string>`cast(count(case when debt.balance_paise < 0 then 1 end) as text)`.as('advance_count'),
    ])
    .where('debt.company_no', '=', companyNo)
    .executeTakeFirstOrThrow();
  return {
    duePaise: BigInt(row.due),
    dueCount: Number(row.due_count),
    advancePaise: BigInt(row.advance),
    advanceCount: Number(row.advance_count),
  };
}
