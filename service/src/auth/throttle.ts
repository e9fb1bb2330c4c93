import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

/**
 * Login attempts are counted per mobile number and per client address in a
 * fixed window. Each attempt is counted before its password is checked, so
 * attempts sent side by side cannot slip past the limit while their hashes
 * are computed. A key that reaches its limit is blocked for a while; the
 * block ends by itself, and attempts refused while it lasts are not
 * counted, so nothing is ever locked for good. A correct password takes its
 * attempt back. With the defaults one number sees at most ten failures
 * every quarter of an hour.
 */
export interface ThrottleLimits {
  windowMs: number;
  blockMs: number;
  /** Failures per mobile number in one window. */
  perMobile: number;
  /** Failures per client address in one window (a shop may share one address). */
  perClient: number;
}

export const LOGIN_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  blockMs: 15 * 60 * 1000,
  perMobile: 10,
  perClient: 50,
};

/**
 * What a counter counts: login failures per mobile number (`mobile`) and per
 * client address (`client`), and misses of the customer's page per client
 * address (`link`). Every scope but `mobile` is limited by `perClient`.
 */
export type ThrottleScope = 'mobile' | 'client' | 'link';

export interface ThrottleKey {
  scope: ThrottleScope;
  key: string;
}

/** The throttle keys of one login attempt; a text with no mobile number counts for the address only. */
export function loginKeys(canonicalMobile: string | null, clientAddress: string): ThrottleKey[] {
  const keys: ThrottleKey[] = [{ scope: 'client', key: clientAddress }];
  if (canonicalMobile !== null) keys.unshift({ scope: 'mobile', key: canonicalMobile });
  return keys;
}

function limitOf(scope: ThrottleScope, limits: ThrottleLimits): number {
  return scope === 'mobile' ? limits.perMobile : limits.perClient;
}

/**
 * Counts one attempt against a key, atomically, unless the key is blocked;
 * the attempt that reaches the limit blocks the key. Returns the end of the
 * block when the key was blocked (nothing counted), else `null`.
 */
async function countAttempt(db: Kysely<Database>, { scope, key }: ThrottleKey, now: number, limits: ThrottleLimits): Promise<number | null> {
  const { windowMs, blockMs } = limits;
  const limit = limitOf(scope, limits);
  const windowOver = sql<boolean>`login_failure.window_start + ${windowMs} <= ${now}`;
  const failures = sql<number>`case when ${windowOver} then 1 else login_failure.failures + 1 end`;
  const counted = await db
    .insertInto('login_failure')
    .values({ scope, key, failures: 1, window_start: now, blocked_until: limit <= 1 ? now + blockMs : 0 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet({
          failures,
          window_start: sql<number>`case when ${windowOver} then ${now} else login_failure.window_start end`,
          blocked_until: sql<number>`case when ${failures} >= ${limit} then ${now + blockMs} else login_failure.blocked_until end`,
        })
        // While the block lasts the row stays as it is: nothing is counted, and the block is not moved on.
        .where(sql<boolean>`login_failure.blocked_until <= ${now}`),
    )
    .returning('failures')
    .executeTakeFirst();
  if (counted !== undefined) return null;
  const row = await db
    .selectFrom('login_failure')
    .select('blocked_until')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.blocked_until ?? now + blockMs;
}

/** Takes back one counted attempt of a key, lifting its block when it falls below the limit. */
async function uncountAttempt(db: Kysely<Database>, { scope, key }: ThrottleKey, limits: ThrottleLimits): Promise<void> {
  const limit = limitOf(scope, limits);
  await db
    .updateTable('login_failure')
    .set({
      failures: sql<number>`failures - 1`,
      blocked_until: sql<number>`case when failures - 1 >= ${limit} then blocked_until else 0 end`,
    })
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
}

/**
 * Counts a login attempt against each of its keys before the password is
 * checked. While any key is blocked the attempt is refused with 429 (and
 * `Retry-After` in seconds) and counted against none. Counters whose
 * window and block are over are removed on the way.
 */
export async function chargeAttempt(
  db: Kysely<Database>,
  keys: readonly ThrottleKey[],
  now: number,
  limits: ThrottleLimits = LOGIN_THROTTLE,
): Promise<void> {
  const charged: ThrottleKey[] = [];
  for (const key of keys) {
    const blockedUntil = await countAttempt(db, key, now, limits);
    if (blockedUntil !== null) {
      for (const done of charged) await uncountAttempt(db, done, limits);
      throw new HttpError(429, 'login throttled', { 'Retry-After': String(Math.max(1, Math.ceil((blockedUntil - now) / 1000))) });
    }
    charged.push(key);
  }
  await db
    .deleteFrom('login_failure')
    .where('scope', 'in', keys.map((k) => k.scope))
    .where('window_start', '<=', now - limits.windowMs)
    .where('blocked_until', '<=', now)
    .execute();
}

/**
 * The password was right: the number's failures are forgotten, and the
 * attempt is taken back from the address's count.
 */
export async function acceptAttempt(
  db: Kysely<Database>,
  keys: readonly ThrottleKey[],
  limits: ThrottleLimits = LOGIN_THROTTLE,
): Promise<void> {
  for (const key of keys) {
    if (key.scope === 'mobile') {
      await db.deleteFrom('login_failure').where('scope', '=', key.scope).where('key', '=', key.key).execute();
    } else {
      await uncountAttempt(db, key, limits);
    }
  }
}
