/*
 * Checks over the login endpoint how failed logins are held back, once for each test database
 * kind. Failures build up under several counts: a number from one address, a number across
 * addresses, a client address across numbers, and a device that shows a token. The tests fill one
 * count at a time, keep the others under their limits, and then try the right password to see who
 * is still let in. Time comes from the test clock, so blocks and windows end only when a test
 * moves it. Some tests also read the `login_failure` table, where the counts are kept.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DEVICE_TOKEN_LIFETIME_MS } from '../src/auth/deviceTokens.ts';
import { LOGIN_THROTTLE } from '../src/auth/throttle.ts';
import { parseJsonp } from './support/app.ts';
import { createAccount, login, TEST_SCRYPT_COST, useAccountApp, useSmtpSink } from './support/accounts.ts';
import { testDatabases } from './support/databases.ts';

const MINUTE = 60_000;

/** The device token of a successful login's answer. */
function deviceTokenOf(res: { statusCode: number; body: string }): string {
  expect(res.statusCode, res.body).toBe(200);
  const token = parseJsonp(res.body)[0]?.devicetoken;
  // The status alone proves no success: a refused login also answers 200. Without this check a
  // test would go on with no token and fail later, far from the cause.
  if (typeof token !== 'string') throw new Error(`no device token in ${res.body}`);
  return token;
}

/** The `accountno` a login answered, or `'blocked'` when it was throttled (429). */
function accountNoOf(res: { statusCode: number; body: string }): number | 'blocked' {
  // Has to come before the parsing, as a 429 carries the plain text `Too many requests` and no
  // JSONP.
  if (res.statusCode === 429) return 'blocked';
  expect(res.statusCode, res.body).toBe(200);
  // A refusal gives 0, whether the password was wrong or the number's ceiling holds.
  // `signInLinkOffered` tells these two apart.
  return parseJsonp(res.body)[0]?.accountno as number;
}

/** Whether a login was refused with the offer of a sign-in link. */
function signInLinkOffered(res: { statusCode: number; body: string }): boolean {
  // A throttled login (429) fails here, so callers that may meet one must rule it out first.
  expect(res.statusCode, res.body).toBe(200);
  return parseJsonp(res.body)[0]?.signinlink === 'Y';
}

describe.each(testDatabases())('the login throttle on %s', (kind) => {
  const sink = useSmtpSink();
  const t = useAccountApp(kind, sink);

  /**
   * Wrong passwords for a number from addresses under `prefix`, each until
   * it is locked for the number (`extra` more each), until the number's
   * ceiling holds.
   */
  async function reachCeiling(mobile: string, prefix: string, extra = 0): Promise<void> {
    // With no ceiling configured the loop below does not run at all.
    const perNumber = LOGIN_THROTTLE.perNumber ?? 0;
    for (let a = 0; a * LOGIN_THROTTLE.perMobile < perNumber; a += 1) {
      for (let i = 0; i < LOGIN_THROTTLE.perMobile + extra; i += 1) await login(t().app, mobile, 'wrong', `${prefix}.${a + 1}`);
    }
  }

  it('locks a number after ten failures from one address, for that address only, until the block ends', async () => {
    const accountNo = await createAccount(t().app);
    for (let i = 0; i < LOGIN_THROTTLE.perMobile; i += 1) {
      // In different forms of the number: it is the number that counts.
      const res = await login(t().app, i % 2 === 0 ? '9876543210' : '+91 9876543210', 'wrong', '10.0.0.1');
      expect(accountNoOf(res)).toBe(0);
    }
    // The right password is refused too, so the lock is decided before the password matters.
    const blocked = await login(t().app, '9876543210', 'pass1234', '10.0.0.1');
    expect([blocked.statusCode, blocked.body]).toEqual([429, 'Too many requests']);
    // In seconds, and the full 900, because the clock has not moved since the block began.
    expect(Number(blocked.headers['retry-after'])).toBe(15 * 60);
    // The stranger's address is locked for the number, nobody else.
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.0.1.1'))).toBe(accountNo);

    // Attempts while blocked do not count, so the block ends on time.
    t().clock.advance(14 * MINUTE);
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.0.0.1'))).toBe('blocked');
    // Exactly fifteen minutes after the lock. Had the attempt at minute fourteen renewed the
    // block, this login would still be refused.
    t().clock.advance(MINUTE);
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.0.0.1'))).toBe(accountNo);
  });

  it('holds back the logins without a token after a hundred failures across addresses, offering a sign-in link', async () => {
    const accountNo = await createAccount(t().app);
    // The token has to be fetched before the ceiling is reached, since afterwards a login without
    // one is held back even with the right password.
    const device = deviceTokenOf(await login(t().app, '9876543210', 'pass1234', '198.51.100.4'));
    await reachCeiling('9876543210', '10.7');
    // A fresh address, so no lock of its own explains the refusal: it is the number's ceiling that
    // answers, with 200 and a link instead of a 429.
    const held = await login(t().app, '9876543210', 'pass1234', '10.7.99.1');
    expect(held.statusCode).toBe(200);
    expect(parseJsonp(held.body)).toEqual([{ accountno: 0, accountpause: 'N', referenceid: '', emailid: '', signinlink: 'Y' }]);
    // A wrong password gets the same answer: the password is not even checked.
    expect(parseJsonp((await login(t().app, '9876543210', 'wrong', '10.7.99.2')).body)).toEqual(parseJsonp(held.body));
    // Plain refusals of other numbers offer nothing.
    expect(parseJsonp((await login(t().app, '7012345678', 'wrong', '10.7.99.1')).body)[0]).not.toHaveProperty('signinlink');
    // The ceiling still holds at this moment; the token alone makes the difference from the held
    // login above.
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '198.51.100.4', device))).toBe(accountNo);
    t().clock.advance(LOGIN_THROTTLE.blockMs);
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.7.99.1'))).toBe(accountNo);
  });

  it("keeps strangers' failures from ever locking out the owner's phone, while the strangers stay limited", async () => {
    const accountNo = await createAccount(t().app);
    const device = deviceTokenOf(await login(t().app, '9876543210', 'pass1234', '198.51.100.4'));
    // For an hour, strangers at many addresses renew the number's ceiling as soon as it ends.
    for (let round = 0; round < 4; round += 1) {
      // A new prefix each round gives ten unused addresses. The five extra attempts from each show
      // that guessing on against a lock does not push the count past the ceiling.
      await reachCeiling('9876543210', `10.3.${round}`, 5);
      expect(signInLinkOffered(await login(t().app, '9876543210', 'pass1234', '10.3.9.9')), 'no token').toBe(true);
      expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '198.51.100.4', device)), 'owner').toBe(accountNo);
      t().clock.advance(LOGIN_THROTTLE.blockMs);
    }
    // The owner's logins never freed the number for strangers either: each round they got a hundred guesses at most.
    const { failures } = await t()
      .db.kysely.selectFrom('login_failure')
      .select('failures')
      .where('scope', '=', 'mobile')
      .executeTakeFirstOrThrow();
    // Four rounds ran, yet the row says 100 and not 400: a new count starts after each block. It
    // also shows that the owner's login in the last round left the row in place, as a cleared one
    // would make the query throw.
    expect(failures).toBe(LOGIN_THROTTLE.perNumber);
  });

  it("lets the owner's phone in from an address that strangers have blocked", async () => {
    const accountNo = await createAccount(t().app);
    const device = deviceTokenOf(await login(t().app, '9876543210', 'pass1234', '100.64.0.1'));
    // A carrier's shared address: somebody else behind it guesses at other numbers.
    for (let i = 0; i < LOGIN_THROTTLE.perClient; i += 1) await login(t().app, `70123456${String(i % 10).padStart(2, '0')}`, 'guess', '100.64.0.1');
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '100.64.0.1'))).toBe('blocked');
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '100.64.0.1', device))).toBe(accountNo);
  });

  it('limits the guesses of a device with a token too, and that device alone', async () => {
    const accountNo = await createAccount(t().app);
    // Two logins stand for two devices of the same account, each with its own token.
    const stolen = deviceTokenOf(await login(t().app, '9876543210', 'pass1234'));
    const owner = deviceTokenOf(await login(t().app, '9876543210', 'pass1234'));
    const outcomes = [];
    // Twelve attempts from twelve addresses: no address has more than one failure, so the two
    // blocked answers can come only from a count that follows the token.
    for (let i = 0; i < LOGIN_THROTTLE.perMobile + 2; i += 1) outcomes.push(accountNoOf(await login(t().app, '9876543210', 'wrong', `10.4.0.${i + 1}`, stolen)));
    expect(outcomes.filter((o) => o === 0)).toHaveLength(LOGIN_THROTTLE.perMobile);
    expect(outcomes.slice(LOGIN_THROTTLE.perMobile)).toEqual(['blocked', 'blocked']);
    // Neither a new address nor the right password helps this token. The next two logins show that
    // the other token and a login with no token are untouched.
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.4.1.1', stolen))).toBe('blocked');
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.4.1.1', owner))).toBe(accountNo);
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.4.1.2'))).toBe(accountNo);
  });

  // Each row gives a label, how to turn the number's real token (or the other number's) into the
  // one to try, and how far the clock moves first. The two changed tokens pick their replacement
  // by what is there, `BA` for a signature that ends in `AA` and `AA` otherwise, so the result
  // differs from the original whatever the token was.
  it.each<[string, (token: string, other: string) => string, number]>([
    ['a token of another number', (_token, other) => other, 0],
    ['a token with a changed signature', (token) => token.slice(0, -2) + (token.endsWith('AA') ? 'BA' : 'AA'), 0],
    ['a token with a changed id', (token) => (token.startsWith('A') ? 'B' : 'A') + token.slice(1), 0],
    ['a token past its lifetime', (token) => token, DEVICE_TOKEN_LIFETIME_MS],
    ['a text that is no token', () => 'not-a-device-token', 0],
  ])('gives %s no way past the lock', async (_label, tamper, later) => {
    await createAccount(t().app);
    await createAccount(t().app, { mobileno: '7012345678', emailid: 'other@example.in' });
    const token = deviceTokenOf(await login(t().app, '9876543210', 'pass1234'));
    const other = deviceTokenOf(await login(t().app, '7012345678', 'pass1234'));
    // Moved before the failures, not after them, so that the lock is fresh when the token is
    // tried, also in the row that lets the token grow old.
    t().clock.advance(later);
    for (let i = 0; i < LOGIN_THROTTLE.perMobile; i += 1) await login(t().app, '9876543210', 'wrong', '10.5.0.1');
    // A token that does not hold for this number counts as none, so the address's lock applies
    // even to the right password.
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.5.0.1', tamper(token, other)))).toBe('blocked');
  });

  it('keeps the signing key in the database, so a restarted service still knows its tokens', async () => {
    const accountNo = await createAccount(t().app);
    const device = deviceTokenOf(await login(t().app, '9876543210', 'pass1234'));
    for (let i = 0; i < LOGIN_THROTTLE.perMobile; i += 1) await login(t().app, '9876543210', 'wrong', '10.6.1.1');
    // A second app on the same database and clock. It shares nothing else with the first, so what
    // it knows of locks and tokens comes from the tables.
    const restarted = await buildApp({ config: t().config, db: t().db, now: t().clock.now, passwordCost: TEST_SCRYPT_COST });
    try {
      expect(accountNoOf(await login(restarted, '9876543210', 'pass1234', '10.6.1.1'))).toBe('blocked');
      expect(accountNoOf(await login(restarted, '9876543210', 'pass1234', '10.6.1.1', device))).toBe(accountNo);
    } finally {
      await restarted.close();
    }
    // A configured key signs instead, and the kept one is not used.
    const configured = await buildApp({ config: { ...t().config, deviceTokenKey: 'k'.repeat(43) }, db: t().db, now: t().clock.now, passwordCost: TEST_SCRYPT_COST });
    try {
      expect(accountNoOf(await login(configured, '9876543210', 'pass1234', '10.6.1.1', device))).toBe('blocked');
    } finally {
      await configured.close();
    }
  });

  it('never lets one number see more than a hundred failures in a quarter of an hour', async () => {
    await createAccount(t().app);
    let failures = 0;
    // 150 attempts, each from its own address, so only the ceiling can stop them. After ten rounds
    // the count stands at 100, and the last fifty are held.
    for (let minute = 0; minute < 15; minute += 1) {
      for (let i = 0; i < 10; i += 1) {
        const res = await login(t().app, '9876543210', 'wrong', `10.1.${minute}.${i + 1}`);
        // Counts the refusals that followed a password check. An answer with the sign-in link
        // tells a guesser nothing about the password, so it is left out.
        if (accountNoOf(res) === 0 && !signInLinkOffered(res)) failures += 1;
      }
      // One millisecond short of a minute: the last round starts after 14 × 59,999 = 839,986 ms,
      // so all the attempts fall within 900,000 ms.
      t().clock.advance(MINUTE - 1);
    }
    expect(failures).toBe(LOGIN_THROTTLE.perNumber);
  });

  it('lets no more attempts through than the limit when they arrive all at once', async () => {
    const accountNo = await createAccount(t().app);
    // Thirty logins are under way together. If failures were counted only after the password
    // check, more than ten could pass before the count caught up; exactly ten refusals and twenty
    // blocks show that this does not happen.
    const burst = await Promise.all(
      Array.from({ length: 3 * LOGIN_THROTTLE.perMobile }, (_, i) => login(t().app, '9876543210', `wrong${i}`, '10.2.0.1')),
    );
    const outcomes = burst.map(accountNoOf);
    expect(outcomes.filter((o) => o === 0)).toHaveLength(LOGIN_THROTTLE.perMobile);
    expect(outcomes.filter((o) => o === 'blocked')).toHaveLength(2 * LOGIN_THROTTLE.perMobile);
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.2.0.1'))).toBe('blocked');
    t().clock.advance(LOGIN_THROTTLE.blockMs);
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.2.0.1'))).toBe(accountNo);
  });

  it("forgets the number's failures from an address after a successful login there, but not its ceiling", async () => {
    const accountNo = await createAccount(t().app);
    // Nine failures, one short of the lock. The nine after the successful login would cross the
    // limit if the first nine still counted.
    for (let i = 0; i < LOGIN_THROTTLE.perMobile - 1; i += 1) await login(t().app, '9876543210', 'wrong', '10.0.0.1');
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.0.0.1'))).toBe(accountNo);
    for (let i = 0; i < LOGIN_THROTTLE.perMobile - 1; i += 1) {
      expect(accountNoOf(await login(t().app, '9876543210', 'wrong', '10.0.0.1'))).toBe(0);
    }
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234', '10.0.0.1'))).toBe(accountNo);
    const ceiling = await t()
      .db.kysely.selectFrom('login_failure')
      .select('failures')
      .where('scope', '=', 'mobile')
      .executeTakeFirstOrThrow();
    // 2 × 9 = 18: the successes between and after the failures took nothing off the number's
    // count.
    expect(ceiling.failures).toBe(2 * (LOGIN_THROTTLE.perMobile - 1));
  });

  it('blocks a client address after fifty failures on any numbers, and only that address', async () => {
    const accountNo = await createAccount(t().app, { mobileno: '7012345678' });
    // A login with the right password is no failure of the address.
    expect(accountNoOf(await login(t().app, '7012345678', 'pass1234', '203.0.113.7'))).toBe(accountNo);
    for (let i = 0; i < LOGIN_THROTTLE.perClient; i += 1) {
      // Numbers with no account, none of them tried often enough to be blocked itself.
      const res = await login(t().app, `98765432${String(i % 10).padStart(2, '0')}`, 'guess', '203.0.113.7');
      expect(accountNoOf(res)).toBe(0);
    }
    // This number has had no failure at all, so the block belongs to the address.
    expect(accountNoOf(await login(t().app, '7012345678', 'pass1234', '203.0.113.7'))).toBe('blocked');
    expect(accountNoOf(await login(t().app, '7012345678', 'pass1234', '203.0.113.8'))).toBe(accountNo);
    t().clock.advance(LOGIN_THROTTLE.blockMs);
    expect(accountNoOf(await login(t().app, '7012345678', 'pass1234', '203.0.113.7'))).toBe(accountNo);
  });

  it('starts a fresh count once the window is over', async () => {
    const accountNo = await createAccount(t().app);
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < LOGIN_THROTTLE.perMobile - 1; i += 1) await login(t().app, '9876543210', 'wrong', `10.0.${round}.${i + 1}`);
      t().clock.advance(LOGIN_THROTTLE.windowMs);
    }
    expect(accountNoOf(await login(t().app, '9876543210', 'pass1234'))).toBe(accountNo);

    // Counters that are over are cleared away, not kept for ever.
    t().clock.advance(LOGIN_THROTTLE.windowMs);
    // The old rows go when a later login is handled, so one more attempt is needed after the clock
    // has moved.
    await login(t().app, '7012345678', 'wrong', '10.9.9.9');
    // Sorted by scope because the order of rows is otherwise not fixed; other scopes are left out
    // of the comparison.
    const rows = await t()
      .db.kysely.selectFrom('login_failure')
      .select(['scope', 'key', 'failures'])
      .where('scope', 'in', ['client', 'mobile'])
      .orderBy('scope')
      .execute();
    expect(rows).toEqual([
      { scope: 'client', key: '10.9.9.9', failures: 1 },
      { scope: 'mobile', key: '7012345678', failures: 1 },
    ]);
  });
});
