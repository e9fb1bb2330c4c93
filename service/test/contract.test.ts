import { describe, expect, it } from 'vitest';
import { APP_VERSION, DB_VERSION, endpoints, wireKeys } from '../../protocol/index.ts';
import type { Endpoint } from '../../protocol/index.ts';
import { endpointUrl } from '../src/routes/endpoint.ts';
import type { TestApp } from './support/app.ts';
import { callApi, insertCompany, insertDebt, insertDebtDetail, signIn, useTestApp } from './support/app.ts';

/**
 * The contract as the app in the field sends it. Written out by hand: a key
 * renamed, dropped or moved in the shared table fails here first.
 */
const GOLDEN: readonly (readonly [path: string, base: 'api' | 'mail', keys: readonly string[]])[] = [
  ['get-app-version.php', 'api', ['platform']],
  ['firm/pre-check-and-login-to-firm.php', 'api', ['mobileno', 'dbVersion', 'password', 'appVersion']],
  ['firm/add-firm.php', 'api', ['mobileno', 'emailid', 'password', 'dbVersion', 'appVersion']],
  ['firm/get-password-from-email-id.php', 'api', ['emailid']],
  // Ours: the sign-in link by e-mail, and its use.
  ['firm/mail-sign-in-link.php', 'api', ['mobileno']],
  ['firm/sign-in-with-link.php', 'api', ['token']],
  // Ours, not the maker's: the app's Logout.
  ['firm/logout.php', 'api', []],
  ['company/get-company.php', 'api', ['accountno']],
  ['company/add-company.php', 'api', ['accountno', 'companyno', 'companyname', 'dbVersion']],
  ['company/delete-company.php', 'api', ['accountno', 'companyno']],
  ['company/select-company.php', 'api', ['accountno', 'companyno', 'dbVersion']],
  ['debt/get-debt.php', 'api', ['accountno', 'companyno', 'PageIndex', 'SearchString']],
  ['debt/filter-debt.php', 'api', ['accountno', 'companyno', 'FromFilter', 'ToFilter', 'PageIndex', 'SearchString']],
  ['debt/get-customer-name.php', 'api', ['accountno', 'companyno', 'SearchString']],
  ['debt/get-debt-by-debt-no.php', 'api', ['accountno', 'companyno', 'DebtNo']],
  ['debt/get-debt-detail-by-detb-detail-no.php', 'api', ['accountno', 'companyno', 'DebtDetailNo']],
  [
    'debt/add-debt.php',
    'api',
    [
      'accountno',
      'companyno',
      'CustomerName',
      'FatherName',
      'Address',
      'MobileNo',
      'OnDate',
      'ItemName',
      'Paid',
      'Borrowed',
      'AddStatus',
      'DebtNo',
      'DebtDetailNo',
    ],
  ],
  ['debt/get-debt-detail.php', 'api', ['accountno', 'companyno', 'DebtNo', 'PageIndex']],
  ['debt/delete-debt.php', 'api', ['accountno', 'companyno', 'DebtNo']],
  ['debt/delete-debt-detail.php', 'api', ['accountno', 'companyno', 'DebtDetailNo']],
  ['debt/get-negative-balance.php', 'api', ['accountno', 'companyno']],
  ['debt/get-total-debt-and-entry.php', 'api', ['accountno', 'companyno']],
  ['debt/delete-zero.php', 'api', ['accountno', 'companyno']],
  ['email-controller/forgot-password.php', 'mail', ['remailid', 'company_name', 'user_password']],
];

const contract: readonly Endpoint[] = Object.values(endpoints);

describe('the contract', () => {
  it('matches the golden table, path by path and key by key', () => {
    expect(contract.map((e) => [e.path, e.base, e.keys])).toEqual(GOLDEN);
    expect(wireKeys(endpoints.getAppVersion)).toEqual(['AccessCode', 'platform', 'callback']);
    expect(wireKeys(endpoints.forgotPasswordMail)).toEqual(['remailid', 'company_name', 'user_password', 'callback']);
  });

  it('asks for a session on every company and debt endpoint and on logout, and on nothing else', () => {
    const needSession = contract.filter((e) => e.session).map((e) => e.path);
    expect(needSession).toEqual(GOLDEN.map(([p]) => p).filter((p) => /^(company|debt)\/|^firm\/logout\.php$/.test(p)));
  });
});

/** A request that passes every check a route makes: a live session on its own account, company, debt and entry. */
async function validValues(t: TestApp): Promise<{ values: Record<string, string>; token: string }> {
  const { accountNo, token } = await signIn(t);
  const db = t.db.kysely;
  const companyNo = await insertCompany(db, accountNo);
  const debtNo = 123_456_789_012;
  await insertDebt(db, companyNo, debtNo, { customer_name: 'Asha', customer_key: 'asha', balance_paise: 500, borrowed_paise: 500 });
  const detailNo = await insertDebtDetail(db, debtNo, { item_name: 'Rice', amount_take_paise: 500 });
  const values: Record<string, string> = {
    platform: 'duneLedger',
    mobileno: '9876543210',
    password: 'pass1234',
    dbVersion: DB_VERSION,
    appVersion: APP_VERSION,
    emailid: 'shop@example.in',
    accountno: String(accountNo),
    companyno: String(companyNo),
    companyname: 'Second Shop',
    PageIndex: '0',
    SearchString: '',
    FromFilter: '0',
    ToFilter: '100',
    DebtNo: String(debtNo),
    DebtDetailNo: String(detailNo),
    CustomerName: 'Asha',
    FatherName: 'More',
    Address: 'Main Road',
    MobileNo: 'N',
    OnDate: '2025-01-15',
    ItemName: 'Rice',
    Paid: '0',
    Borrowed: '5',
    AddStatus: '1',
    remailid: 'shop@example.in',
    company_name: 'Corner Shop',
    user_password: 'ticket',
    token: 'not-a-live-link',
  };
  return { values, token };
}

describe('every registered endpoint of the contract', () => {
  const t = useTestApp('sqlite');

  it.each(contract.map((e) => [e.path, e] as const))('%s checks its keys', async (_path, endpoint) => {
    const app = t().app;
    await app.ready();
    if (!app.hasRoute({ method: 'GET', url: endpointUrl(endpoint) })) {
      // Not built yet: nothing answers there.
      expect((await callApi(app, endpoint, {})).statusCode).toBe(404);
      return;
    }
    const { values, token } = await validValues(t());
    const all = await callApi(app, endpoint, values, { token });
    expect(all.statusCode, all.body).not.toBe(400);
    expect(all.statusCode, all.body).toBeLessThan(500);

    for (const key of wireKeys(endpoint)) {
      const missing = { ...values };
      delete missing[key];
      const options = { token, ...(key === 'AccessCode' ? { accessCode: null } : key === 'callback' ? { callback: null } : {}) };
      const res = await callApi(app, endpoint, missing, options);
      expect(res.statusCode, `without ${key}`).toBe(400);
    }
  });
});
