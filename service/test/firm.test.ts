/*
 * Drives account creation and login through the HTTP endpoints and then reads the tables to see
 * what was stored. Both blocks run once per test database. Creation reduces a typed mobile number
 * to ten digits, checks the fields in a fixed order and refuses duplicates; login accepts the same
 * typed forms and answers a session token only for a right password on an account that is not
 * paused. Most refusals here are ordinary records with status 200, so the tests compare the record
 * and not just the status.
 */
import { describe, expect, it } from 'vitest';
import { resolveSession } from '../src/auth/sessions.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { APP_VERSION, DB_VERSION, endpoints } from '../../protocol/index.ts';
import { ACCOUNT_CREATION_THROTTLE } from '../src/auth/throttle.ts';
import { callApi, parseJsonp, TEST_START } from './support/app.ts';
import { addFirm, createAccount, login, useAccountApp, useSmtpSink } from './support/accounts.ts';
import { testDatabases } from './support/databases.ts';

/**
 * The one record for every failed login. It has no sessiontoken key at all, and toEqual would
 * report one if it came with a value.
 */
const REFUSED = { accountno: 0, accountpause: 'N', referenceid: '', emailid: '' };

describe.each(testDatabases())('account creation on %s', (kind) => {
  const sink = useSmtpSink();
  const t = useAccountApp(kind, sink);

  // Null means the number is refused. Eleven digits starting with 95 keep their first ten, but a
  // leading 0 or +91 is dropped first: +919876543210 would otherwise give 9198765432. A space
  // inside a number breaks it, so the row with two numbers keeps the second.
  it.each<[string, string | null]>([
    ['9876543210', '9876543210'],
    ['5876543210', null],
    ['95876543210', '9587654321'],
    ['+91 9876543210', '9876543210'],
    ['+919876543210', '9876543210'],
    ['09876543210', '9876543210'],
    ['98765 43210', null],
    ['98765 43210 / 7012345678', '7012345678'],
    ['abc9876543210xyz', '9876543210'],
    ['987654321', null],
    ['', null],
  ])('mobile number %j → kept as %j', async (mobileno, canonical) => {
    const [record] = await addFirm(t().app, { mobileno });
    if (canonical === null) {
      expect(record).toEqual({ id: 0, msg: 'Mobile No is not valid.' });
      return;
    }
    expect(record?.msg).toBe('Account created.');
    // Reading the only row without a filter works because the test has made just this one account.
    const row = await t().db.kysely.selectFrom('account').select('mobile_no').executeTakeFirstOrThrow();
    expect(row.mobile_no).toBe(canonical);
  });

  it('checks the number first, then the address, then the password', async () => {
    // The later fields are bad as well, so the single message shows which check ran first. Each
    // following call mends one more field.
    expect(await addFirm(t().app, { mobileno: '123', emailid: 'x', password: '' })).toEqual([{ id: 0, msg: 'Mobile No is not valid.' }]);
    expect(await addFirm(t().app, { emailid: 'x', password: '' })).toEqual([{ id: 0, msg: 'Email Id is not valid.' }]);
    expect(await addFirm(t().app, { password: '' })).toEqual([{ id: 0, msg: 'Enter Password.' }]);
    // 1025 is one character above the limit.
    expect(await addFirm(t().app, { password: 'x'.repeat(1025) })).toEqual([
      { id: 0, msg: 'The password may have at most 1024 characters.' },
    ]);
    // A refused creation must leave no row behind, not even a partial one.
    expect(await t().db.kysely.selectFrom('account').selectAll().execute()).toEqual([]);
  });

  it('stores a new account: canonical number, address as typed, hashed password, a reference', async () => {
    const [record] = await addFirm(t().app, { mobileno: '+91 9876543210', emailid: 'Shop@Example.IN', password: ' pass 1234 ' });
    const row = await t().db.kysely.selectFrom('account').selectAll().executeTakeFirstOrThrow();
    expect(record).toEqual({ id: row.account_no, msg: 'Account created.' });
    // The address is kept twice: as typed, for showing, and in lower case as the key that finds
    // duplicates.
    expect(row).toMatchObject({
      mobile_no: '9876543210',
      email_id: 'Shop@Example.IN',
      email_key: 'shop@example.in',
      account_pause: 'N',
      created_at: TEST_START,
      last_active_at: TEST_START,
    });
    expect(row.reference_id).toMatch(/^[A-HJ-NP-Z]{8}$/);
    // The last part is 86 base64url characters, which is 64 bytes without padding.
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]{86}$/);
    expect(await verifyPassword(' pass 1234 ', row.password_hash)).toBe(true);
    // The spaces around the password belong to it: the trimmed form must not verify, so nothing
    // may trim it on the way in.
    expect(await verifyPassword('pass 1234', row.password_hash)).toBe(false);
  });

  it('refuses a number registered in another form and an address registered in another case', async () => {
    await createAccount(t().app, { mobileno: '9876543210', emailid: 'shop@example.in' });
    // The address differs from the registered one each time, so only the number can cause the
    // refusal.
    for (const mobileno of ['9876543210', '+919876543210', '09876543210', 'tel 9876543210']) {
      expect(await addFirm(t().app, { mobileno, emailid: 'other@example.in' }), mobileno).toEqual([
        { id: 0, msg: 'This mobile number is already registered.' },
      ]);
    }
    // Now the number is new and the address differs only in letter case, so only the lower-case
    // key can match.
    expect(await addFirm(t().app, { mobileno: '7012345678', emailid: 'SHOP@Example.In' })).toEqual([
      { id: 0, msg: 'This e-mail address is already registered.' },
    ]);
    expect(await t().db.kysely.selectFrom('account').select('account_no').execute()).toHaveLength(1);
  });

  it('counts a refusal for a registered number or address against the limit, so nobody probes past it', async () => {
    await createAccount(t().app, { mobileno: '9876543210', emailid: 'shop@example.in' });
    const registeredNumber = { mobileno: '9876543210', emailid: 'probe@example.in' };
    const registeredAddress = { mobileno: '7012345678', emailid: 'shop@example.in' };
    const unregistered = { mobileno: '7012300000', emailid: 'new@example.in' };
    // Calls the endpoint directly because the client address has to be chosen: the limit is
    // counted per client.
    const probe = (firm: { mobileno: string; emailid: string }, remoteAddress: string) =>
      callApi(t().app, endpoints.addFirm, { ...firm, password: 'pass1234', dbVersion: DB_VERSION, appVersion: APP_VERSION }, { remoteAddress });

    const limit = ACCOUNT_CREATION_THROTTLE.perClient;
    // The two kinds of refusal alternate, so the limit is reached only if both add to the same
    // count.
    for (let n = 0; n < limit; n += 1) {
      const res = await probe(n % 2 === 0 ? registeredNumber : registeredAddress, '203.0.113.7');
      expect(parseJsonp(res.body)[0]?.msg).toMatch(/^This (mobile number|e-mail address) is already registered\.$/);
    }
    // Past the limit the prober learns nothing, of a registered number or of a new one.
    for (const firm of [registeredNumber, registeredAddress, unregistered]) {
      const res = await probe(firm, '203.0.113.7');
      // Retry-After is in seconds, so the block time in milliseconds is divided by 1000. The
      // unregistered firm gets the same 429, so the answer no longer depends on what is
      // registered.
      expect([res.statusCode, res.headers['retry-after']]).toEqual([429, String(ACCOUNT_CREATION_THROTTLE.blockMs / 1000)]);
    }
    // Another client address still gets the ordinary refusal, so the block does not spread from
    // one client to the rest.
    expect(parseJsonp((await probe(registeredNumber, '203.0.113.8')).body)[0]?.msg).toBe('This mobile number is already registered.');
    expect(await t().db.kysely.selectFrom('account').select('account_no').execute()).toHaveLength(1);
  });

  it('creates one account when two requests race for the same number', async () => {
    // The addresses differ, so the two requests can collide on the number alone. Neither is
    // awaited before the other starts.
    const answers = await Promise.all([
      addFirm(t().app, { emailid: 'first@example.in' }),
      addFirm(t().app, { emailid: 'second@example.in' }),
    ]);
    // Either request may win the race; sorting makes the expected order the same in both cases.
    const messages = answers.map((records) => records[0]?.msg).sort();
    expect(messages).toEqual(['Account created.', 'This mobile number is already registered.']);
    expect(await t().db.kysely.selectFrom('account').select('account_no').execute()).toHaveLength(1);
  });
});

describe.each(testDatabases())('login on %s', (kind) => {
  const sink = useSmtpSink();
  const t = useAccountApp(kind, sink);

  it('answers the account with a session token, whatever form the number is typed in', async () => {
    const accountNo = await createAccount(t().app, { mobileno: '9876543210', emailid: 'Shop@Example.in' });
    const reference = (await t().db.kysely.selectFrom('account').select('reference_id').executeTakeFirstOrThrow()).reference_id;
    // Moves the clock away from the time of creation, so that the last_active_at read below can
    // only have come from a login.
    t().clock.advance(60_000);
    for (const typed of ['9876543210', '+91 9876543210', '09876543210']) {
      const res = await login(t().app, typed, 'pass1234');
      const [record, ...rest] = parseJsonp(res.body);
      expect(rest).toEqual([]);
      // The session token is 43 base64url characters, enough for 32 bytes. The device token has
      // three parts joined by dots, the middle one in lower-case letters and digits.
      expect(record).toEqual({
        accountno: accountNo,
        accountpause: 'N',
        referenceid: reference,
        emailid: 'Shop@Example.in',
        sessiontoken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
        devicetoken: expect.stringMatching(/^[A-Za-z0-9_-]{22}\.[0-9a-z]+\.[A-Za-z0-9_-]{43}$/) as unknown,
      });
      // The shape of a token proves little, so it is also resolved at the current test time and
      // must lead back to this account.
      expect(await resolveSession(t().db.kysely, record?.sessiontoken as string, t().clock.now())).toBe(accountNo);
    }
    const row = await t().db.kysely.selectFrom('account').select('last_active_at').executeTakeFirstOrThrow();
    expect(row.last_active_at).toBe(TEST_START + 60_000);
  });

  it('gives a wrong number and a wrong password the same refusal, and starts no session', async () => {
    await createAccount(t().app);
    // The rows cover a known number with wrong, differently cased, empty and overlong passwords,
    // an unknown number, and a text that is no number.
    const answers = await Promise.all(
      [
        ['9876543210', 'pass12345'],
        ['9876543210', 'PASS1234'],
        ['9876543210', ''],
        ['9876543210', 'x'.repeat(2000)],
        ['7012345678', 'pass1234'],
        ['not a number', 'pass1234'],
      ].map(async ([mobileno, password]) => {
        const res = await login(t().app, mobileno as string, password as string);
        return [res.statusCode, res.body];
      }),
    );
    // Status and body are compared as exact text, so not even the order of keys may tell an
    // unknown number from a wrong password.
    for (const answer of answers) expect(answer).toEqual([200, `cb(${JSON.stringify([REFUSED])})`]);
    expect(await t().db.kysely.selectFrom('session').selectAll().execute()).toEqual([]);
  });

  it('tells a paused account so, with no session, and never pauses one itself', async () => {
    const accountNo = await createAccount(t().app);
    // The pause is written straight into the table, and the update needs no filter because there
    // is one account.
    await t().db.kysely.updateTable('account').set({ account_pause: 'Y' }).execute();
    const reference = (await t().db.kysely.selectFrom('account').select('reference_id').executeTakeFirstOrThrow()).reference_id;
    // A right password reveals the pause, but the record has no session token. With a wrong
    // password, below, the same account gets the common refusal, so the pause is told only to
    // someone who knows the password.
    expect(parseJsonp((await login(t().app, '9876543210', 'pass1234')).body)).toEqual([
      { accountno: accountNo, accountpause: 'Y', referenceid: reference, emailid: 'shop@example.in' },
    ]);
    expect(parseJsonp((await login(t().app, '9876543210', 'wrong')).body)).toEqual([REFUSED]);
    expect(await t().db.kysely.selectFrom('session').selectAll().execute()).toEqual([]);

    // Failures never pause an account.
    await t().db.kysely.updateTable('account').set({ account_pause: 'N' }).execute();
    // The answers are not looked at, so it does not matter here whether some attempts are
    // throttled; only the pause flag read afterwards counts.
    for (let i = 0; i < 9; i += 1) await login(t().app, '9876543210', 'wrong');
    const row = await t().db.kysely.selectFrom('account').select('account_pause').executeTakeFirstOrThrow();
    expect(row.account_pause).toBe('N');
  });
});
