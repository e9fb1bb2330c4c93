/*
 * Holds the search index to one standard: through it a search must give the same rows, in the same
 * order, as the plain match that listDebts makes in the database. The first tests compare the two
 * page by page under several setups, the next change data through the service's endpoints and
 * search again, others search while a copy is still being read, and the last run two processes on
 * one database. An index is loaded with a company's debts and then asked; where a test leaves the
 * load unawaited, the overlap is what it tests.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import type { Endpoint, WireRecord } from '../../protocol/index.ts';
import { listDebts } from '../src/ledger/debts.ts';
import type { DebtListRow } from '../src/ledger/debts.ts';
import { SearchIndex } from '../src/ledger/search-index.ts';
import type { SearchIndexOptions } from '../src/ledger/search-index.ts';
import { insertAccount, insertCompany, insertDebt, insertDebtDetail, useTestApp } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';
import { newDebt, openShop, searchAsAsked } from './support/debts.ts';
import type { Shop } from './support/debts.ts';
import { callShop, withTwoProcesses, sleep } from './support/reliability.ts';
import { FIXTURE, SEARCHES } from './support/search-cases.ts';
import type { ShopUnderTest } from './support/reliability.ts';

/** Each way the index may be set up: blocks of a few debts, one block, or too small for the company. */
const SETUPS: readonly [label: string, options: SearchIndexOptions][] = [
  ['blocks of 3 debts', { blockRows: 3 }],
  ['one block', {}],
  ['a bound below the company', { maxRows: FIXTURE.length - 1 }],
];

/** Reads pages of this many rows (one more than a page of 3 shows), as the routes do. */
const LIMIT = 4;
/**
 * The fourth row only tells that more follow: 7 matches come as windows of 4, 4 and 1 rows at
 * offsets 0, 3 and 6.
 */
const PAGE = 3;

describe.each(testDatabases())('the search index on %s', (kind) => {
  describe('gives the rows of the plain match', () => {
    const t = useTestDatabase(kind, { per: 'file' });
    // Zero means the fixture is not made yet. The database is kept for the whole file, so the
    // tests of this block share one fixture, and inserting it again would repeat its debt numbers.
    let companyNo = 0;

    async function fixture(): Promise<number> {
      if (companyNo !== 0) return companyNo;
      const db = t().db.kysely;
      const accountNo = await insertAccount(db);
      companyNo = await insertCompany(db, accountNo);
      // A company beside it with the same names, none of whose debts may show.
      const other = await insertCompany(db, accountNo, 'Other');
      // From 1000 the numbers run 18763, 79742 and so on, the remainder keeping them below 100003.
      // The other company's, 200000 higher, therefore cannot meet them.
      let debtNo = 1000;
      for (const [customer_name, mobile_no] of FIXTURE) {
        // Numbers not in name order, so that equal names are ordered by number.
        debtNo = (debtNo * 7919) % 100_003;
        await insertDebt(db, companyNo, debtNo, { customer_name, mobile_no, balance_paise: debtNo });
        await insertDebt(db, other, debtNo + 200_000, { customer_name, mobile_no });
      }
      return companyNo;
    }

    // Every setup is paired with every search, and `finds` says whether that search must find
    // anything at all.
    it.each(SETUPS.flatMap(([label, options]) => SEARCHES.map(([text, finds]) => [label, text, finds, options] as const)))(
      '%s: %j, page by page',
      async (_label, text, finds, options) => {
        const db = t().db.kysely;
        const company = await fixture();
        const index = new SearchIndex(options);
        await index.load(db, company);
        const all: DebtListRow[] = [];
        // The loop has no condition of its own: it ends at the first window with fewer than 4
        // rows, which may be an empty one.
        for (let offset = 0; ; offset += PAGE) {
          const window = { limit: LIMIT, offset };
          const plain = await listDebts(db, company, { search: text }, window);
          expect(await searchAsAsked(db, index, company, text, window)).toEqual(plain);
          // The fourth row comes again as the first of the next window, so keeping it here would
          // put it in the list twice.
          all.push(...plain.slice(0, PAGE));
          if (plain.length < LIMIT) break;
        }
        expect(all).toEqual(await listDebts(db, company, { search: text }));
        // Two empty lists are equal too, so this check makes sure that a search meant to find
        // something did.
        expect(all.length > 0).toBe(finds);
        expect(index.rows).toBeLessThanOrEqual(index.maxRows);
      },
    );

    it('keeps within its bound, the company searched longest ago going first', async () => {
      const db = t().db.kysely;
      const first = await fixture();
      // Its five debts and the fixture together are one row more than the bound set below: with a
      // fixture of 20 the bound is 24 and both would need 25. Only one of the two companies can be
      // kept.
      const second = await insertCompany(db, await insertAccount(db));
      for (let n = 1; n <= 5; n += 1) await insertDebt(db, second, 300_000 + n, { customer_name: `Ramesh ${String(n)}` });
      const index = new SearchIndex({ maxRows: FIXTURE.length + 4 });
      const window = { limit: 50, offset: 0 };
      // Taking turns makes each load after the first push the other company out, and the search
      // must still be right after its return.
      for (const company of [first, second, first, second]) {
        await index.load(db, company);
        expect(await searchAsAsked(db, index, company, 'ram', window)).toEqual(
          await listDebts(db, company, { search: 'ram' }, window),
        );
        expect(index.rows).toBeLessThanOrEqual(index.maxRows);
      }
      // The second company was searched last, so its five rows are what remains.
      expect(index.rows).toBe(5);
    });
  });

  describe('sees every change that the next search must see', () => {
    const t = useTestApp(kind);

    async function revision(shop: Shop): Promise<number> {
      const row = await t()
        .db.kysely.selectFrom('company')
        .select('search_revision')
        .where('company_no', '=', shop.companyNo)
        .executeTakeFirst();
      // A company without a row gives -1, so a deletion that removes the row counts as a changed
      // revision.
      return row?.search_revision ?? -1;
    }

    /** The debts the list's search finds, with their balances. */
    async function found(shop: Shop, text: string): Promise<string[]> {
      const records = await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: text });
      // Records without a DebtNo are not debts and are left out. Amounts appear here in rupees: a
      // balance of 50,000 paise reads "Bala 500".
      return records.filter((r) => 'DebtNo' in r).map((r: WireRecord) => `${String(r.CustomerName)} ${String(r.TotalAmount)}`);
    }

    type Change = (shop: Shop, debts: { asha: string; bala: string }) => Promise<unknown>;

    // Each case gives the change, the text searched, what is found before and after, and whether
    // the company's search revision must move. It stays put when neither the set of debts nor a
    // mobile number changes; the entry of 25 must still show as 525, so a balance has to be
    // current even under an unchanged revision.
    it.each<[string, Change, string, string[], string[], boolean]>([
      ['a new debt', (s) => s.records(endpoints.addDebt, newDebt({ CustomerName: 'Ashok' })), 'ash', ['Asha 0'], ['Asha 0', 'Ashok 100'], true],
      ['a debt deleted', (s, d) => s.records(endpoints.deleteDebt, { DebtNo: d.asha }), 'ash', ['Asha 0'], [], true],
      ['the debts at zero deleted', (s) => s.records(endpoints.deleteZero), 'a', ['Asha 0', 'Bala 500'], ['Bala 500'], true],
      [
        'a new mobile number',
        (s, d) => s.records(endpoints.addDebt, newDebt({ AddStatus: '2', DebtNo: d.bala, MobileNo: '98220' })),
        '9822',
        [],
        ['Bala 500'],
        true,
      ],
      [
        'a mobile number taken away',
        (s, d) => s.records(endpoints.addDebt, newDebt({ AddStatus: '2', DebtNo: d.asha, MobileNo: 'N' })),
        '9811',
        ['Asha 0'],
        [],
        true,
      ],
      ['the company deleted', (s) => s.records(endpoints.deleteCompany), 'a', ['Asha 0', 'Bala 500'], [], true],
      [
        'an entry, which changes a balance only',
        (s, d) => s.records(endpoints.addDebt, newDebt({ DebtNo: d.bala, Borrowed: '25' })),
        'bala',
        ['Bala 500'],
        ['Bala 525'],
        false,
      ],
      [
        'the details of a debt, its number kept',
        (s, d) => s.records(endpoints.addDebt, newDebt({ AddStatus: '2', DebtNo: d.asha, MobileNo: '9811100000', Address: 'New Road' })),
        '9811',
        ['Asha 0'],
        ['Asha 0'],
        false,
      ],
    ])('%s', async (_label, change, text, before, after, raises) => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      await insertDebt(db, shop.companyNo, 11, { customer_name: 'Asha', mobile_no: '9811100000' });
      await insertDebt(db, shop.companyNo, 12, { customer_name: 'Bala', balance_paise: 50_000, borrowed_paise: 50_000 });
      // The entry carries the same 50,000 paise as the debt's balance, so the two agree before the
      // change.
      await insertDebtDetail(db, 12, { amount_take_paise: 50_000 });
      const index = t().deps.searchIndex;
      // The copy is whole before the change, so an index that missed the change would answer from
      // old data and fail below.
      await index.load(db, shop.companyNo);
      expect(await found(shop, text)).toEqual(before);
      const was = await revision(shop);

      const answer = await change(shop, { asha: '11', bala: '12' });
      // In the case where before and after are alike, a refused change would otherwise go
      // unnoticed.
      expect(answer).toMatchObject([{ id: 1 }]);

      // Answered while the copy is read anew, and then from the new copy.
      expect(await found(shop, text)).toEqual(after);
      await index.load(db, shop.companyNo);
      expect(await found(shop, text)).toEqual(after);
      if (raises) expect(await revision(shop)).not.toBe(was);
      else expect(await revision(shop)).toBe(was);
    });
  });

  describe('answers from the first blocks of a copy still being read', () => {
    const t = useTestApp(kind);
    /** Enough blocks of 3 that a page found in the first few comes long before the last is read. */
    const DEBTS = 450;

    /** A shop of `DEBTS` debts named Kiran 000 onwards, every tenth with a mobile number that ends in 7. */
    async function kirans(): Promise<Shop> {
      const shop = await openShop(t());
      const db = t().db.kysely;
      for (let n = 0; n < DEBTS; n += 1) {
        // The 45 debts with a number all end in 7, so those at n = 0, 10, 20 and 30 already fill a
        // window of 4 for the search "7". For n = 120 the number is 9800001207.
        const mobile_no = n % 10 === 0 ? `98${String(n).padStart(7, '0')}7` : 'N';
        // Padding to three digits makes the order of names the order of n: Kiran 009 comes before
        // Kiran 010.
        await insertDebt(db, shop.companyNo, 5000 + n, { customer_name: `Kiran ${String(n).padStart(3, '0')}`, mobile_no });
      }
      return shop;
    }

    /** Every row the search finds, page by page through the index, each page checked against the plain match. */
    async function everyPage(index: SearchIndex, companyNo: number, text: string): Promise<DebtListRow[]> {
      const db = t().db.kysely;
      const all: DebtListRow[] = [];
      for (let offset = 0; ; offset += PAGE) {
        const window = { limit: LIMIT, offset };
        const page = await searchAsAsked(db, index, companyNo, text, window);
        expect(page).toEqual(await listDebts(db, companyNo, { search: text }, window));
        all.push(...page.slice(0, PAGE));
        if (page.length < LIMIT) return all;
      }
    }

    // The last value says whether the answer must come before the copy is whole. "kiran 449" has
    // one match, too few to fill a window, and "kiran 9" has none, as the names are padded and end
    // at 449; neither can be settled until the last block is read.
    it.each<[string, string, boolean]>([
      ['a page the first blocks hold', 'kiran', true],
      ['a page of numbers the first blocks hold', '7', true],
      ['a text only the last debt holds', 'kiran 449', false],
      ['a text no debt holds', 'kiran 9', false],
    ])('%s', async (_label, text, early) => {
      const shop = await kirans();
      const db = t().db.kysely;
      const index = new SearchIndex({ blockRows: 3 });
      const window = { limit: LIMIT, offset: 0 };
      // Left unawaited on purpose: once it had finished, the copy would be kept and no search
      // could show an early answer.
      const loading = index.load(db, shop.companyNo);
      const page = await searchAsAsked(db, index, shop.companyNo, text, window);
      expect(page).toEqual(await listDebts(db, shop.companyNo, { search: text }, window));
      // Answered before the copy was whole and kept, or only once it was.
      expect(index.peek(shop.companyNo) === undefined).toBe(early);
      // Whichever way the page was answered, the reading goes on to the end and keeps all 450
      // debts.
      await loading;
      expect(index.peek(shop.companyNo)?.rows).toBe(DEBTS);
    });

    it('lets other work have its turns while a long copy is read', async () => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      for (let n = 0; n < 2000; n += 1) await insertDebt(db, shop.companyNo, 9000 + n, { customer_name: `Kiran ${String(n)}` });
      // A block a debt: some thousand statements, which on SQLite answer without a turn of the event loop.
      const index = new SearchIndex({ blockRows: 1 });
      let turns = 0;
      let reading = true;
      // Counts turns of the event loop by putting itself in line again. It stops once `reading` is
      // false; without that flag it would run on after the test.
      const turn = (): void => {
        turns += 1;
        if (reading) setImmediate(turn);
      };
      setImmediate(turn);
      expect((await index.load(db, shop.companyNo))?.rows).toBe(2000);
      reading = false;
      // A load that went from one settled promise to the next would hold the event loop to its
      // end, and no immediate would run meanwhile.
      expect(turns).toBeGreaterThan(1);
    });

    it('waits for the whole copy once a change came while it was read, and places the change right', async () => {
      const shop = await kirans();
      const db = t().db.kysely;
      const index = new SearchIndex({ blockRows: 3 });
      const window = { limit: LIMIT, offset: 0 };
      const loading = index.load(db, shop.companyNo);
      // The first blocks are in; the reading goes on.
      expect(await index.ready(db, shop.companyNo, { search: 'kiran', window })).toBeDefined();
      // Shows that the load is still under way, so that the two debts added next fall into the
      // middle of it.
      expect(index.peek(shop.companyNo)).toBeUndefined();
      // Debts that come first and last in the list, neither in the blocks read so far.
      await shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Aarti Kiran' }));
      await shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Zubin Kiran' }));
      const pages = await everyPage(index, shop.companyNo, 'kiran');
      // The 452 rows come in 151 windows, the last at offset 450 with two rows, so both ends of
      // the list are read through the index.
      expect(pages).toHaveLength(DEBTS + 2);
      expect([pages[0]?.customer_name, pages.at(-1)?.customer_name]).toEqual(['Aarti Kiran', 'Zubin Kiran']);
      await loading;
      // The first load began before the two debts existed; its end must not bring back a copy
      // without them.
      expect(await everyPage(index, shop.companyNo, 'kiran')).toEqual(pages);
    });
  });

  describe('in two service processes on one database', () => {
    it('finds a change made through the other process at once', { timeout: 60_000 }, async () => {
      await withTwoProcesses(kind, async (one, two) => {
      const found = async (through: ShopUnderTest, text: string): Promise<string[]> => {
        const answer = await callShop(through, endpoints.getDebt, { PageIndex: '0', SearchString: text });
        expect(answer.status).toBe(200);
        return answer.records.filter((r) => 'DebtNo' in r).map((r) => String(r.CustomerName));
      };
      const change = async (through: ShopUnderTest, endpoint: Endpoint, params: Readonly<Record<string, string>>): Promise<void> => {
        const answer = await callShop(through, endpoint, params);
        // A change that was refused would leave the later searches comparing old data, so it fails
        // right here.
        expect(answer.records).toMatchObject([{ id: 1 }]);
      };

      await change(one, endpoints.addDebt, newDebt({ CustomerName: 'Asha', MobileNo: '9811100000' }));
      // A first search makes each read its copy of the company, a matter of milliseconds here.
      expect(await found(one, 'a')).toEqual(['Asha']);
      expect(await found(two, 'a')).toEqual(['Asha']);
      // Gives both processes time to finish their copies, so that the next searches test an
      // existing copy and not a first reading.
      await sleep(500);

      // Made through one process and searched through the other, whose own memory saw nothing of
      // it; the database is what they share.
      await change(one, endpoints.addDebt, newDebt({ CustomerName: 'Bala' }));
      expect(await found(two, 'a')).toEqual(['Asha', 'Bala']);

      const debtNo = String((await callShop(two, endpoints.getDebt, { PageIndex: '0', SearchString: 'bala' })).records[0]?.DebtNo);
      // Now the other way round: the second process changes the number and the first must find it,
      // by a text that matched no debt before.
      await change(two, endpoints.addDebt, newDebt({ AddStatus: '2', DebtNo: debtNo, MobileNo: '98220' }));
      expect(await found(one, '9822')).toEqual(['Bala']);

      await change(one, endpoints.deleteDebt, { DebtNo: debtNo });
      expect(await found(two, 'a')).toEqual(['Asha']);

      // A balance moved in the other process: the rows a search keeps of its debts are read again.
      const balances = async (through: ShopUnderTest): Promise<string[]> => {
        const answer = await callShop(through, endpoints.getDebt, { PageIndex: '0', SearchString: 'asha' });
        return answer.records.filter((r) => 'DebtNo' in r).map((r) => `${String(r.CustomerName)} ${String(r.TotalAmount)}`);
      };
      // The number is needed because an entry on an existing debt names its debt; without it the
      // request would not say which balance to move.
      const asha = String((await callShop(one, endpoints.getDebt, { PageIndex: '0', SearchString: 'asha' })).records[0]?.DebtNo);
      expect(await balances(one)).toEqual(['Asha 100']);
      expect(await balances(two)).toEqual(['Asha 100']);
      // Entries leave the search revision as it was, so that number cannot tell the first process
      // of the move from 100 to 125.
      await change(two, endpoints.addDebt, newDebt({ DebtNo: asha, Borrowed: '25' }));
      expect(await balances(one)).toEqual(['Asha 125']);
      // The next 5 must land on the 125 written through the other process, giving 130 in both, the
      // writing process included.
      await change(one, endpoints.addDebt, newDebt({ DebtNo: asha, Borrowed: '5' }));
      expect(await balances(two)).toEqual(['Asha 130']);
      expect(await balances(one)).toEqual(['Asha 130']);
      });
    });
  });
});
