import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ImportedDebt } from './csv-rows.ts';
import { drawDebtNo, isForeignKeyViolation, newDebtRow, newEntryRow } from './debts.ts';
import { logSearchChange } from './search-log.ts';
import type { DebtSearchState } from './search-log.ts';
import { foldName } from './search.ts';

/**
 * Debts brought in from a file: many at once, in statements of many rows,
 * so that a file of 100,000 debts is a few hundred statements, not 300,000.
 */

type Db = Kysely<Database>;

/** Rows per statement: 13 values a debt, well below what either database binds in one statement. */
const IMPORT_BATCH = 500;

/** Tries before a batch's numbers are given up on; a clash is already rare at 2^53. */
const DEBT_NO_DRAWS = 8;

/**
 * Of the folded names, those the company's debts already have. Read in
 * batches by the list's index (company, folded name).
 */
export async function existingNames(db: Db, companyNo: number, folded: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  const distinct = [...new Set(folded)];
  for (let at = 0; at < distinct.length; at += IMPORT_BATCH) {
    const rows = await db
      .selectFrom('debt')
      .select('customer_key')
      .distinct()
      .where('company_no', '=', companyNo)
      .where('customer_key', 'in', distinct.slice(at, at + IMPORT_BATCH))
      .execute();
    for (const row of rows) found.add(row.customer_key);
  }
  return found;
}

/**
 * Adds every debt, each with its one entry, to the company; `false` when
 * the company is gone (then the caller's transaction must be undone). Run
 * it in a transaction: the file comes in whole or not at all.
 */
export async function addImportedDebts(
  trx: Db,
  companyNo: number,
  debts: readonly ImportedDebt[],
  now: number,
  draw: () => number = drawDebtNo,
): Promise<boolean> {
  const added: DebtSearchState[] = [];
  for (let at = 0; at < debts.length; at += IMPORT_BATCH) {
    const batch = debts.slice(at, at + IMPORT_BATCH);
    const numbers = await insertDebts(trx, companyNo, batch, now, draw);
    if (numbers === undefined) return false;
    batch.forEach(({ customer }, i) => {
      added.push({ debtNo: numbers[i] as number, customerKey: foldName(customer.customerName), mobileNo: customer.mobileNo });
    });
    await trx
      .insertInto('debt_detail')
      .values(batch.map(({ entry }, i) => newEntryRow(numbers[i] as number, entry, now)))
      .execute();
  }
  if (added.length > 0) await logSearchChange(trx, companyNo, added);
  return true;
}

/**
 * Inserts the batch's debts under drawn numbers, drawing again for those
 * whose number was taken; gives each row's number, or `undefined` when the
 * company is gone.
 */
async function insertDebts(
  trx: Db,
  companyNo: number,
  batch: readonly ImportedDebt[],
  now: number,
  draw: () => number,
): Promise<number[] | undefined> {
  const numbers: (number | undefined)[] = batch.map(() => undefined);
  for (let attempt = 0; attempt < DEBT_NO_DRAWS; attempt += 1) {
    const waiting = numbers.flatMap((n, i) => (n === undefined ? [i] : []));
    if (waiting.length === 0) return numbers as number[];
    const drawn = new Map<number, number>();
    for (const i of waiting) {
      const debtNo = draw();
      // Two rows of one statement never share a number: the second waits for the next round.
      if (!drawn.has(debtNo)) drawn.set(debtNo, i);
    }
    const rows = [...drawn].map(([debtNo, i]) => {
      const { customer, entry } = batch[i] as ImportedDebt;
      return newDebtRow(debtNo, companyNo, customer, entry, now);
    });
    let inserted: { debt_no: number }[];
    try {
      // A clash must not abort the transaction (PostgreSQL would), so it inserts nothing instead.
      inserted = await trx
        .insertInto('debt')
        .values(rows)
        .onConflict((oc) => oc.column('debt_no').doNothing())
        .returning('debt_no')
        .execute();
    } catch (error) {
      if (isForeignKeyViolation(error)) return undefined;
      throw error;
    }
    for (const { debt_no } of inserted) numbers[drawn.get(debt_no) as number] = debt_no;
  }
  throw new Error('no free debt number found');
}
