/**
 * The thread of the start-up ledger check on SQLite: checks the file on a
 * connection of its own, which writes nothing, and posts what it found.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../db/schema.ts';
import { findLedgerFaults } from './balance-check.ts';
import type { CheckAnswer } from './balance-check.ts';

const { file } = workerData as { file: string };
let answer: CheckAnswer;
try {
  const sqlite = new SqliteDatabase(file, { fileMustExist: true });
  sqlite.pragma('query_only = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    // Nothing else runs on this thread: no rests between slices.
    answer = { ok: true, found: await findLedgerFaults(db, 0) };
  } finally {
    await db.destroy();
  }
} catch (error) {
  answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
}
parentPort?.postMessage(answer);
