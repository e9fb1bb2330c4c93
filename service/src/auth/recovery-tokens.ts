import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Every query on the one-time tokens of password recovery: the mail tickets
 * and the reset tokens. They are kept by their hash only. Each function takes
 * a `Kysely` first, so that it can run inside a caller's transaction.
 */

type Db = Kysely<Database>;

/** A new one-time token of an account, for the address it was issued to. */
export interface NewRecoveryToken {
  tokenHash: string;
  accountNo: number;
  /** The account's address, folded. */
  emailKey: string;
  now: number;
  expiresAt: number;
}

function tokenRow(token: NewRecoveryToken) {
  return {
    token_hash: token.tokenHash,
    account_no: token.accountNo,
    email_id: token.emailKey,
    created_at: token.now,
    expires_at: token.expiresAt,
    used_at: null,
  };
}

export async function insertMailTicket(db: Db, ticket: NewRecoveryToken): Promise<void> {
  await db.insertInto('mail_ticket').values(tokenRow(ticket)).execute();
}

/**
 * Uses up a live, unused mail ticket of the address and returns its account,
 * or `null`. Claiming and checking are one statement, so a ticket works once,
 * even for concurrent requests.
 */
export async function claimMailTicket(db: Db, tokenHash: string, emailKey: string, now: number): Promise<number | null> {
  const row = await db
    .updateTable('mail_ticket')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('email_id', '=', emailKey)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('account_no')
    .executeTakeFirst();
  return row?.account_no ?? null;
}

/** The tables of single-use links that a holder opens from a mail. */
export type MailedLinkTable = 'reset_token' | 'signin_link';

export async function insertMailedLink(db: Db, table: MailedLinkTable, token: NewRecoveryToken): Promise<void> {
  await db.insertInto(table).values(tokenRow(token)).execute();
}

export async function insertResetToken(db: Db, token: NewRecoveryToken): Promise<void> {
  await insertMailedLink(db, 'reset_token', token);
}

export async function deleteResetToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('reset_token').where('token_hash', '=', tokenHash).execute();
}

/** The account of a reset token that is live and unused, or `null`. */
export async function liveResetTokenAccount(db: Db, tokenHash: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('reset_token')
    .select('account_no')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.account_no ?? null;
}

/**
 * Uses up a live, unused reset token and returns its account, or `null`.
 * Marking it used is what claims it: of two submissions, one wins.
 */
export async function claimResetToken(db: Db, tokenHash: string, now: number): Promise<number | null> {
  return claimMailedLink(db, 'reset_token', tokenHash, now);
}

/** Uses up a live, unused link of a table and returns its account, or `null`; of two uses, one wins. */
export async function claimMailedLink(db: Db, table: MailedLinkTable, tokenHash: string, now: number): Promise<number | null> {
  const row = await db
    .updateTable(table)
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('account_no')
    .executeTakeFirst();
  return row?.account_no ?? null;
}

/** Uses up every live reset token and mail ticket of an account. */
export async function endAccountRecoveries(db: Db, accountNo: number, now: number): Promise<void> {
  for (const table of ['reset_token', 'mail_ticket'] as const) {
    await db.updateTable(table).set({ used_at: now }).where('account_no', '=', accountNo).where('used_at', 'is', null).execute();
  }
}
