import { describe, expect, it } from 'vitest';
import { DB_VERSION, endpoints } from '../../protocol/index.ts';
import type { Endpoint } from '../../protocol/index.ts';
import { NOT_OWNED_MESSAGES } from '../src/auth/ownership.ts';
import { SESSION_LIFETIME_MS } from '../src/auth/sessions.ts';
import { STATUS_TEXT } from '../src/errors.ts';
import type { ErrorStatus } from '../src/errors.ts';
import type { TestApp } from './support/app.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { insertSignInLink } from '../src/auth/signin-links.ts';
import {
  callApi,
  insertAccount,
  insertCompany,
  insertDebt,
  insertDebtDetail,
  insertResponse,
  parseJsonp,
  signIn,
  TEST_START,
  useTestAppPerFile,
} from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import { ledgerRows, newDebt } from './support/debts.ts';
import { deleteCompanyWithLedger } from '../src/ledger/companies.ts';
import { deleteDebt } from '../src/ledger/debts.ts';

/** The numbers a request names. */
interface Names {
  accountno: string;
  companyno: string;
  DebtNo: string;
  DebtDetailNo: string;
  /** An open dispute of the debt `DebtNo`. */
  ResponseNo: string;
  /** A debt of the company in the bin, the key its deletion carried, and a company of the account in the bin. */
  BinnedDebtNo: string;
  DeletionKey: string;
  BinnedCompanyNo: string;
}

interface Fixture {
  token: string;
  mine: Names;
  /** The same account: a debt and an entry of its other company. */
  sister: Names;
  /** Another account's company, debt and entry. */
  theirs: Names;
}

/**
 * The caller's account with two companies, and another account with one;
 * every company has a customer "Asha" with a debt at zero, one below zero,
 * one due, and an entry, so any leak shows in the answer or in the rows.
 */
/** Debt numbers, new in every fixture: the cases share one database. */
let serial = 100;

async function fixture(app: TestApp): Promise<Fixture> {
  const db = app.db.kysely;
  const { accountNo, token } = await signIn(app);
  const other = await insertAccount(db);
  const company = async (account: number, name: string): Promise<Names> => {
    const companyNo = await insertCompany(db, account, name);
    serial += 10;
    const debtNo = await insertDebt(db, companyNo, serial, { customer_name: 'Asha', borrowed_paise: 500, paid_paise: 500 });
    const entry = await insertDebtDetail(db, debtNo, { amount_take_paise: 500, amount_gave_paise: 500 });
    await insertDebt(db, companyNo, serial + 1, { customer_name: 'Asha', balance_paise: -500, paid_paise: 500 });
    await insertDebtDetail(db, serial + 1, { amount_gave_paise: 500 });
    // And one with something due, which the list of oldest dues shows.
    await insertDebt(db, companyNo, serial + 3, { customer_name: 'Asha', balance_paise: 500, borrowed_paise: 500, oldest_due_on: '2025-01-15' });
    await insertDebtDetail(db, serial + 3, { amount_take_paise: 500 });
    const response = await insertResponse(db, debtNo);
    const tag = { accountNo: account, changeKey: `deleted-${String(serial)}`, now: TEST_START };
    const binned = await insertDebt(db, companyNo, serial + 2, { customer_name: 'Asha' });
    await db.transaction().execute((trx) => deleteDebt(trx, binned, tag));
    const binnedCompany = await insertCompany(db, account, 'Binned');
    await db.transaction().execute((trx) => deleteCompanyWithLedger(trx, { ...tag, changeKey: null }, binnedCompany));
    return {
      accountno: String(account),
      companyno: String(companyNo),
      DebtNo: String(debtNo),
      DebtDetailNo: String(entry),
      ResponseNo: String(response),
      BinnedDebtNo: String(binned),
      DeletionKey: tag.changeKey,
      BinnedCompanyNo: String(binnedCompany),
    };
  };
  return {
    token,
    mine: await company(accountNo, 'Mine'),
    sister: await company(accountNo, 'Sister'),
    theirs: await company(other, 'Theirs'),
  };
}

type Kind = 'read' | 'change';
/** What a request names beyond the account: the refusal it gets names the innermost. */
type Named = 'account' | keyof typeof NOT_OWNED_MESSAGES;
type Build = (n: Names) => Record<string, string>;

/** Every endpoint that needs a session, each form of a request that does different things. */
const requests: readonly (readonly [string, Endpoint, Kind, Named, Build])[] = [
  ['logout.php', endpoints.logout, 'change', 'account', () => ({})],
  ['get-company.php', endpoints.getCompany, 'read', 'account', () => ({})],
  ['add-company.php, adding', endpoints.addCompany, 'change', 'account', () => ({ companyno: '0', companyname: 'Sneaky', dbVersion: DB_VERSION })],
  ['add-company.php, renaming', endpoints.addCompany, 'change', 'company', () => ({ companyname: 'Sneaky', dbVersion: DB_VERSION })],
  ['delete-company.php', endpoints.deleteCompany, 'change', 'company', () => ({})],
  ['select-company.php', endpoints.selectCompany, 'change', 'company', () => ({ dbVersion: DB_VERSION })],
  [
    'set-payment-details.php',
    endpoints.setPaymentDetails,
    'change',
    'company',
    () => ({ Vpa: 'sneaky@okbank', PayeeName: 'Sneaky', PageLanguage: 'hi' }),
  ],
  ['get-debt.php', endpoints.getDebt, 'read', 'company', () => ({ PageIndex: '0', SearchString: '' })],
  [
    'filter-debt.php',
    endpoints.filterDebt,
    'read',
    'company',
    () => ({ FromFilter: '-1e9', ToFilter: '1e9', PageIndex: '0', SearchString: '' }),
  ],
  ['get-customer-name.php', endpoints.getCustomerName, 'read', 'company', () => ({ SearchString: 'Asha' })],
  ['get-debt-by-debt-no.php', endpoints.getDebtByDebtNo, 'read', 'debt', (n) => ({ DebtNo: n.DebtNo })],
  [
    'get-debt-detail-by-detb-detail-no.php',
    endpoints.getDebtDetailByDebtDetailNo,
    'read',
    'entry',
    (n) => ({ DebtDetailNo: n.DebtDetailNo }),
  ],
  ['add-debt.php, new debt', endpoints.addDebt, 'change', 'company', () => newDebt()],
  ['add-debt.php, add more', endpoints.addDebt, 'change', 'debt', (n) => newDebt({ DebtNo: n.DebtNo })],
  ['add-debt.php, edit debt', endpoints.addDebt, 'change', 'debt', (n) => newDebt({ AddStatus: '2', DebtNo: n.DebtNo })],
  [
    'add-debt.php, edit entry',
    endpoints.addDebt,
    'change',
    'entry',
    (n) => newDebt({ AddStatus: '3', DebtDetailNo: n.DebtDetailNo }),
  ],
  ['get-debt-detail.php', endpoints.getDebtDetail, 'read', 'debt', (n) => ({ DebtNo: n.DebtNo, PageIndex: '0' })],
  ['delete-debt.php', endpoints.deleteDebt, 'change', 'debt', (n) => ({ DebtNo: n.DebtNo })],
  ['delete-debt-detail.php', endpoints.deleteDebtDetail, 'change', 'entry', (n) => ({ DebtDetailNo: n.DebtDetailNo })],
  ['get-negative-balance.php', endpoints.getNegativeBalance, 'read', 'company', () => ({})],
  ['get-total-debt-and-entry.php', endpoints.getTotalDebtAndEntry, 'read', 'company', () => ({})],
  ['get-owed-summary.php', endpoints.getOwedSummary, 'read', 'company', () => ({})],
  ['delete-zero.php', endpoints.deleteZero, 'change', 'company', () => ({})],
  ['get-oldest-dues.php', endpoints.getOldestDues, 'read', 'company', () => ({ PageIndex: '0' })],
  ['record-reminder.php', endpoints.recordReminder, 'change', 'debt', (n) => ({ DebtNo: n.DebtNo, Channel: 'sms' })],
  ['get-debt-responses.php', endpoints.getDebtResponses, 'read', 'debt', (n) => ({ DebtNo: n.DebtNo })],
  [
    'answer-dispute.php',
    endpoints.answerDispute,
    'change',
    'debt',
    (n) => ({ DebtNo: n.DebtNo, ResponseNo: n.ResponseNo, Answer: 'We checked it.' }),
  ],
  ['get-deleted-debt.php', endpoints.getDeletedDebt, 'read', 'company', () => ({ PageIndex: '0' })],
  ['restore-debt.php', endpoints.restoreDebt, 'change', 'debt', (n) => ({ DebtNo: n.BinnedDebtNo })],
  ['get-deleted-company.php', endpoints.getDeletedCompany, 'read', 'account', () => ({})],
  ['restore-company.php', endpoints.restoreCompany, 'change', 'company', (n) => ({ companyno: n.BinnedCompanyNo })],
  ['undo-deletion.php', endpoints.undoDeletion, 'change', 'account', (n) => ({ DeletionKey: n.DeletionKey })],
  ['export-csv.php', endpoints.exportCsv, 'read', 'company', () => ({ Format: 'debts' })],
  ['import-csv-preview.php', endpoints.importCsvPreview, 'read', 'company', () => ({})],
  ['import-csv.php', endpoints.importCsv, 'change', 'company', () => ({})],
];

/** The file an upload carries (every other request ignores it): a debt for a name every company already has. */
const CSV_BODY = 'Asha,N,10\n';

/** `refused`: answered as the screen reads a refusal of that request. */
type Outcome = ErrorStatus | 'refused';
/** The session and numbers of one case; may move the clock or end the session first. */
type Make = (f: Fixture, app: TestApp) => Promise<{ token?: string; names: Names }> | { token?: string; names: Names };
/** Which requests a case applies to: any, those naming `accountno`, a company, or a debt or entry. */
type Applies = 'session' | 'accountno' | 'company' | 'debt or entry';

const cases: readonly (readonly [string, Outcome, Make, Applies])[] = [
  ['another account’s company', 'refused', (f) => ({ token: f.token, names: { ...f.theirs, accountno: f.mine.accountno } }), 'company'],
  [
    'a company that does not exist',
    'refused',
    (f) => ({ token: f.token, names: { ...f.mine, companyno: '999999999999', BinnedCompanyNo: '999999999999' } }),
    'company',
  ],
  [
    'another account’s debt or entry, named under the caller’s company',
    'refused',
    (f) => ({ token: f.token, names: { ...f.theirs, accountno: f.mine.accountno, companyno: f.mine.companyno } }),
    'debt or entry',
  ],
  [
    'a debt or entry of the caller’s other company',
    'refused',
    (f) => ({ token: f.token, names: { ...f.sister, companyno: f.mine.companyno } }),
    'debt or entry',
  ],
  [
    'a debt or entry that does not exist',
    'refused',
    (f) => ({
      token: f.token,
      names: { ...f.mine, DebtNo: '4503599627370497', DebtDetailNo: '999999999', ResponseNo: '999999999', BinnedDebtNo: '4503599627370497' },
    }),
    'debt or entry',
  ],
  ['another account’s accountno', 403, (f) => ({ token: f.token, names: f.theirs }), 'accountno'],
  ['no session', 401, (f) => ({ names: f.mine }), 'session'],
  [
    'an expired session',
    401,
    (f, app) => {
      app.clock.advance(SESSION_LIFETIME_MS + 1);
      return { token: f.token, names: f.mine };
    },
    'session',
  ],
  [
    'a session after Logout',
    401,
    async (f, app) => {
      const res = await callApi(app.app, endpoints.logout, {}, { token: f.token });
      expect(parseJsonp(res.body)).toEqual([{ id: 1, msg: expect.any(String) as string }]);
      return { token: f.token, names: f.mine };
    },
    'session',
  ],
  [
    'an accountno that is no whole number',
    400,
    (f) => ({ token: f.token, names: { ...f.mine, accountno: `${f.mine.accountno}.0` } }),
    'accountno',
  ],
  [
    'a companyno that is no whole number',
    400,
    (f) => ({ token: f.token, names: { ...f.mine, companyno: '-1', BinnedCompanyNo: '-1' } }),
    'company',
  ],
];

function applies(applies: Applies, endpoint: Endpoint, named: Named): boolean {
  if (applies === 'session') return true;
  if (applies === 'accountno') return endpoint.keys.includes('accountno');
  if (applies === 'company') return named !== 'account';
  return named === 'debt' || named === 'entry';
}

/** A change is tried without and with an idempotency key: the key lets no one further, and keeps no 4xx. */
const KEYS = (endpoint: Endpoint): readonly (string | undefined)[] => (endpoint.change ? [undefined, 'access-test-key'] : [undefined]);

const table = requests.flatMap(([label, endpoint, kind, named, build]) =>
  cases
    .filter(([, , , which]) => applies(which, endpoint, named))
    .flatMap(([what, outcome, make]) =>
      KEYS(endpoint).map(
        (key) => [label, key === undefined ? what : `${what}, with a key`, outcome, endpoint, kind, named, build, make, key] as const,
      ),
    ),
);

describe.each(testDatabases())('who may reach a ledger on %s', (dbKind) => {
  // One database for the table: every case makes its own accounts, and the rows compared are all of them.
  const t = useTestAppPerFile(dbKind);

  it('covers every endpoint that needs a session', () => {
    const covered = new Set(requests.map(([, endpoint]) => endpoint));
    expect(Object.values(endpoints).filter((e) => e.session && !covered.has(e))).toEqual([]);
  });

  it.each(table)('%s: %s → %s, nothing changed', async (_label, _what, outcome, endpoint, kind, named, build, make, key) => {
    const f = await fixture(t());
    const db = t().db.kysely;
    const before = await ledgerRows(db);
    const receiptsBefore = await db.selectFrom('change_receipt').select('key').execute();
    const { token, names } = await make(f, t());
    const params = { accountno: names.accountno, companyno: names.companyno, ...build(names) };
    const res = await callApi(t().app, endpoint, params, {
      body: CSV_BODY,
      ...(token === undefined ? {} : { token }),
      ...(key === undefined ? {} : { idempotencyKey: key }),
    });

    if (outcome === 'refused') {
      expect(res.statusCode).toBe(200);
      // A foreign number and a missing one get exactly this answer, and nothing else.
      const refusal = named === 'account' ? [] : [{ id: 0, msg: NOT_OWNED_MESSAGES[named] }];
      expect(parseJsonp(res.body)).toEqual(kind === 'read' ? [] : refusal);
    } else {
      expect({ status: res.statusCode, body: res.body }).toEqual({ status: outcome, body: STATUS_TEXT[outcome] });
    }
    expect(await ledgerRows(db)).toEqual(before);
    // A refusal is kept as the key's receipt; a 4xx is not.
    const receipts = await db.selectFrom('change_receipt').select('key').execute();
    expect(receipts.length - receiptsBefore.length).toBe(key !== undefined && outcome === 'refused' ? 1 : 0);
  });

  it.each(requests)('%s answers the caller’s own numbers', async (_label, endpoint, kind, _named, build) => {
    const f = await fixture(t());
    const params = { accountno: f.mine.accountno, companyno: f.mine.companyno, ...build(f.mine) };
    const res = await callApi(t().app, endpoint, params, { token: f.token, body: CSV_BODY });
    expect(res.statusCode).toBe(200);
    if (endpoint.file === true) {
      expect(res.headers['content-disposition']).toMatch(/^attachment; /);
      expect(res.body).toContain('Asha');
      return;
    }
    const records = parseJsonp(res.body);
    // An import's answer counts what it added, beside the result.
    const counts = endpoint === endpoints.importCsv ? { AddCount: 1, RefusedCount: 0, NameExistsCount: 1 } : {};
    if (kind === 'change') expect(records).toEqual([{ id: 1, msg: expect.any(String) as string, ...counts }]);
    else expect(records.length).toBeGreaterThan(0);
  });

  it("signs in by link only to the link's own account, and a session of another account changes that in nothing", async () => {
    const f = await fixture(t());
    const db = t().db.kysely;
    const linked = await insertAccount(db);
    const token = newToken();
    await insertSignInLink(db, hashToken(token), linked, 'linked@example.test', t().clock.now());
    const before = await ledgerRows(db);
    const asked = await callApi(t().app, endpoints.mailSignInLink, { mobileno: '9000000000' }, { token: f.token });
    expect(parseJsonp(asked.body)).toEqual([{ id: 1, msg: expect.any(String) as string }]);
    const [record] = parseJsonp((await callApi(t().app, endpoints.signInWithLink, { token }, { token: f.token })).body);
    expect(record?.accountno).toBe(linked);
    // The session it gives reaches its own account only.
    const theirs = await callApi(t().app, endpoints.getCompany, { accountno: f.mine.accountno }, { token: String(record?.sessiontoken) });
    expect(theirs.statusCode).toBe(403);
    expect(await ledgerRows(db)).toEqual(before);
  });
});
