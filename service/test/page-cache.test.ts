/*
 * Tests `PageCache` first by itself, with readers that count how often they are called, and then
 * behind the endpoints on each test database. A page is identified by its company and key and is
 * valid for one ledger revision, so most cases ask for the same page at chosen revisions and check
 * whether it was read again. The endpoint cases change the ledger between two rounds of requests
 * and compare what is shown. The last case does so across two service processes, where each has
 * its own memory and shares just the database.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import type { Endpoint, WireRecord } from '../../protocol/index.ts';
import { SESSION_LIFETIME_MS } from '../src/auth/sessions.ts';
import type { NamedCompany } from '../src/auth/sessions.ts';
import { hashToken } from '../src/auth/tokens.ts';
import { ASKED_ONCE_MAX, PageCache } from '../src/ledger/page-cache.ts';
import { registerEndpoint } from '../src/routes/endpoint.ts';
import { buildTestApp, insertCompany, insertDebt, insertDebtDetail, useTestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import { newDebt, openShop } from './support/debts.ts';
import type { Shop } from './support/debts.ts';
import { callShop, withTwoProcesses } from './support/reliability.ts';
import type { ShopUnderTest } from './support/reliability.ts';

const DAY = 24 * 60 * 60 * 1000;

/** A page of one record whose JSON is `[{"n":"…"}]`: `units` UTF-16 units in all. */
function pageOf(units: number, mark = 'x'): object[] {
  // The empty record `[{"n":""}]` takes 10 units, so `pageOf(99)` repeats the mark 89 times and
  // `pageOf(10)` not at all. Fewer than 10 units would make `repeat` throw. The mark must be one
  // unit that JSON does not escape, or the length comes out wrong.
  const overhead = JSON.stringify([{ n: '' }]).length;
  return [{ n: mark.repeat(units - overhead) }];
}

describe('the page cache', () => {
  /** A reader that counts its reads and gives the records it is handed. */
  function reader(records: readonly object[] = [{ n: 1 }]): { read: () => Promise<readonly object[]>; reads: () => number } {
    let reads = 0;
    return {
      read: () => {
        reads += 1;
        return Promise.resolve(records);
      },
      reads: () => reads,
    };
  }

  // Company 7 stands for the usual company; the cases pass another number when they need a
  // different one.
  const at = (ledgerRevision: number, companyNo = 7): NamedCompany => ({ companyNo, ledgerRevision });

  it('reads a page once per revision and answers it from memory while the revision stays', async () => {
    const cache = new PageCache();
    const first = reader([{ n: 'first' }]);
    const a = await cache.answer(at(3), 'debts 0 11', first.read);
    const b = await cache.answer(at(3), 'debts 0 11', first.read);
    expect(first.reads()).toBe(1);
    // `toBe` asks for the very same object, so the second answer must be the kept one and not an
    // equal copy.
    expect(b).toBe(a);
    expect(JSON.parse(a.json)).toEqual([{ n: 'first' }]);

    // Another revision, another key or another company is another page.
    const second = reader([{ n: 'second' }]);
    expect(JSON.parse((await cache.answer(at(4), 'debts 0 11', second.read)).json)).toEqual([{ n: 'second' }]);
    await cache.answer(at(4), 'debts 11 11', second.read);
    await cache.answer(at(4, 8), 'debts 0 11', second.read);
    expect(second.reads()).toBe(3);
    // Four pages have been read by now, but the one at revision 4 took the place of the one at
    // revision 3 under the same company and key. That leaves three.
    expect(cache.size).toBe(3);
    await cache.answer(at(4), 'debts 0 11', second.read);
    expect(second.reads()).toBe(3);
  });

  it('keeps a page asked through answerWhenAskedAgain only once it is asked a second time', async () => {
    const cache = new PageCache();
    const typed = reader([{ n: 'typed' }]);
    // A first asking hands back the reader's records themselves and not an answer with a `json`
    // text; nothing is kept.
    expect(await cache.answerWhenAskedAgain(at(3), 'debts 0 11 ra', typed.read)).toEqual([{ n: 'typed' }]);
    expect(cache.size).toBe(0);
    // Asked again, even at another revision: kept from now on, and read no more while the revision stays.
    const again = await cache.answerWhenAskedAgain(at(4), 'debts 0 11 ra', typed.read);
    expect(cache.size).toBe(1);
    expect(await cache.answerWhenAskedAgain(at(4), 'debts 0 11 ra', typed.read)).toBe(again);
    // One read for the first asking and one for the second, which is kept. The third was answered
    // from memory.
    expect(typed.reads()).toBe(2);
    // Another company's page of the same key is a page of its own, asked once so far.
    await cache.answerWhenAskedAgain(at(4, 8), 'debts 0 11 ra', typed.read);
    expect([cache.size, typed.reads()]).toEqual([1, 3]);
    // A kept page is still answered from memory after many other keys were asked once.
    for (let n = 0; n < ASKED_ONCE_MAX + 10; n += 1) await cache.answerWhenAskedAgain(at(4), `debts 0 11 x${String(n)}`, typed.read);
    expect(await cache.answerWhenAskedAgain(at(4), 'debts 0 11 ra', typed.read)).toBe(again);
    // The oldest keys asked once are forgotten: asked again, such a page is still not kept.
    await cache.answerWhenAskedAgain(at(4), 'debts 0 11 x0', typed.read);
    // Had `x0` still been remembered as asked once, this asking would have kept it and the size
    // would be 2.
    expect(cache.size).toBe(1);
  });

  it('gives a request that read an older revision what its own read gave, keeping the newer page', async () => {
    const cache = new PageCache();
    const newer = reader([{ n: 'newer' }]);
    await cache.answer(at(5), 'k', newer.read);

    const older = reader([{ n: 'older' }]);
    expect(JSON.parse((await cache.answer(at(4), 'k', older.read)).json)).toEqual([{ n: 'older' }]);
    // The request at revision 4 can't use the page kept for revision 5, so it reads for itself.
    // Its result must not replace the newer page, which the next two lines check.
    expect(older.reads()).toBe(1);
    expect(JSON.parse((await cache.answer(at(5), 'k', newer.read)).json)).toEqual([{ n: 'newer' }]);
    expect(newer.reads()).toBe(1);

    // Two reads under way at once, the older finishing last: the newer page stays.
    let finishOlder: (records: object[]) => void = () => undefined;
    // The read hands its `resolve` to `finishOlder`, so the test decides when revision 9 ends. The
    // empty function assigned above just gives the variable a value before that.
    const slow = cache.answer(at(9), 'k', () => new Promise<object[]>((resolve) => (finishOlder = resolve)));
    await cache.answer(at(10), 'k', () => Promise.resolve([{ n: 'ten' }]));
    finishOlder([{ n: 'nine' }]);
    expect(JSON.parse((await slow).json)).toEqual([{ n: 'nine' }]);
    const ten = reader();
    expect(JSON.parse((await cache.answer(at(10), 'k', ten.read)).json)).toEqual([{ n: 'ten' }]);
    // This reader would give `{ n: 1 }`, so both the text above and the count of 0 show that
    // revision 10 came from memory after revision 9 had ended.
    expect(ten.reads()).toBe(0);
  });

  describe('reads each page once per revision while requests wait for it', () => {
    /** A read that finishes when the test says, counting how often it was begun. */
    function heldRead(): { read: () => Promise<readonly object[]>; finish: (records: object[]) => void; fail: (error: Error) => void; reads: () => number } {
      let reads = 0;
      // Reads under way, oldest first. `finish` and `fail` settle the one begun earliest and do
      // nothing when none is waiting.
      const waiting: { resolve: (records: object[]) => void; reject: (error: Error) => void }[] = [];
      return {
        read: () => {
          reads += 1;
          return new Promise<object[]>((resolve, reject) => waiting.push({ resolve, reject }));
        },
        finish: (records) => waiting.shift()?.resolve(records),
        fail: (error) => waiting.shift()?.reject(error),
        reads: () => reads,
      };
    }

    // The numbers are the revision of the read under way and that of the requests that come after
    // it. `shown` is what the first request and the last of the waiting ones receive.
    it.each<[string, number, number, string[]]>([
      // The revision the waiting requests read, against the one the read under way began at.
      ['the same revision', 6, 6, ['six', 'six']],
      ['an older revision: the newer page is no older than what it read', 6, 5, ['six', 'six']],
      ['a newer revision: it reads its own', 6, 7, ['six', 'seven']],
    ])('a request of %s', async (_what, underWay, waiting, shown) => {
      const cache = new PageCache();
      const held = heldRead();
      const first = cache.answer(at(underWay), 'debts 0 21', held.read);
      // None of these calls is awaited, so all six requests overlap. The reads are finished right
      // after, with no await between, so `answer` has to begin its read before it returns;
      // otherwise `finish` would find nothing to settle and the case would hang.
      const others = Array.from({ length: 5 }, () => cache.answer(at(waiting), 'debts 0 21', held.read));
      held.finish([{ n: 'six' }]);
      // Settles the second read, which exists just in the row with the newer revision. In the
      // other rows there is one read and this call has no effect.
      held.finish([{ n: 'seven' }]);
      const answers = await Promise.all([first, ...others]);
      expect([answers[0], answers[5]].map((answer) => JSON.parse(answer?.json ?? 'null') as unknown)).toEqual(shown.map((n) => [{ n }]));
      // Equal texts mean that one read served all six requests. With 6 under way and 7 waiting
      // there are two: one for the first request and one shared by the other five.
      expect(held.reads()).toBe(shown[0] === shown[1] ? 1 : 2);
      // Another page, or another company's, is not the page under way.
      const other = reader();
      await Promise.all([cache.answer(at(waiting), 'debts 21 21', other.read), cache.answer(at(waiting, 8), 'debts 0 21', other.read)]);
      // The two requests differ from the page under way in key or in company, and from each other,
      // so each needs a read of its own.
      expect(other.reads()).toBe(2);
    });

    it('gives a failed read to those waiting for it, and reads again for the next request', async () => {
      const cache = new PageCache();
      const held = heldRead();
      const answers = Array.from({ length: 3 }, () => cache.answer(at(2), 'k', held.read));
      held.fail(new Error('the database went away'));
      for (const answer of answers) await expect(answer).rejects.toThrow('the database went away');
      // A failure must not be kept as a page. If it were, the request below would get the error
      // again instead of a new read.
      expect(cache.size).toBe(0);
      const again = cache.answer(at(2), 'k', held.read);
      held.finish([{ n: 'back' }]);
      expect(JSON.parse((await again).json)).toEqual([{ n: 'back' }]);
      expect(held.reads()).toBe(2);
    });

    it('leaves the newer read in place when an older one ends after it began', async () => {
      const cache = new PageCache();
      const held = heldRead();
      const older = cache.answer(at(3), 'k', held.read);
      const newer = cache.answer(at(4), 'k', held.read);
      held.finish([{ n: 'three' }]);
      // Awaiting the older answer lets the cache finish with that read before the next request
      // comes. If ending it also removed the entry of the newer read, the joining request would
      // begin a third one.
      await older;
      // The newer read is still under way: a request at its revision waits for it.
      const joining = cache.answer(at(4), 'k', held.read);
      held.finish([{ n: 'four' }]);
      expect([JSON.parse((await newer).json), JSON.parse((await joining).json)]).toEqual([[{ n: 'four' }], [{ n: 'four' }]]);
      // One read each for revisions 3 and 4; the joining request shares the second.
      expect(held.reads()).toBe(2);
    });
  });

  it('keeps within its bound, the page used longest ago going first, and never keeps a page above it', async () => {
    const cache = new PageCache(300);
    const keys = ['a', 'b', 'c'];
    // Each page costs 99 units and its key one more, so the three fill the bound of 300 exactly
    // and all stay.
    for (const key of keys) await cache.answer(at(1), key, () => Promise.resolve(pageOf(99, key)));
    expect(cache.size).toBe(3);
    // "a" is used again, so "b" is the one used longest ago when "d" comes.
    await cache.answer(at(1), 'a', () => Promise.reject(new Error('kept')));
    await cache.answer(at(1), 'd', () => Promise.resolve(pageOf(99, 'd')));
    expect(cache.size).toBe(3);
    // Tells whether a page is in memory by whether its reader runs. The question changes the
    // cache: a kept page becomes the one used last, and a missing one is read and stored, which
    // may push another out.
    const kept = async (key: string): Promise<boolean> => {
      let read = false;
      await cache.answer(at(1), key, () => {
        read = true;
        return Promise.resolve(pageOf(99, key));
      });
      return !read;
    };
    expect(await kept('a')).toBe(true);
    // Asking for "b" stored it again and pushed out "c", by then the page used longest ago. The
    // cache now holds "d", "a" and "b".
    expect(await kept('b')).toBe(false);

    // A page replaced under a newer revision counts once, at its new size; a key counts with its page.
    await cache.answer(at(2), 'a', () => Promise.resolve(pageOf(10, 'a')));
    await cache.answer(at(1), 'e', () => Promise.resolve(pageOf(88, 'e')));
    // The bound is met exactly: "d" and "b" cost 100 each, the smaller "a" costs 11 and "e" costs
    // 89, 300 in all. Counting the old size of "a" as well would have forced a page out.
    expect(cache.size).toBe(4);

    // A page larger than the bound is answered, kept not, and drops nothing.
    const big = await cache.answer(at(1), 'big', () => Promise.resolve(pageOf(301, 'z')));
    expect(big.json).toHaveLength(301);
    expect(cache.size).toBe(4);
    const exact = new PageCache(300);
    // 296 units of page and 4 of key make 300. A page that reaches the bound without passing it is
    // kept.
    await exact.answer(at(1), 'full', () => Promise.resolve(pageOf(296)));
    expect(exact.size).toBe(1);
    // A long key counts too, so that many small pages under long search texts stay within the bound:
    // 291 units of key and 10 of page pass it, so that page is not kept and the full one stays.
    await exact.answer(at(1), 'x'.repeat(291), () => Promise.resolve(pageOf(10)));
    expect(exact.size).toBe(1);
    // The reader fails when called, so this line passes only if the full page is answered from
    // memory.
    await exact.answer(at(1), 'full', () => Promise.reject(new Error('the full page is kept')));
    // Two pages whose JSON fits twice over, but not with their keys: the older goes.
    const keyed = new PageCache(300);
    // Each page costs 200 units with its key. Their JSON alone would come to 200 for both, but
    // with the keys it is 400.
    await keyed.answer(at(1), 'a'.repeat(100), () => Promise.resolve(pageOf(100, 'a')));
    await keyed.answer(at(1), 'b'.repeat(100), () => Promise.resolve(pageOf(100, 'b')));
    expect(keyed.size).toBe(1);
  });
});

describe.each(testDatabases())('pages kept in memory on %s', (kind) => {
  const t = useTestApp(kind);

  // Debt numbers are set by hand, so a case can name a debt without looking it up. Cases insert
  // the same numbers anew, which needs a database that does not hold them yet.
  const ASHA = 11;
  const BALA = 12;

  /** Asha at zero (5.00 taken, 5.00 given) and Bala owing 500.00; returns Bala's entry. */
  async function seed(shop: Shop): Promise<number> {
    const db = t().db.kysely;
    await insertDebt(db, shop.companyNo, ASHA, { customer_name: 'Asha', borrowed_paise: 500, paid_paise: 500 });
    await insertDebtDetail(db, ASHA, { item_name: 'Salt', amount_take_paise: 500, amount_gave_paise: 500 });
    await insertDebt(db, shop.companyNo, BALA, {
      customer_name: 'Bala',
      father_name: 'S/o Ravi',
      balance_paise: 50_000,
      borrowed_paise: 50_000,
    });
    // Amounts are in paise, so 50_000 is the 500 the pages show. The entry's number is returned
    // for the cases that edit or delete it.
    return insertDebtDetail(db, BALA, { item_name: 'Rice', amount_take_paise: 50_000 });
  }

  /** Page 1 of the list, or of a search: customer, balance and father's name of each debt. */
  async function list(shop: Shop, search = ''): Promise<string[]> {
    const records = await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: search });
    return records.map((r: WireRecord) => `${String(r.CustomerName)} ${String(r.TotalAmount)} ${String(r.FatherName)}`);
  }

  /** Page 1 of a debt's entries: item, taken and given, sorted. */
  async function entries(shop: Shop, debtNo: number): Promise<string[]> {
    const records = await shop.records(endpoints.getDebtDetail, { DebtNo: String(debtNo), PageIndex: '0' });
    // Sorting keeps the comparison independent of the order in which the endpoint lists entries.
    return records.map((r: WireRecord) => `${String(r.ItemName)} ${String(r.AmountTake)} ${String(r.AmountGave)}`).sort();
  }

  // Asha's line ends in a blank because her father's name is empty and `list` still puts the
  // separator before it.
  const LIST_BEFORE = ['Asha 0 ', 'Bala 500 S/o Ravi'];
  const ASHA_BEFORE = ['Salt 5 5'];
  const BALA_BEFORE = ['Rice 500 0'];

  // A change gets the shop and the number of Bala's entry, and uses the number only where it edits
  // or deletes that entry.
  type Change = (shop: Shop, balaEntry: number) => Promise<WireRecord[]>;

  describe('show every change made through the endpoints at once', () => {
    // After the change come the expected list, Asha's entries and Bala's entries. The balances
    // follow from the entries: adding 25 taken and 5 given to 500 gives 520, and editing the entry
    // to 450 gives 450. The entries of a deleted debt are an empty page and not an error.
    it.each<[string, Change, string[], string[], string[]]>([
      [
        'a debt added',
        (s) => s.records(endpoints.addDebt, newDebt({ CustomerName: 'Chitra', FatherName: '', Borrowed: '100' })),
        ['Asha 0 ', 'Bala 500 S/o Ravi', 'Chitra 100 '],
        ASHA_BEFORE,
        BALA_BEFORE,
      ],
      [
        'an entry added',
        (s) => s.records(endpoints.addDebt, newDebt({ DebtNo: String(BALA), ItemName: 'Dal', Borrowed: '25', Paid: '5' })),
        ['Asha 0 ', 'Bala 520 S/o Ravi'],
        ASHA_BEFORE,
        ['Dal 25 5', 'Rice 500 0'],
      ],
      [
        'an entry edited',
        (s, e) =>
          s.records(endpoints.addDebt, newDebt({ AddStatus: '3', DebtDetailNo: String(e), ItemName: 'Wheat', Borrowed: '450', Paid: '0' })),
        ['Asha 0 ', 'Bala 450 S/o Ravi'],
        ASHA_BEFORE,
        ['Wheat 450 0'],
      ],
      ['an entry deleted', (s, e) => s.records(endpoints.deleteDebtDetail, { DebtDetailNo: String(e) }), ['Asha 0 ', 'Bala 0 S/o Ravi'], ASHA_BEFORE, []],
      [
        // The mobile number stays, so only the ledger revision moves.
        'the customer’s details edited',
        (s) => s.records(endpoints.addDebt, newDebt({ AddStatus: '2', DebtNo: String(BALA), FatherName: 'S/o Mohan', MobileNo: 'N' })),
        ['Asha 0 ', 'Bala 500 S/o Mohan'],
        ASHA_BEFORE,
        BALA_BEFORE,
      ],
      ['a debt deleted', (s) => s.records(endpoints.deleteDebt, { DebtNo: String(BALA) }), ['Asha 0 '], ASHA_BEFORE, []],
      ['the debts at zero deleted', (s) => s.records(endpoints.deleteZero), ['Bala 500 S/o Ravi'], [], BALA_BEFORE],
    ])('%s', async (_label, change, listAfter, ashaAfter, balaAfter) => {
      const shop = await openShop(t());
      const balaEntry = await seed(shop);
      // Every customer's name holds an "a", so the search finds the whole list.
      const pages = async (): Promise<string[][]> => [await list(shop), await list(shop, 'a'), await entries(shop, ASHA), await entries(shop, BALA)];
      // A search is kept once asked a second time.
      expect(await list(shop, 'a')).toEqual(LIST_BEFORE);
      expect(await pages()).toEqual([LIST_BEFORE, LIST_BEFORE, ASHA_BEFORE, BALA_BEFORE]);
      // The list, the search and the entries of two debts. The search counts because `pages` asked
      // for it the second time.
      expect(t().deps.pageCache.size).toBe(4);

      expect(await change(shop, balaEntry)).toMatchObject([{ id: 1 }]);
      // The same four requests as before the change. A page still answered from the old revision
      // would show its former content here.
      expect(await pages()).toEqual([listAfter, listAfter, ashaAfter, balaAfter]);
    });
  });

  it('answer a kept page until the company’s ledger revision moves', async () => {
    const shop = await openShop(t());
    const balaEntry = await seed(shop);
    const db = t().db.kysely;
    expect([await list(shop), await entries(shop, BALA)]).toEqual([LIST_BEFORE, BALA_BEFORE]);

    // Written past the ledger functions, which would raise the revision.
    await db.updateTable('debt').set({ father_name: 'S/o Mohan' }).where('debt_no', '=', BALA).execute();
    await db.updateTable('debt_detail').set({ item_name: 'Wheat' }).where('debt_detail_no', '=', balaEntry).execute();
    // The rows have changed but the revision has not, so the old texts show that both pages came
    // from memory.
    expect([await list(shop), await entries(shop, BALA)]).toEqual([LIST_BEFORE, BALA_BEFORE]);

    await db
      .updateTable('company')
      .set((eb) => ({ ledger_revision: eb('ledger_revision', '+', 1) }))
      .where('company_no', '=', shop.companyNo)
      .execute();
    // Raising the number alone, with no further change to the rows, is enough for both pages to be
    // read again. The amounts stay at 500 because just the names were rewritten.
    expect([await list(shop), await entries(shop, BALA)]).toEqual([['Asha 0 ', 'Bala 500 S/o Mohan'], ['Wheat 500 0']]);
  });

  it('wait for the disk on a page’s first answer of each revision, and not on the answers it is kept for', async () => {
    const shop = await openShop(t());
    await seed(shop);
    // The database's wait for the disk, counted, and while `hold` held shut until the test opens it.
    const { db } = t();
    // Bound to `db` so that the replacement below can still call the real wait, and so that it can
    // be put back at the end.
    const realDurable = db.durable.bind(db);
    let waits = 0;
    let hold = true;
    let open = (): void => undefined;
    // Each held wait stores its own `resolve` in `open`, so `open()` releases the latest one. It
    // must be called after the wait has begun, which is why the test polls `waits` before each
    // call.
    db.durable = async () => {
      waits += 1;
      if (hold) await new Promise<void>((resolve) => (open = resolve));
      return realDurable();
    };
    try {
      let answered = false;
      const first = list(shop).then((page) => {
        answered = true;
        return page;
      });
      await expect.poll(() => waits).toBe(1);
      // The request has reached the wait for the disk, and the answer must not go out until that
      // wait is over.
      expect(answered).toBe(false);
      open();
      expect(await first).toEqual(LIST_BEFORE);

      // Kept, and its first answer waited: the next ones wait for nothing.
      hold = false;
      // `hold` is off here, so if a kept page did wait, the case would fail on the count below
      // instead of hanging.
      expect([await list(shop), await list(shop)]).toEqual([LIST_BEFORE, LIST_BEFORE]);
      expect(waits).toBe(1);
      hold = true;

      // A change: the page read again waits for the disk again (the change's own answer waits first).
      const added = shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Chitra', FatherName: '', Borrowed: '100' }));
      await expect.poll(() => waits).toBe(2);
      open();
      expect(await added).toMatchObject([{ id: 1 }]);
      const after = list(shop);
      // The second wait belonged to the change itself and the third belongs to this page, read for
      // the new revision.
      await expect.poll(() => waits).toBe(3);
      open();
      expect(await after).toEqual(['Asha 0 ', 'Bala 500 S/o Ravi', 'Chitra 100 ']);
    } finally {
      // Put back even when an expectation fails, so that closing the database does not meet a wait
      // nobody opens.
      db.durable = realDurable;
    }
  });

  it('keep each page of the list and of a debt’s entries by itself', async () => {
    // A service of one record a page beside the test's, over the same database.
    const small = await buildTestApp(t(), { config: { pageSize: 1 } });
    try {
      const shop = await openShop(small);
      const db = small.db.kysely;
      await insertDebt(db, shop.companyNo, ASHA, { customer_name: 'Asha' });
      await insertDebt(db, shop.companyNo, BALA, { customer_name: 'Bala' });
      await insertDebtDetail(db, BALA, { item_name: 'Rice', on_date: '2025-01-02' });
      await insertDebtDetail(db, BALA, { item_name: 'Dal', on_date: '2025-01-01' });
      // The record with `NextPageAvailable` is no debt or entry; it tells that another page
      // follows. It is shown as "more".
      const shown = (records: readonly WireRecord[]): string[] =>
        records.map((r) => ('NextPageAvailable' in r ? 'more' : String(r.ItemName ?? r.CustomerName)));
      const pages = async (): Promise<string[][]> => [
        ...(await Promise.all(['0', '1', '2'].map((PageIndex) => shop.records(endpoints.getDebt, { PageIndex, SearchString: '' })))),
        ...(await Promise.all(['0', '1'].map((PageIndex) => shop.records(endpoints.getDebtDetail, { DebtNo: String(BALA), PageIndex })))),
      ].map(shown);

      // With one record a page, list page 0 holds Asha and the marker, page 1 Bala without it, and
      // page 2 nothing. Rice precedes Dal because its date is the later one.
      const expected = [['Asha', 'more'], ['Bala'], [], ['Rice', 'more'], ['Dal']];
      expect(await pages()).toEqual(expected);
      // Three pages of the list and two of the entries. The empty third page is kept as well.
      expect(small.deps.pageCache.size).toBe(5);
      expect(await pages()).toEqual(expected);
    } finally {
      // This app was built by the case itself, so the case closes it.
      await small.app.close();
    }
  });

  describe('give no page to a request that may not see it', () => {
    /** Shop A with its pages kept, and shop B of another account. */
    async function twoShops(): Promise<{ a: Shop; b: Shop }> {
      const a = await openShop(t(), 'A');
      await seed(a);
      // Asking for both pages here puts them in memory, so the cases below test requests for pages
      // that are already kept.
      expect([await list(a), await entries(a, BALA)]).toEqual([LIST_BEFORE, BALA_BEFORE]);
      return { a, b: await openShop(t(), 'B') };
    }

    it('another account naming the company, or its debt under it', async () => {
      const { a, b } = await twoShops();
      const size = t().deps.pageCache.size;
      const theirs = { companyno: String(a.companyNo) };
      // An account that does not own the company gets an empty page, the same as for a company
      // without debts, even though the real page is in memory.
      expect(await b.records(endpoints.getDebt, { ...theirs, PageIndex: '0', SearchString: '' })).toEqual([]);
      expect(await b.records(endpoints.getDebtDetail, { ...theirs, DebtNo: String(BALA), PageIndex: '0' })).toEqual([]);
      // B's own accountno with A's session is refused outright, kept page or not.
      expect((await a.call(endpoints.getDebt, { accountno: String(b.accountNo), PageIndex: '0', SearchString: '' })).status).toBe(403);
      // The refused requests must leave nothing behind; a kept empty page for A's company could
      // later be shown to A.
      expect(t().deps.pageCache.size).toBe(size);
      expect(await list(a)).toEqual(LIST_BEFORE);
    });

    it('a debt of another company, named under the company: refused and not kept', async () => {
      const { a } = await twoShops();
      // The sister company belongs to the same account, so a check of the account alone would let
      // the request through. What must refuse it is that debt 21 is not under the company named.
      const sister = await insertCompany(t().db.kysely, a.accountNo, 'Sister');
      await insertDebt(t().db.kysely, sister, 21, { customer_name: 'Dev' });
      await insertDebtDetail(t().db.kysely, 21, { item_name: 'Oil' });
      // The sister's page is kept under its own company first.
      expect(await a.records(endpoints.getDebtDetail, { companyno: String(sister), DebtNo: '21', PageIndex: '0' })).toHaveLength(1);
      const size = t().deps.pageCache.size;

      // Debt 21 exists under the sister and 999999 was never inserted. Both get the same empty
      // answer, and neither adds a page.
      for (const debtNo of ['21', '999999']) {
        expect(await a.records(endpoints.getDebtDetail, { DebtNo: debtNo, PageIndex: '0' })).toEqual([]);
        expect(t().deps.pageCache.size).toBe(size);
      }
    });

    // Some of these would still convert to the right number: for company 5, `Number` reads " 5",
    // "5.0" and seventeen digits ending in 5 all as 5. The form has to be checked before the
    // number is used to find a page.
    it.each<[string, (companyNo: number) => string]>([
      ['letters', () => 'abc'],
      ['a sign', (n) => `-${String(n)}`],
      ['a point', (n) => `${String(n)}.0`],
      ['a blank', (n) => ` ${String(n)}`],
      ['nothing', () => ''],
      ['an exponent', () => '1e3'],
      ['too many digits', (n) => String(n).padStart(17, '0')],
    ])('a companyno with %s: 400, whatever is kept', async (_label, companyno) => {
      const { a } = await twoShops();
      for (const [endpoint, params] of [
        [endpoints.getDebt, { PageIndex: '0', SearchString: '' }],
        [endpoints.getDebtDetail, { DebtNo: String(BALA), PageIndex: '0' }],
      ] as const) {
        expect((await a.call(endpoint, { companyno: companyno(a.companyNo), ...params })).status).toBe(400);
      }
    });
  });

  it.each<[string, Endpoint, Readonly<Record<string, string>>]>([
    ['get-company.php', endpoints.getCompany, {}],
    ['get-debt.php', endpoints.getDebt, { PageIndex: '0', SearchString: '' }],
    ['get-debt-detail.php', endpoints.getDebtDetail, { DebtNo: String(BALA), PageIndex: '0' }],
  ])('move the session’s expiry on through %s, and answer no kept page once it has expired', async (_label, endpoint, params) => {
    const shop = await openShop(t());
    await seed(shop);
    const db = t().db.kysely;
    // A function, so that each call reads the row as it is at that moment.
    const session = () =>
      db.selectFrom('session').select(['last_used_at', 'expires_at']).where('token_hash', '=', hashToken(shop.token)).executeTakeFirst();
    const first = await shop.records(endpoint, params);
    expect(first.length).toBeGreaterThan(0);

    t().clock.advance(20 * DAY);
    expect(await shop.call(endpoint, params)).toEqual({ status: 200, records: first });
    const used = t().clock.now();
    // The use 20 days later moves both times on, although the ledger has not changed and a kept
    // page can answer.
    expect(await session()).toEqual({ last_used_at: used, expires_at: used + SESSION_LIFETIME_MS });

    // Advances by exactly the lifetime counted from the last use. The clock then equals
    // `expires_at`, and that moment already counts as expired.
    t().clock.advance(SESSION_LIFETIME_MS);
    expect((await shop.call(endpoint, params)).status).toBe(401);
    // The refused call also removed the session's row.
    expect(await session()).toBeUndefined();
  });

  // `sessionWith` asks for the company or the companies to be read along with the session. The
  // first endpoint has no session to read them with, and the second has a session but no company
  // parameter, so "company" can't be met.
  it.each<[string, Endpoint, 'company' | 'companies', string]>([
    ['without a session', endpoints.getAppVersion, 'companies', 'has no session'],
    ['naming no company', endpoints.getCompany, 'company', 'names no company'],
  ])('refuse to register an endpoint %s to read the session with more', (_label, endpoint, sessionWith, message) => {
    // The error is thrown on registration, before any request, so a wrong setting shows when the
    // routes are set up.
    expect(() => registerEndpoint(t().app, t().deps, endpoint, () => [], { sessionWith })).toThrow(message);
  });

  describe('in two service processes on one database', () => {
    it('show a change made through the other process at once', { timeout: 60_000 }, async () => {
      await withTwoProcesses(kind, async (one, two) => {
      // Sends a request through the chosen process and fails at once on any status but 200, so an
      // error is not mistaken for an empty page.
      const read = async (through: ShopUnderTest, endpoint: Endpoint, params: Readonly<Record<string, string>>): Promise<WireRecord[]> => {
        const answer = await callShop(through, endpoint, params);
        expect(answer.status).toBe(200);
        return answer.records;
      };
      const names = async (through: ShopUnderTest): Promise<string[]> =>
        (await read(through, endpoints.getDebt, { PageIndex: '0', SearchString: '' })).map((r) => `${String(r.CustomerName)} ${String(r.TotalAmount)}`);
      const items = async (through: ShopUnderTest, debtNo: string): Promise<string[]> =>
        (await read(through, endpoints.getDebtDetail, { DebtNo: debtNo, PageIndex: '0' })).map((r) => String(r.ItemName)).sort();
      const change = async (through: ShopUnderTest, params: Readonly<Record<string, string>>): Promise<void> => {
        expect(await read(through, endpoints.addDebt, params)).toMatchObject([{ id: 1 }]);
      };

      await change(one, newDebt({ CustomerName: 'Asha', ItemName: 'Rice', Borrowed: '100' }));
      // The number is read through the second process, which already has to see the debt added
      // through the first.
      const debtNo = String((await read(two, endpoints.getDebt, { PageIndex: '0', SearchString: '' }))[0]?.DebtNo);
      // Read twice through the second process, so its pages are kept there.
      for (let k = 0; k < 2; k += 1) {
        expect(await names(two)).toEqual(['Asha 100']);
        expect(await items(two, debtNo)).toEqual(['Rice']);
      }

      await change(one, newDebt({ CustomerName: 'Bala', Borrowed: '7' }));
      // The second process kept this list and took no part in the change. It can notice the change
      // only through the database they share.
      expect(await names(two)).toEqual(['Asha 100', 'Bala 7']);

      await change(one, newDebt({ DebtNo: debtNo, ItemName: 'Dal', Borrowed: '25' }));
      expect(await items(two, debtNo)).toEqual(['Dal', 'Rice']);
      // The new entry raised Asha's balance from 100 to 125, so the kept list is out of date as
      // well as the kept entries.
      expect(await names(two)).toEqual(['Asha 125', 'Bala 7']);
      });
    });
  });
});
