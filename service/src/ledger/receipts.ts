import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isPostgres, prepareQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

/**
 * Receipts of changes: the answer to a change that carried an idempotency
 * key, kept under the account and the key and written in the transaction of
 * the change itself, so that a change and its receipt commit or vanish
 * together. A resend of the change finds the receipt and is answered with it
 * instead of being applied again.
 */

/** How long a receipt is kept: longer than any phone keeps an unanswered change. */
export const RECEIPT_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/** What a change is known by: its account and key, and what it asked for. */
export interface ReceiptClaim {
  accountNo: number;
  key: string;
  /** The endpoint's path. */
  endpoint: string;
  /** `paramsHash` of the request's keys. */
  paramsHash: string;
  now: number;
}

/** A receipt that an earlier request stored. */
export interface StoredReceipt {
  endpoint: string;
  paramsHash: string;
  /** The answer's records, a JSON array. */
  records: string;
}

/**
 * SHA-256 (hex) of the keys with their values, in the order of the keys'
 * names, so that the same request hashes alike whatever order its keys came in.
 */
export function paramsHash(params: Readonly<Record<string, string>>): string {
  const pairs = Object.keys(params)
    .sort()
    .map((key) => [key, params[key]]);
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex');
}

// Run on every change that carries a key, so built and compiled once.
const insertQuery = prepareQuery((db, v: { accountNo: number; key: string; endpoint: string; paramsHash: string; now: number; records: string }) =>
  db
    .insertInto('change_receipt')
    .values({
      account_no: v.accountNo,
      key: v.key,
      endpoint: v.endpoint,
      params_hash: v.paramsHash,
      records: v.records,
      created_at: v.now,
    })
    // A key taken must not abort the transaction (PostgreSQL would), so it inserts nothing instead.
    .onConflict((oc) => oc.columns(['account_no', 'key']).doNothing()),
);
const receiptQuery = prepareQuery((db, v: { accountNo: number; key: string }) =>
  db
    .selectFrom('change_receipt')
    .select(['endpoint', 'params_hash', 'records'])
    .where('account_no', '=', v.accountNo)
    .where('key', '=', v.key),
);
const fillQuery = prepareQuery((db, v: { accountNo: number; key: string; records: string }) =>
  db.updateTable('change_receipt').set({ records: v.records }).where('account_no', '=', v.accountNo).where('key', '=', v.key),
);

/**
 * Claims the key for this change, first thing in the change's transaction
 * (which must be one that may write): `null` when the key is now this
 * transaction's (store the answer with `fillReceipt` before the commit),
 * else the receipt the account already has under it.
 *
 * On PostgreSQL this inserts the receipt's row at once, with no records
 * yet: a transaction that holds the same key, not yet committed, makes the
 * insert wait for it, and once it commits the insert does nothing and the
 * read after it sees its receipt. On SQLite a transaction that may write
 * holds the write lock from its start (`begin immediate`), so no other can
 * claim the key until it ends, and a read is claim enough.
 */
export async function claimReceipt(trx: Kysely<Database>, claim: ReceiptClaim): Promise<StoredReceipt | null> {
  const postgres = isPostgres(trx);
  if (postgres) {
    // Filled before the commit: no one reads a claim that is not committed.
    const inserted = await insertQuery.execute(trx, { ...claim, records: '' });
    if (inserted.numAffectedRows === 1n) return null;
  }
  const [row] = (await receiptQuery.execute(trx, claim)).rows;
  if (row === undefined) {
    if (postgres) throw new Error('the receipt that kept the key out is gone');
    return null;
  }
  return { endpoint: row.endpoint, paramsHash: row.params_hash, records: row.records };
}

/** Stores the answer's records (a JSON array) as the receipt of the key this transaction claimed. */
export async function fillReceipt(trx: Kysely<Database>, claim: ReceiptClaim, records: string): Promise<void> {
  if (isPostgres(trx)) {
    await fillQuery.execute(trx, { accountNo: claim.accountNo, key: claim.key, records });
    return;
  }
  const inserted = await insertQuery.execute(trx, { ...claim, records });
  // Only a transaction begun without the write lock could find the key taken now; it must not commit.
  if (inserted.numAffectedRows !== 1n) throw new Error('the key was claimed by another transaction');
}

/** Removes the receipts made `RECEIPT_KEEP_MS` or longer before `now`; returns how many. */
export async function purgeReceipts(db: Kysely<Database>, now: number): Promise<number> {
  const deleted = await db.deleteFrom('change_receipt').where('created_at', '<=', now - RECEIPT_KEEP_MS).executeTakeFirst();
  return Number(deleted.numDeletedRows);
}
