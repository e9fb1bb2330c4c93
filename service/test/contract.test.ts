/*
 * Holds the shared endpoint table and the debt form's shared texts against a golden copy, then
 * checks that the running service insists on the keys the table names. The first block only
 * compares data and needs no app. The second starts a SQLite test app, sends each endpoint one
 * complete request and then repeats it with one key left out at a time. Both read the same
 * `endpoints` object, so an endpoint added there is also tried over HTTP, provided `validValues`
 * has a value for each of its keys.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  DB_VERSION,
  DEBT_FIELD_LABELS,
  DEBT_FORM_MESSAGES,
  endpoints,
  FORM_MODES,
  NONE_TEXT,
  wireKeys,
} from '../../protocol/index.ts';
import type { Endpoint, EndpointName } from '../../protocol/index.ts';
import {
  GOLDEN_DEBT_FIELD_LABELS,
  GOLDEN_DEBT_FORM_MESSAGES,
  GOLDEN_ENDPOINTS,
  GOLDEN_FORM_MODES,
  GOLDEN_NONE_TEXT,
  goldenWireKeys,
} from '../../protocol/test/golden.ts';
import { endpointUrl } from '../src/routes/endpoint.ts';
import type { TestApp } from './support/app.ts';
import { callApi, insertCompany, insertDebt, insertDebtDetail, signIn, useTestApp } from './support/app.ts';

const contract: readonly Endpoint[] = Object.values(endpoints);

describe('the contract', () => {
  it('matches the golden table, endpoint by endpoint and key by key', () => {
    // `deviceToken` and `change` become plain booleans here, while `upload` and `file` appear only
    // when true; the golden rows have to use the same shape. Arrays are compared by position, so
    // reordering the endpoints fails too.
    const table = Object.entries(endpoints).map(([name, e]: [string, Endpoint]) => ({
      name,
      path: e.path,
      base: e.base,
      keys: e.keys,
      session: e.session,
      deviceToken: e.deviceToken === true,
      change: e.change === true,
      ...(e.upload === true ? { upload: true } : {}),
      ...(e.file === true ? { file: true } : {}),
    }));
    expect(table).toEqual(GOLDEN_ENDPOINTS);
    for (const golden of GOLDEN_ENDPOINTS) {
      expect(wireKeys(endpoints[golden.name as EndpointName]), golden.name).toEqual(goldenWireKeys(golden));
    }
    // These two lists are written out by hand, so a mistake that `wireKeys` and `goldenWireKeys`
    // share would still fail here.
    expect(wireKeys(endpoints.getAppVersion)).toEqual(['AccessCode', 'platform', 'callback']);
    expect(wireKeys(endpoints.forgotPasswordMail)).toEqual(['remailid', 'company_name', 'user_password', 'callback']);
  });

  it('asks for a session on every company and debt endpoint and on logout, and on nothing else', () => {
    const needSession = contract.filter((e) => e.session).map((e) => e.path);
    expect(needSession).toEqual(GOLDEN_ENDPOINTS.map((e) => e.path).filter((p) => /^(company|debt)\/|^firm\/logout\.php$/.test(p)));
  });

  it('states the debt form\'s modes, its text for no value, its labels and its shared refusals in the golden words', () => {
    expect(FORM_MODES).toEqual(GOLDEN_FORM_MODES);
    expect(NONE_TEXT).toBe(GOLDEN_NONE_TEXT);
    expect(DEBT_FIELD_LABELS).toEqual(GOLDEN_DEBT_FIELD_LABELS);
    expect(DEBT_FORM_MESSAGES).toEqual(GOLDEN_DEBT_FORM_MESSAGES);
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
  // One map serves all endpoints. Some values name nothing that exists, such as the sign-in token,
  // because the test below accepts any answer under 500 except 400.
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
    Channel: 'sms',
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
    ResponseNo: '1',
    Answer: 'We checked: 10 kg it was.',
    Vpa: 'asha.stores@okbank',
    PayeeName: 'Asha Stores',
    PageLanguage: 'hi',
    DeletionKey: 'no-such-deletion',
    Format: 'zip',
  };
  return { values, token };
}

describe('every registered endpoint of the contract', () => {
  const t = useTestApp('sqlite');

  it.each(contract.map((e) => [e.path, e] as const))('%s checks its keys', async (_path, endpoint) => {
    const app = t().app;
    // Routes registered by plugins exist only once the app is ready, so the route lookup has to
    // come after this.
    await app.ready();
    if (!app.hasRoute({ method: endpoint.upload === true ? 'POST' : 'GET', url: endpointUrl(endpoint) })) {
      // Not built yet: nothing answers there.
      expect((await callApi(app, endpoint, {})).statusCode).toBe(404);
      return;
    }
    const { values, token } = await validValues(t());
    const body = endpoint.upload === true ? { body: 'Ravi,N,10\n' } : {};
    const all = await callApi(app, endpoint, values, { token, ...body });
    // Not 400, rather than 200: a refusal for another reason still shows that no key was found
    // missing.
    expect(all.statusCode, all.body).not.toBe(400);
    expect(all.statusCode, all.body).toBeLessThan(500);

    for (const key of wireKeys(endpoint)) {
      const missing = { ...values };
      delete missing[key];
      // `AccessCode` and `callback` are not in `values`, so deleting them from the copy removes
      // nothing. A null option makes `callApi` leave them out instead.
      const options = { token, ...body, ...(key === 'AccessCode' ? { accessCode: null } : key === 'callback' ? { callback: null } : {}) };
      const res = await callApi(app, endpoint, missing, options);
      expect(res.statusCode, `without ${key}`).toBe(400);
    }
  });
});
