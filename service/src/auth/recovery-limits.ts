import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { chargeAttempt } from './throttle.ts';
import type { ThrottleLimits, ThrottleScope } from './throttle.ts';

const HOUR_MS = 60 * 60 * 1000;

/** At most `count` in an hour's window per key; the one that reaches it blocks the key for an hour. */
function perHour(count: number): ThrottleLimits {
  // Each of these counters has one limit, whatever its key.
  return { windowMs: HOUR_MS, blockMs: HOUR_MS, perMobile: 0, perClient: count };
}

/**
 * The counters of recovery: mail tickets and reset mails, per client
 * address and per registered address, and sign-in links, per client address
 * and per account.
 */
export type RecoveryScope = Extract<
  ThrottleScope,
  'lookup-client' | 'lookup-address' | 'mail-client' | 'mail-address' | 'link-mail-client' | 'link-mail-account'
>;

/**
 * How much of password recovery one client, and one registered address,
 * may ask for in an hour. An address gets at most three reset mails an
 * hour, whoever asks for them. It may be looked up more often than that, so
 * that someone at the app meets the mail's limit first, which the screen
 * reports in place, rather than the lookup's, which would send them to
 * `WeakInternet`. The per-client limits leave room for shops that share one
 * address and bound what one client can make the service do.
 *
 * The per-address counters count only requests from devices without a
 * live device token of the account, so that strangers asking for the
 * owner's address cannot use up the owner's own requests, while what they
 * ask for still never sends that address more than three mails an hour.
 *
 * An account gets at most three sign-in links an hour, whoever asks; a
 * request beyond that is answered alike but mails nothing.
 */
export const RECOVERY_LIMITS: Readonly<Record<RecoveryScope, ThrottleLimits>> = {
  'lookup-client': perHour(30),
  'lookup-address': perHour(10),
  'mail-client': perHour(20),
  'mail-address': perHour(3),
  'link-mail-client': perHour(20),
  'link-mail-account': perHour(3),
};

/**
 * Counts one request of password recovery against a key; beyond the
 * key's limit it is refused with 429 and `Retry-After`, and not counted.
 */
export function chargeRecovery(db: Kysely<Database>, scope: RecoveryScope, key: string, now: number): Promise<void> {
  return chargeAttempt(db, [{ scope, key }], now, RECOVERY_LIMITS[scope]);
}

/**
 * Counts one request of password recovery against a registered address,
 * unless it comes from a device holding a live device token of the
 * account (`trusted`): the owner's phone is limited per client only.
 */
export async function chargeRecoveryAddress(
  db: Kysely<Database>,
  scope: Extract<RecoveryScope, 'lookup-address' | 'mail-address'>,
  address: string,
  trusted: boolean,
  now: number,
): Promise<void> {
  if (!trusted) await chargeRecovery(db, scope, address, now);
}
