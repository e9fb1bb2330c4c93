/*
 * Runs the same bin scenarios on each database kind, from deletion through undo or restore to
 * purge. Requests go through `shop.records` as an account would send them, while rows are read
 * straight from the tables, so an answer and its stored effect are checked apart. A deletion sent
 * under an idempotency key can be undone later by naming that key as `DeletionKey`; restores go by
 * debt or shop number instead. Several checks read a whole table without a filter, so they count
 * on a database that holds only what the test itself put there.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildLinkValue, endpoints, shareLink } from '../../protocol/index.ts';
import type { WireRecord } from '../../protocol/index.ts';
import { purgeExpired } from '../src/auth/purge.ts';
import type { Database } from '../src/db/schema.ts';
import { BIN_KEEP_MS } from '../src/ledger/bin.ts';
import { DEBT_MESSAGES } from '../src/ledger/debt-rules.ts';
import { COMPANY_MESSAGES } from '../src/routes/company.ts';
import { BIN_MESSAGES } from '../src/routes/bin.ts';
import { API_PREFIX } from '../src/routes/endpoint.ts';
import { insertResponse, TEST_START, useTestApp } from './support/app.ts';
import type { TestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import type { Shop } from './support/debts.ts';
import { expectDebtsMatchEntries, newDebt, openShop } from './support/debts.ts';

/**
 * Answers are a list of one record, with `id` 1 for a change that was made and 0 for one refused.
 * A refusal is thus an ordinary answer to compare, not an exception to catch.
 */
const OK = (msg: string): unknown => [{ id: 1, msg }];
const REFUSED = (msg: string): unknown => [{ id: 0, msg }];
const DAY_MS = 24 * 60 * 60 * 1000;

/** Every row of the ledger and of the bin, in a fixed order. */
async function everyRow(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  // The sort matters because `toEqual` compares arrays by position and SQL promises no order
  // without one. The bin's tables are included, so two equal snapshots also mean that nothing was
  // left behind in the bin or lost from it.
  return {
    company: await db.selectFrom('company').selectAll().orderBy('company_no').execute(),
    debt: await db.selectFrom('debt').selectAll().orderBy('debt_no').execute(),
    debt_detail: await db.selectFrom('debt_detail').selectAll().orderBy('debt_detail_no').execute(),
    debt_response: await db.selectFrom('debt_response').selectAll().orderBy('response_no').execute(),
    reminder_log: await db.selectFrom('reminder_log').selectAll().orderBy('debt_no').orderBy('sent_at').execute(),
    bin_deletion: await db.selectFrom('bin_deletion').selectAll().orderBy('deletion_no').execute(),
    binned_company: await db.selectFrom('binned_company').selectAll().orderBy('company_no').execute(),
    binned_debt: await db.selectFrom('binned_debt').selectAll().orderBy('debt_no').execute(),
    binned_entry: await db.selectFrom('binned_entry').selectAll().orderBy('debt_detail_no').execute(),
    binned_response: await db.selectFrom('binned_response').selectAll().orderBy('response_no').execute(),
    binned_reminder: await db.selectFrom('binned_reminder').selectAll().orderBy('debt_no').orderBy('sent_at').execute(),
  };
}

/** The ledger's rows without the revision counters, which a put-back raises. */
async function ledgerWithoutRevisions(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  // Only the two counters are dropped from each shop row. The rest of the row, payment details
  // included, still has to match after a put-back.
  const rows = await everyRow(db);
  return {
    ...rows,
    company: (rows.company as Record<string, unknown>[]).map(({ search_revision: _s, ledger_revision: _l, ...rest }) => rest),
  };
}

/** Adds a debt through the form's request, with further entries as [borrowed, paid]; returns its number. */
async function addDebt(t: TestApp, shop: Shop, name: string, entries: readonly (readonly [string, string])[]): Promise<number> {
  // The first pair travels with the request that creates the debt; an empty list creates it with
  // '0' borrowed and '0' paid.
  const [first, ...more] = entries;
  await shop.records(endpoints.addDebt, newDebt({ CustomerName: name, Borrowed: first?.[0] ?? '0', Paid: first?.[1] ?? '0' }));
  // The number is read back from the table. A shop may hold several customers of one name, so the
  // latest by `created_at` is taken, and a debt that was not added makes this throw here instead
  // of failing later in the test.
  const { debt_no: debtNo } = await t.db.kysely
    .selectFrom('debt')
    .select('debt_no')
    .where('company_no', '=', shop.companyNo)
    .where('customer_name', '=', name)
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow();
  // Further entries name the debt by `DebtNo`, so they join it instead of creating another. They
  // are sent one after the other, which lets callers find the last pair as the entry with the
  // highest number.
  for (const [borrowed, paid] of more) {
    await shop.records(endpoints.addDebt, newDebt({ Borrowed: borrowed, Paid: paid, AddStatus: '1', DebtNo: String(debtNo) }));
  }
  return debtNo;
}

/**
 * The default key is derived from the deletion's, so calling this twice with the same
 * `deletionKey` is a resend of one request and gets the first answer again. Pass another `key` to
 * make a fresh attempt.
 */
function undo(shop: Shop, deletionKey: string, key = `undo-${deletionKey}`): Promise<WireRecord[]> {
  return shop.records(endpoints.undoDeletion, { DeletionKey: deletionKey }, { idempotencyKey: key });
}

describe.each(testDatabases())('the bin on %s', (kind) => {
  const t = useTestApp(kind);

  describe('an undo puts back exactly what its deletion took', () => {
    // Each case picks what it needs from these numbers: Asha's debt, Bala's debt, or Bala's newest
    // entry. The shop and the zero-balance cases need none, as their requests name no row.
    type Deletion = (shop: Shop, debts: { asha: number; bala: number; entry: number }) => Promise<WireRecord[]>;
    // All four deletions run under the key 'k1', which the undo below names. Asha's balance is 100
    // - 100 = 0 and Bala's is 250 + 40 - 10 = 280, so the zero-balance case takes one debt, hence
    // `zeroDeleted(1)`.
    const cases: [string, Deletion, string][] = [
      ['a debt', (shop, d) => shop.records(endpoints.deleteDebt, { DebtNo: String(d.asha) }, { idempotencyKey: 'k1' }), DEBT_MESSAGES.debtDeleted],
      [
        'an entry',
        (shop, d) => shop.records(endpoints.deleteDebtDetail, { DebtDetailNo: String(d.entry) }, { idempotencyKey: 'k1' }),
        DEBT_MESSAGES.entryDeleted,
      ],
      ['the zero-balance debts', (shop) => shop.records(endpoints.deleteZero, {}, { idempotencyKey: 'k1' }), DEBT_MESSAGES.zeroDeleted(1)],
      ['a shop', (shop) => shop.records(endpoints.deleteCompany, {}, { idempotencyKey: 'k1' }), COMPANY_MESSAGES.deleted],
    ];
    it.each(cases)('%s', async (_name, remove, message) => {
      const db = t().db.kysely;
      const shop = await openShop(t());
      const asha = await addDebt(t(), shop, 'Asha', [['100', '0'], ['0', '100']]);
      const bala = await addDebt(t(), shop, 'Bala', [['250', '0'], ['40', '10']]);
      // Descending order puts Bala's second entry first, the one with 40 borrowed and 10 paid.
      // Deleting it leaves the debt in place with a balance of 250, which the undo has to bring
      // back to 280.
      const [entry] = await db.selectFrom('debt_detail').select('debt_detail_no').where('debt_no', '=', bala).orderBy('debt_detail_no', 'desc').execute();
      // What refers to the debts and the shop beside their own rows comes back too: reminders, disputes, payment details.
      for (const [debtNo, Channel] of [[asha, 'sms'], [bala, 'email']] as const) {
        await shop.records(endpoints.recordReminder, { DebtNo: String(debtNo), Channel });
      }
      await insertResponse(db, bala, { note: 'I took 5 kg, not 10' });
      await insertResponse(db, asha, { kind: 'confirm', note: '' });
      await shop.records(endpoints.setPaymentDetails, { Vpa: 'asha.stores@okbank', PayeeName: 'Asha Stores', PageLanguage: 'hi' });
      const before = await ledgerWithoutRevisions(db);
      // No shop is named because the database holds one. The counters are read apart, since the
      // snapshot leaves them out.
      const revisionsBefore = await db.selectFrom('company').select(['search_revision', 'ledger_revision']).executeTakeFirstOrThrow();

      expect(await remove(shop, { asha, bala, entry: entry?.debt_detail_no ?? 0 })).toEqual(OK(message));
      // Shows that the deletion did change the rows; without this, a deletion that did nothing
      // would pass the comparison after the undo.
      expect(await ledgerWithoutRevisions(db)).not.toEqual(before);
      await expectDebtsMatchEntries(db);

      expect(await undo(shop, 'k1')).toEqual(OK(BIN_MESSAGES.undone));
      expect(await ledgerWithoutRevisions(db)).toEqual(before);
      await expectDebtsMatchEntries(db);
      const revisionsAfter = await db.selectFrom('company').select(['search_revision', 'ledger_revision']).executeTakeFirstOrThrow();
      // An undo must not bring back the old counter along with the old rows: it has to end above
      // its value before the deletion, even where the shop's own row was taken out and put back.
      expect(revisionsAfter.ledger_revision).toBeGreaterThan(revisionsBefore.ledger_revision);

      // Once undone there is nothing left to undo; a resend of the undo gets its first answer.
      expect(await undo(shop, 'k1', 'another-undo')).toEqual(REFUSED(BIN_MESSAGES.nothingToUndo));
      expect(await undo(shop, 'k1')).toEqual(OK(BIN_MESSAGES.undone));
      expect(await ledgerWithoutRevisions(db)).toEqual(before);
    });
  });

  // Two deletions of the same kind are told apart by key. Zero stands at 100 - 100 = 0 when
  // 'first' runs, while Later still owes 100; Later reaches 0 with the payment of 100 and goes
  // with 'second'. Undoing 'first' must therefore bring back Zero alone and leave Later in the
  // bin.
  it('undoes a delete-zero with exactly its debts, not those settled and deleted since', async () => {
    const db = t().db.kysely;
    const shop = await openShop(t());
    const zero = await addDebt(t(), shop, 'Zero', [['100', '0'], ['0', '100']]);
    const later = await addDebt(t(), shop, 'Later', [['100', '0']]);
    expect(await shop.records(endpoints.deleteZero, {}, { idempotencyKey: 'first' })).toEqual(OK(DEBT_MESSAGES.zeroDeleted(1)));
    await shop.records(endpoints.addDebt, newDebt({ Borrowed: '0', Paid: '100', DebtNo: String(later) }));
    expect(await shop.records(endpoints.deleteZero, {}, { idempotencyKey: 'second' })).toEqual(OK(DEBT_MESSAGES.zeroDeleted(1)));

    expect(await undo(shop, 'first')).toEqual(OK(BIN_MESSAGES.undone));
    const live = await db.selectFrom('debt').select('debt_no').execute();
    expect(live).toEqual([{ debt_no: zero }]);
    expect((await shop.records(endpoints.getDeletedDebt, { PageIndex: '0' })).map((r) => r.DebtNo)).toEqual([later]);
    await expectDebtsMatchEntries(db);
  });

  it('keeps binned debts out of every list, total, search and page, and shows them again once restored', async () => {
    const db = t().db.kysely;
    const shop = await openShop(t());
    const kept = await addDebt(t(), shop, 'Kept', [['50', '0']]);
    const gone = await addDebt(t(), shop, 'Gone', [['0', '75']]);
    // The link is built once, while the debt is live, so the same address is opened before the
    // deletion, during it and after the restore.
    const page = shareLink(
      API_PREFIX,
      buildLinkValue({ r2: 47, r6: 900000, accountNo: String(shop.accountNo), companyNo: String(shop.companyNo), target: { debtNo: gone } }),
    );
    // Gathers what each way of reading the ledger gives, so one comparison covers them all. `page`
    // is true when the shared page says its link is not valid, so false means that the customer's
    // page is shown.
    const reads = async () => ({
      list: (await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: '' })).map((r) => r.DebtNo),
      search: (await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: 'gon' })).map((r) => r.DebtNo),
      filter: (await shop.records(endpoints.filterDebt, { FromFilter: '-1000', ToFilter: '1000', PageIndex: '0', SearchString: '' })).map(
        (r) => r.DebtNo,
      ),
      negative: (await shop.records(endpoints.getNegativeBalance)).map((r) => r.DebtNo),
      totals: await shop.records(endpoints.getTotalDebtAndEntry),
      owed: await shop.records(endpoints.getOwedSummary),
      names: await shop.records(endpoints.getCustomerName, { SearchString: 'Gone' }),
      customer: await shop.records(endpoints.getDebtByDebtNo, { DebtNo: String(gone) }),
      entries: (await shop.records(endpoints.getDebtDetail, { DebtNo: String(gone), PageIndex: '0' })).length,
      page: (await t().app.inject({ method: 'GET', url: page })).body.includes('This link is not valid.'),
    });
    const shown = await reads();
    expect(shown).toMatchObject({ list: [gone, kept], search: [gone], negative: [gone], page: false, entries: 1 });

    expect(await shop.records(endpoints.deleteDebt, { DebtNo: String(gone) })).toEqual(OK(DEBT_MESSAGES.debtDeleted));
    const hidden = await reads();
    // Compared with `toEqual`, so no field may still show the binned debt. Kept's 50 is all that
    // remains: the total is '50' where both debts gave 50 - 75 = -25, and the advance of 75 drops
    // to '0' with a count of 0.
    expect(hidden).toEqual({
      list: [kept],
      search: [],
      filter: [kept],
      negative: [],
      totals: [{ msg: expect.stringContaining('1') as string, TotalAmount: '50' }],
      owed: [{ DueAmount: '50', DueCount: 1, AdvanceAmount: '0', AdvanceCount: 0 }],
      names: [],
      customer: [],
      entries: 0,
      page: true,
    });
    // The bin lists the balance as it stood at the deletion, 0 - 75 = -75, along with the day of
    // the deletion.
    expect(await shop.records(endpoints.getDeletedDebt, { PageIndex: '0' })).toEqual([
      { DebtNo: gone, CustomerName: 'Gone', TotalAmount: '-75', OnDate: '2025-01-10', DeletedOn: '2025-01-15' },
    ]);

    // A customer of the same name added meanwhile stays beside the one put back.
    await addDebt(t(), shop, 'Gone', [['5', '0']]);
    // A search copy read now, without the binned debt, must not answer once it is back.
    await t().deps.searchIndex.load(db, shop.companyNo);
    expect(await shop.records(endpoints.restoreDebt, { DebtNo: String(gone) })).toEqual(OK(BIN_MESSAGES.debtRestored));
    const again = await reads();
    expect(again.page).toBe(false);
    expect(again.list).toHaveLength(3);
    expect(again.list).toContain(gone);
    // Both customers named Gone match 'gon', the one put back and the one added meanwhile. Only
    // the first has a negative balance, -75 against 5, so the list of negative balances names it
    // alone.
    expect(again.search).toHaveLength(2);
    expect(again).toMatchObject({ negative: [gone], customer: [expect.objectContaining({ CustomerName: 'Gone' })], entries: 1 });
    expect(await shop.records(endpoints.getDeletedDebt, { PageIndex: '0' })).toEqual([]);
    // Restoring the one debt a deletion took removes the deletion's own row too, so no empty
    // deletion is left to undo.
    expect(await db.selectFrom('bin_deletion').selectAll().execute()).toEqual([]);
    await expectDebtsMatchEntries(db);
  });

  it('lists a deleted shop on its own and puts it back with its debts', async () => {
    const db = t().db.kysely;
    const shop = await openShop(t(), 'Ram & Sons #1');
    await addDebt(t(), shop, 'Asha', [['100', '0']]);
    const before = await ledgerWithoutRevisions(db);
    expect(await shop.records(endpoints.deleteCompany)).toEqual(OK(COMPANY_MESSAGES.deleted));
    expect(await shop.records(endpoints.getCompany)).toEqual([]);
    expect(await shop.records(endpoints.getDeletedCompany)).toEqual([
      { CompanyNo: shop.companyNo, CompanyName: 'Ram & Sons #1', DeletedOn: '2025-01-15' },
    ]);
    // The ledger of a binned shop is refused as any missing shop's is.
    expect(await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: '' })).toEqual([]);
    // A debt that went to the bin with its shop is not offered on its own; it comes back with the
    // shop.
    expect(await shop.records(endpoints.getDeletedDebt, { PageIndex: '0' })).toEqual([]);

    expect(await shop.records(endpoints.restoreCompany)).toEqual(OK(BIN_MESSAGES.companyRestored));
    expect(await ledgerWithoutRevisions(db)).toEqual(before);
    expect(await shop.records(endpoints.getDeletedCompany)).toEqual([]);
    expect((await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: 'ash' })).map((r) => r.CustomerName)).toEqual(['Asha']);
  });

  it('refuses what is not in the account’s bin alike, and lets no other account undo or restore', async () => {
    const db = t().db.kysely;
    const owner = await openShop(t());
    const other = await openShop(t());
    const debtNo = await addDebt(t(), owner, 'Asha', [['100', '0']]);
    const live = await addDebt(t(), owner, 'Bala', [['100', '0']]);
    await owner.records(endpoints.deleteDebt, { DebtNo: String(debtNo) }, { idempotencyKey: 'owner-key' });
    // The shop goes to the bin and comes back before the snapshot, so a further restore by its
    // owner finds nothing to restore, and neither does one by the other account.
    await owner.records(endpoints.deleteCompany, { companyno: String(owner.companyNo) });
    await owner.records(endpoints.restoreCompany);
    const before = await everyRow(db);

    // Another account's real key gets the same answer as a key never used, and a debt number of
    // another account the same as that of a live debt. The answers thus don't tell an account what
    // others have in their bins. The lists stay empty in the same way, even when the request names
    // the owner's shop.
    const refusals: [Shop, Parameters<Shop['records']>, unknown][] = [
      [other, [endpoints.undoDeletion, { DeletionKey: 'owner-key' }], REFUSED(BIN_MESSAGES.nothingToUndo)],
      [owner, [endpoints.undoDeletion, { DeletionKey: 'never-used' }], REFUSED(BIN_MESSAGES.nothingToUndo)],
      [other, [endpoints.restoreDebt, { DebtNo: String(debtNo) }], REFUSED('Debt not found.')],
      [other, [endpoints.restoreDebt, { companyno: String(owner.companyNo), DebtNo: String(debtNo) }], REFUSED('Debt not found.')],
      [owner, [endpoints.restoreDebt, { DebtNo: String(live) }], REFUSED('Debt not found.')],
      [owner, [endpoints.restoreCompany], REFUSED('Company not found.')],
      [other, [endpoints.restoreCompany, { companyno: String(owner.companyNo) }], REFUSED('Company not found.')],
      [other, [endpoints.getDeletedDebt, { companyno: String(owner.companyNo), PageIndex: '0' }], []],
      [other, [endpoints.getDeletedCompany], []],
    ];
    for (const [who, [endpoint, params], answer] of refusals) {
      expect(await who.records(endpoint, params), `${endpoint.path} ${JSON.stringify(params)}`).toEqual(answer);
    }
    // The full snapshot is used here, counters included, because a refused request must write
    // nothing at all.
    expect(await everyRow(db)).toEqual(before);
  });

  // Old is deleted at `TEST_START`; Young's second entry and then the shop follow one day later.
  // That makes three deletions with two different ages, which the purges below separate.
  it('purges what has been in the bin for 30 days, and nothing younger', async () => {
    const db = t().db.kysely;
    const shop = await openShop(t());
    const old = await addDebt(t(), shop, 'Old', [['100', '0']]);
    const young = await addDebt(t(), shop, 'Young', [['100', '0'], ['5', '0']]);
    const [entry] = await db.selectFrom('debt_detail').select('debt_detail_no').where('debt_no', '=', young).orderBy('debt_detail_no', 'desc').execute();
    await shop.records(endpoints.deleteDebt, { DebtNo: String(old) }, { idempotencyKey: 'old' });
    t().clock.advance(DAY_MS);
    await shop.records(endpoints.deleteDebtDetail, { DebtDetailNo: String(entry?.debt_detail_no) }, { idempotencyKey: 'entry' });
    await shop.records(endpoints.deleteCompany, {}, { idempotencyKey: 'shop' });

    // The limit is inclusive: one millisecond before the full keeping time nothing goes, and at
    // exactly that time Old's deletion does.
    expect((await purgeExpired(db, TEST_START + BIN_KEEP_MS - 1)).binnedDeletions).toBe(0);
    expect((await purgeExpired(db, TEST_START + BIN_KEEP_MS)).binnedDeletions).toBe(1);
    const binned = await everyRow(db);
    expect(binned.binned_debt?.map((r) => (r as { debt_no: number }).debt_no)).toEqual([young]);
    // The entry's deletion and the shop's are still there, both a day younger than the one purged.
    expect(binned.bin_deletion).toHaveLength(2);

    // One day later both remaining deletions reach the limit together. The tables must then be
    // empty, since a purge that removed only the `bin_deletion` rows would leave binned rows that
    // no deletion refers to.
    expect((await purgeExpired(db, TEST_START + DAY_MS + BIN_KEEP_MS)).binnedDeletions).toBe(2);
    const empty = await everyRow(db);
    for (const table of ['company', 'debt', 'debt_detail', 'bin_deletion', 'binned_company', 'binned_debt', 'binned_entry']) {
      expect(empty[table], table).toEqual([]);
    }
  });

  it('puts an entry back only while its debt is in the ledger, and within the limit of one amount', async () => {
    const db = t().db.kysely;
    const shop = await openShop(t());
    const debtNo = await addDebt(t(), shop, 'Asha', [['100', '0'], ['50', '0']]);
    const [entry] = await db.selectFrom('debt_detail').select('debt_detail_no').where('debt_no', '=', debtNo).orderBy('debt_detail_no', 'desc').execute();
    await shop.records(endpoints.deleteDebtDetail, { DebtDetailNo: String(entry?.debt_detail_no) }, { idempotencyKey: 'entry' });
    // With the entry of 50 in the bin the debt stands at 100, and this brings it to 1000000000000.
    // Putting the 50 back would make 1000000000050, which is refused as over the limit; the
    // refused entry stays in the bin.
    await shop.records(endpoints.addDebt, newDebt({ Borrowed: '999999999900', DebtNo: String(debtNo) }));
    expect(await undo(shop, 'entry')).toEqual(REFUSED(DEBT_MESSAGES.overLimit));

    await shop.records(endpoints.deleteDebt, { DebtNo: String(debtNo) }, { idempotencyKey: 'debt' });
    // A new key is needed here: the default one, 'undo-entry', was already used, and a resend
    // would get the over-limit answer again. The refusal differs now because the entry's debt is
    // itself in the bin.
    expect(await undo(shop, 'entry', 'second-try')).toEqual(REFUSED(BIN_MESSAGES.nothingToUndo));
    expect(await undo(shop, 'debt')).toEqual(OK(BIN_MESSAGES.undone));
    // The debt came back without the entry deleted on its own, which still waits in the bin.
    expect(await db.selectFrom('binned_entry').select('debt_detail_no').execute()).toEqual([{ debt_detail_no: entry?.debt_detail_no }]);
    await expectDebtsMatchEntries(db);
  });
});
