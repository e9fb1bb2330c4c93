/**
 * The app's side of the wire contract: for every endpoint, the address and
 * the key order of the request the channel builds, against a literal table.
 * A key renamed or moved in the protocol, or built differently here, fails.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, wireKeys } from '../../../protocol/index.ts';
import type { Endpoint, EndpointName } from '../../../protocol/index.ts';
import { openApp, probeScreen } from '../support/app.ts';

const API = 'http://app.test/duneLedger/api/';
const MAIL = 'http://app.test/email-controller/forgot-password.php';

const GOLDEN: Record<EndpointName, readonly [address: string, keys: readonly string[]]> = {
  getAppVersion: [`${API}get-app-version.php`, ['AccessCode', 'platform', 'callback']],
  login: [
    `${API}firm/pre-check-and-login-to-firm.php`,
    ['AccessCode', 'mobileno', 'dbVersion', 'password', 'appVersion', 'callback'],
  ],
  addFirm: [
    `${API}firm/add-firm.php`,
    ['AccessCode', 'mobileno', 'emailid', 'password', 'dbVersion', 'appVersion', 'callback'],
  ],
  getPasswordFromEmailId: [`${API}firm/get-password-from-email-id.php`, ['AccessCode', 'emailid', 'callback']],
  mailSignInLink: [`${API}firm/mail-sign-in-link.php`, ['AccessCode', 'mobileno', 'callback']],
  signInWithLink: [`${API}firm/sign-in-with-link.php`, ['AccessCode', 'token', 'callback']],
  logout: [`${API}firm/logout.php`, ['AccessCode', 'callback']],
  getCompany: [`${API}company/get-company.php`, ['AccessCode', 'accountno', 'callback']],
  addCompany: [
    `${API}company/add-company.php`,
    ['AccessCode', 'accountno', 'companyno', 'companyname', 'dbVersion', 'callback'],
  ],
  deleteCompany: [`${API}company/delete-company.php`, ['AccessCode', 'accountno', 'companyno', 'callback']],
  selectCompany: [
    `${API}company/select-company.php`,
    ['AccessCode', 'accountno', 'companyno', 'dbVersion', 'callback'],
  ],
  getDebt: [
    `${API}debt/get-debt.php`,
    ['AccessCode', 'accountno', 'companyno', 'PageIndex', 'SearchString', 'callback'],
  ],
  filterDebt: [
    `${API}debt/filter-debt.php`,
    ['AccessCode', 'accountno', 'companyno', 'FromFilter', 'ToFilter', 'PageIndex', 'SearchString', 'callback'],
  ],
  getCustomerName: [
    `${API}debt/get-customer-name.php`,
    ['AccessCode', 'accountno', 'companyno', 'SearchString', 'callback'],
  ],
  getDebtByDebtNo: [
    `${API}debt/get-debt-by-debt-no.php`,
    ['AccessCode', 'accountno', 'companyno', 'DebtNo', 'callback'],
  ],
  getDebtDetailByDebtDetailNo: [
    `${API}debt/get-debt-detail-by-detb-detail-no.php`,
    ['AccessCode', 'accountno', 'companyno', 'DebtDetailNo', 'callback'],
  ],
  addDebt: [
    `${API}debt/add-debt.php`,
    [
      'AccessCode',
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
      'callback',
    ],
  ],
  getDebtDetail: [
    `${API}debt/get-debt-detail.php`,
    ['AccessCode', 'accountno', 'companyno', 'DebtNo', 'PageIndex', 'callback'],
  ],
  deleteDebt: [`${API}debt/delete-debt.php`, ['AccessCode', 'accountno', 'companyno', 'DebtNo', 'callback']],
  deleteDebtDetail: [
    `${API}debt/delete-debt-detail.php`,
    ['AccessCode', 'accountno', 'companyno', 'DebtDetailNo', 'callback'],
  ],
  getNegativeBalance: [`${API}debt/get-negative-balance.php`, ['AccessCode', 'accountno', 'companyno', 'callback']],
  getTotalDebtAndEntry: [
    `${API}debt/get-total-debt-and-entry.php`,
    ['AccessCode', 'accountno', 'companyno', 'callback'],
  ],
  deleteZero: [`${API}debt/delete-zero.php`, ['AccessCode', 'accountno', 'companyno', 'callback']],
  forgotPasswordMail: [MAIL, ['remailid', 'company_name', 'user_password', 'callback']],
};

describe('the requests the channel builds', () => {
  it('cover every endpoint: twenty ledger endpoints, our logout and sign-in link, and the mail endpoint', () => {
    expect(Object.keys(GOLDEN).sort()).toEqual(Object.keys(endpoints).sort());
    expect(Object.values(endpoints).filter((e) => e.base === 'api')).toHaveLength(23);
  });

  it.each(Object.entries(endpoints) as [EndpointName, Endpoint][])('%s', (name, endpoint) => {
    const probe = probeScreen('Debt');
    const { phone, settings } = openApp({ modules: [probe.module], start: 'Debt' });
    // Values with characters that have a meaning in a query must arrive unchanged.
    const values = Object.fromEntries(endpoint.keys.map((key) => [key, `${key} & #+?=é`]));
    expect(probe.ctx().channel.send(endpoint, values, () => undefined)).toBe(true);

    const sent = phone.lastRequest();
    const [address, keys] = GOLDEN[name];
    expect(sent.address).toBe(address);
    expect(sent.keys).toEqual(keys);
    expect(sent.keys).toEqual(wireKeys(endpoint));
    for (const key of endpoint.keys) expect(sent.params[key]).toBe(`${key} & #+?=é`);
    if (endpoint.base === 'api') expect(sent.params.AccessCode).toBe(settings.accessCode);
    expect(sent.callback).toMatch(/^[A-Za-z_$][\w$]{0,63}$/);
  });
});
