import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

/**
 * Login attempts are counted in a fixed window. Each attempt is counted
 * before its password is checked, so attempts sent side by side cannot
 * slip past the limit while their hashes are computed. A key that reaches
 * its limit is blocked for a while; the block ends by itself, and attempts
 * refused while it lasts are not counted, so nothing is ever locked for
 * good. A correct password takes its attempt back.
 *
 * Which keys an attempt counts against depends on the device it comes
 * from. A device that logged in to the number before sends the device
 * token it was given then: its attempts count against that device alone,
 * so no failure of anybody else, from any address, can keep it out. Any
 * other attempt counts against the number from its client address, against
 * the client address, and against the number's ceiling across all
 * addresses. A stranger's failures thus lock the number for the stranger's
 * own address only; failures from many addresses at once reach the
 * ceiling, which holds back the number's logins from devices without its
 * token for a while. The owner still gets in then: with the phone's device
 * token, or through a sign-in link mailed to the account's address, which
 * the login's refusal offers while the ceiling holds.
 */
export interface ThrottleLimits {
  windowMs: number;
  blockMs: number;
  /** Failures per mobile number from one client address without its token, and per device with one, in one window. */
  perMobile: number;
  /** Failures per client address in one window (a shop may share one address). */
  perClient: number;
  /** Failures per mobile number from all addresses together, in one window: the ceiling. Only logins have one. */
  perNumber?: number;
}

export const LOGIN_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  blockMs: 15 * 60 * 1000,
  perMobile: 10,
  perClient: 50,
  perNumber: 100,
};

/**
 * Account creations per client address: each costs a full password hash,
 * and a shop makes its account once.
 */
export const ACCOUNT_CREATION_THROTTLE: ThrottleLimits = {
  windowMs: 60 * 60 * 1000,
  blockMs: 60 * 60 * 1000,
  // Creations are counted per client address only.
  perMobile: 0,
  perClient: 10,
};

/**
 * What a counter counts: login failures from devices without the number's
 * token per mobile number and client address (`mobile-client`) and per
 * mobile number across all addresses (`mobile`, the ceiling), per device
 * that holds a token (`device`, keyed by the device's id) and per client
 * address (`client`); the sign-in links mailed per client address and per
 * account (`link-mail-client`, `link-mail-account`); misses of the
 * customer's page per client address and account named in the link
 * (`link`, see `linkKeys`); and account creations per
 * client address (`create`); the mail tickets and reset mails of password
 * recovery per client address and per registered address (`lookup-client`,
 * `lookup-address`, `mail-client`, `mail-address`). `mobile-client` and
 * `device` are limited by `perMobile`, `mobile` by `perNumber`, every other
 * scope by `perClient`.
 */
export type ThrottleScope =
  | 'mobile'
  | 'mobile-client'
  | 'device'
  | 'client'
  | 'link-mail-client'
  | 'link-mail-account'
  | 'link'
  | 'create'
  | 'lookup-client'
  | 'lookup-address'
  | 'mail-client'
  | 'mail-address';

export interface ThrottleKey {
  scope: ThrottleScope;
  key: string;
}

/**
 * The throttle keys of one login attempt. An attempt from a device that
 * holds a live token of the number (`trustedDevice`, the device's id)
 * counts against that device only; any other counts against the number
 * from its client address, the client address, and the number's ceiling,
 * in that order, so that an address already locked for the number, or
 * locked as a whole, adds nothing to the ceiling. A text with no mobile
 * number counts against the address only.
 */
export function loginKeys(canonicalMobile: string | null, clientAddress: string, trustedDevice: string | null = null): ThrottleKey[] {
  if (trustedDevice !== null) return [{ scope: 'device', key: trustedDevice }];
  const client: ThrottleKey = { scope: 'client', key: clientAddress };
  if (canonicalMobile === null) return [client];
  return [
    // A mobile number holds digits only, so the blank cannot be part of either side.
    { scope: 'mobile-client', key: `${canonicalMobile} ${clientAddress}` },
    client,
    { scope: 'mobile', key: canonicalMobile },
  ];
}

/**
 * The throttle keys of one opening of the customer's page: the client
 * address together with the account the link names (`null`: a link that
 * cannot be read, which counts in a bucket of its own per address). Misses
 * on one shop's links so block only that shop's links from that address:
 * the customers of every other shop behind the same address (a mobile
 * network's, a shop's Wi-Fi) still open theirs.
 */
export function linkKeys(clientAddress: string, accountNo: number | null): ThrottleKey[] {
  return [{ scope: 'link', key: `${accountNo === null ? '-' : String(accountNo)} ${clientAddress}` }];
}

function limitOf(scope: ThrottleScope, limits: ThrottleLimits): number {
  if (scope === 'mobile') return limits.perNumber ?? limits.perMobile;
  return scope === 'mobile-client' || scope === 'device' ? limits.perMobile : limits.perClient;
}

/** Failures that are forgotten when the password is right; the other keys take the attempt back only. */
function forgottenOnSuccess(scope: ThrottleScope): boolean {
  return scope === 'mobile-client' || scope === 'device';
}

/**
 * A 429 of a throttle, naming the scope of the key that was blocked, so
 * that a route can answer a reached ceiling in its own way.
 */
export class ThrottledError extends HttpError {
  readonly scope: ThrottleScope;

  constructor(scope: ThrottleScope, retryAfterSeconds: number) {
    super(429, `${scope} throttled`, { 'Retry-After': String(retryAfterSeconds) });
    this.name = 'ThrottledError';
    this.scope = scope;
  }
}

/** Whether an error is the login's refusal because the number's ceiling across all addresses is reached. */
export function isCeilingReached(error: unknown): boolean {
  return error instanceof ThrottledError && error.scope === 'mobile';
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
      throw new ThrottledError(key.scope, Math.max(1, Math.ceil((blockedUntil - now) / 1000)));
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
 * An attempt that was counted but never checked (the service was too busy
 * to hash its password): it is taken back from every key, so it costs the
 * sender no guess.
 */
export async function refundAttempt(
  db: Kysely<Database>,
  keys: readonly ThrottleKey[],
  limits: ThrottleLimits = LOGIN_THROTTLE,
): Promise<void> {
  for (const key of keys) await uncountAttempt(db, key, limits);
}

/**
 * The password was right: the failures of the number from this address
 * (or of the device) are forgotten, and the attempt is taken back from the
 * address's count and from the number's ceiling. The ceiling is not
 * cleared: the owner's login must not give strangers a fresh allowance.
 */
export async function acceptAttempt(
  db: Kysely<Database>,
  keys: readonly ThrottleKey[],
  limits: ThrottleLimits = LOGIN_THROTTLE,
): Promise<void> {
  for (const key of keys) {
    if (forgottenOnSuccess(key.scope)) {
      await db.deleteFrom('login_failure').where('scope', '=', key.scope).where('key', '=', key.key).execute();
    } else {
      await uncountAttempt(db, key, limits);
    }
  }
}
