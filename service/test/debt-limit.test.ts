/*
 * Brings a debt's totals up to MAX_AMOUNT_PAISE and then tries to go one paisa beyond. Starting
 * rows are inserted directly, while the changes themselves go through the add-debt endpoint. After
 * the accepted step the totals are compared with the entries, and after the refused one the ledger
 * must equal the snapshot taken just before it.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { MAX_AMOUNT_PAISE } from '../src/ledger/money.ts';
import { insertDebt, insertDebtDetail, useTestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import { expectDebtsMatchEntries, ledgerRows, newDebt, openShop } from './support/debts.ts';

/**
 * A debt's total borrowed and total paid may each reach the largest amount
 * exactly, and not one paisa more; so may a debt's first entry.
 */
describe.each(testDatabases())('the largest total of a debt on %s', (kind) => {
  const t = useTestApp(kind);

  // Each row raises one total by a single paisa. An edit replaces the old amount, so the small
  // entry goes from 0.01 to 0.02, while a new entry brings 0.01 itself.
  it.each<[string, 'borrowed_paise' | 'paid_paise', Record<string, string>]>([
    ['borrowed, by a new entry', 'borrowed_paise', { DebtNo: '77', Borrowed: '0.01', Paid: '0' }],
    ['paid, by a new entry', 'paid_paise', { DebtNo: '77', Borrowed: '0', Paid: '0.01' }],
    ['borrowed, by an edited entry', 'borrowed_paise', { AddStatus: '3', DebtDetailNo: 'small', Borrowed: '0.02', Paid: '0' }],
    ['paid, by an edited entry', 'paid_paise', { AddStatus: '3', DebtDetailNo: 'small', Borrowed: '0', Paid: '0.02' }],
  ])('is reached exactly, %s, and refused one paisa past it', async (_name, total, fields) => {
    const shop = await openShop(t());
    const db = t().db.kysely;
    // One paisa short of the limit, in a large entry and a small one of one paisa.
    const amounts = (paise: number): { amount_take_paise: number; amount_gave_paise: number } =>
      total === 'borrowed_paise' ? { amount_take_paise: paise, amount_gave_paise: 0 } : { amount_take_paise: 0, amount_gave_paise: paise };
    // Borrowing raises the balance and paying lowers it, so the starting balance is negative when
    // the paid total is tested.
    const sign = total === 'borrowed_paise' ? 1 : -1;
    await insertDebt(db, shop.companyNo, 77, { [total]: MAX_AMOUNT_PAISE - 1, balance_paise: sign * (MAX_AMOUNT_PAISE - 1) });
    // The two entries add up to (limit - 2) + 1 = limit - 1, the total stored on the debt; the
    // later check against the entries needs them to agree.
    await insertDebtDetail(db, 77, amounts(MAX_AMOUNT_PAISE - 2));
    const small = await insertDebtDetail(db, 77, amounts(1));
    const params = { ...fields, DebtDetailNo: fields.DebtDetailNo === 'small' ? String(small) : '0' };

    expect(await shop.records(endpoints.addDebt, newDebt(params))).toMatchObject([{ id: 1 }]);
    const debt = await db.selectFrom('debt').select(['borrowed_paise', 'paid_paise']).where('debt_no', '=', 77).executeTakeFirstOrThrow();
    expect(debt[total]).toBe(MAX_AMOUNT_PAISE);
    await expectDebtsMatchEntries(db);

    // At the limit now: the same change once more passes it by one paisa.
    const onePast = fields.AddStatus === '3' ? { ...params, [total === 'borrowed_paise' ? 'Borrowed' : 'Paid']: '0.03' } : params;
    const before = await ledgerRows(db);
    expect(await shop.records(endpoints.addDebt, newDebt(onePast))).toMatchObject([{ id: 0 }]);
    expect(await ledgerRows(db)).toEqual(before);
  });

  it('takes a new debt of the largest amount, and refuses one paisa more', async () => {
    const shop = await openShop(t());
    // The limit has to be a whole number of rupees, since the refused amount below is made by
    // appending ".01" to this text.
    const largest = String(MAX_AMOUNT_PAISE / 100);
    expect(await shop.records(endpoints.addDebt, newDebt({ Borrowed: largest, Paid: largest }))).toMatchObject([{ id: 1 }]);
    const before = await ledgerRows(t().db.kysely);
    expect(await shop.records(endpoints.addDebt, newDebt({ Borrowed: `${largest}.01` }))).toMatchObject([{ id: 0 }]);
    expect(await ledgerRows(t().db.kysely)).toEqual(before);
    const [debt] = await t().db.kysely.selectFrom('debt').select(['borrowed_paise', 'paid_paise', 'balance_paise']).execute();
    // Both totals stand at the limit while the balance is 0, so the limit holds for each total by
    // itself and not for their difference.
    expect(debt).toEqual({ borrowed_paise: MAX_AMOUNT_PAISE, paid_paise: MAX_AMOUNT_PAISE, balance_paise: 0 });
  });
});
