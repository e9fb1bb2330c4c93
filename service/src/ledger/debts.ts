import { randomFillSync } from 'node:crypto';
import { sql } from 'kysely';
import type { Insertable, Kysely, RawBuilder } from 'kysely';
import { prepareQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { keepDeletedEntry, moveDebtsToBin, openDeletion, takeDebts } from './bin.ts';
import type { DeletionTag } from './bin.ts';
import { forEachCompanyDebtSlice } from './debt-slices.ts';
import { MAX_AMOUNT_PAISE } from './money.ts';
import type { PageWindow } from './paging.ts';
import { foldName, hasCustomerName, matchesSearch } from './search.ts';
import { logLedgerChange } from './ledger-changes.ts';
import { logSearchChange } from './search-log.ts';
import type { DebtSearchState } from './search-log.ts';

/**
 * Every query of debts and their entries. A debt keeps its balance, its
 * totals and its last entry date beside its customer data; each change of
 * an entry rewrites them from the entries, in the same transaction, so
 * they never disagree with the entries.
 *
 * These functions trust the numbers they are given: the routes check first
 * that each belongs to the caller. A change that finds its debt or entry
 * gone in the meantime says so, and leaves the transaction to the caller.
 *
 * Every change raises the company's ledger revision in its transaction, so
 * that pages of its lists kept in memory are seen to be out of date once
 * it commits. A change of which debts a search finds, or of their order (a
 * debt added or deleted, a mobile number changed), raises its search
 * revision too and logs the debts it touched (`logSearchChange`); the
 * customer's name never changes once written. Entries change balances
 * only, which a search reads fresh.
 */

type Db = Kysely<Database>;

/** A debt as the lists show it. */
export interface DebtListRow {
  debt_no: number;
  customer_name: string;
  balance_paise: number;
  last_on_date: string;
  father_name: string;
  address: string;
  mobile_no: string;
  oldest_due_on: string;
  last_paid_on: string;
  reminded_at: number | null;
  open_disputes: number;
}

/** The columns of a `DebtListRow`. */
export const DEBT_LIST_COLUMNS = [
  'debt.debt_no',
  'debt.customer_name',
  'debt.balance_paise',
  'debt.last_on_date',
  'debt.father_name',
  'debt.address',
  'debt.mobile_no',
  'debt.oldest_due_on',
  'debt.last_paid_on',
  'debt.reminded_at',
  'debt.open_disputes',
] as const;

/** Which of a company's debts a list holds. An empty search text holds them all. */
export interface DebtFilter {
  search?: string;
  /** Balances from this many paise up. */
  minPaise?: number;
  /** Balances up to this many paise. */
  maxPaise?: number;
  /** Only balances below zero. */
  belowZero?: boolean;
}

/** A debt's customer data. */
export interface DebtCustomer {
  customer_name: string;
  father_name: string;
  address: string;
  mobile_no: string;
}

/** An entry as the details show it. */
export interface EntryRow {
  debt_detail_no: number;
  customer_name: string;
  item_name: string;
  on_date: string;
  amount_take_paise: number;
  amount_gave_paise: number;
}

/** One entry with its debt's customer data, for the form. */
export type EntryWithCustomer = DebtCustomer & Omit<EntryRow, 'debt_detail_no'>;

/** The values of an entry as the form sends them, checked. */
export interface EntryValues {
  onDate: string;
  itemName: string;
  /** What the customer took on credit. */
  takePaise: number;
  /** What the customer paid. */
  gavePaise: number;
}

/** The customer data of a new debt, checked. */
export interface CustomerValues {
  customerName: string;
  fatherName: string;
  address: string;
  mobileNo: string;
}

/**
 * How a change of an entry went: done; its debt or entry gone; or refused
 * because the debt's total borrowed or total paid would pass the limit of
 * one amount, which keeps every sum exact.
 */
export type EntryChange = 'done' | 'missing' | 'over-limit';

/**
 * A search text longer than this matches nothing: it is longer than any
 * customer name or mobile number, even folded. It is answered without a
 * query, as SQLite refuses LIKE patterns of more than 50,000 bytes.
 */
export const MAX_SEARCH_LENGTH = 1000;

/** A page of the company's whole list, the one most opened. */
const debtPageQuery = prepareQuery((db, values: { companyNo: number; limit: number; offset: number }) =>
  db
    .selectFrom('debt')
    .select(DEBT_LIST_COLUMNS)
    .where('debt.company_no', '=', values.companyNo)
    .orderBy('debt.customer_key')
    .orderBy('debt.debt_no')
    .limit(values.limit)
    .offset(values.offset),
);

/** The company's debts that pass the filter, in the list's order, optionally one page of them. */
export async function listDebts(
  db: Db,
  companyNo: number,
  filter: DebtFilter,
  window?: PageWindow,
): Promise<DebtListRow[]> {
  if (filter.search !== undefined && filter.search.length > MAX_SEARCH_LENGTH) return [];
  const searched = filter.search !== undefined && filter.search !== '';
  const byBalance = filter.minPaise !== undefined || filter.maxPaise !== undefined || filter.belowZero === true;
  if (!searched && !byBalance && window !== undefined) {
    return (await debtPageQuery.execute(db, { companyNo, limit: window.limit, offset: window.offset })).rows;
  }
  const rows = db.selectFrom('debt').select(DEBT_LIST_COLUMNS);
  let query = rows.where('debt.company_no', '=', companyNo);
  if (searched && !byBalance && filter.search !== undefined) {
    // The page's numbers come from the list's database index alone (company,
    // folded name, number, mobile number); only the debts of the page are read.
    const search = filter.search;
    let page = db
      .selectFrom('debt')
      .select('debt.debt_no')
      .where('debt.company_no', '=', companyNo)
      .where(matchesSearch(search))
      .orderBy('debt.customer_key')
      .orderBy('debt.debt_no');
    if (window !== undefined) page = page.limit(window.limit).offset(window.offset);
    // The page's numbers are the company's already; naming the company again would lead SQLite to walk
    // the company's index for them instead of fetching each by number.
    return rows.where('debt.debt_no', 'in', page).orderBy('debt.customer_key').orderBy('debt.debt_no').execute();
  }
  if (searched && filter.search !== undefined) query = query.where(matchesSearch(filter.search));
  if (filter.minPaise !== undefined) query = query.where('debt.balance_paise', '>=', filter.minPaise);
  if (filter.maxPaise !== undefined) query = query.where('debt.balance_paise', '<=', filter.maxPaise);
  if (filter.belowZero === true) query = query.where('debt.balance_paise', '<', 0);
  // The folded name compares as bytes on both databases (see the migrations), so both give one order.
  query = query.orderBy('debt.customer_key').orderBy('debt.debt_no');
  if (window !== undefined) query = query.limit(window.limit).offset(window.offset);
  return query.execute();
}

/**
 * A page of the company's debts with something due, the oldest unpaid
 * amount first; debts due since the same day in the list's order. Read
 * along the index of the company and that date.
 */
export async function listOldestDues(db: Db, companyNo: number, window: PageWindow): Promise<DebtListRow[]> {
  return db
    .selectFrom('debt')
    .select(DEBT_LIST_COLUMNS)
    .where('debt.company_no', '=', companyNo)
    .where('debt.oldest_due_on', '>', '')
    .orderBy('debt.oldest_due_on')
    .orderBy('debt.customer_key')
    .orderBy('debt.debt_no')
    .limit(window.limit)
    .offset(window.offset)
    .execute();
}

/**
 * The names, as typed, of the company's customers whose name is `name`
 * compared without case; in code unit order, each once.
 */
export async function findCustomerNames(db: Db, companyNo: number, name: string): Promise<string[]> {
  const rows = await db
    .selectFrom('debt')
    .select('debt.customer_name')
    .distinct()
    .where('debt.company_no', '=', companyNo)
    .where(hasCustomerName(name))
    .execute();
  return rows.map((r) => r.customer_name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A debt's customer data, or `undefined` when the debt is gone. */
export async function findDebtCustomer(db: Db, debtNo: number): Promise<DebtCustomer | undefined> {
  return db
    .selectFrom('debt')
    .select(['customer_name', 'father_name', 'address', 'mobile_no'])
    .where('debt_no', '=', debtNo)
    .executeTakeFirst();
}

/** One entry with its debt's customer data, or `undefined` when it is gone. */
export async function findEntry(db: Db, debtDetailNo: number): Promise<EntryWithCustomer | undefined> {
  return db
    .selectFrom('debt_detail')
    .innerJoin('debt', 'debt.debt_no', 'debt_detail.debt_no')
    .select([
      'debt.customer_name',
      'debt.father_name',
      'debt.address',
      'debt.mobile_no',
      'debt_detail.item_name',
      'debt_detail.on_date',
      'debt_detail.amount_take_paise',
      'debt_detail.amount_gave_paise',
    ])
    .where('debt_detail.debt_detail_no', '=', debtDetailNo)
    .executeTakeFirst();
}

/** A page of a debt's entries, newest first: by date, then by entry number. */
const entryPageQuery = prepareQuery((db, values: { debtNo: number; limit: number; offset: number }) =>
  db
    .selectFrom('debt_detail')
    .innerJoin('debt', 'debt.debt_no', 'debt_detail.debt_no')
    .select([
      'debt_detail.debt_detail_no',
      'debt.customer_name',
      'debt_detail.item_name',
      'debt_detail.on_date',
      'debt_detail.amount_take_paise',
      'debt_detail.amount_gave_paise',
    ])
    .where('debt_detail.debt_no', '=', values.debtNo)
    .orderBy('debt_detail.on_date', 'desc')
    .orderBy('debt_detail.debt_detail_no', 'desc')
    .limit(values.limit)
    .offset(values.offset),
);

export async function listEntries(db: Db, debtNo: number, window: PageWindow): Promise<EntryRow[]> {
  return (await entryPageQuery.execute(db, { debtNo, limit: window.limit, offset: window.offset })).rows;
}

/** Tries before a new debt's number is given up on; a clash is already rare at 2^53. */
const DEBT_NO_DRAWS = 8;

/** Bytes from the system's CSPRNG, drawn 256 numbers at a time: one call for each is slow. */
const drawn = Buffer.alloc(8 * 256);
let drawnAt = drawn.length;

/** A debt number: 53 random bits from the system's CSPRNG, never 0 (which means "none"). */
export function drawDebtNo(): number {
  for (;;) {
    if (drawnAt === drawn.length) {
      randomFillSync(drawn);
      drawnAt = 0;
    }
    const debtNo = Number(drawn.readBigUInt64BE(drawnAt) >> 11n);
    drawnAt += 8;
    if (debtNo !== 0) return debtNo;
  }
}

/** A foreign key refused the row, on either database. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Creates a debt of the company with its first entry; returns the debt's
 * number, or `undefined` when the company is gone. Run it in a
 * transaction. A drawn number that is taken is drawn again; `draw` is
 * there for tests.
 */
export async function createDebt(
  trx: Db,
  companyNo: number,
  customer: CustomerValues,
  entry: EntryValues,
  now: number,
  draw: () => number = drawDebtNo,
): Promise<number | undefined> {
  for (let attempt = 0; attempt < DEBT_NO_DRAWS; attempt += 1) {
    const debtNo = draw();
    const inserted = await insertDebt(trx, debtNo, companyNo, customer, entry, now);
    if (inserted === 'company-gone') return undefined;
    if (inserted === 'done') {
      await insertEntry(trx, debtNo, entry, now);
      await logSearchChange(trx, companyNo, [{ debtNo, customerKey: foldName(customer.customerName), mobileNo: customer.mobileNo }]);
      return debtNo;
    }
  }
  throw new Error('no free debt number found');
}

const insertDebtQuery = prepareQuery((db, row: Insertable<Database['debt']>) =>
  db
    .insertInto('debt')
    .values({
      debt_no: row.debt_no,
      company_no: row.company_no,
      customer_name: row.customer_name,
      customer_key: row.customer_key,
      father_name: row.father_name,
      address: row.address,
      mobile_no: row.mobile_no,
      balance_paise: row.balance_paise,
      borrowed_paise: row.borrowed_paise,
      paid_paise: row.paid_paise,
      last_on_date: row.last_on_date,
      oldest_due_on: row.oldest_due_on,
      last_paid_on: row.last_paid_on,
      created_at: row.created_at,
      updated_at: row.updated_at,
    })
    // A clash must not abort the transaction (PostgreSQL would), so it inserts nothing instead.
    .onConflict((oc) => oc.column('debt_no').doNothing()),
);

/** The row of a new debt whose one entry is `entry`: its totals, balance and last date are that entry's. */
export function newDebtRow(
  debtNo: number,
  companyNo: number,
  customer: CustomerValues,
  entry: EntryValues,
  now: number,
): Insertable<Database['debt']> {
  return {
    debt_no: debtNo,
    company_no: companyNo,
    customer_name: customer.customerName,
    customer_key: foldName(customer.customerName),
    father_name: customer.fatherName,
    address: customer.address,
    mobile_no: customer.mobileNo,
    balance_paise: entry.takePaise - entry.gavePaise,
    borrowed_paise: entry.takePaise,
    paid_paise: entry.gavePaise,
    last_on_date: entry.onDate,
    // With its one entry, what `ageingColumns` works out in the database comes to this.
    oldest_due_on: entry.takePaise > entry.gavePaise ? entry.onDate : '',
    last_paid_on: entry.gavePaise > 0 ? entry.onDate : '',
    created_at: now,
    updated_at: now,
  };
}

async function insertDebt(
  trx: Db,
  debtNo: number,
  companyNo: number,
  customer: CustomerValues,
  entry: EntryValues,
  now: number,
): Promise<'done' | 'number-taken' | 'company-gone'> {
  try {
    const inserted = await insertDebtQuery.execute(trx, newDebtRow(debtNo, companyNo, customer, entry, now));
    return inserted.numAffectedRows === 1n ? 'done' : 'number-taken';
  } catch (error) {
    // The company was deleted since it was checked.
    if (isForeignKeyViolation(error)) return 'company-gone';
    throw error;
  }
}

/**
 * Changes a debt's further details, address and mobile number; `false` when
 * the debt is gone. Run it in a transaction.
 */
export async function updateDebtCustomer(
  trx: Db,
  debtNo: number,
  values: Pick<CustomerValues, 'fatherName' | 'address' | 'mobileNo'>,
  now: number,
): Promise<boolean> {
  // Taking the row first gives the number it held, which no other change can move before this one ends.
  const before = await trx
    .updateTable('debt')
    .set({ updated_at: now })
    .where('debt_no', '=', debtNo)
    .returning(['company_no', 'mobile_no', 'customer_key'])
    .executeTakeFirst();
  if (before === undefined) return false;
  await trx
    .updateTable('debt')
    .set({ father_name: values.fatherName, address: values.address, mobile_no: values.mobileNo })
    .where('debt_no', '=', debtNo)
    .execute();
  if (before.mobile_no === values.mobileNo) await raiseLedgerRevision(trx, before.company_no, debtNo);
  else await logSearchChange(trx, before.company_no, [{ debtNo, customerKey: before.customer_key, mobileNo: values.mobileNo }]);
  return true;
}

const raiseLedgerRevisionQuery = prepareQuery((db, values: { companyNo: number }) =>
  db
    .updateTable('company')
    .set((eb) => ({ ledger_revision: eb('ledger_revision', '+', 1) }))
    .where('company_no', '=', values.companyNo)
    .returning('ledger_revision'),
);

/**
 * Raises the company's ledger revision, in the caller's transaction, so
 * that the pages of its lists any process keeps in memory are seen to be
 * out of date once the change commits, and logs the debt it touched
 * (`logLedgerChange`), so that every process lets go of its kept row of
 * that debt alone (see `search-rows.ts`). A change of what a
 * search finds raises both revisions through `logSearchChange` instead.
 */
export async function raiseLedgerRevision(trx: Db, companyNo: number, debtNo: number): Promise<void> {
  const [raised] = (await raiseLedgerRevisionQuery.execute(trx, { companyNo })).rows;
  if (raised === undefined) return;
  await logLedgerChange(trx, companyNo, Number(raised.ledger_revision), debtNo);
}

/**
 * Notes that a reminder went to the debt's customer: a line of the log, and
 * the time on the debt, which its row shows. `false` when the debt is gone.
 * Run it in a transaction.
 */
export async function recordReminder(trx: Db, debtNo: number, channel: string, now: number): Promise<boolean> {
  const debt = await trx
    .updateTable('debt')
    .set({ reminded_at: now })
    .where('debt_no', '=', debtNo)
    .returning('company_no')
    .executeTakeFirst();
  if (debt === undefined) return false;
  await trx.insertInto('reminder_log').values({ debt_no: debtNo, channel, sent_at: now }).execute();
  await raiseLedgerRevision(trx, debt.company_no, debtNo);
  return true;
}

/** Adds an entry to a debt. Run it in a transaction. */
export async function addEntry(trx: Db, debtNo: number, entry: EntryValues, now: number): Promise<EntryChange> {
  const totals = await lockDebt(trx, debtNo, now);
  if (totals === undefined) return 'missing';
  if (overLimit(totals.borrowed_paise + entry.takePaise, totals.paid_paise + entry.gavePaise)) return 'over-limit';
  await insertEntry(trx, debtNo, entry, now);
  await restateDebt(trx, debtNo);
  await raiseLedgerRevision(trx, totals.company_no, debtNo);
  return 'done';
}

/** Replaces the date, item and amounts of one entry of the debt. Run it in a transaction. */
export async function updateEntry(
  trx: Db,
  debtNo: number,
  debtDetailNo: number,
  entry: EntryValues,
  now: number,
): Promise<EntryChange> {
  const totals = await lockDebt(trx, debtNo, now);
  if (totals === undefined) return 'missing';
  const old = await trx
    .selectFrom('debt_detail')
    .select(['amount_take_paise', 'amount_gave_paise'])
    .where('debt_detail_no', '=', debtDetailNo)
    .where('debt_no', '=', debtNo)
    .executeTakeFirst();
  if (old === undefined) return 'missing';
  const borrowed = totals.borrowed_paise - old.amount_take_paise + entry.takePaise;
  const paid = totals.paid_paise - old.amount_gave_paise + entry.gavePaise;
  if (overLimit(borrowed, paid)) return 'over-limit';
  await trx
    .updateTable('debt_detail')
    .set({
      on_date: entry.onDate,
      item_name: entry.itemName,
      amount_take_paise: entry.takePaise,
      amount_gave_paise: entry.gavePaise,
      updated_at: now,
    })
    .where('debt_detail_no', '=', debtDetailNo)
    .execute();
  await restateDebt(trx, debtNo);
  await raiseLedgerRevision(trx, totals.company_no, debtNo);
  return 'done';
}

/**
 * Deletes one entry of the debt at once, keeping it in the bin under a
 * deletion of its own so that the deletion can be undone; `false` when it
 * is gone. Run it in a transaction.
 */
export async function deleteEntry(trx: Db, debtNo: number, debtDetailNo: number, tag: DeletionTag): Promise<boolean> {
  const locked = await lockDebt(trx, debtNo, tag.now);
  if (locked === undefined) return false;
  const deleted = await trx
    .deleteFrom('debt_detail')
    .where('debt_detail_no', '=', debtDetailNo)
    .where('debt_no', '=', debtNo)
    .returningAll()
    .executeTakeFirst();
  if (deleted === undefined) return false;
  await keepDeletedEntry(trx, await openDeletion(trx, tag, locked.company_no, 'entry'), deleted);
  await restateDebt(trx, debtNo);
  await raiseLedgerRevision(trx, locked.company_no, debtNo);
  return true;
}

/** Moves a debt with its entries into the bin; `false` when it is gone. Run it in a transaction. */
export async function deleteDebt(trx: Db, debtNo: number, tag: DeletionTag): Promise<boolean> {
  const [taken] = await takeDebts(trx, (eb) => eb('debt_no', '=', debtNo));
  if (taken === undefined) return false;
  const gone = await moveDebtsToBin(trx, await openDeletion(trx, tag, taken.company_no, 'debt'), [debtNo]);
  await logSearchChange(trx, taken.company_no, gone);
  return true;
}

/**
 * Moves every debt of the company whose balance is exactly zero, with its
 * entries, into the bin under one deletion; returns how many. It goes a
 * slice of the company's debts at a time, so no statement runs long however
 * big the company is. Each debt's balance is checked by the statement that
 * takes its row, so one that changed meanwhile stays. Run it in a transaction.
 */
export async function deleteZeroDebts(trx: Db, companyNo: number, tag: DeletionTag): Promise<number> {
  const deleted: DebtSearchState[] = [];
  let deletionNo: number | undefined;
  await forEachCompanyDebtSlice(trx, companyNo, async (inSlice) => {
    const taken = await takeDebts(trx, (eb) => eb.and([inSlice(eb), eb('balance_paise', '=', 0)]));
    if (taken.length === 0) return;
    deletionNo ??= await openDeletion(trx, tag, companyNo, 'zero');
    deleted.push(
      ...(await moveDebtsToBin(
        trx,
        deletionNo,
        taken.map((r) => r.debt_no),
      )),
    );
  });
  if (deleted.length > 0) await logSearchChange(trx, companyNo, deleted);
  return deleted.length;
}

/** The totals of a company's ledger. Sums are `bigint`: over many debts they may pass 2^53 paise. */
export interface CompanyTotals {
  borrowedPaise: bigint;
  paidPaise: bigint;
  balancePaise: bigint;
  debts: number;
  entries: number;
}

/**
 * One statement reads the sums and both counts, so they come from one
 * snapshot of the ledger on either database: a change committed while it
 * runs (a debt added, a shop deleted) is in all of them or in none.
 */
export async function companyTotals(db: Db, companyNo: number): Promise<CompanyTotals> {
  // Summed by the database and read as text, so the sums stay exact whatever their size.
  const sums = await db
    .selectFrom('debt')
    .select([
      sql<string>`cast(coalesce(sum(debt.borrowed_paise), 0) as text)`.as('borrowed'),
      sql<string>`cast(coalesce(sum(debt.paid_paise), 0) as text)`.as('paid'),
      sql<string>`cast(coalesce(sum(debt.balance_paise), 0) as text)`.as('balance'),
      (eb) => eb.fn.countAll<number>().as('debts'),
      (eb) =>
        eb
          .selectFrom('debt_detail')
          .innerJoin('debt as owner', 'owner.debt_no', 'debt_detail.debt_no')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .where('owner.company_no', '=', companyNo)
          .as('entries'),
    ])
    .where('debt.company_no', '=', companyNo)
    .executeTakeFirstOrThrow();
  return {
    borrowedPaise: BigInt(sums.borrowed),
    paidPaise: BigInt(sums.paid),
    balancePaise: BigInt(sums.balance),
    debts: Number(sums.debts),
    entries: Number(sums.entries),
  };
}

export function overLimit(borrowedPaise: number, paidPaise: number): boolean {
  return borrowedPaise > MAX_AMOUNT_PAISE || paidPaise > MAX_AMOUNT_PAISE;
}

const insertEntryQuery = prepareQuery((db, row: Insertable<Database['debt_detail']>) =>
  db.insertInto('debt_detail').values({
    debt_no: row.debt_no,
    on_date: row.on_date,
    item_name: row.item_name,
    amount_take_paise: row.amount_take_paise,
    amount_gave_paise: row.amount_gave_paise,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }),
);

/** The row of a new entry of the debt. */
export function newEntryRow(debtNo: number, entry: EntryValues, now: number): Insertable<Database['debt_detail']> {
  return {
    debt_no: debtNo,
    on_date: entry.onDate,
    item_name: entry.itemName,
    amount_take_paise: entry.takePaise,
    amount_gave_paise: entry.gavePaise,
    created_at: now,
    updated_at: now,
  };
}

async function insertEntry(trx: Db, debtNo: number, entry: EntryValues, now: number): Promise<void> {
  await insertEntryQuery.execute(trx, newEntryRow(debtNo, entry, now));
}

/**
 * Takes the debt's row for the rest of the transaction and gives its
 * company and totals, or `undefined` when the debt is gone. Holding the row makes two
 * changes of one debt's entries take turns (on PostgreSQL; SQLite writes one
 * transaction at a time anyway), so each restates the totals over what the
 * other wrote.
 */
export async function lockDebt(
  trx: Db,
  debtNo: number,
  now: number,
): Promise<{ company_no: number; borrowed_paise: number; paid_paise: number } | undefined> {
  return trx
    .updateTable('debt')
    .set({ updated_at: now })
    .where('debt_no', '=', debtNo)
    .returning(['company_no', 'borrowed_paise', 'paid_paise'])
    .executeTakeFirst();
}

/**
 * Rewrites a debt's totals, balance and last entry date from its entries.
 * A debt with no entries left has nothing borrowed or paid and an empty
 * last date.
 */
export async function restateDebt(trx: Db, debtNo: number): Promise<void> {
  await trx
    .updateTable('debt')
    .set((eb) => {
      const entries = eb.selectFrom('debt_detail').where('debt_detail.debt_no', '=', debtNo);
      return {
        borrowed_paise: entries.select(sql<number>`coalesce(sum(amount_take_paise), 0)`.as('v')),
        paid_paise: entries.select(sql<number>`coalesce(sum(amount_gave_paise), 0)`.as('v')),
        balance_paise: entries.select(sql<number>`coalesce(sum(amount_take_paise - amount_gave_paise), 0)`.as('v')),
        last_on_date: entries.select(sql<string>`coalesce(max(on_date), '')`.as('v')),
        ...ageingColumns(debtNo),
      };
    })
    .where('debt_no', '=', debtNo)
    .execute();
}

/**
 * How old the debt's dues are, worked out from its entries: the date of the
 * last payment, and the date of the oldest amount still unpaid when the
 * payments settle the borrowings oldest first. That is the first borrowing,
 * in the order of dates (entries of one day in the order they were made),
 * at which the borrowings summed so far pass everything paid; none when
 * nothing is due. The sums are read from the entries as they stand, so it
 * is right inside the update that restates the totals.
 */
function ageingColumns(debtNo: number): { last_paid_on: RawBuilder<string>; oldest_due_on: RawBuilder<string> } {
  return {
    last_paid_on: sql<string>`coalesce((select max(on_date) from debt_detail
      where debt_no = ${debtNo} and amount_gave_paise > 0), '')`,
    oldest_due_on: sql<string>`coalesce((select min(borrowed.on_date) from (
        select on_date, amount_take_paise,
          sum(amount_take_paise) over (order by on_date, debt_detail_no rows unbounded preceding) as through
        from debt_detail where debt_no = ${debtNo}) borrowed
      where borrowed.amount_take_paise > 0
        and borrowed.through > (select coalesce(sum(amount_gave_paise), 0) from debt_detail where debt_no = ${debtNo})), '')`,
  };
}
