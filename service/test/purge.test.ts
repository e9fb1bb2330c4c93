/*
 * Checks which rows a purge deletes and which it leaves, how the repeating purge starts and stops,
 * and that throttle windows fit within the counter horizon. The helpers write rows directly, with
 * times given as offsets from a fixed `NOW`, and the tests read back the names that remain. Rows
 * are placed on a limit and one millisecond past it, so a change from "at or before" to "before"
 * in the purge makes a test fail.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { COUNTER_HORIZON_MS, purgeExpired, startPurging } from '../src/auth/purge.ts';
import { RECOVERY_LIMITS } from '../src/auth/recovery-limits.ts';
import { RECEIPT_KEEP_MS } from '../src/ledger/receipts.ts';
import { ACCOUNT_CREATION_THROTTLE, LOGIN_THROTTLE } from '../src/auth/throttle.ts';
import type { Database } from '../src/db/schema.ts';
import { insertAccount, TEST_START } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';

const MINUTE = 60_000;
/**
 * The purge gets this same value as its clock, so the boundary cases don't depend on how long the
 * test takes.
 */
const NOW = TEST_START;

/**
 * The readable name goes in as the token hash, which `names` reads back to show which rows
 * survived.
 */
async function insertSession(db: Kysely<Database>, accountNo: number, name: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('session')
    .values({ token_hash: name, account_no: accountNo, created_at: NOW - MINUTE, last_used_at: NOW - MINUTE, expires_at: expiresAt })
    .execute();
}

async function insertOneTime(
  db: Kysely<Database>,
  table: 'mail_ticket' | 'reset_token' | 'signin_link',
  accountNo: number,
  name: string,
  expiresAt: number,
  usedAt: number | null,
): Promise<void> {
  await db
    .insertInto(table)
    .values({ token_hash: name, account_no: accountNo, email_id: 'shop@example.in', created_at: NOW - MINUTE, expires_at: expiresAt, used_at: usedAt })
    .execute();
}

/**
 * The scope and failure count stay the same, so only the window start and the end of the block can
 * decide whether a counter is purged.
 */
async function insertCounter(db: Kysely<Database>, key: string, windowStart: number, blockedUntil: number): Promise<void> {
  await db.insertInto('login_failure').values({ scope: 'client', key, failures: 3, window_start: windowStart, blocked_until: blockedUntil }).execute();
}

async function insertReceipt(db: Kysely<Database>, accountNo: number, key: string, createdAt: number): Promise<void> {
  await db
    .insertInto('change_receipt')
    .values({ account_no: accountNo, key, endpoint: 'debt/add-debt.php', params_hash: 'h', records: '[]', created_at: createdAt })
    .execute();
}

const names = async (db: Kysely<Database>, table: 'session' | 'mail_ticket' | 'reset_token' | 'signin_link'): Promise<string[]> =>
  (await db.selectFrom(table).select('token_hash').orderBy('token_hash').execute()).map((r) => r.token_hash);

describe.each(testDatabases())('purging on %s', (kind) => {
  const t = useTestDatabase(kind);

  it('removes what can never be used again and keeps everything that still counts', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    // A session expiring exactly at the purge time counts as expired; one with a single
    // millisecond left is live.
    await insertSession(db, accountNo, 'session-expired', NOW);
    await insertSession(db, accountNo, 'session-live', NOW + 1);
    for (const table of ['mail_ticket', 'reset_token', 'signin_link'] as const) {
      await insertOneTime(db, table, accountNo, 'expired', NOW, null);
      // This row has ten minutes left to run, so only its `used_at` can explain its removal. With
      // the expired row it makes the 2 expected for each of these tables.
      await insertOneTime(db, table, accountNo, 'used', NOW + 10 * MINUTE, NOW - 1);
      await insertOneTime(db, table, accountNo, 'live', NOW + 1, null);
    }
    // A counter goes when its window began a full horizon ago and no block is running. The next
    // two each break one condition: a block that ends one millisecond from now, and a window one
    // millisecond younger. Hence the count of 1.
    await insertCounter(db, 'stale', NOW - COUNTER_HORIZON_MS, 0);
    await insertCounter(db, 'stale-but-blocked', NOW - COUNTER_HORIZON_MS, NOW + 1);
    await insertCounter(db, 'in-window', NOW - COUNTER_HORIZON_MS + 1, 0);
    await insertReceipt(db, accountNo, 'receipt-30-days-old', NOW - RECEIPT_KEEP_MS);
    await insertReceipt(db, accountNo, 'receipt-younger', NOW - RECEIPT_KEEP_MS + 1);

    expect(await purgeExpired(db, NOW)).toEqual({ sessions: 1, mailTickets: 2, resetTokens: 2, signInLinks: 2, counters: 1, receipts: 1, binnedDeletions: 0 });

    expect(await names(db, 'session')).toEqual(['session-live']);
    expect(await names(db, 'mail_ticket')).toEqual(['live']);
    expect(await names(db, 'reset_token')).toEqual(['live']);
    expect(await names(db, 'signin_link')).toEqual(['live']);
    const counters = await db.selectFrom('login_failure').select('key').orderBy('key').execute();
    expect(counters.map((c) => c.key)).toEqual(['in-window', 'stale-but-blocked']);
    const receipts = await db.selectFrom('change_receipt').select('key').execute();
    expect(receipts.map((r) => r.key)).toEqual(['receipt-younger']);
    // A second purge at the same instant finds nothing, so the first one took everything due and
    // its counts don't repeat.
    expect(await purgeExpired(db, NOW)).toEqual({ sessions: 0, mailTickets: 0, resetTokens: 0, signInLinks: 0, counters: 0, receipts: 0, binnedDeletions: 0 });
  });

  it('runs at once and on its timer until stopped', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    await insertSession(db, accountNo, 'first', NOW);
    const errors: unknown[] = [];
    // The last argument is the interval in milliseconds; errors are collected here so the test can
    // assert at the end that there were none.
    const purging = startPurging(db, () => NOW, (error) => errors.push(error), 20);
    try {
      await vi.waitFor(async () => expect(await names(db, 'session')).toEqual([]));
      // Added only once the first session is gone, so its removal needs a later run than the one
      // that took the first.
      await insertSession(db, accountNo, 'second', NOW);
      await vi.waitFor(async () => expect(await names(db, 'session')).toEqual([]));
    } finally {
      // Stopping is awaited before the next insert, because a run still in progress could delete
      // that row and fail the test.
      await purging.stop();
    }
    await insertSession(db, accountNo, 'after-stop', NOW);
    // 80 ms is four intervals of 20 ms, enough for a timer that was still running to delete the
    // expired row.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(await names(db, 'session')).toEqual(['after-stop']);
    expect(errors).toEqual([]);
  });
});

describe('the counter horizon', () => {
  it('is longer than the window of every throttle, so no counter that counts is purged', () => {
    const limits = [LOGIN_THROTTLE, ACCOUNT_CREATION_THROTTLE, ...Object.values(RECOVERY_LIMITS)];
    // If a window were longer than the horizon, a purge could delete a counter whose window is
    // still open, and its failures would be forgotten early.
    for (const limit of limits) expect(limit.windowMs).toBeLessThanOrEqual(COUNTER_HORIZON_MS);
  });
});
