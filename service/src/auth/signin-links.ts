import type { Kysely } from 'kysely';
import type { Account, Database } from '../db/schema.ts';
import { claimMailedLink, insertMailedLink } from './recovery-tokens.ts';

/**
 * Every query on the sign-in links mailed to an account's address. They
 * are kept by their hash only. Each function takes a `Kysely` first, so
 * that it can run inside a caller's transaction.
 */

type Db = Kysely<Database>;

/** A link works this long after it was mailed. */
export const SIGN_IN_LINK_LIFETIME_MS = 15 * 60 * 1000;

export async function insertSignInLink(db: Db, tokenHash: string, accountNo: number, emailKey: string, now: number): Promise<void> {
  await insertMailedLink(db, 'signin_link', { tokenHash, accountNo, emailKey, now, expiresAt: now + SIGN_IN_LINK_LIFETIME_MS });
}

export async function deleteSignInLink(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('signin_link').where('token_hash', '=', tokenHash).execute();
}

/**
 * Uses up a live, unused sign-in link, and with it every other live link
 * of its account; returns the account, or `null`. Marking the link used is
 * what claims it, so of two uses one wins. Run it in a transaction.
 */
export async function claimSignInLink(db: Db, tokenHash: string, now: number): Promise<number | null> {
  const accountNo = await claimMailedLink(db, 'signin_link', tokenHash, now);
  if (accountNo === null) return null;
  await db.updateTable('signin_link').set({ used_at: now }).where('account_no', '=', accountNo).where('used_at', 'is', null).execute();
  return accountNo;
}

/** What a sign-in by link needs of its account; throws when there is no such account. */
export async function signInAccount(
  db: Db,
  accountNo: number,
): Promise<Pick<Account, 'account_no' | 'mobile_no' | 'email_id' | 'email_key' | 'reference_id' | 'account_pause'>> {
  return db
    .selectFrom('account')
    .select(['account_no', 'mobile_no', 'email_id', 'email_key', 'reference_id', 'account_pause'])
    .where('account_no', '=', accountNo)
    .executeTakeFirstOrThrow();
}
