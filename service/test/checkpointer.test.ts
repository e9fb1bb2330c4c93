import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECKPOINT_EVERY_COMMITS, CHECKPOINT_IDLE_MS, Checkpointer } from '../src/db/checkpointer.ts';
import type { Database } from '../src/db/schema.ts';
import { insertAccount } from './support/app.ts';
import { openTestDatabase } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';

/** Long enough for the thread to start and copy what it was asked to, however busy the machine. */
const PATIENCE = { timeout: 10 * CHECKPOINT_IDLE_MS, interval: 20 };

/** Texts this long take pages of their own, so that each commit makes the database larger. */
const PAGE_FILLER = 'x'.repeat(5000);

const PAGE_BYTES_SQL = 'select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()';

/**
 * Whether the database file itself holds every page the database has. New
 * pages are written to the log first; a checkpoint copies them into the
 * file, which then has exactly the database's size. Read without copying
 * anything, unlike asking for a checkpoint from here would.
 */
function copiedIntoFile(file: string, pageBytes: number): boolean {
  return fs.statSync(file).size === pageBytes;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'duneledger-checkpoint-'));
}

describe('the checkpointing thread of the service connection', () => {
  let t: TestDatabase;
  let file: string;

  beforeEach(async () => {
    t = await openTestDatabase('sqlite');
    if (t.config.database.kind !== 'sqlite') throw new Error('not an SQLite test database');
    file = t.config.database.file;
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  const pageBytes = async (db: Kysely<Database>): Promise<number> => {
    const { rows } = await sql.raw<{ bytes: number }>(PAGE_BYTES_SQL).execute(db);
    return rows[0]?.bytes ?? 0;
  };
  const copied = async (): Promise<boolean> => copiedIntoFile(file, await pageBytes(t.db.kysely));
  const untilCopied = (): Promise<void> => vi.waitFor(async () => expect(await copied()).toBe(true), PATIENCE);
  const commit = async (times: number): Promise<void> => {
    for (let i = 0; i < times; i += 1) await insertAccount(t.db.kysely, { reference_id: PAGE_FILLER });
  };

  it('copies the log after a burst of commits, and a few commits within the idle time', async () => {
    // The migrations' commits are copied first, so that what follows starts from nothing left to copy.
    await untilCopied();

    await commit(CHECKPOINT_EVERY_COMMITS);
    await untilCopied();

    await commit(3);
    expect(await copied()).toBe(false);
    await untilCopied();
  });

  it('falls back to checkpoints by the connection itself, with a warning, when the thread fails', async () => {
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    const autocheckpoint = async (): Promise<unknown> =>
      (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(t.db.kysely)).rows[0];
    expect(await autocheckpoint()).toEqual({ wal_autocheckpoint: 0 });

    // The serving connection keeps its open file; the thread, opening it by name, finds nothing there.
    fs.renameSync(file, `${file}.moved`);
    await commit(CHECKPOINT_EVERY_COMMITS);

    await vi.waitFor(() => expect(warn).toHaveBeenCalled(), PATIENCE);
    expect(warn).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('checkpoint'));
    expect(await autocheckpoint()).toEqual({ wal_autocheckpoint: 1000 });
    // Writing goes on.
    await commit(1);
  });
});

describe('Checkpointer', () => {
  let dir: string;
  let file: string;
  let writer: SqliteDatabase.Database;

  beforeEach(() => {
    dir = tempDir();
    file = path.join(dir, 'ledger.sqlite');
    writer = new SqliteDatabase(file);
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('create table note (body text not null)');
  });

  afterEach(() => {
    writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Commits on the writer, telling `checkpointer` of each as the service's connection does. */
  const commit = (checkpointer: Checkpointer, times: number): void => {
    const insert = writer.prepare('insert into note (body) values (?)');
    for (let i = 0; i < times; i += 1) {
      insert.run(PAGE_FILLER);
      checkpointer.noteCommit();
    }
  };
  const copied = (): boolean => copiedIntoFile(file, writer.prepare(PAGE_BYTES_SQL).pluck().get() as number);

  // `close` right after the commits: a checkpoint already asked for runs first, one only waited for never does.
  it.each([
    ['one commit short of a checkpoint', CHECKPOINT_EVERY_COMMITS - 1, false],
    ['enough commits for a checkpoint', CHECKPOINT_EVERY_COMMITS, true],
  ])('closes after %s (%i): the log copied: %s', async (_case, commits, expected) => {
    const fallBack = vi.fn();
    const checkpointer = new Checkpointer(file, fallBack);
    commit(checkpointer, commits);
    await checkpointer.close();
    expect(copied()).toBe(expected);
    expect(fallBack).not.toHaveBeenCalled();
  });

  it('closes in a process that has nothing else to wait for', async () => {
    // The thread does not keep a process alive while it waits for work, but
    // its close must: a script that writes and closes (a copy of the
    // database, say) would otherwise end before the log is copied and closed.
    const script = `
      import SqliteDatabase from 'better-sqlite3';
      import { Checkpointer, CHECKPOINT_EVERY_COMMITS } from './service/src/db/checkpointer.ts';
      const writer = new SqliteDatabase(process.argv[1]);
      writer.pragma('journal_mode = WAL');
      writer.pragma('wal_autocheckpoint = 0');
      writer.exec('create table note (body text not null)');
      const checkpointer = new Checkpointer(process.argv[1], () => undefined);
      for (let i = 0; i < CHECKPOINT_EVERY_COMMITS; i += 1) {
        writer.prepare('insert into note (body) values (?)').run('x');
        checkpointer.noteCommit();
      }
      await checkpointer.close();
      writer.close();
      console.log('closed');
    `;
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path.join(dir, 'script.sqlite')], {
      cwd: path.resolve(import.meta.dirname, '../..'),
    });
    await expect(run).resolves.toMatchObject({ stdout: 'closed\n' });
  });

  /**
   * A checkpointer of a database that is not there, beside a log with
   * something in it (an empty log starts no thread): its thread fails as it
   * opens the database. Commits on, past its failure, then closes it; gives
   * what `fallBack` was called with, and the driver's own words for the failure.
   */
  const failOnMissingFile = async (): Promise<{ reasons: unknown[][]; cause: string }> => {
    const missing = path.join(dir, 'missing.sqlite');
    let cause = '';
    try {
      new SqliteDatabase(missing, { fileMustExist: true }).close();
    } catch (error) {
      cause = (error as Error).message;
    }
    fs.writeFileSync(`${missing}-wal`, 'frames');
    const fallBack = vi.fn();
    const checkpointer = new Checkpointer(missing, fallBack);
    commit(checkpointer, CHECKPOINT_EVERY_COMMITS);
    await vi.waitFor(() => expect(fallBack).toHaveBeenCalled(), PATIENCE);
    // Later commits ask nothing of the failed thread.
    commit(checkpointer, CHECKPOINT_EVERY_COMMITS);
    await checkpointer.close();
    return { reasons: fallBack.mock.calls, cause };
  };

  it('calls fallBack once when the thread fails, and still closes', async () => {
    const { reasons } = await failOnMissingFile();
    expect(reasons).toEqual([[expect.stringContaining('checkpointing thread')]]);
  });

  // The driver's error reaches this thread without its message.
  it('names the cause of the failure in the reason', async () => {
    const { reasons, cause } = await failOnMissingFile();
    expect(cause).not.toBe('');
    expect(reasons).toEqual([[expect.stringContaining(cause)]]);
  });

  it('starts no thread while the log is empty, and closes without one', async () => {
    const fallBack = vi.fn();
    // A thread would fail on the missing database; commits that wrote nothing start none.
    const idle = new Checkpointer(path.join(dir, 'missing.sqlite'), fallBack);
    commit(idle, CHECKPOINT_EVERY_COMMITS);
    // Long enough for a thread, had one started, to fail on opening the database.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fallBack).not.toHaveBeenCalled();
    await expect(idle.close()).resolves.toBeUndefined();
    await expect(new Checkpointer(path.join(dir, 'missing.sqlite'), fallBack).close()).resolves.toBeUndefined();
    expect(fallBack).not.toHaveBeenCalled();
  });
});
