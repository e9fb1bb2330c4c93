import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  binKind,
  closeEmptyDeletion,
  COMPANY_COLUMNS,
  DEBT_COLUMNS,
  ENTRY_COLUMNS,
  MOVE_BATCH,
  REMINDER_COLUMNS,
  RESPONSE_COLUMNS,
} from './bin.ts';
import { COMPANY_DEBT_SLICE } from './debt-slices.ts';
import { lockDebt, overLimit, raiseLedgerRevision, restateDebt } from './debts.ts';
import { logSearchChange } from './search-log.ts';
import type { DebtSearchState } from './search-log.ts';

/**
 * Putting back what the bin holds: all that one deletion took (its undo),
 * one debt, or one company. Each row goes back with its number and values,
 * so a debt put back keeps its customer's link; a customer of the same name
 * added since stays beside it, as names of debts need not differ. Putting
 * debts back raises the company's revisions as adding a debt does, so that
 * kept pages and search copies see them.
 *
 * These functions trust the account and company they are given: the routes
 * check them first. Run them in a transaction.
 */

type Db = Kysely<Database>;

/** How putting back went: done; nothing of it in the bin (or its company or debt gone); or over the limit of one amount. */
export type RestoreOutcome = 'done' | 'missing' | 'over-limit';

/**
 * Puts back the debts of the deletion (only `debtNo` when given) with the
 * entries, customers' words and reminders the same deletion took, a slice
 * of debts at a time; gives the debts that came back, as a search finds them.
 */
async function restoreDebts(trx: Db, deletionNo: number, debtNo?: number): Promise<DebtSearchState[]> {
  const restored: DebtSearchState[] = [];
  // Each slice starts after the last debt of the one before, so it never walks past the rows already put back.
  let after = -1;
  for (;;) {
    let pick = trx.selectFrom('binned_debt').select('debt_no').where('deletion_no', '=', deletionNo).where('debt_no', '>', after);
    if (debtNo !== undefined) pick = pick.where('debt_no', '=', debtNo);
    const slice = (await pick.orderBy('debt_no').limit(COMPANY_DEBT_SLICE).execute()).map((r) => r.debt_no);
    if (slice.length === 0) return restored;
    for (let at = 0; at < slice.length; at += MOVE_BATCH) {
      const batch = slice.slice(at, at + MOVE_BATCH);
      await trx
        .insertInto('debt')
        .columns(DEBT_COLUMNS)
        .expression((eb) => eb.selectFrom('binned_debt').select(DEBT_COLUMNS).where('debt_no', 'in', batch))
        .execute();
      await trx
        .insertInto('debt_detail')
        .columns(ENTRY_COLUMNS)
        .expression((eb) =>
          eb
            .selectFrom('binned_entry')
            .select(ENTRY_COLUMNS)
            .where('deletion_no', '=', deletionNo)
            .where('debt_no', 'in', batch),
        )
        .execute();
      await trx
        .insertInto('debt_response')
        .columns(RESPONSE_COLUMNS)
        .expression((eb) =>
          eb.selectFrom('binned_response').select(RESPONSE_COLUMNS).where('deletion_no', '=', deletionNo).where('debt_no', 'in', batch),
        )
        .execute();
      await trx
        .insertInto('reminder_log')
        .columns(REMINDER_COLUMNS)
        .expression((eb) =>
          eb.selectFrom('binned_reminder').select(REMINDER_COLUMNS).where('deletion_no', '=', deletionNo).where('debt_no', 'in', batch),
        )
        .execute();
      for (const table of ['binned_entry', 'binned_response', 'binned_reminder'] as const) {
        await trx.deleteFrom(table).where('deletion_no', '=', deletionNo).where('debt_no', 'in', batch).execute();
      }
      const back = await trx
        .deleteFrom('binned_debt')
        .where('debt_no', 'in', batch)
        .returning(['debt_no', 'customer_key', 'mobile_no'])
        .execute();
      for (const row of back) restored.push({ debtNo: row.debt_no, customerKey: row.customer_key, mobileNo: row.mobile_no });
    }
    after = slice[slice.length - 1] as number;
  }
}

/** Whether the company is in the ledger (not in the bin) and the account's. */
async function liveCompany(trx: Db, accountNo: number, companyNo: number): Promise<boolean> {
  const row = await trx
    .selectFrom('company')
    .select('company_no')
    .where('company_no', '=', companyNo)
    .where('account_no', '=', accountNo)
    .executeTakeFirst();
  return row !== undefined;
}

/** Puts back the company's own row, its revisions raised past what any process kept of it. */
async function restoreCompanyRow(trx: Db, deletionNo: number, companyNo: number): Promise<boolean> {
  const inserted = await trx
    .insertInto('company')
    .columns([...COMPANY_COLUMNS, 'search_revision', 'ledger_revision'])
    .expression((eb) =>
      eb
        .selectFrom('binned_company')
        .select([
          ...COMPANY_COLUMNS,
          eb('search_revision', '+', 1).as('search_revision'),
          eb('ledger_revision', '+', 1).as('ledger_revision'),
        ])
        .where('company_no', '=', companyNo)
        .where('deletion_no', '=', deletionNo),
    )
    .returning('company_no')
    .executeTakeFirst();
  if (inserted === undefined) return false;
  await trx.deleteFrom('binned_company').where('company_no', '=', companyNo).execute();
  return true;
}

/** Puts an entry deleted on its own back into its debt, whose totals follow. */
async function restoreEntry(trx: Db, deletionNo: number, now: number): Promise<RestoreOutcome> {
  const entry = await trx.selectFrom('binned_entry').selectAll().where('deletion_no', '=', deletionNo).executeTakeFirst();
  if (entry === undefined) return 'missing';
  const totals = await lockDebt(trx, entry.debt_no, now);
  if (totals === undefined) return 'missing';
  if (overLimit(totals.borrowed_paise + entry.amount_take_paise, totals.paid_paise + entry.amount_gave_paise)) {
    return 'over-limit';
  }
  const { deletion_no: _, ...values } = entry;
  await trx.insertInto('debt_detail').values(values).execute();
  await trx.deleteFrom('binned_entry').where('debt_detail_no', '=', entry.debt_detail_no).execute();
  await restateDebt(trx, entry.debt_no);
  await raiseLedgerRevision(trx, totals.company_no, entry.debt_no);
  return 'done';
}

/**
 * Undoes the deletion the account made under the idempotency key: puts
 * back exactly what it took and is still in the bin (of a delete-zero, the
 * debts it moved, not any settled since). The debts of a deleted debt or
 * delete-zero come back only into their company while it is in the ledger.
 */
export async function undoDeletion(trx: Db, accountNo: number, changeKey: string, now: number): Promise<RestoreOutcome> {
  const deletion = await trx
    .selectFrom('bin_deletion')
    .select(['deletion_no', 'company_no', 'kind'])
    .where('account_no', '=', accountNo)
    .where('change_key', '=', changeKey)
    // A key is one change's while its receipt is kept; past that, the latest deletion under it is meant.
    .orderBy('deletion_no', 'desc')
    .executeTakeFirst();
  if (deletion === undefined) return 'missing';
  const kind = binKind(deletion.kind);
  let outcome: RestoreOutcome;
  if (kind === 'entry') {
    outcome = await restoreEntry(trx, deletion.deletion_no, now);
  } else if (kind === 'company') {
    outcome = (await restoreCompanyRow(trx, deletion.deletion_no, deletion.company_no)) ? 'done' : 'missing';
    // The shop's revisions were raised with its row; no copy of it is kept while it is in the bin.
    if (outcome === 'done') await restoreDebts(trx, deletion.deletion_no);
  } else if (!(await liveCompany(trx, accountNo, deletion.company_no))) {
    outcome = 'missing';
  } else {
    const back = await restoreDebts(trx, deletion.deletion_no);
    outcome = back.length > 0 ? 'done' : 'missing';
    if (outcome === 'done') await logSearchChange(trx, deletion.company_no, back);
  }
  if (outcome === 'done') await closeEmptyDeletion(trx, deletion.deletion_no);
  return outcome;
}

/** Puts back one binned debt of the company, with the entries its deletion took. */
export async function restoreDebt(trx: Db, companyNo: number, debtNo: number): Promise<RestoreOutcome> {
  const binned = await trx
    .selectFrom('binned_debt')
    .select('deletion_no')
    .where('debt_no', '=', debtNo)
    .where('company_no', '=', companyNo)
    .executeTakeFirst();
  if (binned === undefined) return 'missing';
  await logSearchChange(trx, companyNo, await restoreDebts(trx, binned.deletion_no, debtNo));
  await closeEmptyDeletion(trx, binned.deletion_no);
  return 'done';
}

/** Puts back a binned company of the account, with the debts its deletion took. */
export async function restoreCompany(trx: Db, accountNo: number, companyNo: number): Promise<RestoreOutcome> {
  const binned = await trx
    .selectFrom('binned_company')
    .select('deletion_no')
    .where('company_no', '=', companyNo)
    .where('account_no', '=', accountNo)
    .executeTakeFirst();
  if (binned === undefined || !(await restoreCompanyRow(trx, binned.deletion_no, companyNo))) return 'missing';
  await restoreDebts(trx, binned.deletion_no);
  await closeEmptyDeletion(trx, binned.deletion_no);
  return 'done';
}
