import type { Kysely } from 'kysely';
import type { Account, Database, NewAccount } from '../db/schema.ts';

/**
 * Every query on accounts. Each takes a `Kysely` first, so that it can run
 * inside a caller's transaction.
 */

type Db = Kysely<Database>;

/** What a login needs of the account of a mobile number. */
export type LoginAccount = Pick<Account, 'account_no' | 'password_hash' | 'reference_id' | 'email_id' | 'account_pause'>;

/** The account of a mobile number, for a login, or `undefined`. */
export async function findLoginAccount(db: Db, mobileNo: string): Promise<LoginAccount | undefined> {
  return db
    .selectFrom('account')
    .select(['account_no', 'password_hash', 'reference_id', 'email_id', 'account_pause'])
    .where('mobile_no', '=', mobileNo)
    .executeTakeFirst();
}

/** Whether an account has this mobile number. */
export async function mobileNoTaken(db: Db, mobileNo: string): Promise<boolean> {
  const row = await db.selectFrom('account').select('account_no').where('mobile_no', '=', mobileNo).executeTakeFirst();
  return row !== undefined;
}

/** Whether an account has an address of this folded form. */
export async function emailKeyTaken(db: Db, emailKey: string): Promise<boolean> {
  const row = await db.selectFrom('account').select('account_no').where('email_key', '=', emailKey).executeTakeFirst();
  return row !== undefined;
}

/** The account of an address's folded form, or `undefined`. */
export async function findAccountByEmailKey(
  db: Db,
  emailKey: string,
): Promise<Pick<Account, 'account_no' | 'email_key' | 'mobile_no'> | undefined> {
  return db.selectFrom('account').select(['account_no', 'email_key', 'mobile_no']).where('email_key', '=', emailKey).executeTakeFirst();
}

/** An account's registered address, as given and folded; throws when there is no such account. */
export async function accountAddress(db: Db, accountNo: number): Promise<Pick<Account, 'account_no' | 'email_id' | 'email_key'>> {
  return db
    .selectFrom('account')
    .select(['account_no', 'email_id', 'email_key'])
    .where('account_no', '=', accountNo)
    .executeTakeFirstOrThrow();
}

/**
 * Creates an account and returns its number. Throws the database's unique
 * violation when the number or the address is taken meanwhile.
 */
export async function insertAccount(db: Db, account: NewAccount): Promise<number> {
  const row = await db.insertInto('account').values(account).returning('account_no').executeTakeFirstOrThrow();
  return row.account_no;
}

/** Notes that an account was used at `now`. */
export async function touchAccount(db: Db, accountNo: number, now: number): Promise<void> {
  await db.updateTable('account').set({ last_active_at: now }).where('account_no', '=', accountNo).execute();
}

/** Sets an account's password hash. */
export async function setPasswordHash(db: Db, accountNo: number, passwordHash: string): Promise<void> {
  await db.updateTable('account').set({ password_hash: passwordHash }).where('account_no', '=', accountNo).execute();
}
