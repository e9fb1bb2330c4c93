/**
 * The process of the start-up ledger check on SQLite, forked by the
 * service: checks the file on a connection of its own, which writes
 * nothing, posts what it found and ends.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../db/schema.ts';
import { findLedgerFaults } from './balance-check.ts';
import type { CheckAnswer } from './balance-check.ts';

async function check(file: string): Promise<CheckAnswer> {
  try {
    const sqlite = new SqliteDatabase(file, { fileMustExist: true });
    sqlite.pragma('query_only = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      // Nothing else runs in this process: no rests between slices.
      return { ok: true, found: await findLedgerFaults(db, 0) };
    } finally {
      await db.destroy();
    }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

const answer = await check(process.env.LEDGER_CHECK_FILE ?? '');
// Ends once the answer is sent, and with the service should it end first.
process.send?.(answer, () => process.disconnect());
process.once('disconnect', () => process.exit(0));
