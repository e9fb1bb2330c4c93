/*
 * Tests the public customer page through injected HTTP requests, together with the pure function
 * that words a balance. A link value names an account, a company and a target: a debt target opens
 * with a plain GET, while a search target answers GET with a sign-in form and lists names only
 * after a POST of mobile number and password. The page tests run against each database kind, seed
 * rows directly through the database handle, then check status, headers and HTML. Misses and
 * failed sign-ins are counted across requests, so the order of calls matters in the throttle
 * tests, which move the app's clock instead of waiting.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { APP_VERSION, buildLinkValue, DB_VERSION, endpoints, shareLink } from '../../protocol/index.ts';
import type { LinkTarget } from '../../protocol/index.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { API_PREFIX } from '../src/routes/endpoint.ts';
import { balanceLine, LINK_MISS_THROTTLE } from '../src/routes/customer-page.ts';
import { TEST_SCRYPT_COST } from './support/accounts.ts';
import { buildTestApp, insertAccount, insertCompany, insertDebt, insertDebtDetail, requestUrl, useTestApp } from './support/app.ts';
import type { TestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';

/**
 * Shared by every shop that insertShop makes, so a POST with it that is turned away was refused
 * for its account, company, origin or throttle, not for its password.
 */
const PASSWORD = 'pass1234';
/**
 * Compared as a whole string, so an added, dropped or reordered directive fails every page check.
 * `form-action 'self'` is what still lets the sign-in form post back to the page.
 */
const STRICT_CSP = "default-src 'none'; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** The page's path and query for a link value, as the app builds the share link. */
function linkUrl(accountNo: number, companyNo: number, target: LinkTarget): string {
  // The account and company numbers go into the value as text. The 47 and 900000 are the same ones
  // that frame the hand-written values in the test of dead links, so those differ from a good link
  // only in the part under test.
  return shareLink(API_PREFIX, buildLinkValue({ r2: 47, r6: 900000, accountNo: String(accountNo), companyNo: String(companyNo), target }));
}

/**
 * The remote address is what the miss throttle tells clients apart by. Calls that leave it out all
 * count as 127.0.0.1.
 */
function open(t: TestApp, url: string, remoteAddress = '127.0.0.1'): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'GET', url, remoteAddress });
}

/**
 * Posts to the link's own URL, as the browser does for a form without an action, so the link value
 * travels along with the fields. Extra headers are spread last and would win over the content
 * type.
 */
function signInOnPage(
  t: TestApp,
  url: string,
  mobileno: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ mobileno, password }).toString(),
  });
}

interface Shop {
  accountNo: number;
  mobile: string;
  companyNo: number;
}

/**
 * Hashes with the same cost the app under test is given as `passwordCost`. The account goes in
 * first because the company row needs its number.
 */
async function insertShop(t: TestApp, mobile: string, companyName: string): Promise<Shop> {
  const db = t.db.kysely;
  const accountNo = await insertAccount(db, { mobile_no: mobile, password_hash: await hashPassword(PASSWORD, TEST_SCRYPT_COST) });
  return { accountNo, mobile, companyNo: await insertCompany(db, accountNo, companyName) };
}

/**
 * Run on hits, misses, refused sign-ins and throttled answers alike, so a new kind of answer from
 * the page should pass through here too.
 */
function expectPageHeaders(res: LightMyRequestResponse): void {
  expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(res.headers['content-security-policy']).toBe(STRICT_CSP);
  // Under `no-referrer` the browser would post the sign-in form with `Origin: null`, which is refused as another site's.
  expect(res.headers['referrer-policy']).toBe('strict-origin');
  expect(res.body).toContain('<meta name="referrer" content="strict-origin">');
  expect(res.headers['cache-control']).toBe('no-store');
  // Signing in leaves no session behind: the list comes in the answer to the POST itself, and each
  // further search must send the password again.
  expect(res.headers['set-cookie']).toBeUndefined();
  // The policy above would block inline scripts and styles in the browser, so markup that relied
  // on them would silently do nothing.
  expect(res.body).not.toMatch(/<script|style=|<style/);
}

describe('balanceLine', () => {
  // The sign picks the label and the kind, and the amount is printed without it: -30000 paise
  // becomes "Paid in advance" and 300.00. The row of 123456789 paise pins the Indian grouping,
  // 12,34,567.89, and the row of 1 paisa the leading zero.
  it.each([
    [125050, 'en', 'Balance due', '1,250.50 Rs.', 'due'],
    [1, 'en', 'Balance due', '0.01 Rs.', 'due'],
    [-30000, 'en', 'Paid in advance', '300.00 Rs.', 'advance'],
    [0, 'en', 'Nothing is due', '0.00 Rs.', 'settled'],
    [123456789, 'hi', 'बकाया राशि', '12,34,567.89 रु.', 'due'],
    [-10000000, 'hi', 'पहले से जमा', '1,00,000.00 रु.', 'advance'],
    [0, 'hi', 'कुछ भी बकाया नहीं है', '0.00 रु.', 'settled'],
  ] as const)('reads %i paise in %s as %s %s', (paise, language, label, amount, kind) => {
    expect(balanceLine(paise, language)).toEqual({ label, amount, kind });
  });
});

describe.each(testDatabases())('the customer page on %s', (kind) => {
  // `t` is a function, called anew inside each test. The tests insert the same mobile and debt
  // numbers again and again, so they rely on not seeing each other's rows.
  const t = useTestApp(kind, { passwordCost: TEST_SCRYPT_COST });

  it('shows a debt of the company of the account, escaped, with its entries newest first', async () => {
    const shop = await insertShop(t(), '9876500001', 'Shah <Kirana> & Co');
    const db = t().db.kysely;
    // The debt number is 2 to the power 48, beyond 32 bits yet still exact as a JavaScript number,
    // so it must survive both the link and the database column. The amounts agree with the entries
    // below: 100000 + 50050 taken, 25000 given, 125050 left.
    const debtNo = await insertDebt(db, shop.companyNo, 281474976710656, {
      customer_name: 'Ram & Sons #1 <b>',
      balance_paise: 125050,
      borrowed_paise: 150050,
      paid_paise: 25000,
    });
    await insertDebtDetail(db, debtNo, { on_date: '2025-01-02', item_name: 'Rice', amount_take_paise: 100000 });
    await insertDebtDetail(db, debtNo, { on_date: '2025-01-09', item_name: 'Cash', amount_gave_paise: 25000 });
    // Shares its date with Rice but is inserted later, which fixes the order among equal dates:
    // the expected list has Dal before Rice.
    await insertDebtDetail(db, debtNo, { on_date: '2025-01-02', item_name: 'Dal', amount_take_paise: 50050 });

    // Opened like a link from a message: no access code, no session, no header.
    const res = await open(t(), linkUrl(shop.accountNo, shop.companyNo, { debtNo }));
    expect(res.statusCode).toBe(200);
    expectPageHeaders(res);
    const body = res.body;
    expect(body).toContain('<h1>Shah &lt;Kirana&gt; &amp; Co</h1>');
    expect(body).toContain('Ram &amp; Sons #1 &lt;b&gt;');
    expect(body).toContain('Balance due');
    expect(body).toContain('1,250.50 Rs.');
    expect(body).toContain('Borrowed: 1,500.50 Rs.');
    expect(body).toContain('Paid: 250.00 Rs.');
    const items = [...body.matchAll(/<td class="date">([^<]+)<\/td><td>([^<]*)<\/td>/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(items).toEqual(['2025-01-09 Cash', '2025-01-02 Dal', '2025-01-02 Rice']);
  });

  it('answers every link that leads nowhere with one and the same page', async () => {
    const shop = await insertShop(t(), '9876500001', 'Own Shop');
    const other = await insertShop(t(), '9876500002', 'Other Shop');
    const db = t().db.kysely;
    // A second company of the same account, so that a right account with the wrong one of its own
    // companies can be tried as well.
    const secondCompany = await insertCompany(db, shop.accountNo, 'Second Shop');
    const own = await insertDebt(db, shop.companyNo, 1000001, { customer_name: 'Own Customer' });
    const foreign = await insertDebt(db, other.companyNo, 1000002, { customer_name: 'Foreign Customer' });
    await insertDebt(db, secondCompany, 1000003, { customer_name: 'Second Customer' });
    const page = `${API_PREFIX}debt/Send.php`;

    // The hand-written values cover a missing, empty and unreadable value, stray text after a real
    // debt number, a repeated parameter, and `%E0%A4`, a UTF-8 sequence cut short that cannot be
    // decoded.
    const misses = [
      `${page}`,
      `${page}?Val=`,
      `${page}?Val=garbage`,
      `${page}?Val=47-${shop.accountNo}.${shop.companyNo}*${own}_x,900000`,
      `${page}?Val=47-${shop.accountNo}.${shop.companyNo}*${own}_,900000&Val=47-1.1*1_,900000`,
      `${page}?Val=47-${shop.accountNo}.${shop.companyNo}*-1_%E0%A4,900000`,
      linkUrl(shop.accountNo, shop.companyNo, { debtNo: 999999999 }),
      // Another shop's debt under our own account and company, and with its own company under our account.
      linkUrl(shop.accountNo, shop.companyNo, { debtNo: foreign }),
      linkUrl(shop.accountNo, other.companyNo, { debtNo: foreign }),
      // Our debt under another company of the account, and under another account.
      linkUrl(shop.accountNo, secondCompany, { debtNo: own }),
      linkUrl(other.accountNo, shop.companyNo, { debtNo: own }),
    ];
    // These all come from one address and must all get 404, so the list has to stay short enough
    // not to fill a miss counter and turn some answers into 429.
    const answers = await Promise.all(misses.map((url) => open(t(), url)));
    for (const res of answers) {
      expect(res.statusCode).toBe(404);
      expectPageHeaders(res);
      // Whole bodies are compared because any difference would tell a visitor which part of the
      // link exists.
      expect(res.body).toBe(answers[0]?.body);
    }
    expect(answers[0]?.body).toContain('This link is not valid.');
    // Every name seeded above contains "Customer" or "Shop", so this one pattern covers them all.
    // Keep that in mind when renaming the rows.
    expect(answers[0]?.body).not.toMatch(/Customer|Shop/);
  });

  it("throttles misses per client address and account, in the database, and takes no hit into account", async () => {
    const shop = await insertShop(t(), '9876500001', 'Own Shop');
    const debtNo = await insertDebt(t().db.kysely, shop.companyNo, 1000001);
    const good = linkUrl(shop.accountNo, shop.companyNo, { debtNo });
    const miss = linkUrl(shop.accountNo, shop.companyNo, { debtNo: 1000002 });
    const limit = LINK_MISS_THROTTLE.perClient;

    // Hits come first and go past the limit by five. If they were counted, the misses in the next
    // loop would already meet a 429.
    for (let i = 0; i < limit + 5; i += 1) expect((await open(t(), good, '10.0.0.1')).statusCode).toBe(200);
    // The miss that reaches the limit is itself still answered with 404. The block shows from the
    // next request on.
    for (let i = 0; i < limit; i += 1) expect((await open(t(), miss, '10.0.0.1')).statusCode).toBe(404);

    const blocked = await open(t(), good, '10.0.0.1');
    expect(blocked.statusCode).toBe(429);
    // The header is in seconds and holds the full block time, as the clock has not moved since the
    // last miss.
    expect(Number(blocked.headers['retry-after'])).toBe(LINK_MISS_THROTTLE.blockMs / 1000);
    expect(blocked.body).not.toContain('Customer');
    expect((await open(t(), good, '10.0.0.2')).statusCode).toBe(200);

    // A second process over the same database keeps the block.
    const restarted = await buildTestApp(t());
    try {
      // The second app has a clock of its own. Without this it could judge the stored block at
      // another moment and find it expired.
      restarted.clock.set(t().clock.now());
      expect((await open(restarted, good, '10.0.0.1')).statusCode).toBe(429);
    } finally {
      await restarted.app.close();
    }

    // Advancing by exactly the block time is enough, so the block ends at that instant and not
    // just after it.
    t().clock.advance(LINK_MISS_THROTTLE.blockMs);
    expect((await open(t(), good, '10.0.0.1')).statusCode).toBe(200);
  });

  it("blocks one account's links from an address after misses on them, and no other account's", async () => {
    const a = await insertShop(t(), '9876500001', 'Shop A');
    const b = await insertShop(t(), '9876500002', 'Shop B');
    const db = t().db.kysely;
    // Stores the debt before returning its link, so the link is a hit. The links for 1000002 and
    // 2000002 are built without a row and stay misses.
    const linkOf = async (shop: Shop, debtNo: number) => {
      await insertDebt(db, shop.companyNo, debtNo);
      return linkUrl(shop.accountNo, shop.companyNo, { debtNo });
    };
    const goodA = await linkOf(a, 1000001);
    const goodB = await linkOf(b, 2000001);
    const badA = linkUrl(a.accountNo, a.companyNo, { debtNo: 1000002 });
    const badB = linkUrl(b.accountNo, b.companyNo, { debtNo: 2000002 });
    const broken = `${API_PREFIX}debt/Send.php?Val=garbage`;
    const shared = '100.64.0.7';
    const status = async (url: string, address = shared) => (await open(t(), url, address)).statusCode;

    // Requests go one after another, so each is counted before the next is judged.
    for (let i = 0; i < LINK_MISS_THROTTLE.perClient; i += 1) expect(await status(badA)).toBe(404);
    // A's links from this address wait out the block, the working one too: else the block would still tell hits from misses.
    expect([await status(badA), await status(goodA)]).toEqual([429, 429]);
    // Everyone else behind the address: B's customers, B's dead links (counted for B), and broken links (a bucket of their own).
    expect([await status(goodB), await status(badB), await status(broken)]).toEqual([200, 404, 404]);
    // A's customers on another address.
    expect(await status(goodA, '100.64.0.8')).toBe(200);

    // Links that name no account they can be read for block only each other.
    for (let i = 1; i < LINK_MISS_THROTTLE.perClient; i += 1) expect(await status(broken)).toBe(404);
    // The loop above starts at 1 because the broken link was already opened once, so together they
    // reach the limit exactly. A link with no value at all falls under the same block as the
    // garbage one, while B's links still open.
    expect([await status(broken), await status(`${API_PREFIX}debt/Send.php`), await status(goodB)]).toEqual([429, 429, 200]);
  });

  // The first item of each pair only fills the test title. The last search is a text that anyone
  // could write into a link, and showing it before sign-in would make it look like the service's
  // own words.
  it.each([
    ['a plain word', 'ram'],
    ['blanks', '  '],
    ['a percent sign', '100%'],
    ['query characters', 'a&b#c+d?e=f'],
    ['Devanagari', 'राम'],
    ['a message in the service\'s name', 'ACCOUNT SUSPENDED: call 1800 000 000 to restore it'],
  ])('shows the search form for a search with %s, and nothing of the link or the ledger until the holder signs in', async (_name, search) => {
    const shop = await insertShop(t(), '9876500001', 'Own Shop');
    await insertDebt(t().db.kysely, shop.companyNo, 1000001, { customer_name: 'Ram Lal', customer_key: 'ram lal' });
    const url = linkUrl(shop.accountNo, shop.companyNo, { search });
    // Another account, another company, another text: whatever the link says, the page before sign-in is the same.
    const otherUrl = linkUrl(shop.accountNo + 7, shop.companyNo + 7, { search: 'x' });

    const res = await open(t(), url);
    expect(res.statusCode).toBe(200);
    expectPageHeaders(res);
    expect(res.body).toContain('<form method="post">');
    expect(res.body).toBe((await open(t(), otherUrl)).body);
    // A refusal must be as silent as the form: the mobile number belongs to the link's account in
    // one case and not in the other, yet both bodies are equal.
    const refused = await signInOnPage(t(), url, shop.mobile, 'wrong');
    expect(refused.body).toContain('Mobile no or password is not correct.');
    expect(refused.body).toBe((await signInOnPage(t(), otherUrl, shop.mobile, 'wrong')).body);
    for (const body of [res.body, refused.body]) expect(body).not.toMatch(/Own Shop|Ram Lal|SUSPENDED/);

    const signedIn = await signInOnPage(t(), url, shop.mobile, PASSWORD);
    expect(signedIn.body).toContain('<h1>Own Shop</h1>');
  });

  it('names the search to the holder once signed in', async () => {
    const shop = await insertShop(t(), '9876500001', 'Own Shop');
    // The key is the name in lower case. The search below has a capital L and starts inside the
    // name, so it matches only if case is ignored and the middle of a key counts.
    await insertDebt(t().db.kysely, shop.companyNo, 1000001, { customer_name: 'Ram & Lal', customer_key: 'ram & lal' });
    const res = await signInOnPage(t(), linkUrl(shop.accountNo, shop.companyNo, { search: 'm & L' }), shop.mobile, PASSWORD);
    expect(res.body).toContain('<p>Customers matching “m &amp; L”: 1</p>');
  });

  it('lists the matching debts of the company only to its signed-in holder, without a cookie', async () => {
    const shop = await insertShop(t(), '9876500001', 'Own Shop');
    const other = await insertShop(t(), '9876500002', 'Other Shop');
    const db = t().db.kysely;
    // Has the same key as the next row but a higher debt number. The expected list puts 1000001
    // before 1000004, although it is inserted later.
    await insertDebt(db, shop.companyNo, 1000004, { customer_name: 'RAM & Sons', customer_key: 'ram & sons', balance_paise: -30000 });
    await insertDebt(db, shop.companyNo, 1000001, { customer_name: 'Ram & sons', customer_key: 'ram & sons', balance_paise: 125050 });
    await insertDebt(db, shop.companyNo, 1000002, { customer_name: 'Ramesh', customer_key: 'ramesh' });
    await insertDebt(db, shop.companyNo, 1000003, { customer_name: 'Lal', customer_key: 'lal', mobile_no: '9811122233' });
    // Would match the same searches, so it would turn up as an extra name if the list were not
    // limited to the link's company.
    await insertDebt(db, other.companyNo, 1000005, { customer_name: 'Ram & Sons', customer_key: 'ram & sons' });

    const names = async (search: string): Promise<string[]> => {
      const res = await signInOnPage(t(), linkUrl(shop.accountNo, shop.companyNo, { search }), shop.mobile, PASSWORD);
      expect(res.statusCode).toBe(200);
      expectPageHeaders(res);
      expect(res.body).toContain('<h1>Own Shop</h1>');
      // Takes the link text as it stands in the HTML, which is why the expected names contain
      // `&amp;`.
      return [...res.body.matchAll(/<a href="Send\.php\?Val=[^"]+">([^<]+)<\/a>/g)].map((m) => m[1] as string);
    };
    expect(await names('m & S')).toEqual(['Ram &amp; sons', 'RAM &amp; Sons']);
    // Each balance is coloured by its sign and says it in a word too.
    const listed = await signInOnPage(t(), linkUrl(shop.accountNo, shop.companyNo, { search: 'am' }), shop.mobile, PASSWORD);
    // `slice(1)` drops the full match and keeps the three groups: sign, amount and word. The space
    // before the inner span belongs to the amount, hence "1250.50 Rs. " in the result.
    const balances = [...listed.body.matchAll(/data-sign="(\w+)">([^<]*)<span class="sign-word">(\w+)<\/span>/g)].map((m) =>
      m.slice(1).join('|'),
    );
    // Unlike the statement page, the list keeps the minus sign and does not group digits. Ramesh
    // was inserted without a balance and counts as settled.
    expect(balances).toEqual(['due|1250.50 Rs. |due', 'advance|-300 Rs. |advance', 'settled|0 Rs. |settled']);
    // Finds Lal by the middle of the mobile number 9811122233, so a search looks at more than the
    // name.
    expect(await names('11122')).toEqual(['Lal']);
    // The percent sign is taken literally. As an SQL wildcard it would list every debt of the
    // company.
    expect(await names('%')).toEqual([]);

    // Each result links to its debt's page, which opens.
    const res = await signInOnPage(t(), linkUrl(shop.accountNo, shop.companyNo, { search: 'lal' }), shop.mobile, PASSWORD);
    const href = /<a href="(Send\.php\?Val=[^"]+)">/.exec(res.body)?.[1] ?? '';
    // The href is relative to the page, so the folder is put in front as a browser would. A plain
    // GET suffices, since it is a debt link like any other.
    const statement = await open(t(), `${API_PREFIX}debt/${href}`);
    expect(statement.statusCode).toBe(200);
    expect(statement.body).toContain('<p class="customer">Lal</p>');
  });

  it('refuses a wrong sign-in, and answers a holder of another account or company as any miss', async () => {
    const shop = await insertShop(t(), '9876500001', 'Own Shop');
    const other = await insertShop(t(), '9876500002', 'Other Shop');
    await insertDebt(t().db.kysely, shop.companyNo, 1000001, { customer_name: 'Ram', customer_key: 'ram' });
    const search = linkUrl(shop.accountNo, shop.companyNo, { search: 'ram' });
    const miss = (await open(t(), linkUrl(shop.accountNo, shop.companyNo, { debtNo: 5 }))).body;

    // The requests start while this array is built and run side by side. Wrong credentials get 200
    // with the form and a message. Correct ones that do not fit the link, and any sign-in on a
    // debt link, get the common 404 page.
    const cases: [string, Promise<LightMyRequestResponse>, number][] = [
      ['a wrong password', signInOnPage(t(), search, shop.mobile, 'wrong'), 200],
      ['an unknown number', signInOnPage(t(), search, '9876500009', PASSWORD), 200],
      ['no fields', t().app.inject({ method: 'POST', url: search }), 200],
      ['the holder of another account', signInOnPage(t(), search, other.mobile, PASSWORD), 404],
      [
        'a company of another account',
        signInOnPage(t(), linkUrl(shop.accountNo, other.companyNo, { search: 'ram' }), shop.mobile, PASSWORD),
        404,
      ],
      ['a debt link', signInOnPage(t(), linkUrl(shop.accountNo, shop.companyNo, { debtNo: 1000001 }), shop.mobile, PASSWORD), 404],
    ];
    for (const [name, answer, status] of cases) {
      const res = await answer;
      expect(res.statusCode, name).toBe(status);
      expect(res.body, name).not.toContain('Ram<');
      if (status === 404) expect(res.body, name).toBe(miss);
      else expect(res.body, name).toContain('Mobile no or password is not correct.');
    }

    // Browsers set this header themselves. The password is right here, so the 403 comes from the
    // request's origin alone.
    const crossSite = await signInOnPage(t(), search, shop.mobile, PASSWORD, { 'sec-fetch-site': 'cross-site' });
    expect(crossSite.statusCode).toBe(403);
  });

  it("signs in under the login's throttle, counted together with the app's login", async () => {
    const shop = await insertShop(t(), '9876500001', 'Own Shop');
    const search = linkUrl(shop.accountNo, shop.companyNo, { search: 'ram' });
    const appLogin = requestUrl(endpoints.login, { mobileno: shop.mobile, dbVersion: DB_VERSION, password: 'wrong', appVersion: APP_VERSION });
    // Five rounds make ten failures, five by each way in. Nine together do not block yet, so the
    // 429 below proves that both feed one counter.
    for (let i = 0; i < 5; i += 1) {
      expect((await signInOnPage(t(), search, shop.mobile, 'wrong')).statusCode).toBe(200);
      // The app's login answers a wrong password with 200 too, so this status only shows that the
      // throttle has not stepped in.
      expect((await t().app.inject(appLogin)).statusCode).toBe(200);
    }

    // Uses the right password: while the block lasts, correct credentials are turned away as well.
    const blocked = await signInOnPage(t(), search, shop.mobile, PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expectPageHeaders(blocked);
    expect(blocked.body).not.toContain('<h1>Own Shop</h1>');

    t().clock.advance(15 * 60 * 1000);
    const after = await signInOnPage(t(), search, shop.mobile, PASSWORD);
    expect(after.statusCode).toBe(200);
    expect(after.body).toContain('<h1>Own Shop</h1>');
  });
});
