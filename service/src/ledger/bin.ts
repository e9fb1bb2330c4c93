import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { isPostgres } from '../db/prepared.ts';
import type { BinKind, Database } from '../db/schema.ts';
import type { PageWindow } from './paging.ts';
import type { DebtSearchState } from './search-log.ts';

/**
 * The bin: a deleted debt, the debts of a delete-zero and a deleted company
 * are moved out of the ledger's tables into tables of their own, in the
 * transaction of the deletion, and wait there for `BIN_KEEP_MS` to be put
 * back or purged. The lists, totals, searches and the customer's page read
 * the ledger's tables only, so none of them needs to know of the bin. An
 * entry deleted on its own leaves the ledger at once as well, and is kept
 * the same way so that its deletion can be undone.
 *
 * Every moved row keeps its number and its values: a debt put back keeps
 * its number, so the customer's link to it works again.
 */

type Db = Kysely<Database>;

/** How long the bin keeps what a deletion took. */
export const BIN_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/** Who deleted, when, and under which idempotency key (which the undo names). */
export interface DeletionTag {
  accountNo: number;
  changeKey: string | null;
  now: number;
}

/** Bound parameters per statement stay well below what either database allows. */
export const MOVE_BATCH = 2500;

/** The columns a debt keeps in the bin, as in the ledger. */
export const DEBT_COLUMNS = [
  'debt_no',
  'company_no',
  'customer_name',
  'customer_key',
  'father_name',
  'address',
  'mobile_no',
  'balance_paise',
  'borrowed_paise',
  'paid_paise',
  'last_on_date',
  'created_at',
  'updated_at',
  'oldest_due_on',
  'last_paid_on',
  'reminded_at',
  'open_disputes',
] as const;

/** The columns a company keeps in the bin, as in the ledger, but for its revisions. */
export const COMPANY_COLUMNS = [
  'company_no',
  'account_no',
  'company_name',
  'created_at',
  'upi_vpa',
  'upi_payee_name',
  'page_language',
] as const;

/** The columns of what a debt's customer said on its page, kept in the bin with the debt. */
export const RESPONSE_COLUMNS = [
  'response_no',
  'debt_no',
  'kind',
  'balance_paise',
  'debt_detail_no',
  'item_name',
  'on_date',
  'amount_take_paise',
  'amount_gave_paise',
  'note',
  'created_at',
  'answer',
  'answered_at',
] as const;

/** The columns of a reminder sent, kept in the bin with its debt. */
export const REMINDER_COLUMNS = ['debt_no', 'channel', 'sent_at'] as const;

/** The columns an entry keeps in the bin, as in the ledger. */
export const ENTRY_COLUMNS = [
  'debt_detail_no',
  'debt_no',
  'on_date',
  'item_name',
  'amount_take_paise',
  'amount_gave_paise',
  'created_at',
  'updated_at',
] as const;

/** Opens the record of one deletion, to which the rows it moves are tagged; returns its number. */
export async function openDeletion(trx: Db, tag: DeletionTag, companyNo: number, kind: BinKind): Promise<number> {
  const row = await trx
    .insertInto('bin_deletion')
    .values({ account_no: tag.accountNo, company_no: companyNo, kind, change_key: tag.changeKey, deleted_at: tag.now })
    .returning('deletion_no')
    .executeTakeFirstOrThrow();
  return row.deletion_no;
}

/**
 * Moves the debts with their entries, what their customers said on their
 * pages and the log of reminders sent to them into the bin under the
 * deletion; gives the debts as a search now finds them: gone. The caller
 * holds the debts' rows (it took them with the statement that chose them),
 * so none of them changes between the copy and the delete. What refers to
 * a debt goes first: the foreign keys would take it with its debt.
 */
export async function moveDebtsToBin(trx: Db, deletionNo: number, debtNos: readonly number[]): Promise<DebtSearchState[]> {
  const gone: DebtSearchState[] = [];
  for (let at = 0; at < debtNos.length; at += MOVE_BATCH) {
    const batch = debtNos.slice(at, at + MOVE_BATCH);
    const tag = (eb: ExpressionBuilder<Database, keyof Database>) => eb.cast<number>(eb.val(deletionNo), 'bigint').as('deletion_no');
    await trx
      .insertInto('binned_entry')
      .columns([...ENTRY_COLUMNS, 'deletion_no'])
      .expression((eb) => eb.selectFrom('debt_detail').select([...ENTRY_COLUMNS, tag(eb)]).where('debt_no', 'in', batch))
      .execute();
    await trx
      .insertInto('binned_response')
      .columns([...RESPONSE_COLUMNS, 'deletion_no'])
      .expression((eb) => eb.selectFrom('debt_response').select([...RESPONSE_COLUMNS, tag(eb)]).where('debt_no', 'in', batch))
      .execute();
    await trx
      .insertInto('binned_reminder')
      .columns([...REMINDER_COLUMNS, 'deletion_no'])
      .expression((eb) => eb.selectFrom('reminder_log').select([...REMINDER_COLUMNS, tag(eb)]).where('debt_no', 'in', batch))
      .execute();
    await trx
      .insertInto('binned_debt')
      .columns([...DEBT_COLUMNS, 'deletion_no'])
      .expression((eb) => eb.selectFrom('debt').select([...DEBT_COLUMNS, tag(eb)]).where('debt_no', 'in', batch))
      .execute();
    for (const table of ['debt_detail', 'debt_response', 'reminder_log'] as const) {
      await trx.deleteFrom(table).where('debt_no', 'in', batch).execute();
    }
    const rows = await trx.deleteFrom('debt').where('debt_no', 'in', batch).returning(['debt_no', 'customer_key']).execute();
    for (const row of rows) gone.push({ debtNo: row.debt_no, customerKey: row.customer_key, mobileNo: null });
  }
  return gone;
}

/**
 * Takes the rows of the debts that `which` picks for the rest of the
 * transaction, without changing them, and gives their numbers and company.
 * On PostgreSQL a change of one of them running beside waits, and the
 * condition is checked again on the row it committed.
 */
export async function takeDebts(
  trx: Db,
  which: (eb: ExpressionBuilder<Database, 'debt'>) => Expression<SqlBool>,
): Promise<{ debt_no: number; company_no: number }[]> {
  return trx
    .updateTable('debt')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where(which)
    .returning(['debt_no', 'company_no'])
    .execute();
}

/** An entry as it was when it was deleted on its own. */
export type DeletedEntry = Database['binned_entry'] extends infer T ? Omit<T, 'deletion_no'> : never;

/** Keeps an entry deleted on its own under the deletion, so that the deletion can be undone. */
export async function keepDeletedEntry(trx: Db, deletionNo: number, entry: DeletedEntry): Promise<void> {
  await trx
    .insertInto('binned_entry')
    .values({ ...entry, deletion_no: deletionNo })
    .execute();
}

/**
 * Moves the company's own row into the bin under the deletion, once its
 * debts are moved; `false` when it is not (or no longer) the account's.
 * On PostgreSQL the row is taken first with `for update`, which a new debt's
 * foreign key check of the company waits for, so that no debt is added to
 * the company while its debts are moved.
 */
export async function lockCompany(trx: Db, accountNo: number, companyNo: number): Promise<boolean> {
  let query = trx
    .selectFrom('company')
    .select('company_no')
    .where('company_no', '=', companyNo)
    .where('account_no', '=', accountNo);
  if (isPostgres(trx)) query = query.forUpdate();
  return (await query.executeTakeFirst()) !== undefined;
}

export async function moveCompanyToBin(trx: Db, deletionNo: number, companyNo: number): Promise<boolean> {
  const columns = [...COMPANY_COLUMNS, 'search_revision', 'ledger_revision'] as const;
  await trx
    .insertInto('binned_company')
    .columns([...columns, 'deletion_no'])
    .expression((eb) =>
      eb
        .selectFrom('company')
        .select([...columns, eb.cast(eb.val(deletionNo), 'bigint').as('deletion_no')])
        .where('company_no', '=', companyNo),
    )
    .execute();
  const gone = await trx.deleteFrom('company').where('company_no', '=', companyNo).executeTakeFirst();
  return gone.numDeletedRows > 0n;
}

/** A binned debt as the "Deleted" list shows it. */
export interface BinnedDebtRow {
  debt_no: number;
  customer_name: string;
  balance_paise: number;
  last_on_date: string;
  deleted_at: number;
}

/**
 * The company's debts in the bin, the latest deletion first, then in the
 * list's order; one page of them.
 */
export async function listBinnedDebts(db: Db, companyNo: number, window: PageWindow): Promise<BinnedDebtRow[]> {
  return db
    .selectFrom('binned_debt')
    .innerJoin('bin_deletion', 'bin_deletion.deletion_no', 'binned_debt.deletion_no')
    .select([
      'binned_debt.debt_no',
      'binned_debt.customer_name',
      'binned_debt.balance_paise',
      'binned_debt.last_on_date',
      'bin_deletion.deleted_at',
    ])
    .where('binned_debt.company_no', '=', companyNo)
    .orderBy('bin_deletion.deleted_at', 'desc')
    .orderBy('binned_debt.customer_key')
    .orderBy('binned_debt.debt_no')
    .limit(window.limit)
    .offset(window.offset)
    .execute();
}

/** A binned company as the list of deleted shops shows it. */
export interface BinnedCompanyRow {
  company_no: number;
  company_name: string;
  deleted_at: number;
}

/** The account's companies in the bin, the latest deletion first. */
export async function listBinnedCompanies(db: Db, accountNo: number): Promise<BinnedCompanyRow[]> {
  return db
    .selectFrom('binned_company')
    .innerJoin('bin_deletion', 'bin_deletion.deletion_no', 'binned_company.deletion_no')
    .select(['binned_company.company_no', 'binned_company.company_name', 'bin_deletion.deleted_at'])
    .where('binned_company.account_no', '=', accountNo)
    .orderBy('bin_deletion.deleted_at', 'desc')
    .orderBy('binned_company.company_no')
    .execute();
}

/**
 * Removes for good what deletions older than `BIN_KEEP_MS` put in the bin;
 * returns how many deletions went. Each table is named, so this does not
 * rest on the foreign keys' cascade.
 */
export async function purgeBin(db: Db, now: number): Promise<number> {
  const old = db.selectFrom('bin_deletion').select('deletion_no').where('deleted_at', '<=', now - BIN_KEEP_MS);
  return db.transaction().execute(async (trx) => {
    for (const table of ['binned_entry', 'binned_response', 'binned_reminder', 'binned_debt', 'binned_company'] as const) {
      await trx.deleteFrom(table).where('deletion_no', 'in', old).execute();
    }
    const gone = await trx.deleteFrom('bin_deletion').where('deleted_at', '<=', now - BIN_KEEP_MS).executeTakeFirst();
    return Number(gone.numDeletedRows);
  });
}

/** Drops the record of a deletion once nothing of it is left in the bin. */
export async function closeEmptyDeletion(trx: Db, deletionNo: number): Promise<void> {
  await trx
    .deleteFrom('bin_deletion')
    .where('deletion_no', '=', deletionNo)
    .where((eb) =>
      eb.and(
        (['binned_entry', 'binned_debt', 'binned_company'] as const).map((table) =>
          eb.not(eb.exists(eb.selectFrom(table).select('deletion_no').where(`${table}.deletion_no`, '=', deletionNo))),
        ),
      ),
    )
    .execute();
}

/** `kind` keeps its type when read from either database. */
export function binKind(text: string): BinKind {
  if (text === 'debt' || text === 'zero' || text === 'company' || text === 'entry') return text;
  throw new Error(`unknown bin kind ${text}`);
}
