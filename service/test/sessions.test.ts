/*
 * Tests sessions in three settings: directly on each test database, through a `SessionReader`
 * whose statements are answered by hand, and across two service processes working on the same
 * sessions. The direct tests pass the time in, counted from `TEST_START`, so thirty days go by
 * without waiting. How long a session stays in memory runs on real time instead, which is why some
 * tests sleep. Several tests delete a session row behind the module's back, because a session that
 * still resolves afterwards can only have come from memory.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { NotOwnedError, requireOwnAccount, requireOwnCompany } from '../src/auth/ownership.ts';
import { insertResetToken } from '../src/auth/recovery-tokens.ts';
import {
  createSession,
  endAccountSessions,
  endSession,
  forgetAccountSessions,
  readSession,
  resolveSession,
  SESSION_BATCH_MAX,
  SESSION_LIFETIME_MS,
  SESSION_MEMORY_MS,
  SESSION_ROUND_PATIENCE_MS,
  SESSION_TOUCH_INTERVAL_MS,
  SessionReader,
} from '../src/auth/sessions.ts';
import type { BatchRow, BatchStatement } from '../src/auth/session-queries.ts';
import type { SessionReads } from '../src/auth/sessions.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { HttpError } from '../src/errors.ts';
import { RESET_PATH } from '../src/routes/reset.ts';
import { insertAccount, insertCompany, TEST_START } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';
import { callShop, sleep, withTwoProcesses } from './support/reliability.ts';
import type { ShopUnderTest } from './support/reliability.ts';

/**
 * Spelled out instead of taken from the session module, so that `30 * DAY` below pins the real
 * lifetime; comparing with `SESSION_LIFETIME_MS` alone would accept whatever value it has.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Turns an outcome into a value to compare: `'ok'`, or the status of an `HttpError`. Anything else
 * is thrown again, so a programming error is not taken for a refusal. A function is called inside
 * the `try`, which also catches what it throws synchronously.
 */
async function status(promise: Promise<unknown> | (() => unknown)): Promise<number | 'ok'> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
    return 'ok';
  } catch (error) {
    if (error instanceof HttpError) return error.status;
    throw error;
  }
}

describe.each(testDatabases())('sessions on %s', (kind) => {
  const t = useTestDatabase(kind);

  it('store only the hash of a fresh random token, and resolve it to its account', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const token = await createSession(db, accountNo, TEST_START);
    const again = await createSession(db, accountNo, TEST_START);
    // 43 characters of this alphabet carry 32 bytes without padding: 256 bits at 6 bits a
    // character need 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again).not.toBe(token);
    const rows = await db.selectFrom('session').selectAll().where('token_hash', '=', hashToken(token)).execute();
    expect(rows).toEqual([
      {
        token_hash: hashToken(token),
        account_no: accountNo,
        created_at: TEST_START,
        last_used_at: TEST_START,
        expires_at: TEST_START + 30 * DAY,
      },
    ]);
    // Searches the whole table, not just the row above, so the raw token may not turn up in any
    // column.
    expect(JSON.stringify(await db.selectFrom('session').selectAll().execute())).not.toContain(token);
    expect(await resolveSession(db, token, TEST_START + 1)).toBe(accountNo);
  });

  it('slide with every use, and end thirty days after the last one', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const token = await createSession(db, accountNo, TEST_START);
    // Created on day 0, the session would end on day 30. Used on day 20, it now ends on day 50.
    const used = TEST_START + 20 * DAY;
    expect(await resolveSession(db, token, used)).toBe(accountNo);
    const row = await db.selectFrom('session').selectAll().executeTakeFirstOrThrow();
    expect([row.last_used_at, row.expires_at]).toEqual([used, used + SESSION_LIFETIME_MS]);

    // The last valid millisecond of day 50's deadline still counts as a use and moves the end
    // another thirty days on. At exactly the new end the session is over: the expiry time itself
    // is already too late.
    expect(await resolveSession(db, token, used + SESSION_LIFETIME_MS - 1)).toBe(accountNo);
    const lastUse = used + SESSION_LIFETIME_MS - 1;
    expect(await resolveSession(db, token, lastUse + SESSION_LIFETIME_MS)).toBeNull();
    // An expired session is gone, and turning the clock back does not revive it.
    expect(await db.selectFrom('session').selectAll().execute()).toEqual([]);
    expect(await resolveSession(db, token, lastUse)).toBeNull();
  });

  it('write a use only once a minute, so reads cost no disk write each', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const token = await createSession(db, accountNo, TEST_START);
    const lastUsed = async (): Promise<number> =>
      (await db.selectFrom('session').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;

    // Both sides of the limit: one millisecond short of the interval leaves `last_used_at` alone,
    // exactly the interval writes it. The session resolves either way, so the saving shows only in
    // the row.
    expect(await resolveSession(db, token, TEST_START + SESSION_TOUCH_INTERVAL_MS - 1)).toBe(accountNo);
    expect(await lastUsed()).toBe(TEST_START);
    expect(await resolveSession(db, token, TEST_START + SESSION_TOUCH_INTERVAL_MS)).toBe(accountNo);
    expect(await lastUsed()).toBe(TEST_START + SESSION_TOUCH_INTERVAL_MS);
  });

  it('know no unknown, malformed or ended token', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const other = await insertAccount(db);
    const token = await createSession(db, accountNo, TEST_START);
    const kept = await createSession(db, other, TEST_START);
    // Swaps the last character for one that surely differs: `A`, or `B` when the token already
    // ends in `A`.
    expect(await resolveSession(db, token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), TEST_START)).toBeNull();
    expect(await resolveSession(db, '', TEST_START)).toBeNull();
    // The stored hash must not work as a token, or a copy of the table would open the sessions in
    // it.
    expect(await resolveSession(db, hashToken(token), TEST_START)).toBeNull();
    await endAccountSessions(db, accountNo);
    expect(await resolveSession(db, token, TEST_START)).toBeNull();
    expect(await resolveSession(db, kept, TEST_START)).toBe(other);
  });

  it('give each of many reads made together what the same read gives alone', async () => {
    const db = t().db.kysely;
    const accounts = [await insertAccount(db), await insertAccount(db), await insertAccount(db)];
    const companies: number[] = [];
    // Adds two companies per account, in account order, so the company at index `i` belongs to the
    // account at `i >> 1`: index 5 gives 2, the third account. The ownership check further down
    // relies on this order.
    for (const accountNo of accounts) companies.push(await insertCompany(db, accountNo, 'Shop'), await insertCompany(db, accountNo, 'Other'));
    const live: string[] = [];
    for (const accountNo of accounts) live.push(await createSession(db, accountNo, TEST_START));
    // Created a full lifetime before `TEST_START`, it expires exactly then and is over at `now`,
    // one millisecond later.
    const ended = await createSession(db, accounts[0] as number, TEST_START - SESSION_LIFETIME_MS);
    const tokens = [...live, ended, 'x'.repeat(43), 'not a token'];
    // Nine shapes: the account alone, its company list, each of the six companies, and a company
    // number that belongs to nobody. Every live token thus also asks for four companies of other
    // accounts.
    const shapes: SessionReads[] = [
      { with: 'account' },
      { with: 'companies' },
      ...companies.map((companyNo): SessionReads => ({ with: 'company', companyNo })),
      { with: 'company', companyNo: 0 },
    ];
    const reads = tokens.flatMap((token) => shapes.map((reads) => ({ token, reads })));
    // More than one statement takes, twice over, in an order that mixes the sessions.
    const together = [...reads, ...reads, ...reads].sort((a, b) => JSON.stringify(b).localeCompare(JSON.stringify(a)));
    // Six tokens times nine shapes, three times over, make 162 reads. A batch limit above 80 would
    // fail here, and the list would then have to grow for the test to keep spanning more than two
    // statements.
    expect(together.length).toBeGreaterThan(2 * SESSION_BATCH_MAX);

    const now = TEST_START + 1;
    const alone = [];
    // Awaiting each read before the next keeps them apart, which gives the expected answers. The
    // `Promise.all` below starts the same reads without a pause between them, so they can share
    // statements.
    for (const { token, reads: shape } of together) alone.push(await readSession(db, token, now, shape));
    const answers = await Promise.all(together.map(({ token, reads: shape }) => readSession(db, token, now, shape)));
    // Reduces the company list to sorted numbers, since the two ways of reading may return its
    // rows in a different order. The order of the answers themselves stays, and is compared.
    const sorted = (answer: Awaited<ReturnType<typeof readSession>>): unknown =>
      answer === null ? null : { ...answer, companies: answer.companies?.map((c) => c.companyNo).sort((a, b) => a - b) };
    expect(answers.map(sorted)).toEqual(alone.map(sorted));
    // Each account finds its own two companies, and nothing of another account's.
    for (const answer of answers) {
      if (answer?.company) expect(accounts[companies.indexOf(answer.company.companyNo) >> 1]).toBe(answer.accountNo);
    }
    // Three live tokens times nine shapes times three copies give 81 answers; the other 81 are
    // null. Asking for someone else's company still counts as an answer, because only its
    // `company` is null.
    expect(alone.filter((a) => a !== null)).toHaveLength(3 * shapes.length * 3);
  });

  it('are known in memory for a second, and what they bring along is read every time', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const shop = await insertCompany(db, accountNo, 'Shop');
    const token = await createSession(db, accountNo, TEST_START);
    const now = TEST_START + 1;
    // Besides checking the answer, this read puts the session into memory, which the steps after
    // the deletion depend on.
    expect(await readSession(db, token, now, { with: 'company', companyNo: shop })).toEqual({ accountNo, company: { companyNo: shop, ledgerRevision: 0 } });

    // Ended past `endSession`, as another process would: this one still knows the session, for a second at most.
    await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute();
    expect(await resolveSession(db, token, now)).toBe(accountNo);
    // What the session brings along is the database's of now: a revision raised, a company added, one deleted.
    await db.updateTable('company').set({ ledger_revision: 5 }).where('company_no', '=', shop).execute();
    const added = await insertCompany(db, accountNo, 'Added');
    const theirs = await insertCompany(db, await insertAccount(db), 'Theirs');
    expect(await readSession(db, token, now, { with: 'company', companyNo: shop })).toEqual({ accountNo, company: { companyNo: shop, ledgerRevision: 5 } });
    // Another account's company, number 0 and an unused number give the same result, so a caller
    // cannot tell a foreign company from a missing one. The session itself stays valid.
    for (const companyNo of [theirs, 0, 999_999]) {
      expect(await readSession(db, token, now, { with: 'company', companyNo })).toEqual({ accountNo, company: null });
    }
    const listed = await readSession(db, token, now, { with: 'companies' });
    expect(listed?.companies?.map((c) => c.companyName).sort()).toEqual(['Added', 'Shop']);
    await db.deleteFrom('company').where('company_no', '=', added).execute();
    expect((await readSession(db, token, now, { with: 'companies' }))?.companies).toEqual([{ companyNo: shop, companyName: 'Shop' }]);
    // Its expiry is still kept: past it the database is asked, and says no.
    expect(await resolveSession(db, token, TEST_START + SESSION_LIFETIME_MS)).toBeNull();

    // A second later the database is asked again.
    const other = await createSession(db, accountNo, TEST_START);
    expect(await resolveSession(db, other, now)).toBe(accountNo);
    await db.deleteFrom('session').where('token_hash', '=', hashToken(other)).execute();
    // Timers may fire a millisecond early.
    await sleep(SESSION_MEMORY_MS + 20);
    // `now` has not changed since the session last resolved, so it is the real time slept, not the
    // time passed in, that made the memory run out.
    expect(await resolveSession(db, other, now)).toBeNull();
  });

  // One row ends the session by its token, the other by its account. Each wraps its call in a
  // function, so `t()` is read while the test runs and not while this table is built.
  it.each<[string, (accountNo: number, token: string) => Promise<void>]>([
    ['its logout', (_accountNo, token) => endSession(t().db.kysely, token)],
    ['the end of its account’s sessions', (accountNo) => endAccountSessions(t().db.kysely, accountNo)],
  ])('are refused at once after %s here', async (_what, end) => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const token = await createSession(db, accountNo, TEST_START);
    const kept = await createSession(db, await insertAccount(db), TEST_START);
    const now = TEST_START + 1;
    // Resolving both first puts both into memory. Without this, the null below would show only
    // that the row is gone, not that the remembered copy was dropped too.
    expect([await resolveSession(db, token, now), await resolveSession(db, kept, now)]).toEqual([accountNo, expect.any(Number)]);
    await end(accountNo, token);
    expect(await resolveSession(db, token, now)).toBeNull();
    expect(await resolveSession(db, kept, now)).not.toBeNull();
  });

  it('keep no session from a read under way while sessions were ended', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const token = await createSession(db, accountNo, TEST_START);
    // Not awaited yet, so that sessions can be ended between the start of this read and its
    // result.
    const underWay = resolveSession(db, token, TEST_START + 1);
    // Another account's sessions end meanwhile: this read may have found its session before a change committed.
    forgetAccountSessions(await insertAccount(db));
    // The read under way still gives its answer; it just may not be remembered. With the row
    // deleted next, a remembered session would resolve once more, and the null at the end shows
    // that there is none.
    expect(await underWay).toBe(accountNo);
    await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute();
    expect(await resolveSession(db, token, TEST_START + 1)).toBeNull();
  });

  it('let an account reach only its own account and companies', async () => {
    const db = t().db.kysely;
    const mine = await insertAccount(db);
    const theirs = await insertAccount(db);
    const myShop = await insertCompany(db, mine);
    const theirShop = await insertCompany(db, theirs);

    // The account number arrives as text and comes back as a number. Text not in plain form is a
    // bad request (400), even `25.0` for account 25, while a well-formed number of another account
    // is forbidden (403).
    expect(requireOwnAccount(mine, String(mine))).toBe(mine);
    expect(await status(() => requireOwnAccount(mine, String(theirs)))).toBe(403);
    expect(await status(() => requireOwnAccount(mine, `${mine}.0`))).toBe(400);
    expect(await status(() => requireOwnAccount(mine, ''))).toBe(400);

    await expect(requireOwnCompany(db, mine, myShop)).resolves.toBeUndefined();
    await expect(requireOwnCompany(db, mine, theirShop)).rejects.toThrow(NotOwnedError);
    // A company that does not exist fails with the same error as one of another account, so the
    // error does not give away which numbers are taken.
    await expect(requireOwnCompany(db, mine, 999999)).rejects.toThrow(NotOwnedError);
  });
});

// The rule under test: while a statement is out, new reads gather and leave together as the next
// one. They wait until the statement returns or until `SESSION_ROUND_PATIENCE_MS` has passed, so
// one hung query cannot block reads for good.
describe('session reads made while a round of them is out', () => {
  /** A reader whose statements the test answers, each with a row for every read. */
  function scripted(): { reader: SessionReader<BatchRow>; sent: string[][]; answer: (index: number) => void } {
    // `sent` and `answers` grow in step, one entry per statement, so `answer(1)` completes the
    // statement whose hashes are in `sent[1]`. An index not sent yet does nothing.
    const sent: string[][] = [];
    const answers: (() => void)[] = [];
    const statement: BatchStatement<BatchRow> = (_db, reads) => {
      sent.push(reads.map((read) => read.tokenHash));
      return new Promise((resolve) => {
        answers.push(() => resolve(reads.map((read) => ({ token_hash: read.tokenHash, account_no: 1, last_used_at: 0, expires_at: 1 }))));
      });
    };
    // The reader gets null for its database because the scripted statement ignores that argument.
    return { reader: new SessionReader(null as never, statement), sent, answer: (index) => answers[index]?.() };
  }
  /** Lets the loop take two turns: a round's return, then the flush it queues. */
  const turn = async (): Promise<void> => {
    for (let i = 0; i < 2; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  it('go out together once it is back, never joining it', async () => {
    const { reader, sent, answer } = scripted();
    const first = reader.read('a', 0);
    await turn();
    // `a` is asked for again while its first read is still out. It has to go into the second round
    // all the same, since the running statement may have looked at the table before a change.
    const later = ['b', 'c', 'a'].map((hash) => reader.read(hash, 0));
    await turn();
    expect(sent).toEqual([['a']]);
    answer(0);
    expect(await first).toHaveLength(1);
    await turn();
    expect(sent).toEqual([['a'], ['b', 'c', 'a']]);
    answer(1);
    // The three reads shared one statement, yet each receives only the row of its own hash, in the
    // order asked.
    expect((await Promise.all(later)).map((rows) => rows.map((row) => row.token_hash))).toEqual([['b'], ['c'], ['a']]);
  });

  it('go out anyway once a round has hung for the patience', async () => {
    const { reader, sent, answer } = scripted();
    // Left unanswered for now, so this round stays out and holds up the read of `b`.
    void reader.read('hung', 0);
    await turn();
    const start = performance.now();
    const later = reader.read('b', 0);
    await new Promise((resolve) => setTimeout(resolve, SESSION_ROUND_PATIENCE_MS + 50));
    expect(sent).toEqual([['hung'], ['b']]);
    expect(performance.now() - start).toBeGreaterThanOrEqual(SESSION_ROUND_PATIENCE_MS - 1);
    // The hung round coming back late does not end the wait for the newer one.
    answer(0);
    const third = reader.read('c', 0);
    await turn();
    // By now the hung round has returned but the one with `b` has not. Had the late return cleared
    // the way, `c` would already be listed here; it leaves only after `answer(1)`.
    expect(sent).toEqual([['hung'], ['b']]);
    answer(1);
    expect(await later).toHaveLength(1);
    await turn();
    expect(sent).toEqual([['hung'], ['b'], ['c']]);
    answer(2);
    expect(await third).toHaveLength(1);
  });
});

describe.each(testDatabases())('sessions ended in one of two service processes on %s', (kind) => {
  /** The company list as the shop's session `token`, through `through`: its status. */
  const companies = async (through: ShopUnderTest, token: string): Promise<number> =>
    (await callShop({ ...through, token }, endpoints.getCompany, {})).status;

  /** A new password set through `through` by a reset link made straight in the tables. */
  async function resetPassword(through: ShopUnderTest): Promise<void> {
    // The table gets the hash and the form gets the token itself, so the link works without any
    // mail being sent. Times come from `Date.now()`, as the running services go by the real clock,
    // not `TEST_START`.
    const link = newToken();
    const now = Date.now();
    const db = through.database.db.kysely;
    const { email_key: emailKey } = await db.selectFrom('account').select('email_key').where('account_no', '=', through.accountNo).executeTakeFirstOrThrow();
    await insertResetToken(db, { tokenHash: hashToken(link), accountNo: through.accountNo, emailKey, now, expiresAt: now + 60_000 });
    const res = await fetch(`${through.service.url}${RESET_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: link, password: 'a new password 42', confirm: 'a new password 42' }).toString(),
    });
    expect(res.status).toBe(200);
    // The text is checked as well, because a status alone does not tell which page came back.
    expect(await res.text()).toContain('Password changed');
  }

  it('are refused at once by that process and within a second by the other', { timeout: 60_000 }, async () => {
    await withTwoProcesses(kind, async (one, two) => {
      const db = one.database.db.kysely;
      // Both ends go through process `one` only, so `two` has to find out from the database.
      // `resetPassword` takes no token: a new password ends the account's sessions, including the
      // one just created.
      const ends: [string, (token: string) => Promise<void>][] = [
        ['a logout', async (token) => expect((await callShop({ ...one, token }, endpoints.logout, {})).records).toMatchObject([{ id: 1 }])],
        ['a new password', () => resetPassword(one)],
      ];
      for (const [what, end] of ends) {
        const token = await createSession(db, one.accountNo, Date.now());
        // Both processes know the session, the second from a read just now.
        expect([await companies(one, token), await companies(two, token)], what).toEqual([200, 200]);
        await end(token);
        // Taken after the end, and so after the last read by `two`. The time the next two calls
        // use counts towards the wait: with 1000 ms of memory and 200 ms spent on them, 820 ms are
        // left to sleep.
        const ended = performance.now();
        expect([await companies(one, token), await companies(one, token)], what).toEqual([401, 401]);
        // The other process may answer from memory until a second after its last read, which came before the end
        // (and timers may fire a millisecond early).
        await sleep(Math.max(0, SESSION_MEMORY_MS + 20 - (performance.now() - ended)));
        expect(await companies(two, token), what).toBe(401);
      }
    });
  });
});
