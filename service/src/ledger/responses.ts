import { sql } from 'kysely';
import type { Kysely, Selectable } from 'kysely';
import type { Database, DebtResponseTable } from '../db/schema.ts';
import { raiseLedgerRevision } from './debts.ts';

/**
 * What customers say of their debts on the debt's page: "this is correct"
 * (a confirmation of the balance) or "something is wrong" (a dispute of one
 * entry or of the balance, with a note), and the shop's answer, which closes
 * a dispute. The debt counts its disputes not answered yet (`open_disputes`)
 * for the lists; every change here keeps that count and raises the
 * company's ledger revision in its transaction, so that no kept page of the
 * list shows an old count.
 */

type Db = Kysely<Database>;

export type DebtResponse = Selectable<DebtResponseTable>;

/** Confirmations and disputes one debt takes from its page in `RESPONSE_WINDOW_MS`, from anyone. */
export const RESPONSES_PER_WINDOW = 10;
/** The window of `RESPONSES_PER_WINDOW`: a day, rolling. */
export const RESPONSE_WINDOW_MS = 24 * 60 * 60 * 1000;
/** The most a page or the app lists of one debt's, newest first. */
export const RESPONSES_LISTED = 50;

/** What the customer sends: a confirmation, or a dispute of an entry (by number) or of the balance (`null`). */
export type ResponseInput = { kind: 'confirm' } | { kind: 'dispute'; debtDetailNo: number | null; note: string };

/**
 * How a post went: recorded; the debt gone; the entry named no longer
 * one of the debt's; or the debt's allowance for the window used up, until
 * `retryAt` (when its oldest counted post leaves the window).
 */
export type RecordOutcome =
  | { outcome: 'done' }
  | { outcome: 'missing' }
  | { outcome: 'no-entry' }
  | { outcome: 'limit'; retryAt: number };

/**
 * Records a confirmation or a dispute of the debt with its balance at this
 * moment and, for a dispute of an entry, the entry as it reads now. The
 * debt's row is taken first, so that posts of one debt queue behind each
 * other and the allowance is counted right even when they arrive together.
 * Run it in a transaction.
 */
export async function recordResponse(trx: Db, debtNo: number, input: ResponseInput, now: number): Promise<RecordOutcome> {
  // An update that changes nothing, for its row lock (on SQLite, the write lock) and the balance.
  const debt = await trx
    .updateTable('debt')
    .set((eb) => ({ open_disputes: eb.ref('open_disputes') }))
    .where('debt_no', '=', debtNo)
    .returning(['company_no', 'balance_paise'])
    .executeTakeFirst();
  if (debt === undefined) return { outcome: 'missing' };
  const recent = await trx
    .selectFrom('debt_response')
    .select([sql<number>`count(*)`.as('n'), sql<number | null>`min(created_at)`.as('oldest')])
    .where('debt_no', '=', debtNo)
    .where('created_at', '>', now - RESPONSE_WINDOW_MS)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= RESPONSES_PER_WINDOW) {
    return { outcome: 'limit', retryAt: Number(recent.oldest ?? now) + RESPONSE_WINDOW_MS };
  }
  let entry: Pick<DebtResponse, 'debt_detail_no' | 'item_name' | 'on_date' | 'amount_take_paise' | 'amount_gave_paise'> | undefined;
  if (input.kind === 'dispute' && input.debtDetailNo !== null) {
    entry = await trx
      .selectFrom('debt_detail')
      .select(['debt_detail_no', 'item_name', 'on_date', 'amount_take_paise', 'amount_gave_paise'])
      .where('debt_detail_no', '=', input.debtDetailNo)
      .where('debt_no', '=', debtNo)
      .executeTakeFirst();
    if (entry === undefined) return { outcome: 'no-entry' };
  }
  await trx
    .insertInto('debt_response')
    .values({
      debt_no: debtNo,
      kind: input.kind,
      balance_paise: debt.balance_paise,
      debt_detail_no: entry?.debt_detail_no ?? null,
      item_name: entry?.item_name ?? null,
      on_date: entry?.on_date ?? null,
      amount_take_paise: entry?.amount_take_paise ?? null,
      amount_gave_paise: entry?.amount_gave_paise ?? null,
      note: input.kind === 'dispute' ? input.note : '',
      created_at: now,
    })
    .execute();
  if (input.kind === 'dispute') {
    await trx
      .updateTable('debt')
      .set((eb) => ({ open_disputes: eb('open_disputes', '+', 1) }))
      .where('debt_no', '=', debtNo)
      .execute();
  }
  await raiseLedgerRevision(trx, debt.company_no, debtNo);
  return { outcome: 'done' };
}

/** The debt's confirmations and disputes, newest first, at most `RESPONSES_LISTED`. */
export async function listResponses(db: Db, debtNo: number): Promise<DebtResponse[]> {
  return db
    .selectFrom('debt_response')
    .selectAll()
    .where('debt_no', '=', debtNo)
    .orderBy('created_at', 'desc')
    .orderBy('response_no', 'desc')
    .limit(RESPONSES_LISTED)
    .execute();
}

/** How an answer went: given; no dispute of that number on the debt; or one already answered. */
export type AnswerOutcome = 'done' | 'missing' | 'closed';

/**
 * Gives the shop's answer to an open dispute of the debt, which closes it.
 * The statement that answers it also checks that it is still open, so two
 * answers at once close it once. Run it in a transaction.
 */
export async function answerDispute(trx: Db, debtNo: number, responseNo: number, answer: string, now: number): Promise<AnswerOutcome> {
  const answered = await trx
    .updateTable('debt_response')
    .set({ answer, answered_at: now })
    .where('response_no', '=', responseNo)
    .where('debt_no', '=', debtNo)
    .where('kind', '=', 'dispute')
    .where('answered_at', 'is', null)
    .returning('response_no')
    .executeTakeFirst();
  if (answered === undefined) {
    const held = await trx
      .selectFrom('debt_response')
      .select('response_no')
      .where('response_no', '=', responseNo)
      .where('debt_no', '=', debtNo)
      .where('kind', '=', 'dispute')
      .executeTakeFirst();
    return held === undefined ? 'missing' : 'closed';
  }
  const debt = await trx
    .updateTable('debt')
    .set((eb) => ({ open_disputes: eb('open_disputes', '-', 1) }))
    .where('debt_no', '=', debtNo)
    .returning('company_no')
    .executeTakeFirstOrThrow();
  await raiseLedgerRevision(trx, debt.company_no, debtNo);
  return 'done';
}
