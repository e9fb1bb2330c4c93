/*
 * Plays the requests that a page of another site can make a user's browser send, and checks that
 * the service answers them with 403 and leaves its rows alone. `victim` sets up a shop whose
 * session, links and row numbers are all live, so a refusal cannot come from a bad credential, and
 * `everyRow` takes the snapshots compared before and after. The counterpart is tested as well: the
 * app itself, typed addresses, followed links and clients that are no browser must still be
 * served. The last tests settle how `Origin` and Fetch Metadata combine, and which origin counts
 * as the service's own.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { APP_VERSION, buildLinkValue, DB_VERSION, endpoints, SHARE_PAGE_PATH } from '../../protocol/index.ts';
import type { Endpoint } from '../../protocol/index.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { insertMailTicket, insertResetToken } from '../src/auth/recovery-tokens.ts';
import { insertSignInLink } from '../src/auth/signin-links.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import type { Database } from '../src/db/schema.ts';
import { API_PREFIX } from '../src/routes/endpoint.ts';
import { RESET_PATH } from '../src/routes/reset.ts';
import { buildTestApp, insertDebt, insertDebtDetail, requestUrl, TEST_START, useTestApp } from './support/app.ts';
import type { TestApp, TestAppOptions } from './support/app.ts';
import { TEST_SCRYPT_COST } from './support/accounts.ts';
import { testDatabases } from './support/databases.ts';
import { openShop } from './support/debts.ts';

const PASSWORD = 'pass1234';

/** What a browser adds to a request another site's page makes it send, by the kind of request. */
const FROM_ANOTHER_SITE = {
  script: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' },
  image: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
  fetch: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
  form: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
  frame: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
  sibling: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' },
} as const;

/** Every row the service keeps, to show that a refused request changed nothing. */
async function everyRow(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const tables = ['account', 'session', 'mail_ticket', 'reset_token', 'signin_link', 'login_failure', 'company', 'debt', 'debt_detail'] as const;
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // The query states no order, so the rows are turned into strings and sorted; two snapshots
    // then differ only when the rows themselves do.
    out[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

interface Victim {
  token: string;
  mobile: string;
  /** A value for every key of every endpoint, naming the victim's own rows. */
  values: Record<string, string>;
  /**
   * The plain token. The insert is given only its hash, so the token has to be kept here for the
   * tests that post it.
   */
  resetToken: string;
  /**
   * Already carries the API prefix, so it is requested as it stands.
   */
  searchLink: string;
}

/** A signed-in shop with a debt, an entry, a live mail ticket, a live reset link and a live sign-in link. */
async function victim(t: TestApp): Promise<Victim> {
  const shop = await openShop(t);
  const db = t.db.kysely;
  const account = await db.selectFrom('account').select(['mobile_no', 'email_id']).where('account_no', '=', shop.accountNo).executeTakeFirstOrThrow();
  // Gives the account a password the tests know, so that one refused sign-in can carry the right
  // one. The update has no `where` and sets it on every account in the test database. The hash
  // uses the same cost that the test apps are built with.
  await db.updateTable('account').set({ password_hash: await hashPassword(PASSWORD, TEST_SCRYPT_COST) }).execute();
  const debtNo = await insertDebt(db, shop.companyNo, 4_000_001, { balance_paise: 0 });
  const detailNo = await insertDebtDetail(db, debtNo);
  const ticket = newToken();
  const resetToken = newToken();
  const live = { accountNo: shop.accountNo, emailKey: account.email_id, now: TEST_START, expiresAt: TEST_START + 600_000 };
  await insertMailTicket(db, { ...live, tokenHash: hashToken(ticket) });
  await insertResetToken(db, { ...live, tokenHash: hashToken(resetToken) });
  const signInToken = newToken();
  await insertSignInLink(db, hashToken(signInToken), shop.accountNo, account.email_id, TEST_START);
  const searchLink = `${API_PREFIX}${SHARE_PAGE_PATH}?Val=${buildLinkValue({ r2: 11, r6: 111111, accountNo: String(shop.accountNo), companyNo: String(shop.companyNo), target: { search: 'a' } })}`;
  // The values are chosen to leave a trace if a request gets through: the wrong password would add
  // a `login_failure` row, and 'Taken over' or 'Mallory' would show up in a company or debt row.
  // The mail ticket and the sign-in token are live, so they cannot be the reason for a refusal.
  const values: Record<string, string> = {
    platform: 'duneLedger',
    accountno: String(shop.accountNo),
    companyno: String(shop.companyNo),
    companyname: 'Taken over',
    DebtNo: String(debtNo),
    DebtDetailNo: String(detailNo),
    mobileno: account.mobile_no,
    password: 'wrong',
    emailid: account.email_id,
    remailid: account.email_id,
    company_name: 'Phisher',
    user_password: ticket,
    token: signInToken,
    dbVersion: DB_VERSION,
    appVersion: APP_VERSION,
    CustomerName: 'Mallory',
    FatherName: 'N',
    Address: 'N',
    MobileNo: 'N',
    OnDate: '2025-01-15',
    ItemName: 'N',
    Paid: '0',
    Borrowed: '100',
    AddStatus: '1',
    PageIndex: '0',
    SearchString: '',
    FromFilter: '0',
    ToFilter: '100',
    Format: 'zip',
  };
  return { token: shop.token, mobile: account.mobile_no, values, resetToken, searchLink };
}

/** The origin that light-my-request's requests are sent to: `Host: localhost:80`, over plain HTTP. */
const INJECTED_ORIGIN = 'http://localhost';

type Headers = Readonly<Record<string, string>>;

/** Posts a form the way a browser does; `origin` and `site` (Sec-Fetch-Site) are left out when `null`. */
function postForm(t: TestApp, url: string, body: string, origin: string | null, site: string | null, more: Headers = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...more };
  // A `null` argument leaves the header out, which is not the same as the string 'null': that is
  // what a browser sends as the `Origin` of an opaque origin.
  if (origin !== null) headers.origin = origin;
  if (site !== null) headers['sec-fetch-site'] = site;
  return t.app.inject({ method: 'POST', url, payload: body, headers });
}

function send(t: TestApp, endpoint: Endpoint, v: Victim, headers: Readonly<Record<string, string>>) {
  // An upload goes as another site's form or fetch would post a file.
  const upload = endpoint.upload === true;
  // The live session goes along even on forged requests, so a refusal cannot be put down to a
  // missing sign-in. The caller's headers are spread last and win over the ones set here.
  return t.app.inject({
    method: upload ? 'POST' : 'GET',
    url: requestUrl(endpoint, v.values),
    headers: { authorization: `Bearer ${v.token}`, ...(upload ? { 'content-type': 'text/csv' } : {}), ...headers },
    ...(upload ? { payload: 'Mallory,N,1\n' } : {}),
  });
}

describe.each(testDatabases())('requests that other sites send on %s', (kind) => {
  const t = useTestApp(kind, { passwordCost: TEST_SCRYPT_COST });

  it.each(Object.keys(FROM_ANOTHER_SITE) as (keyof typeof FROM_ANOTHER_SITE)[])(
    'are refused on every endpoint when sent as a %s, with nothing counted, changed or sent',
    async (kindOfRequest) => {
      const v = await victim(t());
      // One snapshot before the loop and one after it are enough: a change made by any of the
      // endpoints would still be there at the end.
      const before = await everyRow(t().db.kysely);
      for (const endpoint of Object.values(endpoints)) {
        const res = await send(t(), endpoint, v, FROM_ANOTHER_SITE[kindOfRequest]);
        // The path stands in the compared array so that a failure names its endpoint. Comparing
        // the body as well tells this refusal from a 403 given with another text.
        expect([endpoint.path, res.statusCode, res.body]).toEqual([endpoint.path, 403, 'Forbidden']);
      }
      expect(await everyRow(t().db.kysely)).toEqual(before);
    },
  );

  it.each<[string, Readonly<Record<string, string>>]>([
    ['the app on its own origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }],
    ['an address the user typed', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }],
    ['a client that is no browser', {}],
  ])('are told apart from %s, which is served', async (_label, headers) => {
    const v = await victim(t());
    const companies = await send(t(), endpoints.getCompany, v, headers);
    expect([companies.statusCode, companies.body]).toEqual([200, expect.stringContaining('Corner Shop') as unknown]);
    const login = await send(t(), endpoints.login, v, headers);
    // A wrong password is also answered with 200, so the status shows only that the request was
    // served. The failure row read below shows that the password was looked at.
    expect(login.statusCode).toBe(200);
    // That wrong password was checked and counted.
    expect(await t().db.kysely.selectFrom('login_failure').select('scope').where('scope', '=', 'mobile').execute()).toHaveLength(1);
  });

  it("lets anyone follow a link to the customer's page or the reset page, but no other site load or submit them", async () => {
    const v = await victim(t());
    const db = t().db.kysely;
    const resetUrl = `${RESET_PATH}?token=${v.resetToken}`;
    const form = (url: string, body: string, headers: Readonly<Record<string, string>>) =>
      t().app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
    // The requests are kept as functions so that they run one after another in the loops below,
    // not while the arrays are being built. A dead link gives 404 when followed but 403 as an
    // image, so the cross-site check answers before the link is judged.
    const cases: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['the search link, followed', () => t().app.inject({ url: v.searchLink, headers: FROM_ANOTHER_SITE.form }), 200],
      ['a dead link, followed', () => t().app.inject({ url: `${API_PREFIX}${SHARE_PAGE_PATH}?Val=x`, headers: FROM_ANOTHER_SITE.form }), 404],
      ['the reset link, followed', () => t().app.inject({ url: resetUrl, headers: FROM_ANOTHER_SITE.form }), 200],
      ['the sign-in posted by our own page', () => form(v.searchLink, `mobileno=${v.mobile}&password=nope`, { 'sec-fetch-site': 'same-origin' }), 200],
      ['the maker pages, even as an image', () => t().app.inject({ url: '/Contact.php', headers: FROM_ANOTHER_SITE.image }), 200],
    ];
    // The sign-in form carries the right password here and the reset forms a live token, so their
    // 403 comes from where the request was sent, not from what it contains.
    const refused: [string, () => Promise<{ statusCode: number }>][] = [
      ['a dead link as an image', () => t().app.inject({ url: `${API_PREFIX}${SHARE_PAGE_PATH}?Val=x`, headers: FROM_ANOTHER_SITE.image })],
      ['the search link in a frame', () => t().app.inject({ url: v.searchLink, headers: FROM_ANOTHER_SITE.frame })],
      ['the reset link as a script', () => t().app.inject({ url: resetUrl, headers: FROM_ANOTHER_SITE.script })],
      ['the sign-in form', () => form(v.searchLink, `mobileno=${v.mobile}&password=${PASSWORD}`, FROM_ANOTHER_SITE.form)],
      ['the reset form', () => form(RESET_PATH, `token=${v.resetToken}&password=x&confirm=x`, FROM_ANOTHER_SITE.form)],
      ['the reset form from a sibling host', () => form(RESET_PATH, `token=${v.resetToken}&password=x&confirm=x`, { 'sec-fetch-site': 'same-site' })],
    ];
    for (const [name, request, status] of cases) expect([name, (await request()).statusCode]).toEqual([name, status]);
    // Taken after the served cases, because the sign-in with a wrong password among them adds a
    // failure row. From here on nothing may change.
    const counted = await everyRow(db);
    for (const [name, request] of refused) expect([name, (await request()).statusCode]).toEqual([name, 403]);
    expect(await everyRow(db)).toEqual(counted);
  });

  // Origin × Sec-Fetch-Site on both forms: a foreign or opaque Origin is refused whether or not the browser sends Fetch Metadata.
  const ORIGINS = { own: INJECTED_ORIGIN, foreign: 'https://shop-offers.example', opaque: 'null', absent: null } as const;
  const SITES = { 'same-origin': 'same-origin', 'cross-site': 'cross-site', absent: null } as const;
  // Of the twelve combinations four are served: `Origin` is the service's own or absent, and
  // Sec-Fetch-Site is same-origin or absent. One bad header is enough for a refusal, even when the
  // other looks right, as with a foreign `Origin` marked same-origin. With both absent the form is
  // served, since a client that is no browser sends neither.
  it.each<[keyof typeof ORIGINS, keyof typeof SITES, 200 | 403]>([
    ['own', 'same-origin', 200],
    ['own', 'absent', 200],
    ['own', 'cross-site', 403],
    ['foreign', 'same-origin', 403],
    ['foreign', 'absent', 403],
    ['foreign', 'cross-site', 403],
    ['opaque', 'same-origin', 403],
    ['opaque', 'absent', 403],
    ['opaque', 'cross-site', 403],
    ['absent', 'same-origin', 200],
    ['absent', 'absent', 200],
    ['absent', 'cross-site', 403],
  ])('answers a POST with Origin %s and Sec-Fetch-Site %s with %i', async (originKind, siteKind, status) => {
    const [origin, site] = [ORIGINS[originKind], SITES[siteKind]];
    const v = await victim(t());
    const db = t().db.kysely;
    const before = await everyRow(db);
    const signIn = await postForm(t(), v.searchLink, `mobileno=${v.mobile}&password=nope`, origin, site);
    // The two passwords differ on purpose: a served form then asks again instead of setting a new
    // password.
    const reset = await postForm(t(), RESET_PATH, `token=${v.resetToken}&password=new-pass-1&confirm=other-pass`, origin, site);
    expect([signIn.statusCode, reset.statusCode]).toEqual([status, status]);
    const failures = await db.selectFrom('login_failure').select('scope').where('scope', '=', 'mobile').execute();
    if (status === 200) {
      // Served: the wrong password was checked and counted, and the reset form asked again.
      expect(failures).toHaveLength(1);
      expect(reset.body).toContain('<form');
    } else {
      expect(await everyRow(db)).toEqual(before);
    }
  });

  it('leaves GETs with a foreign Origin to Fetch Metadata, as before', async () => {
    const v = await victim(t());
    const foreign = { origin: 'https://shop-offers.example' };
    // The same foreign `Origin` goes with all three GETs. Alone it is served, with a followed link
    // it is served, and with a cross-site fetch it is refused, so on a GET the Fetch Metadata
    // decides.
    const version = await t().app.inject({ url: requestUrl(endpoints.getAppVersion, v.values), headers: foreign });
    const followed = await t().app.inject({ url: v.searchLink, headers: { ...foreign, ...FROM_ANOTHER_SITE.form } });
    const fetched = await t().app.inject({ url: requestUrl(endpoints.getAppVersion, v.values), headers: { ...foreign, ...FROM_ANOTHER_SITE.fetch } });
    expect([version.statusCode, followed.statusCode, fetched.statusCode]).toEqual([200, 200, 403]);
  });

  it.each<[string, TestAppOptions['config'], string, Headers, 200 | 403]>([
    ['the address the request was sent to', {}, INJECTED_ORIGIN, {}, 200],
    ['PUBLIC_URL, behind a proxy that rewrites Host', { publicUrl: 'https://ledger.example.in' }, 'https://ledger.example.in', { host: '10.0.0.11:8080' }, 200],
    [
      'the host and scheme a trusted proxy forwards',
      { trustProxy: ['loopback'] },
      'https://ledger.example.in',
      { 'x-forwarded-host': 'ledger.example.in', 'x-forwarded-proto': 'https' },
      200,
    ],
    [
      'a forwarded host from a client that is no trusted proxy',
      { trustProxy: ['10.0.0.5'] },
      'https://ledger.example.in',
      { 'x-forwarded-host': 'ledger.example.in', 'x-forwarded-proto': 'https' },
      403,
    ],
    ['the own host over another scheme', {}, 'https://localhost', {}, 403],
    ['the own host on another port', {}, 'http://localhost:8081', {}, 403],
    ['a host that only begins like the own one', {}, 'http://localhost.shop-offers.example', {}, 403],
    ['the own origin with a path after it', {}, 'http://localhost/evil', {}, 403],
    ['two origins in one header', {}, `${INJECTED_ORIGIN}, https://shop-offers.example`, {}, 403],
  ])('takes as its own origin %s', async (_label, config, origin, headers, status) => {
    const v = await victim(t());
    // A second app with the row's settings, built from the test app that holds the victim's rows,
    // so the link made above is valid there too. The test closes it itself, in `finally`, so that
    // a failed expectation does not leave it running.
    const served = await buildTestApp(t(), { config, passwordCost: TEST_SCRYPT_COST });
    try {
      const res = await postForm(served, v.searchLink, `mobileno=${v.mobile}&password=nope`, origin, null, headers);
      expect(res.statusCode).toBe(status);
    } finally {
      await served.app.close();
    }
  });
});
