/*
 * Holds the ageing dates stored on a debt to a second calculation made here from the bare entries.
 * The sample ledgers go in either through the service's own requests or, for the migration,
 * straight into the tables, and `recompute` says in both cases what the dates must be, so the
 * request path and the migration answer to one definition. Other cases check the order and paging
 * of the oldest-dues list and how a sent reminder is logged, shown and kept across a restart.
 * Every suite repeats for each kind of database that `testDatabases` gives.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildLinkValue, endpoints, shareLink } from '../../protocol/index.ts';
import type { WireRecord } from '../../protocol/index.ts';
import { migrations } from '../src/db/migrations.ts';
import { utcDay } from '../src/ledger/dates.ts';
import { PAGE_MARKER } from '../src/ledger/paging.ts';
import { API_PREFIX } from '../src/routes/endpoint.ts';
import {
  buildTestApp,
  insertAccount,
  insertCompany,
  insertDebt,
  insertDebtDetail,
  TEST_START,
  useTestAppPerFile,
} from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';
import { newDebt, openShop, shopOn } from './support/debts.ts';
import type { Shop } from './support/debts.ts';

/** One entry as the form sends it: its date, what was borrowed and what was paid (decimal texts). */
type Entry = readonly [date: string, borrowed: string, paid: string];

/**
 * Both are `YYYY-MM-DD` texts, and the empty text means there is no such date: nothing unpaid, or
 * no payment made. The names match the wire records, so a listed debt compares directly with a
 * recomputed one.
 */
interface Ageing {
  OldestDueOn: string;
  LastPaidOn: string;
}

/**
 * Sums are compared in whole paise, so '800.50' becomes 80050. The rounding matters because the
 * product can miss the integer: 1.15 * 100 is 114.99999999999999 in floating point, and two sums
 * that should be equal would then differ.
 */
function paise(text: string): number {
  return Math.round(Number(text) * 100);
}

/**
 * The ageing worked out here, the long way: the entries in date order (one
 * day's in the order they were made), payments settling the oldest
 * borrowings first, so the oldest unpaid amount is that of the first
 * borrowing at which the borrowings so far pass everything paid.
 */
function recompute(entries: readonly Entry[]): Ageing {
  // Dates in this form sort as text in calendar order. The original position breaks ties, so two
  // entries of one day stay in the order they were made.
  const ordered = entries.map((e, at) => ({ e, at })).sort((a, b) => a.e[0].localeCompare(b.e[0]) || a.at - b.at);
  // Payments are summed over the whole ledger before the walk, whatever their dates. That lets an
  // advance count: with 500 paid first and then borrowings of 300 and 400, the running sum is 300,
  // then 700, and 700 is the first to pass 500, so the second borrowing's date is the answer.
  const paid = entries.reduce((sum, e) => sum + paise(e[2]), 0);
  let through = 0;
  let oldest = '';
  for (const { e } of ordered) {
    through += paise(e[1]);
    // The comparison is strict, so a borrowing that the payments settle exactly is not due. With
    // 1000 paid against borrowings of 1000 and 250, the first gives 1000 > 1000, which fails, and
    // the second gives 1250 > 1000, so 2026-02-01 is reported. If no borrowing passes, the date
    // stays empty.
    if (paise(e[1]) > 0 && through > paid) {
      oldest = e[0];
      break;
    }
  }
  // The last payment is the latest by date, not the last one written. `filter` and `map` make a
  // new array, so the sort below leaves the caller's entries in their order.
  const payments = entries.filter((e) => paise(e[2]) > 0).map((e) => e[0]);
  return { OldestDueOn: oldest, LastPaidOn: payments.length === 0 ? '' : (payments.sort().at(-1) as string) };
}

/**
 * Each ledger is a name and its entries in the order they are written, which need not be date
 * order. Both the request test and the migration test run all of them, so a case added here covers
 * both. In the one with several borrowings on a day, 150 is paid against 100 and 200: the sums are
 * 100, then 300, so the second entry is the unpaid one, and its date is still 2026-01-01.
 */
const LEDGERS: readonly (readonly [string, readonly Entry[]])[] = [
  ['one borrowing', [['2026-01-05', '800.50', '0']]],
  [
    'payments before the borrowings count against the oldest',
    [
      ['2026-01-01', '0', '500'],
      ['2026-01-05', '300', '0'],
      ['2026-01-10', '400', '0'],
    ],
  ],
  [
    'a partial payment leaves the second borrowing unpaid',
    [
      ['2026-01-01', '1000', '0'],
      ['2026-01-02', '500', '0'],
      ['2026-01-03', '0', '1200'],
    ],
  ],
  [
    'a payment that exactly settles the first borrowing',
    [
      ['2026-01-01', '1000', '0'],
      ['2026-02-01', '250', '0'],
      ['2026-03-01', '0', '1000'],
    ],
  ],
  [
    'settled',
    [
      ['2026-01-01', '1000', '0'],
      ['2026-01-04', '0', '1000'],
    ],
  ],
  [
    'paid in advance',
    [
      ['2026-01-01', '100', '0'],
      ['2026-01-02', '0', '500.25'],
    ],
  ],
  [
    'entries written out of date order',
    [
      ['2026-03-01', '500', '0'],
      ['2026-01-01', '500', '0'],
      ['2026-02-01', '0', '600'],
    ],
  ],
  [
    'one entry both borrowing and paying',
    [
      ['2026-01-01', '1000', '200'],
      ['2026-01-07', '0', '100'],
    ],
  ],
  [
    'one day of several borrowings',
    [
      ['2026-01-01', '100', '0'],
      ['2026-01-01', '200', '0'],
      ['2026-01-02', '0', '150'],
    ],
  ],
];

/** The ageing dates of the debt as the list answers them. */
async function listedAgeing(shop: Shop, debtNo: string): Promise<Ageing & { RemindedOn: string }> {
  // Only the first page is read, so the debt must be among its rows; a debt further down ends in
  // the error below.
  const records = await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: '' });
  const record = records.find((r) => String(r.DebtNo) === debtNo);
  if (record === undefined) throw new Error(`debt ${debtNo} is not listed`);
  return { OldestDueOn: record.OldestDueOn as string, LastPaidOn: record.LastPaidOn as string, RemindedOn: record.RemindedOn as string };
}

/** Adds the entries through the form's requests, the first as a new debt; returns the debt's number. */
async function writeLedger(shop: Shop, entries: readonly Entry[]): Promise<string> {
  const [first, ...rest] = entries;
  if (first === undefined) throw new Error('a debt needs an entry');
  // No debt number is passed here, which is what makes this entry open a new debt; the later ones
  // carry the number and join it.
  await shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Asha', OnDate: first[0], Borrowed: first[1], Paid: first[2] }));
  // The number is read back from the list by taking its first row, so the shop must have no other
  // debt when a ledger is written.
  const [listed] = await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: '' });
  const debtNo = String(listed?.DebtNo);
  for (const [OnDate, Borrowed, Paid] of rest) {
    // Each request is awaited before the next, so entries are made in the order given. Entries of
    // one day have nothing but that order to tell them apart.
    await shop.records(endpoints.addDebt, newDebt({ DebtNo: debtNo, OnDate, Borrowed, Paid }));
  }
  return debtNo;
}

async function entryNumbers(shop: Shop, debtNo: string): Promise<WireRecord[]> {
  // The answer can also carry records that are not entries, and those have no `DebtDetailNo`.
  // Again only the first page is read.
  return (await shop.records(endpoints.getDebtDetail, { DebtNo: debtNo, PageIndex: '0' })).filter((r) => 'DebtDetailNo' in r);
}

describe.each(testDatabases())('how old a debt\'s dues are, on %s', (kind) => {
  const t = useTestAppPerFile(kind);

  it.each(LEDGERS)('%s: the dates equal a recomputation from the entries', async (_name, entries) => {
    const shop = await openShop(t());
    const debtNo = await writeLedger(shop, entries);
    // The comparison is exact, so it also requires that writing entries leaves the reminder date
    // empty.
    expect(await listedAgeing(shop, debtNo)).toEqual({ ...recompute(entries), RemindedOn: '' });
  });

  it('follow each edit and deletion of an entry, down to a debt with no entries', async () => {
    const shop = await openShop(t());
    // A copy of the ledger kept by hand: whatever is changed through the service has to be changed
    // here too, or the recomputation describes a different debt.
    let entries: Entry[] = [
      ['2026-01-01', '1000', '0'],
      ['2026-01-02', '500', '0'],
      ['2026-01-03', '0', '1200'],
    ];
    const debtNo = await writeLedger(shop, entries);
    // The details list newest first; find each entry by its date.
    const numberOf = async (date: string): Promise<string> => {
      // The dates in this ledger are all different, so a date names one entry.
      const found = (await entryNumbers(shop, debtNo)).find((r) => r.OnDate === date);
      return String(found?.DebtDetailNo);
    };
    // The payment grows to cover everything: nothing is due any more.
    await shop.records(
      endpoints.addDebt,
      newDebt({ AddStatus: '3', DebtDetailNo: await numberOf('2026-01-03'), OnDate: '2026-01-03', Borrowed: '0', Paid: '1500' }),
    );
    // Paid is now 1500 and the borrowings reach 1000 and then 1500, which equals but never passes
    // it, so nothing is due.
    entries = [entries[0] as Entry, entries[1] as Entry, ['2026-01-03', '0', '1500']];
    expect(await listedAgeing(shop, debtNo)).toMatchObject(recompute(entries));
    // The expected value is also written out, so a mistake shared by the service and `recompute`
    // would not go unnoticed.
    expect(recompute(entries).OldestDueOn).toBe('');

    // The payment goes: both borrowings are due, the older first.
    await shop.records(endpoints.deleteDebtDetail, { DebtDetailNo: await numberOf('2026-01-03') });
    expect(await listedAgeing(shop, debtNo)).toMatchObject(recompute(entries.slice(0, 2)));
    expect(recompute(entries.slice(0, 2))).toEqual({ OldestDueOn: '2026-01-01', LastPaidOn: '' });

    // With the payment gone, removing both borrowings empties the debt while the debt itself stays
    // listed, and both dates must return to empty.
    for (const date of ['2026-01-01', '2026-01-02']) {
      await shop.records(endpoints.deleteDebtDetail, { DebtDetailNo: await numberOf(date) });
    }
    expect(await listedAgeing(shop, debtNo)).toMatchObject({ OldestDueOn: '', LastPaidOn: '' });
  });

  it('"Oldest dues first" lists only the debts due, by their oldest unpaid date, a page at a time', async () => {
    const shop = await openShop(t());
    const db = t().db.kysely;
    const pageSize = t().config.pageSize;
    const expected: number[] = [];
    // Dates repeat, so the name and then the number break the ties; every fifth debt owes nothing.
    const rows: { debtNo: number; name: string; due: string }[] = [];
    // Dates repeat every 6 rows and names every 4, so rows 12 apart tie on both and only the
    // number orders them: rows 0 and 12 are both 'Customer a' due 2026-01-10, with numbers 900000
    // and 900028. Since 7919 shares no factor with 1000, the numbers stay distinct for up to 1000
    // rows while not rising with `i`.
    for (let i = 0; i < pageSize * 2 + 5; i++) {
      const due = i % 5 === 4 ? '' : `2026-0${String(1 + (i % 3))}-1${String(i % 2)}`;
      rows.push({ debtNo: 900_000 + ((i * 7919) % 1000), name: `Customer ${String.fromCharCode(97 + (i % 4))}`, due });
    }
    for (const row of rows) {
      await insertDebt(db, shop.companyNo, row.debtNo, {
        customer_name: row.name,
        balance_paise: row.due === '' ? 0 : 100,
        oldest_due_on: row.due,
      });
    }
    // A second company of the same account gets the oldest date of all, so its debt would come
    // first if the list reached beyond the shop's own company.
    const other = await insertCompany(db, shop.accountNo, 'Other Shop');
    await insertDebt(db, other, 1_900_001, { balance_paise: 100, oldest_due_on: '2020-01-01' });
    expected.push(
      ...rows
        .filter((r) => r.due !== '')
        .sort((a, b) => a.due.localeCompare(b.due) || a.name.localeCompare(b.name) || a.debtNo - b.debtNo)
        .map((r) => r.debtNo),
    );

    const listed: number[] = [];
    // The loop has no end condition of its own: it stops at the first page without the marker. The
    // bound on `page` turns a marker that never goes away into a failure instead of an endless
    // loop.
    for (let page = 0; ; page++) {
      const records = await shop.records(endpoints.getOldestDues, { PageIndex: String(page) });
      // The marker arrives as a record among the debts, so it is searched for here, and the next
      // line keeps only the records that have a debt number.
      const more = records.some((r) => r.NextPageAvailable === PAGE_MARKER.NextPageAvailable);
      listed.push(...records.filter((r) => 'DebtNo' in r).map((r) => Number(r.DebtNo)));
      if (!more) break;
      expect(page).toBeLessThan(5);
    }
    expect(listed).toEqual(expected);
  });
});

describe.each(testDatabases())('reminders sent, on %s', (kind) => {
  const database = useTestDatabase(kind);

  it('are logged, show on the row and the customer\'s page, and survive a restart', async () => {
    // The apps are built by hand in this suite because this test needs two in turn over one
    // database.
    const first = await buildTestApp(database());
    const shop = await openShop(first);
    const debtNo = await writeLedger(shop, [['2025-01-10', '800.50', '0']]);
    // The clock moves three days on before the reminders, so the date they leave cannot be
    // confused with the day the app started.
    first.clock.set(TEST_START + 3 * 24 * 60 * 60 * 1000);
    expect(await shop.records(endpoints.recordReminder, { DebtNo: debtNo, Channel: 'whatsapp' })).toEqual([
      { id: 1, msg: '' },
    ]);
    await shop.records(endpoints.recordReminder, { DebtNo: debtNo, Channel: 'sms' });
    await first.app.close();

    const second = await buildTestApp(database());
    // The shop opened on the first app is carried over, not opened anew, so what it lists now can
    // only have come from the database.
    const again = shopOn(second, shop);
    expect((await listedAgeing(again, debtNo)).RemindedOn).toBe(utcDay(TEST_START + 3 * 24 * 60 * 60 * 1000));
    // Both rows have the same time, so they are ordered by channel to give a fixed sequence.
    const log = await second.db.kysely.selectFrom('reminder_log').select(['channel', 'sent_at']).orderBy('channel').execute();
    expect(log).toEqual([
      { channel: 'sms', sent_at: TEST_START + 3 * 24 * 60 * 60 * 1000 },
      { channel: 'whatsapp', sent_at: TEST_START + 3 * 24 * 60 * 60 * 1000 },
    ]);
    const link = shareLink(
      API_PREFIX,
      buildLinkValue({ r2: 47, r6: 900000, accountNo: String(shop.accountNo), companyNo: String(shop.companyNo), target: { debtNo: Number(debtNo) } }),
    );
    // The page is fetched by its link alone, without the shop's token, as a customer would open
    // it.
    const page = await second.app.inject({ method: 'GET', url: link });
    expect(page.body).toContain('<p class="note reminded">Last reminder from the shop: 2025-01-18</p>');
    await second.app.close();
  });

  // The table is built before any debt exists, so 'own' and 'other' stand in for numbers chosen
  // inside the test. The two refusals look different to the caller: an unknown channel is an HTTP
  // 400, while another account's debt answers 200 with a record whose `id` is 0.
  it.each([
    ['an unknown channel', { Channel: 'pigeon', DebtNo: 'own' }, 400],
    ['a debt of another account', { Channel: 'sms', DebtNo: 'other' }, 200],
  ])('refuse %s and log nothing', async (_name, params, status) => {
    const app = await buildTestApp(database());
    const shop = await openShop(app);
    const stranger = await openShop(app, 'Stranger Shop');
    const own = await writeLedger(shop, [['2025-01-10', '100', '0']]);
    const theirs = await writeLedger(stranger, [['2025-01-10', '100', '0']]);
    const DebtNo = params.DebtNo === 'other' ? theirs : own;
    const answer = await shop.call(endpoints.recordReminder, { DebtNo, Channel: params.Channel });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.records).toEqual([expect.objectContaining({ id: 0 })]);
    // The whole log table is read, not just the caller's rows, so a reminder filed under either
    // shop would show.
    expect(await app.db.kysely.selectFrom('reminder_log').selectAll().execute()).toEqual([]);
    expect((await listedAgeing(stranger, theirs)).RemindedOn).toBe('');
    await app.app.close();
  });
});

describe.each(testDatabases())('the migration that adds the dates, on %s', (kind) => {
  const t = useTestDatabase(kind);

  it('works them out for the debts already there', async () => {
    const db = t().db.kysely;
    // Back to the schema before it, then the debts as an older service wrote them.
    await sql`drop index debt_company_oldest_due_idx`.execute(db);
    await sql`drop table reminder_log`.execute(db);
    // The index was dropped before the columns because SQLite refuses to drop a column that an
    // index still uses.
    for (const column of ['oldest_due_on', 'last_paid_on', 'reminded_at']) {
      await sql`alter table debt drop column ${sql.ref(column)}`.execute(db);
    }
    const companyNo = await insertCompany(db, await insertAccount(db));
    // Numbers rise with the position in `LEDGERS`, which is why reading the rows back by `debt_no`
    // gives them in the order of the cases.
    const cases = LEDGERS.map(([, entries], at) => ({ debtNo: 700_000 + at, entries }));
    for (const { debtNo, entries } of cases) {
      // The totals are worked out here because the insert bypasses the service. The balance may be
      // negative: 100 borrowed and 500.25 paid gives 10000 - 50025 = -40025 paise.
      const paid = entries.reduce((sum, e) => sum + paise(e[2]), 0);
      const borrowed = entries.reduce((sum, e) => sum + paise(e[1]), 0);
      await sql`insert into debt (debt_no, company_no, customer_name, customer_key, father_name, address, mobile_no,
          balance_paise, borrowed_paise, paid_paise, last_on_date, created_at, updated_at)
        values (${debtNo}, ${companyNo}, 'C', 'c', '', '', 'N', ${borrowed - paid}, ${borrowed}, ${paid}, '', 0, 0)`.execute(db);
      for (const [on_date, take, gave] of entries) {
        await insertDebtDetail(db, debtNo, { on_date, amount_take_paise: paise(take), amount_gave_paise: paise(gave) });
      }
    }
    // `up` is called directly, since the drops above undo the schema changes but not any record
    // that the migration was applied.
    const migration = migrations(kind)['014_debt_ageing'];
    await db.transaction().execute((trx) => (migration as NonNullable<typeof migration>).up(trx));
    const rows = await db.selectFrom('debt').select(['debt_no', 'oldest_due_on', 'last_paid_on']).orderBy('debt_no').execute();
    expect(rows).toEqual(
      cases.map(({ debtNo, entries }) => {
        const { OldestDueOn, LastPaidOn } = recompute(entries);
        return { debt_no: debtNo, oldest_due_on: OldestDueOn, last_paid_on: LastPaidOn };
      }),
    );
  });
});
