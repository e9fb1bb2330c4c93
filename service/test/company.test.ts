/*
 * Drives the company endpoints through the app, on each test database, and checks both the JSONP
 * records a client gets and the rows left behind. Each test signs in for its own account and
 * token, seeds other rows straight through Kysely, and then sends the request under test. Tests of
 * refusals and of plain confirmation take a snapshot with `ledgerRows` first and compare it
 * afterwards, so a stray write to the tables it reads shows up. The deletion test filters such a
 * snapshot to work out which rows must remain.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DB_VERSION, endpoints } from '../../protocol/index.ts';
import type { Endpoint } from '../../protocol/index.ts';
import type { Database } from '../src/db/schema.ts';
import { callApi, insertAccount, insertCompany, insertDebt, insertDebtDetail, insertResponse, parseJsonp, signIn, TEST_START, useTestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import { ledgerRows } from './support/debts.ts';

/**
 * The reply is the same for adding and renaming, so tests read the list or the table to learn
 * which of the two happened.
 */
const SAVED = [{ id: 1, msg: 'Company saved.' }];
/** What a shop without payment details lists beside its number and name. */
const NO_PAYMENT = { Vpa: '', PayeeName: '', PageLanguage: 'en' };
const EMPTY = 'Enter Company.';
/**
 * The limit counts characters, not UTF-16 units or bytes: 100 cart emoji are 200 units in
 * JavaScript and are still accepted, while 101 are refused.
 */
const TOO_LONG = 'Company name is too long (100 characters at most).';

/** Debt numbers are random and below 2^53; numbers this large must come back exact from both databases. */
const BIG = 2 ** 52;

type Db = Kysely<Database>;

/** A debt of the company with `entries` dated entries under it. */
async function insertDebtWithEntries(db: Db, companyNo: number, debtNo: number, entries: number): Promise<void> {
  // The debt's stored figures must agree with the entries made below: two entries give 200 paise
  // borrowed and 200 owed, and none gives 0 for both.
  await insertDebt(db, companyNo, debtNo, { balance_paise: 100 * entries, borrowed_paise: 100 * entries });
  for (let k = 1; k <= entries; k += 1) {
    // The day is built with a fixed leading zero, so `entries` may be at most 9; a tenth would
    // give the malformed date 2025-01-010.
    await insertDebtDetail(db, debtNo, { on_date: `2025-01-0${k}`, item_name: `Item ${k}`, amount_take_paise: 100 });
  }
}

describe.each(testDatabases())('company endpoints on %s', (kind) => {
  const t = useTestApp(kind);

  async function call(endpoint: Endpoint, params: Readonly<Record<string, string>>, token?: string) {
    const res = await callApi(t().app, endpoint, params, token === undefined ? {} : { token });
    // Only a 200 is parsed as JSONP. Other answers keep their raw body, so a test can check a 400
    // without the parser failing on it first.
    return { status: res.statusCode, records: res.statusCode === 200 ? parseJsonp(res.body) : res.body };
  }

  async function listed(accountNo: number, token: string): Promise<unknown> {
    return (await call(endpoints.getCompany, { accountno: String(accountNo) }, token)).records;
  }

  // A `companyno` of 0 asks for a new company, and a company's own number asks for a rename. Both
  // go through the same endpoint, so the defaults describe an ordinary addition.
  function add(accountNo: number, token: string, companyname: string, companyno = 0, dbVersion = DB_VERSION) {
    const params = { accountno: String(accountNo), companyno: String(companyno), companyname, dbVersion };
    return call(endpoints.addCompany, params, token);
  }

  describe('get-company.php', () => {
    it('lists only the account’s companies, by name without regard to case, then by number', async () => {
      const { accountNo, token } = await signIn(t());
      const db = t().db.kysely;
      // Keyed by the exact name, so 'ALPHA' and 'alpha' keep separate numbers. ALPHA is inserted
      // first and must be listed first, as the two names tie once case is ignored.
      const no: Record<string, number> = {};
      for (const name of ['delta', 'Bravo', 'ALPHA', 'alpha', 'Éb', 'éa', 'charlie']) {
        no[name] = await insertCompany(db, accountNo, name);
      }
      // This name would sort ahead of all the others, so a list that leaked other accounts'
      // companies would show it at the top.
      await insertCompany(db, await insertAccount(db), 'aaa of another account');

      // 'éa' before 'Éb' needs case folding beyond ASCII: by bare code points É (U+00C9) comes
      // before é (U+00E9), and the two would swap.
      expect(await listed(accountNo, token)).toEqual(
        ['ALPHA', 'alpha', 'Bravo', 'charlie', 'delta', 'éa', 'Éb'].map((name) => ({ CompanyNo: no[name], CompanyName: name, ...NO_PAYMENT })),
      );
      const other = await signIn(t());
      expect(await listed(other.accountNo, other.token)).toEqual([]);
    });
  });

  describe('add-company.php', () => {
    // A lone blank counts as a name, so nothing may be trimmed before the check for emptiness. The
    // name with +, =, ?, # and %20 comes back changed if it is escaped wrongly or decoded twice.
    it.each([
      ['Corner Shop'],
      ['  two  blanks  '],
      [' '],
      ['<b>Bold</b> & "Sons"'],
      ['Dükkan №1 + 店 🛒'],
      ['a+b=c?#d%20'],
      ['x'.repeat(100)],
      ['🛒'.repeat(100)],
    ])('saves %j exactly as typed', async (name) => {
      const { accountNo, token } = await signIn(t());
      // Moves the clock away from `TEST_START`, so the `created_at` expected below can only come
      // from the moment of the request.
      t().clock.advance(5000);
      expect(await add(accountNo, token, name)).toEqual({ status: 200, records: SAVED });

      const rows = await t().db.kysely.selectFrom('company').selectAll().execute();
      expect(rows).toEqual([
        { company_no: expect.any(Number) as number, account_no: accountNo, company_name: name, created_at: TEST_START + 5000, search_revision: 0, ledger_revision: 0, upi_vpa: '', upi_payee_name: '', page_language: 'en' },
      ]);
      expect(await listed(accountNo, token)).toEqual([{ CompanyNo: rows[0]?.company_no, CompanyName: name, ...NO_PAYMENT }]);
    });

    it('renames a company and keeps its number, whatever the dbVersion', async () => {
      const { accountNo, token } = await signIn(t());
      const db = t().db.kysely;
      const renamed = await insertCompany(db, accountNo, 'Old Name');
      const kept = await insertCompany(db, accountNo, 'Other Shop');

      // The new name starts with a blank and the later one with N, so both sort before 'Other
      // Shop' and the expected order stays the same through both renames.
      expect(await add(accountNo, token, ' New <b>Name</b> ', renamed, 'not a version')).toEqual({ status: 200, records: SAVED });
      expect(await listed(accountNo, token)).toEqual([
        { CompanyNo: renamed, CompanyName: ' New <b>Name</b> ', ...NO_PAYMENT },
        { CompanyNo: kept, CompanyName: 'Other Shop', ...NO_PAYMENT },
      ]);
      const row = await db.selectFrom('company').selectAll().where('company_no', '=', renamed).executeTakeFirstOrThrow();
      expect(row.created_at).toBe(TEST_START);
      expect(await add(accountNo, token, 'Newer', renamed, '')).toEqual({ status: 200, records: SAVED });
      expect(await listed(accountNo, token)).toEqual([
        { CompanyNo: renamed, CompanyName: 'Newer', ...NO_PAYMENT },
        { CompanyNo: kept, CompanyName: 'Other Shop', ...NO_PAYMENT },
      ]);
    });

    it.each([
      ['adding', '', EMPTY],
      ['adding', 'x'.repeat(101), TOO_LONG],
      ['adding', '🛒'.repeat(101), TOO_LONG],
      ['renaming', '', EMPTY],
      ['renaming', 'x'.repeat(101), TOO_LONG],
    ])('%s refuses the name %j and changes nothing', async (mode, name, msg) => {
      const { accountNo, token } = await signIn(t());
      const db = t().db.kysely;
      // The company exists in both modes, so a refused addition also has a row it could have
      // harmed.
      const companyNo = await insertCompany(db, accountNo, 'Kept Name');
      const before = await ledgerRows(db);
      const res = await add(accountNo, token, name, mode === 'adding' ? 0 : companyNo);
      // A name the user can correct is refused with status 200 and `id` 0, so the message reaches
      // the page through its JSONP callback. A malformed request gets a 400 instead.
      expect(res).toEqual({ status: 200, records: [{ id: 0, msg }] });
      expect(await ledgerRows(db)).toEqual(before);
    });

    it('refuses a name with U+0000 as a malformed request, on adding and renaming', async () => {
      const { accountNo, token } = await signIn(t());
      const db = t().db.kysely;
      const companyNo = await insertCompany(db, accountNo, 'Kept Name');
      const before = await ledgerRows(db);
      // PostgreSQL cannot store U+0000 in text while SQLite can, so the refusal has to come before
      // the database for both to behave alike.
      expect((await add(accountNo, token, 'a\u0000b')).status).toBe(400);
      expect((await add(accountNo, token, 'a\u0000b', companyNo)).status).toBe(400);
      expect(await ledgerRows(db)).toEqual(before);
    });
  });

  describe('delete-company.php', () => {
    // Without foreign keys SQLite cascades nothing, so the route must delete the debts and entries itself.
    it.each(kind === 'sqlite' ? [true, false] : [true])(
      'deletes the company with its debts and entries, and nothing of any other company (foreign keys on: %s)',
      async (foreignKeys) => {
        const { accountNo, token } = await signIn(t());
        const db = t().db.kysely;
        const gone = await insertCompany(db, accountNo, 'Closing Shop');
        const kept = await insertCompany(db, accountNo, 'Kept Shop');
        const theirs = await insertCompany(db, await insertAccount(db), 'Their Shop');
        await insertDebtWithEntries(db, gone, BIG + 1, 2);
        await insertDebtWithEntries(db, gone, BIG + 2, 1);
        await insertDebtWithEntries(db, kept, BIG + 3, 2);
        await insertDebtWithEntries(db, theirs, BIG + 4, 1);
        // A debt without entries in another account: it must survive although nothing in
        // `debt_detail` points to it.
        await insertDebtWithEntries(db, theirs, BIG + 5, 0);
        // What customers said goes with their debts too.
        for (const debtNo of [BIG + 1, BIG + 3, BIG + 4]) await insertResponse(db, debtNo);
        // SQLite keeps this switch per connection and ignores it inside a transaction, so it is
        // sent as a statement of its own, through the same handle that made the rows.
        if (!foreignKeys) await sql`pragma foreign_keys = off`.execute(db);

        const before = (await ledgerRows(db)) as {
          company: { company_no: number }[];
          debt: { debt_no: number }[];
          debt_detail: { debt_no: number }[];
          debt_response: { debt_no: number }[];
        };
        const res = await call(endpoints.deleteCompany, { accountno: String(accountNo), companyno: String(gone) }, token);
        expect(res).toEqual({ status: 200, records: [{ id: 1, msg: 'Company deleted.' }] });

        // Debt numbers are unique across companies, so this one test picks the surviving rows of
        // all three debt tables; `gone` owned only the first two numbers.
        const survives = (debtNo: number): boolean => debtNo !== BIG + 1 && debtNo !== BIG + 2;
        expect(await ledgerRows(db)).toEqual({
          company: before.company.filter((c) => c.company_no !== gone),
          debt: before.debt.filter((d) => survives(d.debt_no)),
          debt_detail: before.debt_detail.filter((d) => survives(d.debt_no)),
          debt_response: before.debt_response.filter((r) => survives(r.debt_no)),
        });
        // Both sides of the comparison above come from `ledgerRows`, so an error in it could
        // cancel out. Here the numbers are read from the table and compared with constants, such
        // as 2^52 + 3 = 4503599627370499.
        const left = await db.selectFrom('debt').select('debt_no').orderBy('debt_no').execute();
        expect(left.map((d) => d.debt_no)).toEqual([BIG + 3, BIG + 4, BIG + 5]);
        expect(await listed(accountNo, token)).toEqual([{ CompanyNo: kept, CompanyName: 'Kept Shop', ...NO_PAYMENT }]);
      },
    );
  });

  describe('select-company.php', () => {
    it('confirms a company of the account, whatever the dbVersion, and changes nothing', async () => {
      const { accountNo, token } = await signIn(t());
      const db = t().db.kysely;
      const companyNo = await insertCompany(db, accountNo);
      const before = await ledgerRows(db);
      // The current version, an empty one and a meaningless one must all get the same
      // confirmation, with an empty message.
      for (const dbVersion of [DB_VERSION, '', 'x']) {
        const params = { accountno: String(accountNo), companyno: String(companyNo), dbVersion };
        expect(await call(endpoints.selectCompany, params, token)).toEqual({ status: 200, records: [{ id: 1, msg: '' }] });
      }
      expect(await ledgerRows(db)).toEqual(before);
    });
  });
});
