/**
 * Backups of the ledger, and their restore. A backup is one SQLite file,
 * whichever database the service runs on: it opens anywhere, and it is
 * what a restore reads. It is made by the copier of `db:copy` from one
 * snapshot of the source, and checked before it is kept; a restore checks
 * it again before it writes anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { DatabaseConfig } from '../config.ts';
import { ensurePrivateFile } from '../data-dir.ts';
import { findBalanceMismatches, findOrphans } from '../ledger/balance-check.ts';
import type { Db } from './connect.ts';
import { openPostgres } from './connect.ts';
import { copyRows, rowCount, tablesOf, TargetNotEmptyError } from './copy.ts';
import type { CopySide } from './copy.ts';
import { migrateToLatest, MIGRATION_TABLES } from './migrate.ts';
import { migrations } from './migrations.ts';
import { expectedSchema, schemaDifferences, schemaOf } from './schema-check.ts';
import type { Database } from './schema.ts';

/** A backup that could not be made, or a file that is no sound backup; the message says why. */
export class BackupError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BackupError';
  }
}

export interface BackupFacts {
  /** Rows per table at the snapshot. */
  rows: Record<string, number>;
  /** The migrations the data was at, oldest first. */
  migrations: string[];
}

export interface MadeBackup extends BackupFacts {
  file: string;
  /** A moment before the snapshot was taken: every change committed by then is in the backup. */
  snapshotAt: number;
}

/** Where a backup is written until it has passed its checks. */
export function partialFile(file: string): string {
  return `${file}.partial`;
}

/** How long a statement may wait for SQLite's lock held by another connection. */
const BUSY_TIMEOUT_MS = 5000;

/** A plain connection to an SQLite file; read-only unless `writable`. */
function openFile(file: string, writable: boolean): Kysely<Database> {
  const database = new SqliteDatabase(file, { readonly: !writable, fileMustExist: true });
  database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (writable) {
    // One self-contained file, synced at each commit: no -wal file beside it.
    database.pragma('journal_mode = DELETE');
    database.pragma('synchronous = FULL');
    database.pragma('foreign_keys = ON');
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

/** The names of the migrations run on a database, oldest first. */
async function migrationsOf(db: CopySide['kysely']): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLES[0])} order by name`.execute(db);
  return rows.map((r) => r.name);
}

/** This version's migrations, oldest first. */
function knownMigrations(): string[] {
  return Object.keys(migrations('sqlite')).sort();
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/**
 * Runs `work` in one read-only transaction that holds a snapshot of the
 * source: on PostgreSQL `REPEATABLE READ READ ONLY`; on SQLite a read
 * transaction on a connection of its own, which in WAL mode sees the
 * database as it was at its first read while the service goes on writing.
 */
async function inSnapshot<T>(source: DatabaseConfig, work: (side: CopySide) => Promise<T>): Promise<T> {
  if (source.kind === 'sqlite') {
    if (!fs.existsSync(source.file)) throw new BackupError(`there is no database at ${source.file}`);
    const kysely = openFile(source.file, false);
    try {
      return await kysely.transaction().execute((trx) => work({ kysely: trx, dialect: 'sqlite' }));
    } finally {
      await kysely.destroy();
    }
  }
  const db = await openPostgres(source.url);
  try {
    return await db.kysely
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute((trx) => work({ kysely: trx, dialect: 'postgres' }));
  } finally {
    await db.close();
  }
}

/**
 * Makes a backup of `source` into `file`, which must not exist yet. The
 * copy is written beside it, checked (`verifyBackup`, against the row
 * counts of the snapshot it was copied from), and only then given its
 * name; a copy that fails is deleted, and a `BackupError` says why.
 */
export async function makeBackup(source: DatabaseConfig, file: string): Promise<MadeBackup> {
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; a backup never overwrites a file`);
  const partial = partialFile(file);
  fs.rmSync(partial, { force: true });
  try {
    const made = await inSnapshot(source, async (from) => {
      const snapshotAt = Date.now();
      // The first read fixes the snapshot; everything below reads the same one.
      const level = await migrationsOf(from.kysely);
      if (!sameList(level, knownMigrations())) {
        throw new BackupError(
          `the database is at migration ${level.at(-1) ?? '(none)'}, this version makes ${knownMigrations().at(-1) ?? ''}; ` +
            'start this version of the service once (it migrates the database), then back up',
        );
      }
      const rows: Record<string, number> = {};
      for (const table of await tablesOf(from)) rows[table.name] = await rowCount(from.kysely, table.name);
      await writeCopy(from, partial, rows);
      return { rows, migrations: level, snapshotAt };
    });
    await verifyBackup(partial, made);
    // A link, unlike a rename, fails rather than replace a file that appeared meanwhile.
    fs.linkSync(partial, file);
    fs.rmSync(partial);
    syncFolder(path.dirname(file));
    return { ...made, file };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the backup failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** Writes the snapshot `from` into a new SQLite file (0600), with the manifest of its row counts. */
async function writeCopy(from: CopySide, file: string, rows: Readonly<Record<string, number>>): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ensurePrivateFile(file, true);
  const to = openFile(file, true);
  try {
    await migrateToLatest({ kysely: to, dialect: 'sqlite' });
    await to.transaction().execute(async (trx) => {
      await copyRows(from, { kysely: to, dialect: 'sqlite' }, trx);
      const manifest = Object.entries(rows).map(([table_name, row_count]) => ({ table_name, row_count }));
      if (manifest.length > 0) await trx.insertInto('backup_manifest').values(manifest).execute();
    });
  } finally {
    await to.destroy();
  }
}

/** Makes a rename in `folder` survive a crash of the machine. */
function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Checks that `file` is a sound backup and returns what it holds: SQLite's
 * own integrity check and foreign key check, migrations this version knows
 * (and at this version's level, its tables and columns), a manifest that
 * names every table with the rows it holds, and the
 * ledger check (every balance equals its entries, nothing orphaned).
 * `expected`, when given, are the facts of the snapshot it was made from.
 * Throws a `BackupError` naming the first fault found.
 */
export async function verifyBackup(file: string, expected?: BackupFacts): Promise<BackupFacts> {
  if (!fs.existsSync(file)) throw new BackupError(`there is no file ${file}`);
  let kysely: Kysely<Database>;
  try {
    kysely = openFile(file, false);
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as an SQLite database: ${String(error)}`, { cause: error });
  }
  try {
    return await checked(kysely, file, expected);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a sound backup: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  } finally {
    await kysely.destroy();
  }
}

async function checked(kysely: Kysely<Database>, file: string, expected: BackupFacts | undefined): Promise<BackupFacts> {
  const refuse = (why: string): never => {
    throw new BackupError(`${file} is not a sound backup: ${why}`);
  };
  const integrity = (await sql<{ integrity_check: string }>`pragma integrity_check`.execute(kysely)).rows.map((r) => r.integrity_check);
  if (integrity.join() !== 'ok') refuse(`SQLite's integrity check found: ${integrity.slice(0, 5).join('; ')}`);
  const foreign = (await sql<{ table: string }>`pragma foreign_key_check`.execute(kysely)).rows;
  if (foreign.length > 0) refuse(`${String(foreign.length)} rows point at rows that are not there (first in table ${foreign[0]?.table ?? '?'})`);

  const level = await migrationsOf(kysely);
  const known = new Set(knownMigrations());
  const unknown = level.filter((name) => !known.has(name));
  if (unknown.length > 0) refuse(`it was made by a newer version of duneLedger (migration ${unknown.join(', ')}); restore it with that version`);
  if (expected !== undefined && !sameList(level, expected.migrations)) {
    refuse(`it is at migration ${level.at(-1) ?? '(none)'}, its source was at ${expected.migrations.at(-1) ?? '(none)'}`);
  }
  if (sameList(level, knownMigrations())) {
    const shape = await schemaOf(kysely, 'sqlite');
    for (const table of MIGRATION_TABLES) delete shape[table];
    const differences = schemaDifferences(shape, await expectedSchema());
    if (differences.length > 0) refuse(`its tables are not those this version makes: ${differences.join('; ')}`);
  }

  const manifest = new Map((await kysely.selectFrom('backup_manifest').selectAll().execute()).map((r) => [r.table_name, r.row_count]));
  const rows: Record<string, number> = {};
  for (const { name } of await tablesOf({ kysely, dialect: 'sqlite' })) {
    const listed = manifest.get(name);
    if (listed === undefined) refuse(`its manifest does not list the table ${name}`);
    rows[name] = await rowCount(kysely, name);
    if (rows[name] !== listed) refuse(`the table ${name} holds ${String(rows[name])} rows, its manifest says ${String(listed)}`);
    if (expected !== undefined && rows[name] !== expected.rows[name]) {
      refuse(`the table ${name} holds ${String(rows[name])} rows, the source held ${String(expected.rows[name] ?? 0)} at the snapshot`);
    }
  }
  for (const name of manifest.keys()) if (rows[name] === undefined) refuse(`the table ${name} of its manifest is missing`);

  const balances = await findBalanceMismatches(kysely);
  if (balances.mismatches.length > 0) {
    const debts = balances.mismatches.slice(0, 5).map((m) => String(m.debtNo));
    refuse(`${balances.more ? 'more than ' : ''}${String(balances.mismatches.length)} debts disagree with their entries (debt ${debts.join(', ')})`);
  }
  const orphans = await findOrphans(kysely);
  if (orphans.entries.length + orphans.debts.length > 0) {
    refuse(`${String(orphans.entries.length)} entries without their debt and ${String(orphans.debts.length)} debts without their company`);
  }
  return { rows, migrations: level };
}

/** Whether any table of `db` (but the migrations' own) holds a row: the first such table, or `null`. */
export async function firstTableWithRows(db: Pick<Db, 'kysely' | 'dialect'>): Promise<string | null> {
  for (const { name } of await tablesOf(db)) {
    if ((await rowCount(db.kysely, name)) > 0) return name;
  }
  return null;
}

/**
 * Puts the backup `file` into `target`, which must be empty: it may be
 * new, or migrated and never used. The file is checked first, and nothing
 * is written to a target that holds data (`TargetNotEmptyError`). A backup
 * of an older version is brought up to this version on a temporary copy
 * of the file, never on the file itself. The rows land in one transaction,
 * whole or not at all. Returns the rows restored per table.
 */
export async function restoreBackup(file: string, target: Pick<Db, 'kysely' | 'dialect'>): Promise<Record<string, number>> {
  const facts = await verifyBackup(file);
  const occupied = await firstTableWithRows(target);
  if (occupied !== null) throw new TargetNotEmptyError(occupied);

  let source = file;
  const upgrade = !sameList(facts.migrations, knownMigrations());
  if (upgrade) {
    source = `${partialFile(file)}-${String(process.pid)}`;
    fs.copyFileSync(file, source);
    fs.chmodSync(source, 0o600);
  }
  try {
    const from = openFile(source, upgrade);
    try {
      if (upgrade) await migrateToLatest({ kysely: from, dialect: 'sqlite' });
      await migrateToLatest(target);
      return await target.kysely.transaction().execute(async (trx) => {
        const restored = await copyRows({ kysely: from, dialect: 'sqlite' }, target, trx);
        // What was checked is what lands: a difference rolls the whole restore back.
        for (const [table, rows] of Object.entries(upgrade ? {} : facts.rows)) {
          if (restored[table] !== rows) {
            throw new BackupError(`the restore read ${String(restored[table] ?? 0)} rows of ${table}, the backup holds ${String(rows)}`);
          }
        }
        return restored;
      });
    } finally {
      await from.destroy();
    }
  } finally {
    if (upgrade) fs.rmSync(source, { force: true });
  }
}
