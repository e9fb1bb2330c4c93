/*
 * Sends changes to the ledger through the app's endpoints and checks them in three places: the
 * answer's message, the lists the app gives back, and the rows in the database. The whole set runs
 * once for each database under test. A test opens a shop, posts parameters from newDebt with a few
 * fields overridden, and then compares the stored totals with the entries or a snapshot of the
 * rows with an earlier one. Debt and entry numbers are read from the tables, because the answers
 * carry only a message. Some starting states are inserted directly, where a chosen number or an
 * extreme balance is needed.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import type { WireRecord } from '../../protocol/index.ts';
import { createDebt } from '../src/ledger/debts.ts';
import { DEBT_MESSAGES } from '../src/ledger/debt-rules.ts';
import { insertAccount, insertCompany, insertDebt, insertDebtDetail, TEST_START, useTestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import type { Shop } from './support/debts.ts';
import { expectDebtsMatchEntries, ledgerRows, newDebt, openShop } from './support/debts.ts';

/**
 * An answer is a list with one record, where id 1 means done and id 0 means refused by a rule.
 * Malformed requests do not come this way; those tests look for status 400 instead.
 */
const OK = (msg: string): unknown => [{ id: 1, msg }];
const REFUSED = (msg: string): unknown => [{ id: 0, msg }];

describe.each(testDatabases())('changing debts on %s', (kind) => {
  // The app is reached by calling t() inside a test, not while the suite is being described.
  // Several tests read whole tables without a company filter, so they count on finding no rows
  // left by another test.
  const t = useTestApp(kind);

  /** The debts of the shop as the list answers them. */
  async function listed(shop: Shop): Promise<WireRecord[]> {
    // Only the first page is read, so a caller must keep its debts within one page; a longer list
    // would also bring a marker record.
    return shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: '' });
  }

  async function debtNos(shop: Shop): Promise<number[]> {
    // No order is asked for, so taking the first number as "the debt" is sound only while the shop
    // has exactly one.
    const rows = await t().db.kysely.selectFrom('debt').select('debt_no').where('company_no', '=', shop.companyNo).execute();
    return rows.map((r) => r.debt_no);
  }

  async function entryNos(debtNo: number): Promise<number[]> {
    // Sorted by entry number, so that callers can name the entries first, second and third in the
    // order they were added.
    const rows = await t()
      .db.kysely.selectFrom('debt_detail')
      .select('debt_detail_no')
      .where('debt_no', '=', debtNo)
      .orderBy('debt_detail_no')
      .execute();
    return rows.map((r) => r.debt_detail_no);
  }

  describe('add-debt.php', () => {
    it('creates a new debt with its first entry each time, even for a name already known, with texts as typed', async () => {
      const shop = await openShop(t());
      // Outer spaces, markup, quotes and Devanagari text are spread unchanged into the expected
      // record below, so trimming or escaping on the way in or out would fail the test.
      const texts = {
        CustomerName: ' Ram & Sons #1 ',
        FatherName: '<b>S/o</b> "Hari"',
        Address: 'गली २, Pune',
        MobileNo: '+91 98765 43210',
      };
      expect(await shop.records(endpoints.addDebt, newDebt({ ...texts, Borrowed: '1250.5', ItemName: 'Rice ½ kg' }))).toEqual(
        OK(DEBT_MESSAGES.debtSaved),
      );
      // The name differs from the first only in case, yet a second debt must appear. With 20 paid
      // and nothing borrowed its balance is -20, so OldestDueOn stays empty while LastPaidOn gets
      // the date.
      expect(await shop.records(endpoints.addDebt, newDebt({ CustomerName: ' RAM & SONS #1 ', Paid: '20', Borrowed: '0' }))).toEqual(
        OK(DEBT_MESSAGES.debtSaved),
      );

      const numbers = await debtNos(shop);
      expect(numbers).toHaveLength(2);
      for (const debtNo of numbers) {
        expect(Number.isSafeInteger(debtNo) && debtNo > 0).toBe(true);
        expect(await entryNos(debtNo)).toHaveLength(1);
      }
      const list = await listed(shop);
      // The two names fold to the same text, so their order in the list hangs on randomly drawn
      // debt numbers. The match therefore ignores order, and the length check after it rules out
      // additional records.
      expect(list).toEqual(
        expect.arrayContaining([
          {
            DebtNo: expect.any(Number) as number,
            ...texts,
            TotalAmount: '1250.50',
            OnDate: '2025-01-10',
            OldestDueOn: '2025-01-10',
            LastPaidOn: '',
            RemindedOn: '',
            OpenDisputes: 0,
          },
          {
            DebtNo: expect.any(Number) as number,
            CustomerName: ' RAM & SONS #1 ',
            FatherName: 'D/o Ravi',
            Address: 'Main Road',
            MobileNo: 'N',
            TotalAmount: '-20',
            OnDate: '2025-01-10',
            OldestDueOn: '',
            LastPaidOn: '2025-01-10',
            RemindedOn: '',
            OpenDisputes: 0,
          },
        ]),
      );
      expect(list).toHaveLength(2);
      const entry = await t()
        .db.kysely.selectFrom('debt_detail')
        .selectAll()
        .where('item_name', '=', 'Rice ½ kg')
        .executeTakeFirstOrThrow();
      // Amounts are stored as whole paise: the text 1250.5 becomes 125050. The creation time is
      // that of the test clock, so it can be compared exactly.
      expect(entry).toMatchObject({ on_date: '2025-01-10', amount_take_paise: 125050, amount_gave_paise: 0, created_at: TEST_START });
      await expectDebtsMatchEntries(t().db.kysely);
    });

    it('keeps the balance, TotalAmount and OnDate equal to the entries after every mode and both deletions', async () => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      const add = (fields: Parameters<typeof newDebt>[0]) => shop.records(endpoints.addDebt, newDebt(fields));
      // Checks the stored debts against their entries at each step before reading the list, so a
      // wrong total is caught even where the listed text happens to look right. The result is
      // undefined once the shop has no debt.
      const state = async (): Promise<unknown> => {
        await expectDebtsMatchEntries(db);
        const [row] = await listed(shop);
        return row === undefined ? undefined : { TotalAmount: row.TotalAmount, OnDate: row.OnDate };
      };

      await add({ Borrowed: '100.50', Paid: '0', OnDate: '2025-01-10' });
      const [debtNo] = await debtNos(shop);
      const debt = String(debtNo);
      expect(await state()).toEqual({ TotalAmount: '100.50', OnDate: '2025-01-10' });

      // A DebtNo in the request adds the entry to that debt instead of opening a new one: 100.50 -
      // 30.25 = 70.25.
      await add({ DebtNo: debt, Borrowed: '0', Paid: '30.25', OnDate: '2025-01-12' });
      expect(await state()).toEqual({ TotalAmount: '70.25', OnDate: '2025-01-12' });

      // An older date does not move the last date back.
      await add({ DebtNo: debt, Borrowed: '5.', Paid: '.75', OnDate: '2024-12-31' });
      // Digits may be missing on one side of the point: "5." is 5.00 and ".75" is 0.75, so 70.25 +
      // 5.00 - 0.75 = 74.50.
      expect(await state()).toEqual({ TotalAmount: '74.50', OnDate: '2025-01-12' });

      const [first, second, third] = (await entryNos(debtNo as number)).map(String);
      // Mode 3 may set both amounts to zero, and moves the last date with the entry.
      const zeroed = { Borrowed: '0', Paid: '0', ItemName: 'N', OnDate: '2025-01-01' };
      // The entry is found by DebtDetailNo alone, as DebtNo is 0 here. Zeroing it takes back the
      // 30.25 paid, so 74.50 becomes 104.75, and the latest date left among the entries is that of
      // the first, 2025-01-10.
      expect(await add({ AddStatus: '3', DebtNo: '0', DebtDetailNo: second, ...zeroed })).toEqual(OK(DEBT_MESSAGES.entrySaved));
      expect(await state()).toEqual({ TotalAmount: '104.75', OnDate: '2025-01-10' });

      // Mode 2 touches only the customer's details; the entry values it carries are placeholders.
      const customer = { CustomerName: 'ignored', FatherName: 'new details', Address: 'new road', MobileNo: '9876543210' };
      const placeholders = { Borrowed: '999', Paid: 'x', OnDate: 'x' };
      // Mode 2 leaves the name alone as well: "ignored" is sent, and the debt read back below is
      // still Asha's. The amount and date "x" would be refused if this mode checked them.
      expect(await add({ AddStatus: '2', DebtNo: debt, ...customer, ...placeholders })).toEqual(OK(DEBT_MESSAGES.customerSaved));
      expect(await state()).toEqual({ TotalAmount: '104.75', OnDate: '2025-01-10' });
      expect(await shop.records(endpoints.getDebtByDebtNo, { DebtNo: debt })).toEqual([
        { CustomerName: 'Asha', FatherName: 'new details', Address: 'new road', MobileNo: '9876543210' },
      ]);

      // Taking away the first entry leaves 5.00 - 0.75 = 4.25. The last date must be worked out
      // again from the remaining entries and falls back to 2025-01-01, the date given to the
      // zeroed one.
      expect(await shop.records(endpoints.deleteDebtDetail, { DebtDetailNo: first as string })).toEqual(OK(DEBT_MESSAGES.entryDeleted));
      expect(await state()).toEqual({ TotalAmount: '4.25', OnDate: '2025-01-01' });

      expect(await shop.records(endpoints.deleteDebtDetail, { DebtDetailNo: third as string })).toEqual(OK(DEBT_MESSAGES.entryDeleted));
      expect(await shop.records(endpoints.deleteDebtDetail, { DebtDetailNo: second as string })).toEqual(OK(DEBT_MESSAGES.entryDeleted));
      // No entries left: nothing owed, and no last date.
      expect(await state()).toEqual({ TotalAmount: '0', OnDate: '' });

      // A debt without entries stays in the list and can take new ones. This entry also gives
      // deleteDebt something to remove, which the empty debt_detail table confirms at the end.
      await add({ DebtNo: debt, Borrowed: '7' });
      expect(await shop.records(endpoints.deleteDebt, { DebtNo: debt })).toEqual(OK(DEBT_MESSAGES.debtDeleted));
      expect(await state()).toBeUndefined();
      expect(await db.selectFrom('debt_detail').selectAll().execute()).toEqual([]);
    });

    it('keeps the balance right when entries of one debt are changed side by side', async () => {
      const shop = await openShop(t());
      await shop.records(endpoints.addDebt, newDebt({ Borrowed: '1' }));
      const [debtNo] = await debtNos(shop);
      const [first] = await entryNos(debtNo as number);
      // Of the twelve changes, k = 3, 7 and 11 edit the first entry and the other nine each add
      // one, which makes 1 + 9 = 10 entries.
      const changes = Array.from({ length: 12 }, (_, k) =>
        k % 4 === 3
          ? newDebt({ AddStatus: '3', DebtDetailNo: String(first), Borrowed: String(k), Paid: '0' })
          : newDebt({ DebtNo: String(debtNo), Borrowed: String(k + 1), Paid: '0.5' }),
      );
      // All requests start together, so a total read by one and overwritten by another would be
      // lost. Which edit lands last is not fixed, so the final balance is compared with the
      // entries and not with a set number.
      const answers = await Promise.all(changes.map((c) => shop.records(endpoints.addDebt, c)));
      expect(answers.every((a) => a[0]?.id === 1)).toBe(true);
      expect(await entryNos(debtNo as number)).toHaveLength(10);
      await expectDebtsMatchEntries(t().db.kysely);
    });

    it('dates an entry without a date on the day of the request in UTC', async () => {
      const shop = await openShop(t());
      // The two requests are two minutes apart, on either side of midnight UTC. A date taken in a
      // zone five hours ahead would put both on the 21st.
      t().clock.set(Date.UTC(2025, 0, 20, 23, 59));
      await shop.records(endpoints.addDebt, newDebt({ OnDate: '' }));
      const [debtNo] = await debtNos(shop);
      t().clock.set(Date.UTC(2025, 0, 21, 0, 1));
      await shop.records(endpoints.addDebt, newDebt({ DebtNo: String(debtNo), OnDate: '' }));
      const dates = await t().db.kysely.selectFrom('debt_detail').select('on_date').orderBy('debt_detail_no').execute();
      expect(dates.map((d) => d.on_date)).toEqual(['2025-01-20', '2025-01-21']);
    });

    it('takes names and texts of the longest length, counted in characters', async () => {
      const shop = await openShop(t());
      const name = 'राम'.repeat(100).slice(0, 100);
      // A cart emoji takes two UTF-16 units, so a hundred of them have a string length of 200.
      // They pass only if the limit of 100 counts code points.
      const fields = {
        CustomerName: '🛒'.repeat(100),
        FatherName: 'x'.repeat(200),
        Address: name,
        MobileNo: '9'.repeat(30),
        ItemName: '🛒'.repeat(200),
      };
      expect(await shop.records(endpoints.addDebt, newDebt(fields))).toEqual(OK(DEBT_MESSAGES.debtSaved));
    });

    // Gives a text one character longer than the limit n.
    const over = (n: number): string => 'x'.repeat(n + 1);
    // Each row spoils one rule of an otherwise valid request. Amounts are plain decimals with at
    // most two places, without sign, blank or exponent, and an empty amount is refused although an
    // empty date is not. 2025 is no leap year, so 29 February fails although its form is right.
    it.each([
      ['an empty name', { CustomerName: '' }, DEBT_MESSAGES.nameEmpty],
      ['a long name', { CustomerName: '🛒'.repeat(101) }, DEBT_MESSAGES.tooLong('CustomerName')],
      ['long details', { FatherName: over(200) }, DEBT_MESSAGES.tooLong('FatherName')],
      ['a long address', { Address: over(200) }, DEBT_MESSAGES.tooLong('Address')],
      ['a long mobile number', { MobileNo: over(30) }, DEBT_MESSAGES.tooLong('MobileNo')],
      ['a long item', { ItemName: over(200) }, DEBT_MESSAGES.tooLong('ItemName')],
      ['three decimals', { Borrowed: '1.234' }, DEBT_MESSAGES.borrowedInvalid],
      ['two points', { Borrowed: '1.2.3' }, DEBT_MESSAGES.borrowedInvalid],
      ['an exponent', { Borrowed: '1e3' }, DEBT_MESSAGES.borrowedInvalid],
      ['a minus sign', { Paid: '-5' }, DEBT_MESSAGES.paidInvalid],
      ['a blank', { Paid: ' 5' }, DEBT_MESSAGES.paidInvalid],
      ['an empty amount', { Paid: '' }, DEBT_MESSAGES.paidInvalid],
      ['more than the largest amount', { Borrowed: '1000000000000.01' }, DEBT_MESSAGES.borrowedInvalid],
      ['both amounts zero', { Borrowed: '0.00', Paid: '.0' }, DEBT_MESSAGES.bothZero],
      ['a day that does not exist', { OnDate: '2025-02-29' }, DEBT_MESSAGES.dateInvalid],
      ['a date in another form', { OnDate: '15/01/2025' }, DEBT_MESSAGES.dateInvalid],
      ['an unknown mode', { AddStatus: '4' }, DEBT_MESSAGES.unknownMode],
    ])('refuses a new debt with %s, and changes nothing', async (_what, fields, msg) => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      // A debt and an entry are put in first, so that the comparison of the ledger before and
      // after has rows in which a stray change would show.
      await insertDebt(db, shop.companyNo, 77, { balance_paise: 100, borrowed_paise: 100 });
      await insertDebtDetail(db, 77, { amount_take_paise: 100 });
      const before = await ledgerRows(db);
      expect(await shop.records(endpoints.addDebt, newDebt(fields))).toEqual(REFUSED(msg));
      expect(await ledgerRows(db)).toEqual(before);
    });

    // "entry" and "other" stand for entry numbers that exist only once the rows are inserted; the
    // test body swaps them for the real ones.
    it.each([
      ['adding to a debt, both amounts zero', { DebtNo: '77', Borrowed: '0', Paid: '0' }, DEBT_MESSAGES.bothZero],
      ['adding to a debt, a bad amount', { DebtNo: '77', Borrowed: 'abc' }, DEBT_MESSAGES.borrowedInvalid],
      ['adding past the largest total', { DebtNo: '77', Borrowed: '1' }, DEBT_MESSAGES.overLimit],
      ['editing an entry, a bad date', { AddStatus: '3', DebtDetailNo: 'entry', OnDate: '2025-1-1' }, DEBT_MESSAGES.dateInvalid],
      ['editing an entry past the largest total', { AddStatus: '3', DebtDetailNo: 'other', Borrowed: '0.01' }, DEBT_MESSAGES.overLimit],
      [
        'editing the customer, long details',
        { AddStatus: '2', DebtNo: '77', FatherName: 'x'.repeat(201) },
        DEBT_MESSAGES.tooLong('FatherName'),
      ],
    ] as [string, Partial<Record<string, string>>, string][])('refuses %s, and changes nothing', async (_what, fields, msg) => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      // A debt whose total borrowed stands at the limit already.
      await insertDebt(db, shop.companyNo, 77, { balance_paise: 100_000_000_000_000, borrowed_paise: 100_000_000_000_000 });
      const entry = await insertDebtDetail(db, 77, { amount_take_paise: 100_000_000_000_000 });
      // This entry holds nothing, so editing it to 0.01 raises the total borrowed by one paisa,
      // just past the limit.
      const other = await insertDebtDetail(db, 77, { amount_take_paise: 0 });
      const numbers: Record<string, string> = { entry: String(entry), other: String(other) };
      // DebtDetailNo must come after the spread, or the word from the table would be sent as it
      // stands. Rows that name no entry send 0.
      const params = newDebt({ ...fields, DebtDetailNo: numbers[fields.DebtDetailNo ?? ''] ?? '0' });
      const before = await ledgerRows(db);
      expect(await shop.records(endpoints.addDebt, params)).toEqual(REFUSED(msg));
      expect(await ledgerRows(db)).toEqual(before);
    });

    // PostgreSQL cannot store U+0000 in text, so it has to be turned away before any query. The
    // answer is status 400, not a record with id 0.
    it.each(['CustomerName', 'FatherName', 'Address', 'MobileNo', 'OnDate', 'ItemName', 'Paid', 'Borrowed'] as const)(
      'refuses U+0000 in %s as a malformed request',
      async (key) => {
        const shop = await openShop(t());
        const before = await ledgerRows(t().db.kysely);
        expect((await shop.call(endpoints.addDebt, newDebt({ [key]: 'a\u0000b' }))).status).toBe(400);
        expect(await ledgerRows(t().db.kysely)).toEqual(before);
      },
    );

    it.each([['AddStatus'], ['DebtNo'], ['DebtDetailNo']] as const)('refuses a %s that is no whole number as malformed', async (key) => {
      const shop = await openShop(t());
      // The form counts, not the value: "1.0" and " 1" are refused although both could be read as
      // one.
      for (const text of ['', '1.0', '-1', ' 1', 'x']) {
        expect((await shop.call(endpoints.addDebt, newDebt({ [key]: text }))).status).toBe(400);
      }
      expect(await debtNos(shop)).toEqual([]);
    });
  });

  describe('debt numbers', () => {
    it('are drawn at random below 2^53, and drawn again when taken', async () => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      // Takes the largest number that can be drawn, 2^53 - 1, so that the first two draws below
      // collide with it.
      await insertDebt(db, shop.companyNo, 2 ** 53 - 1);
      const draws = [2 ** 53 - 1, 2 ** 53 - 1, 2 ** 52 + 3];
      const customer = { customerName: 'Asha', fatherName: '', address: '', mobileNo: 'N' };
      const entry = { onDate: '2025-01-10', itemName: 'Rice', takePaise: 100, gavePaise: 0 };
      const draw = (): number => draws.shift() as number;
      // createDebt is called directly here, because the endpoint offers no way to choose the
      // draws. The retry has to work inside one open transaction, and PostgreSQL aborts a
      // transaction once a statement in it fails.
      const created = await db.transaction().execute((trx) => createDebt(trx, shop.companyNo, customer, entry, TEST_START, draw));
      expect(created).toBe(2 ** 52 + 3);
      expect(await entryNos(2 ** 52 + 3)).toHaveLength(1);

      for (let k = 0; k < 5; k += 1) await shop.records(endpoints.addDebt, newDebt());
      // The endpoint draws its own numbers. The two placed by hand are left out, so that only
      // those five are judged.
      const drawn = (await debtNos(shop)).filter((n) => n !== 2 ** 53 - 1 && n !== 2 ** 52 + 3);
      expect(new Set(drawn).size).toBe(5);
      // 53 random bits: five of them all below 2^40 would happen once in 2^65 runs.
      expect(drawn.every((n) => Number.isSafeInteger(n) && n > 0)).toBe(true);
      expect(drawn.some((n) => n >= 2 ** 40)).toBe(true);
    });
  });

  describe('delete-zero.php', () => {
    it('deletes exactly the company’s debts at zero with their entries, and nothing of another company', async () => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      // The sister company belongs to the same account as the shop, so the deletion has to go by
      // company and not by account.
      const sister = await insertCompany(db, shop.accountNo, 'Sister Shop');
      const foreign = await insertCompany(db, await insertAccount(db), 'Their Shop');
      // Debt 11 comes to zero over two entries, 500 - 200 - 300, and debt 12 has none at all; both
      // must go. Debts 13 and 14 are one paisa off on either side and must stay.
      const debts: [number, number, number, [number, number][]][] = [
        // company, debt number, balance, entries (borrowed, paid)
        [shop.companyNo, 11, 0, [[500, 200], [0, 300]]],
        [shop.companyNo, 12, 0, []],
        [shop.companyNo, 13, 1, [[1, 0]]],
        [shop.companyNo, 14, -1, [[0, 1]]],
        [sister, 21, 0, [[5, 5]]],
        [foreign, 31, 0, [[7, 7]]],
      ];
      for (const [companyNo, debtNo, balance, entries] of debts) {
        const borrowed = entries.reduce((s, [b]) => s + b, 0);
        // The paid total follows from the other two, as balance = borrowed - paid. For debt 14
        // that is 0 - (-1) = 1, which agrees with its entry.
        await insertDebt(db, companyNo, debtNo, { balance_paise: balance, borrowed_paise: borrowed, paid_paise: borrowed - balance });
        for (const [take, gave] of entries) await insertDebtDetail(db, debtNo, { amount_take_paise: take, amount_gave_paise: gave });
      }

      expect(await shop.records(endpoints.deleteZero)).toEqual(OK(DEBT_MESSAGES.zeroDeleted(2)));
      const left = await db.selectFrom('debt').select('debt_no').orderBy('debt_no').execute();
      expect(left.map((d) => d.debt_no)).toEqual([13, 14, 21, 31]);
      const entries = await db.selectFrom('debt_detail').select('debt_no').orderBy('debt_no').execute();
      // One entry is left for each remaining debt, so both entries of debt 11 went with it.
      expect(entries.map((e) => e.debt_no)).toEqual([13, 14, 21, 31]);

      // With nothing left at zero the request still succeeds and reports a count of 0.
      expect(await shop.records(endpoints.deleteZero)).toEqual(OK(DEBT_MESSAGES.zeroDeleted(0)));
    });
  });

  describe('get-total-debt-and-entry.php', () => {
    it('states the company’s totals in rupees with two decimals, in one sentence', async () => {
      const shop = await openShop(t());
      // A shop without debts gets zeros, not an empty list. The sentence writes 0.00, while
      // TotalAmount drops the decimals of a whole amount.
      expect(await shop.records(endpoints.getTotalDebtAndEntry)).toEqual([
        { msg: 'Total borrowed 0.00 Rs., total paid 0.00 Rs. and balance due 0.00 Rs., over 0 customers and 0 entries.', TotalAmount: '0' },
      ]);

      await shop.records(endpoints.addDebt, newDebt({ Borrowed: '1250.5', Paid: '0' }));
      // The nouns follow the count: "1 customer and 1 entry" here, plural for zero and for more
      // than one.
      expect(await shop.records(endpoints.getTotalDebtAndEntry)).toEqual([
        { msg: 'Total borrowed 1250.50 Rs., total paid 0.00 Rs. and balance due 1250.50 Rs., over 1 customer and 1 entry.', TotalAmount: '1250.50' },
      ]);

      const [debtNo] = await debtNos(shop);
      await shop.records(endpoints.addDebt, newDebt({ DebtNo: String(debtNo), Borrowed: '0', Paid: '300' }));
      await shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Bala', Borrowed: '0', Paid: '1000.05' }));
      // Another company's debts count for nothing here.
      const other = await openShop(t());
      await other.records(endpoints.addDebt, newDebt({ Borrowed: '99' }));
      // Paid is 300 + 1000.05 = 1300.05, and 1250.50 - 1300.05 = -49.55. The second entry of the
      // first debt raises the entries to 3 but the customers only to 2.
      expect(await shop.records(endpoints.getTotalDebtAndEntry)).toEqual([
        { msg: 'Total borrowed 1250.50 Rs., total paid 1300.05 Rs. and balance due -49.55 Rs., over 2 customers and 3 entries.', TotalAmount: '-49.55' },
      ]);
    });

    it('adds up exactly past 2^53 paise', async () => {
      const shop = await openShop(t());
      const db = t().db.kysely;
      for (const debtNo of [1, 2, 3]) {
        // Three times 2^53 - 1 is 27021597764222973 paise. Doubles of that size are four apart, so
        // a sum held in a JavaScript number would be off in the last digits. The rows go in
        // directly because the endpoint limits a debt to far less.
        await insertDebt(db, shop.companyNo, debtNo, { balance_paise: 2 ** 53 - 1, borrowed_paise: 2 ** 53 - 1 });
      }
      expect(await shop.records(endpoints.getTotalDebtAndEntry)).toEqual([
        {
          msg:
            'Total borrowed 270215977642229.73 Rs., total paid 0.00 Rs. and balance due 270215977642229.73 Rs., ' +
            'over 3 customers and 0 entries.',
          TotalAmount: '270215977642229.73',
        },
      ]);
    });
  });
});
