import { describe, expect, it } from 'vitest';
import { NotOwnedError, requireOwnAccount, requireOwnCompany } from '../src/auth/ownership.ts';
import {
  createSession,
  endAccountSessions,
  readSession,
  resolveSession,
  SESSION_BATCH_MAX,
  SESSION_LIFETIME_MS,
  SESSION_TOUCH_INTERVAL_MS,
} from '../src/auth/sessions.ts';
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
