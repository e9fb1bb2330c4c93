import { describe, expect, it } from 'vitest';
import { NotOwnedError, requireOwnAccount, requireOwnCompany } from '../src/auth/ownership.ts';
import { createSession, endAccountSessions, resolveSession, SESSION_LIFETIME_MS, SESSION_TOUCH_INTERVAL_MS } from '../src/auth/sessions.ts';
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
