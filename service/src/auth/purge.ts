import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { purgeBin } from '../ledger/bin.ts';
import { purgeReceipts } from '../ledger/receipts.ts';

/** How often the running service purges what has ended. */
export const PURGE_INTERVAL_MS = 15 * 60 * 1000;

/**
 * A throttle counter is dropped once this long has passed since its window
 * began and no block holds it. Longer than any throttle's window, so a
 * counter that still counts is never dropped.
 */
export const COUNTER_HORIZON_MS = 24 * 60 * 60 * 1000;

/** How many rows one purge removed, by kind. */
export interface PurgeCounts {
  sessions: number;
  mailTickets: number;
  resetTokens: number;
  signInLinks: number;
  counters: number;
  receipts: number;
  /** Deletions whose debts, companies and entries left the bin for good. */
  binnedDeletions: number;
}

/**
 * Removes what can never be used again: expired sessions, mail tickets,
 * reset links and sign-in links that are used or expired, throttle counters
 * that no longer count, and receipts of changes older than any resend of
 * them. Each of them would be refused anyway; purging keeps the
 * tables small and leaves no stale secret hashes behind. What deletions put
 * in the bin goes for good once it has been there for `BIN_KEEP_MS`.
 */
export async function purgeExpired(db: Kysely<Database>, now: number): Promise<PurgeCounts> {
  const count = (results: readonly { numDeletedRows: bigint }[]): number =>
    results.reduce((sum, r) => sum + Number(r.numDeletedRows), 0);
  const sessions = await db.deleteFrom('session').where('expires_at', '<=', now).execute();
  const ended = (table: 'mail_ticket' | 'reset_token' | 'signin_link') =>
    db
      .deleteFrom(table)
      .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
      .execute();
  const mailTickets = await ended('mail_ticket');
  const resetTokens = await ended('reset_token');
  const signInLinks = await ended('signin_link');
  const counters = await db
    .deleteFrom('login_failure')
    .where('window_start', '<=', now - COUNTER_HORIZON_MS)
    .where('blocked_until', '<=', now)
    .execute();
  const receipts = await purgeReceipts(db, now);
  const binnedDeletions = await purgeBin(db, now);
  return {
    sessions: count(sessions),
    mailTickets: count(mailTickets),
    resetTokens: count(resetTokens),
    signInLinks: count(signInLinks),
    counters: count(counters),
    receipts,
    binnedDeletions,
  };
}

export interface Purging {
  /** Stops the timer and waits for a purge that is running. */
  stop(): Promise<void>;
}

/**
 * Purges now and then every `intervalMs` until stopped. The timer does not
 * keep the process alive, and a purge never overlaps the one before. A
 * failed purge is reported to `onError` and tried again next time.
 */
export function startPurging(
  db: Kysely<Database>,
  now: () => number,
  onError: (error: unknown) => void,
  intervalMs: number = PURGE_INTERVAL_MS,
): Purging {
  let running: Promise<void> | null = null;
  const run = (): void => {
    if (running !== null) return;
    running = purgeExpired(db, now()).then(
      () => {
        running = null;
      },
      (error: unknown) => {
        running = null;
        onError(error);
      },
    );
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
