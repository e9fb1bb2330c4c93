import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A debt whose kept figures disagree with its entries. */
export interface BalanceMismatch {
  debtNo: number;
  companyNo: number;
}

export interface BalanceCheck {
  /** The disagreeing debts, by debt number, at most the limit asked for. */
  mismatches: BalanceMismatch[];
  /** Whether there are more than those. */
  more: boolean;
}

/** Debts named in one check at most; past that the ledger needs a person, not a longer list. */
export const BALANCE_CHECK_LIMIT = 100;

/**
 * The debts whose balance, totals borrowed and paid, or last entry date are
 * not those of their entries (a debt without entries has zeros and an
 * empty date). One aggregate query over the whole ledger, so it stays
 * quick on a large one.
 */
export async function findBalanceMismatches(db: Kysely<Database>, limit = BALANCE_CHECK_LIMIT): Promise<BalanceCheck> {
  const sums = db
    .selectFrom('debt_detail')
    .select([
      'debt_detail.debt_no',
      sql<number>`sum(debt_detail.amount_take_paise)`.as('take'),
      sql<number>`sum(debt_detail.amount_gave_paise)`.as('gave'),
      sql<string>`max(debt_detail.on_date)`.as('last'),
    ])
    .groupBy('debt_detail.debt_no')
    .as('e');
  const rows = await db
    .selectFrom('debt')
    .leftJoin(sums, 'e.debt_no', 'debt.debt_no')
    .select(['debt.debt_no', 'debt.company_no'])
    .where((eb) =>
      eb.or([
        eb('debt.borrowed_paise', '<>', sql<number>`coalesce(e.take, 0)`),
        eb('debt.paid_paise', '<>', sql<number>`coalesce(e.gave, 0)`),
        eb('debt.balance_paise', '<>', sql<number>`coalesce(e.take, 0) - coalesce(e.gave, 0)`),
        eb('debt.last_on_date', '<>', sql<string>`coalesce(e.last, '')`),
      ]),
    )
    .orderBy('debt.debt_no')
    .limit(limit + 1)
    .execute();
  return {
    mismatches: rows.slice(0, limit).map((r) => ({ debtNo: r.debt_no, companyNo: r.company_no })),
    more: rows.length > limit,
  };
}

/** Where the check reports; the service's logger fits. */
export interface CheckLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/**
 * Checks every debt against its entries and logs what it finds: a
 * disagreement at error level with the debts' and companies' numbers
 * (never a customer's name or amounts), agreement at info level.
 */
export async function checkBalances(db: Kysely<Database>, log: CheckLog): Promise<BalanceCheck> {
  const started = Date.now();
  const check = await findBalanceMismatches(db);
  const ms = Date.now() - started;
  if (check.mismatches.length === 0) {
    log.info({ ms }, 'every debt agrees with its entries');
  } else {
    log.error(
      { debts: check.mismatches, more: check.more, ms },
      `LEDGER CHECK FAILED: ${check.more ? 'more than ' : ''}${String(check.mismatches.length)} debts disagree with their entries`,
    );
  }
  return check;
}
