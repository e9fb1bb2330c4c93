/*
 * Checks which rows a `SearchIndex` still keeps after the ledger changed without its being told,
 * and how long the change log lasts. The tests on kept rows build a shop, fill a fresh index by
 * searching, and then change the database directly. A search that finds nothing brings the index
 * up to the new revision, and `recall` at the revisions read from the company row tells what
 * survived. Last, the page is compared with the plain match again, so that a stale row would show.
 * The log test instead counts rows in `ledger_change`.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { inTransaction } from '../src/db/transaction.ts';
import { deleteCompanyWithLedger } from '../src/ledger/companies.ts';
import { addEntry, createDebt, listDebts, updateDebtCustomer } from '../src/ledger/debts.ts';
import { LEDGER_LOG_REVISIONS } from '../src/ledger/ledger-changes.ts';
import { SearchIndex } from '../src/ledger/search-index.ts';
import { TEST_START } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';
import { searchAsAsked, threeDebtShop as shop } from './support/debts.ts';

type Db = Kysely<Database>;

const ENTRY = { onDate: '2025-01-15', itemName: 'Rice', takePaise: 100, gavePaise: 0 };
const WINDOW = { limit: 50, offset: 0 };
/** Finds all three debts of the shop (`threeDebtShop`), and what the changes bring. */
const TEXT = 'a';

/**
 * Reads both counters straight from the company row, as plain numbers, so that `recall` is asked
 * at what the database holds and not at what the index believes. Throws when the company is gone.
 */
async function revisions(db: Db, companyNo: number): Promise<{ ledger: number; search: number }> {
  const row = await db
    .selectFrom('company')
    .select(['ledger_revision', 'search_revision'])
    .where('company_no', '=', companyNo)
    .executeTakeFirstOrThrow();
  return { ledger: Number(row.ledger_revision), search: Number(row.search_revision) };
}

/**
 * A search answered through `index` is the plain match's page; then the
 * debts whose rows it still keeps at the database's revisions, of the
 * shop's three.
 */
async function searchAndKept(db: Db, index: SearchIndex, companyNo: number): Promise<number[]> {
  expect(await searchAsAsked(db, index, companyNo, TEXT, WINDOW)).toEqual(await listDebts(db, companyNo, { search: TEXT }, WINDOW));
  const now = await revisions(db, companyNo);
  // `recall` names the debts it can't give in `missing`, so the kept ones are the rest: a
  // `missing` of [12] gives [11, 13]. An undefined answer means nothing usable is kept, and gives
  // [].
  const recalled = index.keptRows.recall(companyNo, [11, 12, 13], now.ledger, now.search);
  return recalled === undefined ? [] : [11, 12, 13].filter((debtNo) => !recalled.missing.includes(debtNo));
}

const customer = { customerName: 'Ashok', fatherName: '', address: '', mobileNo: 'N' };

/** Changes as another process makes them: committed on the database, outside `transact`, so this process is told of none. */
type Change = (trx: Db, companyNo: number) => Promise<unknown>;

describe.each(testDatabases())('the rows kept for search pages, after changes made elsewhere, on %s', (kind) => {
  const t = useTestDatabase(kind);

  // Each case is a label, the change, and the debts whose rows must outlast it. An entry on debt
  // 12 leaves [11, 13]; a new debt touches none of the three, so all stay.
  it.each<[string, Change, number[]]>([
    ['an entry', (trx) => addEntry(trx, 12, ENTRY, TEST_START), [11, 13]],
    [
      'entries of two debts',
      async (trx) => {
        await addEntry(trx, 12, ENTRY, TEST_START);
        await addEntry(trx, 11, ENTRY, TEST_START);
      },
      [13],
    ],
    ['an entry and a new mobile number', async (trx) => {
      // Two kinds of change in one transaction: the entry touches debt 12 and the customer's new
      // number debt 13, so only 11 stays.
      await addEntry(trx, 12, ENTRY, TEST_START);
      await updateDebtCustomer(trx, 13, { fatherName: '', address: '', mobileNo: '7790' }, TEST_START);
    }, [11]],
    ['a new debt, which a search finds', (trx, c) => createDebt(trx, c, customer, ENTRY, TEST_START), [11, 12, 13]],
  ])('lets go of only the debts touched by %s', async (_label, change, stillKept) => {
    const db = t().db.kysely;
    const companyNo = await shop(db);
    const index = new SearchIndex();
    // All three rows must be kept before the change, or a row missing afterwards would prove
    // nothing about it.
    expect(await searchAndKept(db, index, companyNo)).toEqual([11, 12, 13]);
    await db.transaction().execute((trx) => change(trx, companyNo));

    // A search of no debts moves the kept rows on to the revision it read.
    expect(await searchAsAsked(db, index, companyNo, 'zz', WINDOW)).toEqual([]);
    const now = await revisions(db, companyNo);
    const recalled = index.keptRows.recall(companyNo, [11, 12, 13], now.ledger, now.search);
    // An undefined `recall` counts as nothing kept. No case expects [], so an index that drops
    // everything on a change fails here.
    expect([11, 12, 13].filter((debtNo) => recalled !== undefined && !recalled.missing.includes(debtNo))).toEqual(stillKept);
    // The page shows the changes, its untouched rows kept and the others read again.
    expect(await searchAndKept(db, index, companyNo)).toEqual([11, 12, 13]);
  });

  it.each<[string, (db: Db, companyNo: number) => Promise<unknown>]>([
    ['the log no longer reaches back to them', async (db) => {
      await db.transaction().execute((trx) => addEntry(trx, 12, ENTRY, TEST_START));
      // With the log emptied, the raised revision is still on the company row, but nothing tells
      // which debts it touched.
      await db.deleteFrom('ledger_change').execute();
    }],
    ['the revision moved with nothing logged', async (db, c) => {
      await db
        .updateTable('company')
        .set((eb) => ({ ledger_revision: eb('ledger_revision', '+', 1) }))
        .where('company_no', '=', c)
        .execute();
      // The balance changes with no trace in the log, so a row of debt 11 kept from before would
      // no longer match the database when the page is compared below.
      await db.updateTable('debt').set({ balance_paise: 700 }).where('debt_no', '=', 11).execute();
    }],
  ])('lets go of all when %s', async (_label, change) => {
    const db = t().db.kysely;
    const companyNo = await shop(db);
    const index = new SearchIndex();
    await searchAndKept(db, index, companyNo);
    await change(db, companyNo);

    const now = await revisions(db, companyNo);
    expect(await searchAsAsked(db, index, companyNo, 'zz', WINDOW)).toEqual([]);
    // Neither change touched debt 13, so its row would survive if only touched debts were dropped.
    // Both an undefined `recall` and one that lists 13 as missing count as let go.
    expect(index.keptRows.recall(companyNo, [13], now.ledger, now.search)?.missing ?? [13]).toEqual([13]);
    expect(await searchAndKept(db, index, companyNo)).toEqual([11, 12, 13]);
  });

  it('keeps the log of a company to its last revisions, and lets it go with the company', async () => {
    const db = t().db.kysely;
    const companyNo = await shop(db);
    // Enough entries to run 70 past the limit, so the log must have been cut at least once by the
    // end.
    const changes = LEDGER_LOG_REVISIONS + 70;
    for (let n = 0; n < changes; n += 1) await inTransaction(db, (trx) => addEntry(trx, 12, ENTRY, TEST_START));
    const logged = async (): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('ledger_change')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('company_no', '=', companyNo)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The two bounds leave room for cutting the log now and then instead of at every change: the
    // last `LEDGER_LOG_REVISIONS` must be there, but not a row for each of the entries added.
    expect(await logged()).toBeGreaterThanOrEqual(LEDGER_LOG_REVISIONS);
    expect(await logged()).toBeLessThan(changes);

    const accountNo = (await db.selectFrom('company').select('account_no').where('company_no', '=', companyNo).executeTakeFirstOrThrow()).account_no;
    await inTransaction(db, (trx) => deleteCompanyWithLedger(trx, { accountNo, changeKey: null, now: TEST_START }, companyNo));
    expect(await logged()).toBe(0);
  });
});
