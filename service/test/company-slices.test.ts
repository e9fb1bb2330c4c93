import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/connect.ts';
import type { Db } from '../src/db/connect.ts';
import type { Database } from '../src/db/schema.ts';
import { inTransaction } from '../src/db/transaction.ts';
import { findBalanceMismatches, findOrphans } from '../src/ledger/balance-check.ts';
import { undoDeletion } from '../src/ledger/bin-restore.ts';
import { deleteCompanyWithLedger } from '../src/ledger/companies.ts';
import { COMPANY_DEBT_SLICE } from '../src/ledger/debt-slices.ts';
import { deleteZeroDebts } from '../src/ledger/debts.ts';
import { insertAccount, insertCompany, TEST_START } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';

/**
 * Debts of the big shop: several slices, and enough that one statement over
 * all of them runs well past `STATEMENT_MS` on PostgreSQL.
 */
const DEBTS = 80_000;
/** Customers' names repeat, so slices end and start among debts of one name. */
const NAMES = 997;
/**
 * The statement limit of the pool the deletions run on: far below the
 * service's, below what one statement over the whole shop takes (some
 * 0.6–1.5 s here), and still many times what a slice's statement takes,
 * even while the whole suite loads the machine (at 200 ms one slice once
 * ran past it there).
 */
const STATEMENT_MS = 400;
/** A deletion of the big shop and its undo move every row twice: seconds on a loaded machine. */
const BIG_SHOP_MS = 90_000;

/**
 * Fills the company with `count` debts numbered from `firstDebtNo`, each
 * with an entry borrowing 500 paise; every other one, from the first on,
 * also has an entry paying it back, so half of them stand at zero. Made by the database
 * itself, so a big shop takes moments.
 */
async function fillShop(db: Kysely<Database>, companyNo: number, firstDebtNo: number, count: number): Promise<void> {
  await sql`
    with recursive n(g) as (select 0 union all select g + 1 from n where g < ${count - 1})
    insert into debt (debt_no, company_no, customer_name, customer_key, father_name, address, mobile_no,
      balance_paise, borrowed_paise, paid_paise, last_on_date, created_at, updated_at)
    select ${firstDebtNo} + g, ${companyNo}, 'Customer ' || (g * 7919 % ${NAMES}), 'customer ' || (g * 7919 % ${NAMES}), '', '', '',
      case when g % 2 = 0 then 0 else 500 end, 500, case when g % 2 = 0 then 500 else 0 end,
      case when g % 2 = 0 then '2025-01-11' else '2025-01-10' end, 0, 0
    from n`.execute(db);
  const entries = (onDate: string, take: number, gave: number, evenOnly: boolean) => sql`
    insert into debt_detail (debt_no, on_date, item_name, amount_take_paise, amount_gave_paise, created_at, updated_at)
    select debt_no, ${onDate}, '', ${take}, ${gave}, 0, 0 from debt
    where company_no = ${companyNo} ${evenOnly ? sql`and debt_no % 2 = ${firstDebtNo % 2}` : sql``}`;
  await entries('2025-01-10', 500, 0, false).execute(db);
  await entries('2025-01-11', 0, 500, true).execute(db);
}

async function counts(db: Kysely<Database>, companyNo: number): Promise<{ debts: number; entries: number }> {
  const debts = await db.selectFrom('debt').where('company_no', '=', companyNo).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const entries = await db
    .selectFrom('debt_detail')
    .innerJoin('debt', 'debt.debt_no', 'debt_detail.debt_no')
    .where('debt.company_no', '=', companyNo)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { debts: Number(debts.n), entries: Number(entries.n) };
}

async function expectSoundLedger(db: Kysely<Database>): Promise<void> {
  expect(await findOrphans(db)).toEqual({ entries: [], debts: [], more: false });
  expect(await findBalanceMismatches(db)).toEqual({ mismatches: [], more: false });
}

describe.each(testDatabases())('changes over a whole big shop on %s', (kind) => {
  const t = useTestDatabase(kind);
  /**
   * On PostgreSQL, a pool with no statement limit, that fills and checks the
   * ledger, and the service's pool but with a small limit, that changes it.
   * SQLite has no limit: the test's own database does both.
   */
  let unhurried: Db | null = null;
  let limited: Db | null = null;
  let accountNo = 0;
  let big = 0;
  let small = 0;

  beforeEach(async () => {
    const { database } = t().config;
    if (database.kind === 'postgres') {
      unhurried = await openPostgres(database.url);
      limited = await openPostgres(database.url, { connectMs: 1000, queryMs: STATEMENT_MS + 2000, statementMs: STATEMENT_MS });
    }
    const db = checker();
    accountNo = await insertAccount(db);
    big = await insertCompany(db, accountNo, 'Big Shop');
    small = await insertCompany(db, accountNo, 'Small Shop');
    await fillShop(db, big, 1_000_001, DEBTS);
    await fillShop(db, small, 1, 10);
  });

  afterEach(async () => {
    await limited?.close();
    await unhurried?.close();
    limited = null;
    unhurried = null;
  });

  const ledger = (): Kysely<Database> => (limited ?? t().db).kysely;
  const checker = (): Kysely<Database> => (unhurried ?? t().db).kysely;

  it('deletes the whole shop within the statement limit, which one statement over it exceeds', async () => {
    expect(DEBTS).toBeGreaterThan(3 * COMPANY_DEBT_SLICE);
    if (kind === 'postgres') {
      // What deleting the shop took before it went by slices: one statement for all its debts.
      const atOnce = inTransaction(ledger(), (trx) => trx.deleteFrom('debt').where('company_no', '=', big).execute());
      await expect(atOnce).rejects.toThrow(/statement timeout/);
    }
    const db = checker();
    const before = await counts(db, small);
    const whole = await counts(db, big);
    const deleted = await inTransaction(ledger(), (trx) => deleteCompanyWithLedger(trx, { accountNo, changeKey: 'shop', now: TEST_START }, big));
    expect(deleted).toBe(true);
    expect(await counts(db, big)).toEqual({ debts: 0, entries: 0 });
    expect(await db.selectFrom('company').select('company_no').where('company_no', '=', big).execute()).toEqual([]);
    expect(await counts(db, small)).toEqual(before);
    await expectSoundLedger(db);

    // Undone within the same limit, a slice at a time.
    expect(await inTransaction(ledger(), (trx) => undoDeletion(trx, accountNo, 'shop', TEST_START))).toBe('done');
    expect(await counts(db, big)).toEqual(whole);
    expect(await db.selectFrom('binned_debt').select('debt_no').execute()).toEqual([]);
    await expectSoundLedger(db);
  }, BIG_SHOP_MS);

  it('deletes every zero debt of the shop within the statement limit, and only those', async () => {
    const db = checker();
    const revisions = () =>
      db.selectFrom('company').select(['search_revision', 'ledger_revision']).where('company_no', '=', big).executeTakeFirstOrThrow();
    const before = await revisions();
    const whole = await counts(db, big);
    const deleted = await inTransaction(ledger(), (trx) => deleteZeroDebts(trx, big, { accountNo, changeKey: 'zero', now: TEST_START }));
    expect(deleted).toBe(DEBTS / 2);
    expect(await counts(db, big)).toEqual({ debts: DEBTS / 2, entries: DEBTS / 2 });
    const left = await db.selectFrom('debt').select('balance_paise').where('company_no', '=', big).where('balance_paise', '=', 0).execute();
    expect(left).toEqual([]);
    expect(await counts(db, small)).toEqual({ debts: 10, entries: 15 });
    const after = await revisions();
    expect(after.search_revision).toBeGreaterThan(before.search_revision);
    expect(after.ledger_revision).toBeGreaterThan(before.ledger_revision);
    await expectSoundLedger(db);

    expect(await inTransaction(ledger(), (trx) => undoDeletion(trx, accountNo, 'zero', TEST_START))).toBe('done');
    expect(await counts(db, big)).toEqual(whole);
    await expectSoundLedger(db);
  }, BIG_SHOP_MS);
});
