import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

/**
 * Failed logins are counted per mobile number and per client address in a
 * fixed window. A key that reaches its limit is blocked for a while; the
 * block ends by itself, and blocked attempts are not counted, so nothing is
 * ever locked for good. With the defaults one number sees at most ten
 * failures every quarter of an hour.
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

export type ThrottleScope = 'mobile' | 'client';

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

/** Refuses with 429 (and `Retry-After` in seconds) while any of the keys is blocked. */
export async function assertNotBlocked(db: Kysely<Database>, keys: readonly ThrottleKey[], now: number): Promise<void> {
  if (keys.length === 0) return;
  const row = await db
    .selectFrom('login_failure')
    .select((eb) => eb.fn.max('blocked_until').as('until'))
    .where((eb) => eb.or(keys.map(({ scope, key }) => eb.and([eb('scope', '=', scope), eb('key', '=', key)]))))
    .where('blocked_until', '>', now)
    .executeTakeFirst();
  const until = row?.until ?? null;
  if (until !== null && until > now) {
    throw new HttpError(429, 'login throttled', { 'Retry-After': String(Math.ceil((until - now) / 1000)) });
  }
}

/**
 * Counts one failure against each key, atomically (concurrent failures are
 * all counted), and blocks a key that reaches its limit. Counters whose
 * window and block are over are removed on the way.
 */
export async function recordFailure(
  db: Kysely<Database>,
  keys: readonly ThrottleKey[],
  now: number,
  limits: ThrottleLimits = LOGIN_THROTTLE,
): Promise<void> {
  const { windowMs, blockMs } = limits;
  for (const { scope, key } of keys) {
    const limit = scope === 'mobile' ? limits.perMobile : limits.perClient;
    const windowOver = sql<boolean>`login_failure.window_start + ${windowMs} <= ${now}`;
    const failures = sql<number>`case when ${windowOver} then 1 else login_failure.failures + 1 end`;
    await db
      .insertInto('login_failure')
      .values({ scope, key, failures: 1, window_start: now, blocked_until: limit <= 1 ? now + blockMs : 0 })
      .onConflict((oc) =>
        oc.columns(['scope', 'key']).doUpdateSet({
          failures,
          window_start: sql<number>`case when ${windowOver} then ${now} else login_failure.window_start end`,
          blocked_until: sql<number>`case when ${failures} >= ${limit} then ${now + blockMs} else login_failure.blocked_until end`,
        }),
      )
      .execute();
  }
  await db
    .deleteFrom('login_failure')
    .where('window_start', '<=', now - windowMs)
    .where('blocked_until', '<=', now)
    .execute();
}

/** Forgets the failures of one key, as after a successful login with that number. */
export async function clearFailures(db: Kysely<Database>, key: ThrottleKey): Promise<void> {
  await db.deleteFrom('login_failure').where('scope', '=', key.scope).where('key', '=', key.key).execute();
}
