import type { Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { hashToken, isTokenShaped, newToken } from './tokens.ts';

/** A session lives this long after its last use. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Starts a session for an account and returns its bearer token. Only the
 * token's hash is stored, so a copy of the database signs nobody in.
 * Takes a `Kysely` so that it can run inside a caller's transaction.
 */
export async function createSession(db: Kysely<Database>, accountNo: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      account_no: accountNo,
      created_at: now,
      last_used_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
    })
    .execute();
  return token;
}

/**
 * How stale a session's last use may be before a request writes it anew. Read
 * requests then cost no disk write each; the expiry is at most this much early.
 */
export const SESSION_TOUCH_INTERVAL_MS = 60 * 1000;

const sessionQuery = prepareQuery((db, values: { tokenHash: string }) =>
  db.selectFrom('session').select(['account_no', 'last_used_at', 'expires_at']).where('token_hash', '=', values.tokenHash),
);

/**
 * The account of a live session, or `null`. Use moves the expiry on, so a
 * session ends only after thirty days without use. An expired session is
 * removed when it is met.
 */
export async function resolveSession(db: Kysely<Database>, token: string, now: number): Promise<number | null> {
  if (!isTokenShaped(token)) return null;
  const tokenHash = hashToken(token);
  const [session] = (await sessionQuery.execute(db, { tokenHash })).rows;
  if (session === undefined) return null;
  if (session.expires_at <= now) {
    await db.deleteFrom('session').where('token_hash', '=', tokenHash).where('expires_at', '<=', now).execute();
    return null;
  }
  if (now - session.last_used_at >= SESSION_TOUCH_INTERVAL_MS) {
    await db
      .updateTable('session')
      .set({ last_used_at: now, expires_at: now + SESSION_LIFETIME_MS })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return session.account_no;
}

/** Ends every session of an account, as after a password reset. */
export async function endAccountSessions(db: Kysely<Database>, accountNo: number): Promise<void> {
  await db.deleteFrom('session').where('account_no', '=', accountNo).execute();
}

/** Ends one session, as on "Logout": its token signs nobody in any more. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  if (!isTokenShaped(token)) return;
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute();
}
