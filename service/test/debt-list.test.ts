import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import type { WireRecord } from '../../protocol/index.ts';
import { insertCompany, insertDebt, insertDebtDetail, useTestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import type { Shop } from './support/debts.ts';
import { openShop } from './support/debts.ts';

const PAGE_SIZE = 3;
const MARKER = { NextPageAvailable: 1 };

function names(records: readonly WireRecord[]): unknown[] {
  return records.map((r) => ('NextPageAvailable' in r ? 'MARKER' : r.CustomerName));
}

describe.each(testDatabases())('listing debts on %s', (kind) => {
  const t = useTestApp(kind, { config: { pageSize: PAGE_SIZE } });

  /** Debts of the shop, numbered from 1 in the order given; returns their numbers. */
  async function seed(shop: Shop, rows: readonly { name: string; mobile?: string; balance?: number }[]): Promise<number[]> {
    const db = t().db.kysely;
    const numbers: number[] = [];
    for (const [k, row] of rows.entries()) {
      // Numbers that fall as rows are added, so that an order by adding would show.
      const debtNo = 2 ** 52 + shop.companyNo * 1_000_000 + (rows.length - k) * 1000;
      await insertDebt(db, shop.companyNo, debtNo, {
        customer_name: row.name,
        mobile_no: row.mobile ?? 'N',
        balance_paise: row.balance ?? 0,
      });
      numbers.push(debtNo);
    }
    return numbers;
  }

  const getDebt = (shop: Shop, PageIndex: number, SearchString = ''): Promise<WireRecord[]> =>
    shop.records(endpoints.getDebt, { PageIndex: String(PageIndex), SearchString });

  describe('get-debt.php', () => {
    it('pages the list by folded name then number, with a marker while more follow', async () => {
      const shop = await openShop(t());
      await seed(shop, [
        { name: 'bala' },
        { name: 'Asha' },
        { name: 'asha' },
        { name: 'ASHA' },
        { name: 'Chitra' },
        { name: 'Émile' },
        { name: 'ज़ोया' },
      ]);
      const other = await insertCompany(t().db.kysely, shop.accountNo, 'Other Shop');
      await insertDebt(t().db.kysely, other, 5, { customer_name: 'Aaron' });

      const pages = [await getDebt(shop, 0), await getDebt(shop, 1), await getDebt(shop, 2), await getDebt(shop, 3)];
      // The three of one folded name come by number, which here runs against the order of adding.
      expect(pages.map(names)).toEqual([
        ['ASHA', 'asha', 'Asha', 'MARKER'],
        ['bala', 'Chitra', 'Émile', 'MARKER'],
        ['ज़ोया'],
        [],
      ]);
      expect(pages[0]?.at(-1)).toEqual(MARKER);
      expect(await getDebt(shop, 2 ** 53 - 1)).toEqual([]);
    });

    it('gives every field of a debt record, the balance as decimal text', async () => {
      const shop = await openShop(t());
      await insertDebt(t().db.kysely, shop.companyNo, 42, {
        customer_name: 'Asha',
        father_name: 'D/o Ravi',
        address: 'Main Road',
        mobile_no: '9876543210',
        balance_paise: -125050,
        last_on_date: '2025-01-12',
        last_paid_on: '2025-01-11',
        reminded_at: Date.UTC(2025, 0, 14, 23, 59),
        open_disputes: 2,
      });
      const records = await getDebt(shop, 0);
      expect(records).toEqual([
        {
          DebtNo: 42,
          CustomerName: 'Asha',
          TotalAmount: '-1250.50',
          OnDate: '2025-01-12',
          FatherName: 'D/o Ravi',
          Address: 'Main Road',
          MobileNo: '9876543210',
          OldestDueOn: '',
          LastPaidOn: '2025-01-11',
          RemindedOn: '2025-01-14',
          OpenDisputes: 2,
        },
      ]);
      // Fields of ours come after the ones the app in the field reads, in their order.
      expect(Object.keys(records[0] ?? {})).toEqual(['DebtNo', 'CustomerName', 'TotalAmount', 'OnDate', 'FatherName', 'Address', 'MobileNo', 'OldestDueOn', 'LastPaidOn', 'RemindedOn', 'OpenDisputes']);
    });

    // Each database runs the same table, so both must give exactly these rows.
    const customers = [
      { name: 'Ram Kumar', mobile: '9876543210' },
      { name: 'RAMESH' },
      { name: 'Sita', mobile: '+91 99887 76655' },
      { name: 'राम प्रसाद' },
      { name: 'श्याम', mobile: 'Office ABC' },
      { name: 'Σίσυφος' },
      { name: 'Émile' },
      { name: '50% Off Store' },
      { name: 'a_b' },
      { name: 'back\\slash' },
      { name: 'Nandini' },
      { name: 'Gopal', mobile: 'Ü-12' },
    ];
    it.each([
      ['', customers.length],
      ['ram', ['Ram Kumar', 'RAMESH']],
      ['RaM', ['Ram Kumar', 'RAMESH']],
      ['राम', ['राम प्रसाद']],
      ['्या', ['श्याम']],
      ['ΣΊΣΥ', ['Σίσυφος']],
      ['σίσυφ', ['Σίσυφος']],
      ['ÉMI', ['Émile']],
      ['emi', []],
      ['%', ['50% Off Store']],
      ['_', ['a_b']],
      ['\\', ['back\\slash']],
      ['a%b', []],
      ['98765', ['Ram Kumar']],
      ['99887 7', ['Sita']],
      ['abc', ['श्याम']],
      // Mobile numbers fold A to Z only, alike on both databases.
      ['Ü-1', ['Gopal']],
      ['ü-1', []],
      // "N" marks a customer without a number; it does not match n.
      ['n', ['Nandini']],
      ['zzz', []],
    ] as const)('search %j finds %j', async (search, expected) => {
      const shop = await openShop(t());
      await seed(shop, customers);
      const other = await openShop(t());
      await seed(other, customers);

      const records: WireRecord[] = [];
      for (let page = 0; ; page += 1) {
        const answer = await getDebt(shop, page, search);
        records.push(...answer);
        if (!answer.some((r) => 'NextPageAvailable' in r)) break;
      }
      const found = records.filter((r) => !('NextPageAvailable' in r)).map((r) => r.CustomerName);
      if (typeof expected === 'number') expect(found).toHaveLength(expected);
      else expect([...found].sort()).toEqual([...expected].sort());
    });

    // A database whose collation is not bytewise would order names otherwise than SQLite.
    it.runIf(kind === 'postgres')('compares the folded name and the mobile number as bytes on PostgreSQL', async () => {
      const { rows } = await sql<{ column_name: string; collation_name: string }>`
        select column_name, collation_name from information_schema.columns
        where table_schema = current_schema() and table_name = 'debt' and column_name in ('customer_key', 'mobile_no')
        order by column_name
      `.execute(t().db.kysely);
      expect(rows).toEqual([
        { column_name: 'customer_key', collation_name: 'C' },
        { column_name: 'mobile_no', collation_name: 'C' },
      ]);
    });

    it('refuses U+0000 in the search text as malformed', async () => {
      const shop = await openShop(t());
      expect((await shop.call(endpoints.getDebt, { PageIndex: '0', SearchString: 'a\u0000' })).status).toBe(400);
    });
  });

  describe('filter-debt.php', () => {
    const balances = [-500, 0, 0, 1, 100, 150, 10_000];

    async function filtered(shop: Shop, FromFilter: string, ToFilter: string, SearchString = ''): Promise<number[]> {
      const found: number[] = [];
      for (let page = 0; ; page += 1) {
        const answer = await shop.records(endpoints.filterDebt, { FromFilter, ToFilter, PageIndex: String(page), SearchString });
        const rows = answer.filter((r) => !('NextPageAvailable' in r));
        found.push(...rows.map((r) => Number(String(r.TotalAmount)) * 100));
        if (rows.length === answer.length) return found.sort((a, b) => a - b);
      }
    }

    it.each([
      ['0', '0', [0, 0]],
      ['-5', '0', [-500, 0, 0]],
      ['0.01', '1', [1, 100]],
      ['1e0', '1.5', [100, 150]],
      // 1.005 rupees lies between 100 and 101 paise.
      ['1.005', '1.5', [150]],
      ['-1e1', '-4.99', [-500]],
      ['.5', '1E2', [100, 150, 10_000]],
      ['-1e400', '1e400', balances],
      ['100', '1', []],
    ])('from %j to %j finds the balances %j', async (from, to, expected) => {
      const shop = await openShop(t());
      await seed(
        shop,
        balances.map((balance, k) => ({ name: `Customer ${String(k)}`, balance })),
      );
      const other = await openShop(t());
      await seed(other, [{ name: 'Other', balance: 0 }]);
      expect(await filtered(shop, from, to)).toEqual(expected);
    });

    it('searches within the bounds', async () => {
      const shop = await openShop(t());
      await seed(shop, [
        { name: 'Asha', balance: 0 },
        { name: 'Asha Rani', balance: 500 },
        { name: 'Bala', balance: 0 },
      ]);
      expect(await filtered(shop, '0', '0', 'ash')).toEqual([0]);
    });

    it.each([['abc'], [''], ['1,5'], ['0x10'], ['--1'], ['Infinity'], ['NaN']])('refuses the bound %j as malformed', async (bound) => {
      const shop = await openShop(t());
      const params = { PageIndex: '0', SearchString: '' };
      expect((await shop.call(endpoints.filterDebt, { ...params, FromFilter: bound, ToFilter: '1' })).status).toBe(400);
      expect((await shop.call(endpoints.filterDebt, { ...params, FromFilter: '0', ToFilter: bound })).status).toBe(400);
    });
  });

  describe('get-negative-balance.php', () => {
    it('lists every debt below zero, unpaged, in the list order', async () => {
      const shop = await openShop(t());
      await seed(shop, [
        { name: 'Eve', balance: -1 },
        { name: 'dev', balance: -300 },
        { name: 'Cid', balance: 0 },
        { name: 'bob', balance: -2 },
        { name: 'Ann', balance: 5 },
        { name: 'abe', balance: -7 },
      ]);
      const other = await openShop(t());
      await seed(other, [{ name: 'Other', balance: -9 }]);
      const records = await shop.records(endpoints.getNegativeBalance);
      expect(records.map((r) => [r.CustomerName, r.TotalAmount])).toEqual([
        ['abe', '-0.07'],
        ['bob', '-0.02'],
        ['dev', '-3'],
        ['Eve', '-0.01'],
      ]);
    });
  });

  describe('get-customer-name.php', () => {
    it.each([
      ['asha', ['ASHA', 'Asha']],
      ['ASHA', ['ASHA', 'Asha']],
      ['Ash', []],
      ['Asha Rani ', []],
      ['राम प्रसाद', ['राम प्रसाद']],
      ['', []],
      ['Other', []],
    ])('%j finds the customers %j', async (name, expected) => {
      const shop = await openShop(t());
      await seed(
        shop,
        ['Asha', 'ASHA', 'Asha', 'Asha Rani', 'राम प्रसाद'].map((n) => ({ name: n })),
      );
      const other = await openShop(t());
      await seed(other, [{ name: 'Other' }]);
      const records = await shop.records(endpoints.getCustomerName, { SearchString: name });
      expect(records).toEqual(expected.map((CustomerName) => ({ CustomerName })));
    });
  });

  describe('one debt and its entries', () => {
    it('pages the entries newest first, by date then by entry number', async () => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      await insertDebt(db, shop.companyNo, 42, { customer_name: 'Asha' });
      await insertDebt(db, shop.companyNo, 43, { customer_name: 'Bala' });
      const dates = ['2025-01-10', '2025-01-12', '2025-01-10', '2025-01-11', '2025-01-12'];
      const numbers: number[] = [];
      for (const [k, on_date] of dates.entries()) {
        const amounts = { amount_take_paise: 100 * k + 5, amount_gave_paise: 1000 * k };
        numbers.push(await insertDebtDetail(db, 42, { on_date, item_name: `Item ${String(k)}`, ...amounts }));
      }
      await insertDebtDetail(db, 43, { on_date: '2025-02-01' });

      const page = (PageIndex: number): Promise<WireRecord[]> =>
        shop.records(endpoints.getDebtDetail, { DebtNo: '42', PageIndex: String(PageIndex) });
      const first = await page(0);
      const second = await page(1);
      expect(first.at(-1)).toEqual(MARKER);
      expect(second.some((r) => 'NextPageAvailable' in r)).toBe(false);
      expect(await page(2)).toEqual([]);
      const order = [4, 1, 3, 2, 0];
      expect([...first.slice(0, -1), ...second]).toEqual(
        order.map((k) => ({
          DebtDetailNo: numbers[k],
          CustomerName: 'Asha',
          ItemName: `Item ${String(k)}`,
          OnDate: dates[k],
          AmountTake: k === 0 ? '0.05' : `${String(k)}.05`,
          AmountGave: String(10 * k),
        })),
      );
    });

    it('gives a debt’s customer data and an entry with its customer', async () => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      await insertDebt(db, shop.companyNo, 42, { customer_name: 'Asha', father_name: 'D/o Ravi', address: 'Main Road', mobile_no: 'N' });
      const entry = await insertDebtDetail(db, 42, {
        on_date: '2025-01-12',
        item_name: 'Rice',
        amount_take_paise: 125050,
        amount_gave_paise: 30000,
      });
      const customer = { CustomerName: 'Asha', FatherName: 'D/o Ravi', Address: 'Main Road', MobileNo: 'N' };
      expect(await shop.records(endpoints.getDebtByDebtNo, { DebtNo: '42' })).toEqual([customer]);
      expect(await shop.records(endpoints.getDebtDetailByDebtDetailNo, { DebtDetailNo: String(entry) })).toEqual([
        { ...customer, AmountTake: '1250.50', AmountGave: '300', OnDate: '2025-01-12', ItemName: 'Rice' },
      ]);
    });
  });
});
