import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Device tokens: what a phone gets on a successful login and sends with
 * its later logins to the same number, so that its attempts are counted
 * against that phone alone and nobody else's failures can lock it out.
 *
 * A token is `id.issued.mac`: a random id (the device's name in the
 * throttle), the time it was issued (epoch milliseconds, base 36) and an
 * HMAC-SHA256 over both and the mobile number, so it is worth something
 * only for the number it was issued for, and only until it expires. The
 * service keeps no list of tokens: the key alone checks them.
 */

/** A token lasts this long; every successful login brings a fresh one. */
export const DEVICE_TOKEN_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/** The name the generated key is kept under in `service_secret`. */
export const DEVICE_KEY_NAME = 'device_token_key';

const ID_BYTES = 16;
const TOKEN_SHAPE = /^([A-Za-z0-9_-]{22})\.([0-9a-z]{1,11})\.([A-Za-z0-9_-]{43})$/;
/** A token issued this far in the future still counts: clocks of several processes differ a little. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

export interface DeviceTokens {
  /** A fresh token for the canonical mobile number. */
  issue(mobile: string, now: number): Promise<string>;
  /**
   * The device's id when `token` is a live token issued for this number,
   * else `null` (no token, a malformed one, another number's, expired).
   */
  verify(token: string | null, mobile: string | null, now: number): Promise<string | null>;
}

function mac(key: Buffer, mobile: string, id: string, issued: string): Buffer {
  return createHmac('sha256', key).update(`device-token\n${mobile}\n${id}\n${issued}`, 'utf8').digest();
}

/**
 * The signing key: the configured one, or else the one the service made
 * for itself, kept in the database so that every process and every restart
 * uses the same. Of two processes making it at once, the first one stored wins.
 */
export async function loadDeviceKey(db: Kysely<Database>, configured: string | null, now: number): Promise<Buffer> {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  const read = () =>
    db.selectFrom('service_secret').select('value').where('name', '=', DEVICE_KEY_NAME).executeTakeFirst();
  let row = await read();
  if (row === undefined) {
    await db
      .insertInto('service_secret')
      .values({ name: DEVICE_KEY_NAME, value: randomBytes(32).toString('base64url'), created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await read();
  }
  if (row === undefined) throw new Error('the device token key could not be stored');
  return Buffer.from(row.value, 'base64url');
}

/** Device tokens signed with the key `loadKey` gives; the key is loaded once, on first use. */
export function deviceTokens(loadKey: () => Promise<Buffer>): DeviceTokens {
  let key: Promise<Buffer> | null = null;
  const getKey = (): Promise<Buffer> => {
    key ??= loadKey().catch((error: unknown) => {
      // A failed load (the database was away) is tried again next time.
      key = null;
      throw error;
    });
    return key;
  };

  return {
    async issue(mobile, now) {
      const id = randomBytes(ID_BYTES).toString('base64url');
      const issued = Math.floor(now).toString(36);
      return `${id}.${issued}.${mac(await getKey(), mobile, id, issued).toString('base64url')}`;
    },

    async verify(token, mobile, now) {
      if (token === null || mobile === null) return null;
      const match = TOKEN_SHAPE.exec(token);
      if (match === null) return null;
      const [, id = '', issued = '', given = ''] = match;
      const issuedAt = parseInt(issued, 36);
      if (!(issuedAt <= now + CLOCK_SKEW_MS && now - issuedAt < DEVICE_TOKEN_LIFETIME_MS)) return null;
      const expected = mac(await getKey(), mobile, id, issued);
      const givenMac = Buffer.from(given, 'base64url');
      return givenMac.length === expected.length && timingSafeEqual(givenMac, expected) ? id : null;
    },
  };
}
