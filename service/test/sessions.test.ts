import { describe, expect, it } from 'vitest';
import { NotOwnedError, requireOwnAccount, requireOwnCompany } from '../src/auth/ownership.ts';
import {
  createSession,
  endAccountSessions,
  readSession,
  resolveSession,
  SESSION_BATCH_MAX,
  SESSION_LIFETIME_MS,
  SESSION_ROUND_PATIENCE_MS,
  SESSION_TOUCH_INTERVAL_MS,
  SessionReader,
} from '../src/auth/sessions.ts';
import type { BatchRow, BatchStatement } from '../src/auth/session-queries.ts';
import type { SessionReads } from '../src/auth/sessions.ts';
import { hashToken } from '../src/auth/tokens.ts';
import { HttpError } from '../src/errors.ts';
import { insertAccount, insertCompany, TEST_START } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';

const DAY = 24 * 60 * 60 * 1000;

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
    expect(JSON.stringify(await db.selectFrom('session').selectAll().execute())).not.toContain(token);
    expect(await resolveSession(db, token, TEST_START + 1)).toBe(accountNo);
  });

  it('slide with every use, and end thirty days after the last one', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const token = await createSession(db, accountNo, TEST_START);
    const used = TEST_START + 20 * DAY;
    expect(await resolveSession(db, token, used)).toBe(accountNo);
    const row = await db.selectFrom('session').selectAll().executeTakeFirstOrThrow();
    expect([row.last_used_at, row.expires_at]).toEqual([used, used + SESSION_LIFETIME_MS]);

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
    expect(await resolveSession(db, token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), TEST_START)).toBeNull();
    expect(await resolveSession(db, '', TEST_START)).toBeNull();
    expect(await resolveSession(db, hashToken(token), TEST_START)).toBeNull();
    await endAccountSessions(db, accountNo);
    expect(await resolveSession(db, token, TEST_START)).toBeNull();
    expect(await resolveSession(db, kept, TEST_START)).toBe(other);
  });

  it('give each of many reads made together what the same read gives alone', async () => {
    const db = t().db.kysely;
    const accounts = [await insertAccount(db), await insertAccount(db), await insertAccount(db)];
    const companies: number[] = [];
    for (const accountNo of accounts) companies.push(await insertCompany(db, accountNo, 'Shop'), await insertCompany(db, accountNo, 'Other'));
    const live: string[] = [];
    for (const accountNo of accounts) live.push(await createSession(db, accountNo, TEST_START));
    const ended = await createSession(db, accounts[0] as number, TEST_START - SESSION_LIFETIME_MS);
    const tokens = [...live, ended, 'x'.repeat(43), 'not a token'];
    const shapes: SessionReads[] = [
      { with: 'account' },
      { with: 'companies' },
      ...companies.map((companyNo): SessionReads => ({ with: 'company', companyNo })),
      { with: 'company', companyNo: 0 },
    ];
    const reads = tokens.flatMap((token) => shapes.map((reads) => ({ token, reads })));
    // More than one statement takes, twice over, in an order that mixes the sessions.
    const together = [...reads, ...reads, ...reads].sort((a, b) => JSON.stringify(b).localeCompare(JSON.stringify(a)));
    expect(together.length).toBeGreaterThan(2 * SESSION_BATCH_MAX);

    const now = TEST_START + 1;
    const alone = [];
    for (const { token, reads: shape } of together) alone.push(await readSession(db, token, now, shape));
    const answers = await Promise.all(together.map(({ token, reads: shape }) => readSession(db, token, now, shape)));
    const sorted = (answer: Awaited<ReturnType<typeof readSession>>): unknown =>
      answer === null ? null : { ...answer, companies: answer.companies?.map((c) => c.companyNo).sort((a, b) => a - b) };
    expect(answers.map(sorted)).toEqual(alone.map(sorted));
    // Each account finds its own two companies, and nothing of another account's.
    for (const answer of answers) {
      if (answer?.company) expect(accounts[companies.indexOf(answer.company.companyNo) >> 1]).toBe(answer.accountNo);
    }
    expect(alone.filter((a) => a !== null)).toHaveLength(3 * shapes.length * 3);
  });

  it('let an account reach only its own account and companies', async () => {
    const db = t().db.kysely;
    const mine = await insertAccount(db);
    const theirs = await insertAccount(db);
    const myShop = await insertCompany(db, mine);
    const theirShop = await insertCompany(db, theirs);

    expect(requireOwnAccount(mine, String(mine))).toBe(mine);
    expect(await status(() => requireOwnAccount(mine, String(theirs)))).toBe(403);
    expect(await status(() => requireOwnAccount(mine, `${mine}.0`))).toBe(400);
    expect(await status(() => requireOwnAccount(mine, ''))).toBe(400);

    await expect(requireOwnCompany(db, mine, myShop)).resolves.toBeUndefined();
    await expect(requireOwnCompany(db, mine, theirShop)).rejects.toThrow(NotOwnedError);
    await expect(requireOwnCompany(db, mine, 999999)).rejects.toThrow(NotOwnedError);
  });
});

describe('session reads made while a round of them is out', () => {
  /** A reader whose statements the test answers, each with a row for every read. */
  function scripted(): { reader: SessionReader<BatchRow>; sent: string[][]; answer: (index: number) => void } {
    const sent: string[][] = [];
    const answers: (() => void)[] = [];
    const statement: BatchStatement<BatchRow> = (_db, reads) => {
      sent.push(reads.map((read) => read.tokenHash));
      return new Promise((resolve) => {
        answers.push(() => resolve(reads.map((read) => ({ token_hash: read.tokenHash, account_no: 1, last_used_at: 0, expires_at: 1 }))));
      });
    };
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
    const later = ['b', 'c', 'a'].map((hash) => reader.read(hash, 0));
    await turn();
    expect(sent).toEqual([['a']]);
    answer(0);
    expect(await first).toHaveLength(1);
    await turn();
    expect(sent).toEqual([['a'], ['b', 'c', 'a']]);
    answer(1);
    expect((await Promise.all(later)).map((rows) => rows.map((row) => row.token_hash))).toEqual([['b'], ['c'], ['a']]);
  });

  it('go out anyway once a round has hung for the patience', async () => {
    const { reader, sent, answer } = scripted();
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
    expect(sent).toEqual([['hung'], ['b']]);
    answer(1);
    expect(await later).toHaveLength(1);
    await turn();
    expect(sent).toEqual([['hung'], ['b'], ['c']]);
    answer(2);
    expect(await third).toHaveLength(1);
  });
});
