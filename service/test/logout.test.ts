/*
 * Checks that logging out ends just the session whose token is sent, and that HEAD requests never
 * reach the ledger's handlers. Both are judged by later answers and by the rows left in the
 * database, not by the status alone.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { createSession } from '../src/auth/sessions.ts';
import { endpointUrl } from '../src/routes/endpoint.ts';
import { callApi, insertCompany, parseJsonp, requestUrl, signIn, useTestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import { newDebt } from './support/debts.ts';

describe.each(testDatabases())('logout on %s', (kind) => {
  const t = useTestApp(kind);

  it('ends the session it is sent with, and no other', async () => {
    const { accountNo, token } = await signIn(t());
    // A second session of the same account, made directly in the database, tells ending one
    // session from ending all of the account's.
    const otherPhone = await createSession(t().db.kysely, accountNo, t().clock.now());
    const companies = (session: string) => callApi(t().app, endpoints.getCompany, { accountno: String(accountNo) }, { token: session });
    expect((await companies(token)).statusCode).toBe(200);

    const res = await callApi(t().app, endpoints.logout, {}, { token });
    expect([res.statusCode, parseJsonp(res.body)]).toEqual([200, [{ id: 1, msg: 'Logged out.' }]]);

    expect((await companies(token)).statusCode).toBe(401);
    // The token is dead for logout as well, so a repeated logout is refused and not answered as a
    // success.
    expect((await callApi(t().app, endpoints.logout, {}, { token })).statusCode).toBe(401);
    expect((await companies(otherPhone)).statusCode).toBe(200);
    // One row is left, so the ended session is deleted and not merely marked.
    expect(await t().db.kysely.selectFrom('session').select('account_no').execute()).toEqual([{ account_no: accountNo }]);
  });

  it('needs a live session', async () => {
    expect((await callApi(t().app, endpoints.logout, {})).statusCode).toBe(401);
    // A token that belongs to no session gets the same 401 as no token.
    expect((await callApi(t().app, endpoints.logout, {}, { token: 'A'.repeat(43) })).statusCode).toBe(401);
  });
});

describe.each(testDatabases())('HEAD on %s', (kind) => {
  const t = useTestApp(kind);

  it('runs no ledger handler: adding a debt or logging out by HEAD changes nothing', async () => {
    const { accountNo, token } = await signIn(t());
    const companyNo = await insertCompany(t().db.kysely, accountNo);
    const debt = {
      accountno: String(accountNo),
      companyno: String(companyNo),
      ...newDebt({ FatherName: '', Address: '', OnDate: '2025-01-15', Borrowed: '5' }),
    };
    // Sends the live token, so a 404 can't be put down to a missing sign-in.
    const head = (url: string) => t().app.inject({ method: 'HEAD', url, headers: { authorization: `Bearer ${token}` } });

    expect((await head(requestUrl(endpoints.addDebt, debt))).statusCode).toBe(404);
    expect((await head(requestUrl(endpoints.logout, {}))).statusCode).toBe(404);
    expect(await t().db.kysely.selectFrom('debt').select('debt_no').execute()).toEqual([]);
    expect(await t().db.kysely.selectFrom('debt_detail').select('debt_detail_no').execute()).toEqual([]);
    // The session outlives the HEAD to logout, and the GET below depends on it.
    expect(await t().db.kysely.selectFrom('session').select('account_no').execute()).toHaveLength(1);

    // The same request by GET does add the debt: HEAD was refused, not the request.
    expect(parseJsonp((await callApi(t().app, endpoints.addDebt, debt, { token })).body)[0]?.id).toBe(1);

    // Routes are registered while the app's plugins load, so they are asked about only once it is
    // ready.
    await t().app.ready();
    for (const endpoint of Object.values(endpoints)) {
      expect(t().app.hasRoute({ method: 'HEAD', url: endpointUrl(endpoint) }), endpoint.path).toBe(false);
    }
  });
});
