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
 * Debts compared per query. The check runs beside the first requests after
 * a start; on SQLite a query holds the one connection until it ends, so a
 * large ledger is checked a slice at a time and the requests go on between
 * slices (a slice of 10,000 debts takes some milliseconds).
 */
export const BALANCE_CHECK_BATCH = 10_000;

/**
 * The debts whose balance, totals borrowed and paid, or last entry date are
 * not those of their entries (a debt without entries has zeros and an
 * empty date). One aggregate query per slice of debt numbers: a debt and
 * all its entries are always read by the same statement, so a change made
 * while the check runs is never taken for a disagreement.
 */
export async function findBalanceMismatches(
  db: Kysely<Database>,
  limit = BALANCE_CHECK_LIMIT,
  batch = BALANCE_CHECK_BATCH,
): Promise<BalanceCheck> {
  const found: BalanceMismatch[] = [];
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    // The last debt number of this slice; none when fewer debts are left.
    const last = await db
      .selectFrom('debt')
      .select('debt_no')
      .where('debt_no', '>', after)
      .orderBy('debt_no')
      .limit(1)
      .offset(batch - 1)
      .executeTakeFirst();
    const upTo = last?.debt_no ?? Number.MAX_SAFE_INTEGER;
    const rows = await sliceMismatches(db, after, upTo, limit + 1 - found.length);
    found.push(...rows.map((r) => ({ debtNo: r.debt_no, companyNo: r.company_no })));
    if (found.length > limit || last === undefined) break;
    after = upTo;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { mismatches: found.slice(0, limit), more: found.length > limit };
}

/** The disagreeing debts numbered above `after` and up to `upTo`, in number order, at most `limit`. */
function sliceMismatches(
  db: Kysely<Database>,
  after: number,
  upTo: number,
  limit: number,
): Promise<{ debt_no: number; company_no: number }[]> {
  const sums = db
    .selectFrom('debt_detail')
    .select([
      'debt_detail.debt_no',
      sql<number>`sum(debt_detail.amount_take_paise)`.as('take'),
      sql<number>`sum(debt_detail.amount_gave_paise)`.as('gave'),
      sql<string>`max(debt_detail.on_date)`.as('last'),
    ])
    .where('debt_detail.debt_no', '>', after)
    .where('debt_detail.debt_no', '<=', upTo)
    .groupBy('debt_detail.debt_no')
    .as('e');
  return db
    .selectFrom('debt')
    .leftJoin(sums, 'e.debt_no', 'debt.debt_no')
    .select(['debt.debt_no', 'debt.company_no'])
    .where('debt.debt_no', '>', after)
    .where('debt.debt_no', '<=', upTo)
    .where((eb) =>
      eb.or([
        eb('debt.borrowed_paise', '<>', sql<number>`coalesce(e.take, 0)`),
        eb('debt.paid_paise', '<>', sql<number>`coalesce(e.gave, 0)`),
        eb('debt.balance_paise', '<>', sql<number>`coalesce(e.take, 0) - coalesce(e.gave, 0)`),
        eb('debt.last_on_date', '<>', sql<string>`coalesce(e.last, '')`),
      ]),
    )
    .orderBy('debt.debt_no')
    .limit(limit)
    .execute();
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
