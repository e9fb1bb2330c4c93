/*
 * Checks, on each kind of test database, that the copy of a company's debts held by a
 * `SearchIndex` keeps up with the search log. Typically a test builds a small shop, loads an
 * index, holds on to its copy, makes a change and compares the searches with `listDebts`. Whether
 * the index still holds the same copy object afterwards tells if it was changed in place or read
 * whole again. How a change is committed matters: through `transact` or `inTransaction` this
 * process hears of it, through a bare Kysely transaction it has to be learnt from the log.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { inTransaction, transact } from '../src/db/transaction.ts';
import { deleteCompanyWithLedger } from '../src/ledger/companies.ts';
import { createDebt, deleteDebt, deleteZeroDebts, listDebts, updateDebtCustomer } from '../src/ledger/debts.ts';
import type { DeletionTag } from '../src/ledger/bin.ts';
import { CompanyCopy } from '../src/ledger/search-memory.ts';
import { logSearchChange, LOGGED_DEBTS_MAX, SEARCH_LOG_REVISIONS } from '../src/ledger/search-log.ts';
import { SearchIndex } from '../src/ledger/search-index.ts';
import { insertDebt, TEST_START } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';
import { searchAsAsked, threeDebtShop as shop } from './support/debts.ts';

type Db = Kysely<Database>;

/** Texts that find the fixture's debts and the ones the changes bring, and one that finds nothing. */
const TEXTS = ['a', 'sh', '98', '77', 'ｱ', '𝒜', 'ki', 'zz'];

const ENTRY = { onDate: '2025-01-15', itemName: 'Rice', takePaise: 100, gavePaise: 0 };

async function searchRevision(db: Db, companyNo: number): Promise<number> {
  const row = await db.selectFrom('company').select('search_revision').where('company_no', '=', companyNo).executeTakeFirstOrThrow();
  // Made a number whatever type the driver gives the column, because the tests compare it with the
  // copy's numeric revision by `toBe`.
  return Number(row.search_revision);
}

/** Every text's pages from the index are the plain match's, at two windows. */
async function expectPlain(db: Db, index: SearchIndex, companyNo: number): Promise<void> {
  for (const text of TEXTS) {
    // A short page from the start, and a long one that skips the first match, so that the order
    // and the offset are checked as well as the set of rows.
    for (const window of [{ limit: 2, offset: 0 }, { limit: 50, offset: 1 }]) {
      expect(await searchAsAsked(db, index, companyNo, text, window), text).toEqual(await listDebts(db, companyNo, { search: text }, window));
    }
  }
}

/** A change as another process makes it: committed on the database, no copy of this process told. */
type Change = (trx: Db, companyNo: number) => Promise<unknown>;

/**
 * The default 'N' stands for no mobile number, as in the change below that takes a number away.
 */
const customer = (customerName: string, mobileNo = 'N'): { customerName: string; fatherName: string; address: string; mobileNo: string } => ({
  customerName,
  fatherName: '',
  address: '',
  mobileNo,
});

/** Who deletes in these tests: the company's account, under no key. */
async function tag(db: Kysely<Database>, companyNo: number): Promise<DeletionTag> {
  const { account_no } = await db.selectFrom('company').select('account_no').where('company_no', '=', companyNo).executeTakeFirstOrThrow();
  return { accountNo: account_no, changeKey: null, now: TEST_START };
}

/**
 * Each change is handed a transaction and does not commit it, so the same list serves both a
 * commit this process hears of and one it does not. The numbers 11, 12 and 13 are debts of the
 * fixture shop.
 */
const CHANGES: readonly [label: string, change: Change][] = [
  ['a new debt', (trx, c) => createDebt(trx, c, customer('Ashok', '7712'), ENTRY, TEST_START)],
  ['new debts whose UTF-16 order is not their byte order', async (trx, c) => {
    // As written, ｱ is U+FF71, bytes EF BD B1, and 𝒜 is U+1D49C, bytes F0 9D 92 9C, so by bytes ｱ
    // comes first. In UTF-16 𝒜 begins with the unit D835, below FF71, and would come first
    // instead.
    await createDebt(trx, c, customer('ｱｷﾗ'), ENTRY, TEST_START);
    await createDebt(trx, c, customer('𝒜lpha'), ENTRY, TEST_START);
  }],
  ['a debt deleted', async (trx, c) => deleteDebt(trx, 11, await tag(trx, c))],
  ['the debts at zero deleted', async (trx, c) => deleteZeroDebts(trx, c, await tag(trx, c))],
  ['a new mobile number', (trx) => updateDebtCustomer(trx, 12, { fatherName: '', address: '', mobileNo: '7790' }, TEST_START)],
  ['a mobile number taken away', (trx) => updateDebtCustomer(trx, 11, { fatherName: '', address: '', mobileNo: 'N' }, TEST_START)],
  ['a deleted debt put back', async (trx, c) => {
    // The debt must come back under its old number, so it is inserted directly and its search
    // state is logged by hand, with the name already folded. The log then tells of debt 13 twice
    // within one transaction, and the later state has to win.
    await deleteDebt(trx, 13, await tag(trx, c));
    await insertDebt(trx, c, 13, { customer_name: 'Chandni', mobile_no: '7700' });
    await logSearchChange(trx, c, [{ debtNo: 13, customerKey: 'chandni', mobileNo: '7700' }]);
  }],
];

describe.each(testDatabases())('the search copy kept current on %s', (kind) => {
  const t = useTestDatabase(kind);

  it.each(CHANGES)('follows %s made by another process from the log, in place', async (_label, change) => {
    const db = t().db.kysely;
    const companyNo = await shop(db);
    // Blocks of two rows spread even this small shop over more than one block.
    const index = new SearchIndex({ blockRows: 2 });
    await index.load(db, companyNo);
    const copy = index.current(companyNo);
    // Outside `transact`, so no copy of this process hears of it: as in another process.
    await db.transaction().execute((trx) => change(trx, companyNo));

    // The searches must come before the two checks below: nothing told the copy of the change, so
    // it catches up only when it is asked.
    await expectPlain(db, index, companyNo);
    expect(index.current(companyNo)).toBe(copy);
    expect((copy as CompanyCopy).revision).toBe(await searchRevision(db, companyNo));
  });

  it.each(CHANGES)('applies %s made in this process as it commits, before any search', async (_label, change) => {
    const db = t().db.kysely;
    const companyNo = await shop(db);
    const index = new SearchIndex({ blockRows: 2 });
    await index.load(db, companyNo);
    const copy = index.current(companyNo) as CompanyCopy;
    await inTransaction(db, (trx) => change(trx, companyNo));

    // Read before any search, since a search would bring the copy up to date from the log and hide
    // a commit that had not reached it.
    expect(copy.revision).toBe(await searchRevision(db, companyNo));
    await expectPlain(db, index, companyNo);
    expect(index.current(companyNo)).toBe(copy);
  });

  it('applies nothing of a unit that was undone, though the transaction around it commits', async () => {
    const db = t().db.kysely;
    const companyNo = await shop(db);
    const index = new SearchIndex();
    await index.load(db, companyNo);
    const copy = index.current(companyNo) as CompanyCopy;
    const was = copy.revision;
    await transact(db, async (trx) => {
      await inTransaction(trx, async (unit) => {
        await createDebt(unit, companyNo, customer('Ashok'), ENTRY, TEST_START);
        // The error is caught inside the outer transaction, so the inner unit is rolled back while
        // the outer one still commits.
        throw new Error('undone');
      }).catch(() => undefined);
    });

    expect(copy.revision).toBe(was);
    expect(await searchRevision(db, companyNo)).toBe(was);
    // Asks the copy itself, not the index, so no catching up from the log can come between.
    expect(copy.page('ashok', 0, 10)).toEqual([]);
  });

  it.each<[string, (db: Db, companyNo: number) => Promise<unknown>]>([
    ['the log no longer reaches back to it', async (db, c) => {
      // The copy now stands behind the company's revision, and with the log emptied nothing says
      // what lies between.
      await db.transaction().execute((trx) => createDebt(trx, c, customer('Ashok'), ENTRY, TEST_START));
      await db.deleteFrom('search_change').execute();
    }],
    ['a change touched more debts than the log lists', async (db, c) => {
      // The `<=` makes one debt more than the log lists for a change, and the deletion below then
      // takes them out in a single change.
      for (let n = 0; n <= LOGGED_DEBTS_MAX; n += 1) await insertDebt(db, c, 1000 + n, { customer_name: `Zero ${String(n)}` });
      await db.transaction().execute(async (trx) => deleteZeroDebts(trx, c, await tag(trx, c)));
    }],
  ])('reads the copy whole again when %s', async (_label, change) => {
    const db = t().db.kysely;
    const companyNo = await shop(db);
    const index = new SearchIndex();
    await index.load(db, companyNo);
    const copy = index.current(companyNo);
    await change(db, companyNo);

    await expectPlain(db, index, companyNo);
    const again = index.current(companyNo);
    expect(again).toBeInstanceOf(CompanyCopy);
    // A different object shows that the copy was read again rather than changed in place.
    expect(again).not.toBe(copy);
    expect((again as CompanyCopy).revision).toBe(await searchRevision(db, companyNo));
  });

  it('keeps the log of a company to its last revisions, and lets it go with the company', async () => {
    const db = t().db.kysely;
    const companyNo = await shop(db);
    // Enough changes beyond the kept number that some must have been pruned. The bounds below
    // leave room for pruning in batches: at least the kept revisions remain, but fewer than were
    // made.
    const changes = SEARCH_LOG_REVISIONS + 70;
    for (let n = 0; n < changes; n += 1) {
      await inTransaction(db, (trx) => updateDebtCustomer(trx, 12, { fatherName: '', address: '', mobileNo: String(n) }, TEST_START));
    }
    const logged = async (): Promise<number> =>
      Number((await db.selectFrom('search_change').select((eb) => eb.fn.countAll<number>().as('n')).where('company_no', '=', companyNo).executeTakeFirstOrThrow()).n);
    expect(await logged()).toBeGreaterThanOrEqual(SEARCH_LOG_REVISIONS);
    expect(await logged()).toBeLessThan(changes);

    // Read before the deletion, which takes away the row it comes from.
    const accountNo = (await db.selectFrom('company').select('account_no').where('company_no', '=', companyNo).executeTakeFirstOrThrow()).account_no;
    await inTransaction(db, (trx) => deleteCompanyWithLedger(trx, { accountNo, changeKey: null, now: TEST_START }, companyNo));
    expect(await logged()).toBe(0);
  });

  it('makes a first search wait for the copy being read, not scan the database, and falls back once the wait is over', async () => {
    const db = t().db.kysely;
    const companyNo = await shop(db);
    const waiting = new SearchIndex();
    const window = { limit: 50, offset: 0 };
    expect(await searchAsAsked(db, waiting, companyNo, 'a', window)).toEqual(await listDebts(db, companyNo, { search: 'a' }, window));
    // The answer came from the copy, which was read before it.
    expect(waiting.current(companyNo)).toBeInstanceOf(CompanyCopy);

    // With no time to wait the answer need not come from a copy, so only its rows are checked
    // here, not what the index holds afterwards.
    const impatient = new SearchIndex({ waitMs: 0 });
    expect(await searchAsAsked(db, impatient, companyNo, 'a', window)).toEqual(await listDebts(db, companyNo, { search: 'a' }, window));
  });
});
