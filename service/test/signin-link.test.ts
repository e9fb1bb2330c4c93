/*
 * Exercises the mailed sign-in link and the search page's password sign-in against the whole
 * service, on each database kind that testDatabases() returns. Mails land in an SMTP sink whose
 * inbox is emptied before each test; the link tests read tokens out of the raw messages and hand
 * them back to the service. The service takes its time from a test clock, so expiry is reached by
 * advancing that clock, while waiting for mail runs on real time. Client addresses are chosen per
 * request, because the throttle counts by address as well as by number.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { buildLinkValue, endpoints, shareLink } from '../../protocol/index.ts';
import { LOGIN_THROTTLE } from '../src/auth/throttle.ts';
import { hashToken } from '../src/auth/tokens.ts';
import { API_PREFIX } from '../src/routes/endpoint.ts';
import { callApi, parseJsonp } from './support/app.ts';
import { createAccount, login, readableMail, signInTokenOf, useAccountApp, useSmtpSink } from './support/accounts.ts';
import { testDatabases } from './support/databases.ts';
import { LOCKOUT_SIZES, OWNER, runLockoutScenario } from './support/lockout-scenario.ts';
import { listening } from './support/raw-http.ts';

const MINUTE = 60_000;
const MAIL_FROM = 'Ledger Test <ledger@service.example>';
/**
 * Known, unknown and malformed numbers must all get this same record, so that the answer does not
 * tell whether a number has an account.
 */
const ASKED = [
  {
    id: 1,
    msg: "If this mobile number has an account, a sign-in link is on its way to the account's e-mail address. It works once, within 15 minutes.",
  },
];
/**
 * One record for used, superseded, expired and made-up tokens alike, so the caller cannot tell
 * which case it was.
 */
const LINK_REFUSED = [
  { accountno: 0, accountpause: 'N', referenceid: '', emailid: '', msg: 'This sign-in link is no longer valid. Ask for a new one on the login screen.' },
];

function askForLink(app: FastifyInstance, mobileno: string, remoteAddress = '127.0.0.1'): Promise<LightMyRequestResponse> {
  return callApi(app, endpoints.mailSignInLink, { mobileno }, { remoteAddress });
}

/**
 * Expects status 200 even for a refused link: the refusal is in the record, not in the status.
 */
async function useLink(app: FastifyInstance, token: string): Promise<Record<string, unknown>[]> {
  const res = await callApi(app, endpoints.signInWithLink, { token });
  expect(res.statusCode, res.body).toBe(200);
  return parseJsonp(res.body);
}

describe.each(testDatabases())('the sign-in link on %s', (kind) => {
  const sink = useSmtpSink();
  const t = useAccountApp(kind, sink, { config: { mailFrom: MAIL_FROM } });

  /** The tokens of the sign-in links received so far, once `count` have come. */
  async function linksReceived(count: number): Promise<string[]> {
    // A mail may arrive after the request was answered, hence the polling. The length must match
    // exactly, so one mail too many fails here just as one too few does.
    await vi.waitFor(() => expect(sink.messages).toHaveLength(count), { timeout: 10_000 });
    return sink.messages.map((m) => signInTokenOf(m.raw));
  }

  it(
    "lets the owner in from a new phone and from their own at once, after strangers at ten addresses sent a thousand wrong passwords",
    { timeout: 60_000 },
    async () => {
      const port = await listening(t().app);
      const figures = await runLockoutScenario(`http://127.0.0.1:${port}`, sink.messages, LOCKOUT_SIZES.full);
      expect(figures, JSON.stringify(figures)).toMatchObject({
        strangerAttempts: 1000,
        // Ten per address were checked, which reached the number's ceiling; the rest were refused unchecked.
        strangerFailures: LOGIN_THROTTLE.perNumber,
        answers5xx: 0,
        linkOffered: 1,
        newPhoneIn: 1,
        ownPhoneIn: 1,
        mails: 1,
        mailsElsewhere: 0,
        linkReused: 0,
      });
      // Ten checked attempts at each of ten addresses make 100, so the other 900 of the 1000 must
      // have been turned away unchecked. Only the sum of the two kinds of refusal is fixed, not
      // how it is split between them.
      expect(figures.strangerLocked + figures.strangerHeldBack).toBe(900);
      const [mail] = sink.messages;
      // The envelope sender is the bare address, without the display name that MAIL_FROM carries.
      expect(mail?.from).toBe('ledger@service.example');
      expect(mail?.to).toEqual([OWNER.emailid]);
      expect(readableMail(mail?.raw ?? '')).toContain('https://ledger.example.test/#signin=');
    },
  );

  it('answers alike for a number with an account, one without, and beyond the three mails an account gets in an hour', async () => {
    const { app, clock } = t();
    await createAccount(app, { mobileno: '9876543210', emailid: 'shop@example.in' });
    const answers = [];
    // The account's number is asked for four times, once written with +91 and spaces, against
    // three mails an hour. Each request comes from its own address, so the limit per address plays
    // no part.
    for (const [mobile, address] of [
      ['9876543210', '10.0.0.1'],
      ['7012345678', '10.0.0.2'],
      ['+91 98765 43210', '10.0.0.3'],
      ['not a number', '10.0.0.4'],
      ['9876543210', '10.0.0.5'],
      ['9876543210', '10.0.0.6'],
    ] as const) {
      const res = await askForLink(app, mobile, address);
      answers.push([res.statusCode, res.headers['content-length'], parseJsonp(res.body)]);
    }
    // The set shrinks to one element only if status, content length and body agree in all six
    // answers. The length is taken from the first answer, so a change of wording needs no new
    // number here.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify([200, answers[0]?.[1], ASKED])]));
    // Three links mailed, to the registered address only, whoever asked.
    await linksReceived(3);
    // Three mails have come by now; the pause gives a surplus fourth the time to show up before
    // the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sink.messages.map((m) => m.to)).toEqual([['shop@example.in'], ['shop@example.in'], ['shop@example.in']]);

    // An hour later the account may be mailed again, so the sink then holds 3 + 1 = 4 messages.
    clock.advance(60 * MINUTE);
    expect(parseJsonp((await askForLink(app, '9876543210', '10.0.0.7')).body)).toEqual(ASKED);
    await linksReceived(4);
  });

  it('limits the requests of one client address, and mails nothing beyond them', async () => {
    const { app } = t();
    await createAccount(app, { mobileno: '9876543210', emailid: 'shop@example.in' });
    // Twenty requests for numbers without an account, 7012345600 to 7012345619, use up the
    // address's allowance without causing any mail. The 21st names the real account, so a mail
    // would give it away if the request were processed in spite of the 429.
    for (let i = 0; i < 20; i += 1) expect((await askForLink(app, `70123456${String(i).padStart(2, '0')}`, '10.1.0.1')).statusCode).toBe(200);
    const refused = await askForLink(app, '9876543210', '10.1.0.1');
    expect([refused.statusCode, refused.body]).toEqual([429, 'Too many requests']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sink.messages).toEqual([]);
  });

  it('signs in once, within fifteen minutes, and using one link ends the others', async () => {
    const { app, clock, db } = t();
    const accountNo = await createAccount(app, { mobileno: '9876543210', emailid: 'Shop@Example.in' });
    await askForLink(app, '9876543210');
    await askForLink(app, '9876543210');
    const [first = '', second = ''] = await linksReceived(2);
    // Only the hash is kept.
    const kept = await db.kysely.selectFrom('signin_link').select(['token_hash', 'expires_at', 'email_id']).orderBy('created_at').execute();
    // Compared as sets, so neither the order of the rows nor that of the mails matters.
    expect(new Set(kept.map((k) => k.token_hash))).toEqual(new Set([hashToken(first), hashToken(second)]));
    expect(JSON.stringify(kept)).not.toContain(first);

    // One millisecond short of the limit: 15 × 60,000 − 1 = 899,999 ms, and the link still works.
    // The refusal test below advances the full 900,000 ms, and the two together fix the edge.
    clock.advance(15 * MINUTE - 1);
    const [record] = await useLink(app, second);
    expect(record).toMatchObject({ accountno: accountNo, accountpause: 'N', emailid: 'Shop@Example.in', mobileno: '9876543210' });
    expect(record?.sessiontoken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The device token it gives lets this phone past the number's locks from now on.
    const devicetoken = String(record?.devicetoken);
    for (let i = 0; i < LOGIN_THROTTLE.perMobile; i += 1) await login(app, '9876543210', 'wrong');
    expect(parseJsonp((await login(app, '9876543210', 'pass1234', '127.0.0.1', devicetoken)).body)[0]?.accountno).toBe(accountNo);
    const shops = await callApi(app, endpoints.getCompany, { accountno: String(accountNo) }, { token: String(record?.sessiontoken) });
    expect(shops.statusCode).toBe(200);

    // The clock has not been advanced past the limit, so these refusals come from use, not age:
    // the second link was spent, and the first ended with it.
    expect(await useLink(app, second)).toEqual(LINK_REFUSED);
    expect(await useLink(app, first)).toEqual(LINK_REFUSED);
  });

  it.each([
    ['a link past its fifteen minutes', 15 * MINUTE],
    ['a made-up token', 0],
    ['a text that is no token', 0],
  ])('refuses %s', async (label, later) => {
    const { app, clock } = t();
    await createAccount(app);
    await askForLink(app, '9876543210');
    const [token = ''] = await linksReceived(1);
    clock.advance(later);
    // The label picks the token. Forty-three letters have the form of a real token that was never
    // issued, 'x' lacks even the form, and the remaining case uses the mailed token after exactly
    // fifteen minutes.
    const given = label === 'a made-up token' ? 'A'.repeat(43) : label === 'a text that is no token' ? 'x' : token;
    expect(await useLink(app, given)).toEqual(LINK_REFUSED);
  });

  it('tells a paused account so, with no session, as the login does', async () => {
    const { app, db } = t();
    const accountNo = await createAccount(app);
    await askForLink(app, '9876543210');
    const [token = ''] = await linksReceived(1);
    // The pause is set after the link was mailed, so the state of the account has to be read when
    // the link is used, not when it is asked for.
    await db.kysely.updateTable('account').set({ account_pause: 'Y' }).where('account_no', '=', accountNo).execute();
    const [record] = await useLink(app, token);
    expect(record).toMatchObject({ accountno: accountNo, accountpause: 'Y' });
    expect(record).not.toHaveProperty('sessiontoken');
  });
});

describe.each(testDatabases())("the search page's sign-in on %s", (kind) => {
  const sink = useSmtpSink();
  const t = useAccountApp(kind, sink);

  // Posts the login form to the search link's own URL. The cookie header is left out altogether
  // when no cookie is given, as from a phone the service has not seen.
  function signInOnPage(url: string, password: string, remoteAddress: string, cookie?: string): Promise<LightMyRequestResponse> {
    return t().app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie === undefined ? {} : { cookie }) },
      payload: new URLSearchParams({ mobileno: '9876543210', password }).toString(),
    });
  }

  /** The owner's account with one shop, and the path of a search link of it. */
  async function ownShopSearch(): Promise<string> {
    const { app, db } = t();
    const accountNo = await createAccount(app);
    await db.kysely.insertInto('company').values({ account_no: accountNo, company_name: 'Own Shop', created_at: 0 }).execute();
    // No filter is needed: the database is fresh for each test and holds just this one company.
    const { company_no: companyNo } = await db.kysely.selectFrom('company').select('company_no').executeTakeFirstOrThrow();
    return shareLink(API_PREFIX, buildLinkValue({ r2: 47, r6: 900000, accountNo: String(accountNo), companyNo: String(companyNo), target: { search: 'a' } }));
  }

  it('sends the owner to the app while the number is held back on every address', async () => {
    const search = await ownShopSearch();
    for (let a = 0; a < 10; a += 1) {
      for (let i = 0; i < LOGIN_THROTTLE.perMobile; i += 1) await signInOnPage(search, 'wrong', `10.8.0.${a + 1}`);
    }
    const held = await signInOnPage(search, 'pass1234', '10.8.1.1');
    expect(held.statusCode).toBe(429);
    expect(held.body).toContain('Log in with the app on your phone, which can e-mail you a sign-in link');
    // A stranger's own address locked for the number is told as before.
    expect((await signInOnPage(search, 'pass1234', '10.8.0.1')).body).toContain('too many attempts from your network');
  });

  it('gives a phone with the account’s device token, kept as a cookie for this page only, a bucket of its own', async () => {
    const { app } = t();
    const search = await ownShopSearch();

    const signedIn = await login(app, '9876543210', 'pass1234', '203.0.113.9');
    const cookie = String(signedIn.headers['set-cookie']);
    const token = String(parseJsonp(signedIn.body)[0]?.devicetoken);
    // The path keeps the cookie to the search page, and Max-Age is 365 days in seconds (365 ×
    // 86,400).
    expect(cookie).toBe(`duneLedgerDevice=${token}; Path=${API_PREFIX}debt/Send.php; Max-Age=31536000; HttpOnly; SameSite=Strict; Secure`);

    // A stranger at the same address, on the page and in the app, locks the number there.
    for (let i = 0; i < LOGIN_THROTTLE.perMobile / 2; i += 1) {
      await signInOnPage(search, 'wrong', '203.0.113.9');
      await login(app, '9876543210', 'wrong', '203.0.113.9');
    }
    expect((await signInOnPage(search, 'pass1234', '203.0.113.9')).statusCode).toBe(429);
    expect((await signInOnPage(search, 'pass1234', '203.0.113.9', 'duneLedgerDevice=forged.token')).statusCode).toBe(429);
    // The right token must be found among other cookies, and its own bucket has no failures yet,
    // so the address that was just refused now gets in.
    const own = await signInOnPage(search, 'pass1234', '203.0.113.9', `theme=dark; duneLedgerDevice=${token}`);
    expect(own.statusCode).toBe(200);
    expect(own.body).toContain('<h1>Own Shop</h1>');
  });
});
