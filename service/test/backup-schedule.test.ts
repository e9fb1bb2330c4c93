/*
 * Tests scheduled backups at three depths: a real service process with several workers, the
 * schedule alone with a fixed clock and a counting maker, and one real backup in a thread. The
 * process tests learn what happened from the JSON log and the files in the backup folder. The
 * schedule tests set the `backup_schedule` row first and read it afterwards, because the last good
 * time and the lease in it decide whether a backup is made. Pruning is tried separately on empty
 * files, where only the names matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { modeOf } from '../src/data-dir.ts';
import { verifyBackup } from '../src/db/backup.ts';
import type { MadeBackup } from '../src/db/backup.ts';
import { backupFileName, backupInWorker, LEASE_MS, pruneBackups, startBackups } from '../src/db/backup-schedule.ts';
import type { BackupMaker } from '../src/db/backup-schedule.ts';
import { insertAccount, insertCompany, TEST_START, useTestApp } from './support/app.ts';
import { openTestDatabase, testDatabases, useTestDatabase, withSchemaLock } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';
import { newDebt, openShop } from './support/debts.ts';
import { sleep } from './support/reliability.ts';
import { ServiceProcess } from './support/service-process.ts';

const HOUR = 3_600_000;

/** The log entries (one JSON object a line) whose message matches, with the pid that wrote each. */
function entries(output: string, message: RegExp): { pid: number; file: string }[] {
  const found: { pid: number; file: string }[] = [];
  // The piece after the last newline is dropped: it is either empty or a line still being written,
  // which counts once its newline has arrived.
  for (const line of output.split('\n').slice(0, -1)) {
    let entry: { pid?: number; msg?: string; file?: string };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      // Output that is not JSON is passed over, since the process may print other lines between
      // its log entries.
      continue;
    }
    if (entry.pid !== undefined && message.test(entry.msg ?? '')) found.push({ pid: entry.pid, file: entry.file ?? '' });
  }
  return found;
}

/** A fresh folder for each test, removed after it. */
function useTempDir(prefix: string): () => string {
  // The folder changes with every test, so callers get a function to ask for the current one; a
  // plain value would be fixed while the suite is being declared, before any folder exists.
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}

/** The time a scheduled backup's name carries. */
function timeOf(file: string): number {
  // The name writes the time with hyphens in place of the colons and the dot, and the next lines
  // put them back: `T10-20-30-000Z` is parsed as `T10:20:30.000Z`. The pattern is tied to the end
  // only, so a full path is accepted but a `.partial` file is not.
  const stamp = /duneLedger-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.sqlite$/.exec(file);
  if (stamp === null) throw new Error(`not a scheduled backup's name: ${file}`);
  return Date.parse(`${stamp[1] ?? ''}T${stamp[2] ?? ''}:${stamp[3] ?? ''}:${stamp[4] ?? ''}.${stamp[5] ?? ''}Z`);
}

const MADE = /^backup made and checked$/;

async function until(condition: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that comes true during the last sleep
  // still counts.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`not within ${String(ms)} ms`);
    await sleep(50);
  }
}

describe.each(testDatabases())('scheduled backups of the service with WORKERS=4 on %s', (kind) => {
  let database: TestDatabase;
  let service: ServiceProcess;
  let backupDir = '';

  beforeEach(async () => {
    database = await openTestDatabase(kind);
    const accountNo = await insertAccount(database.db.kysely);
    await insertCompany(database.db.kysely, accountNo, 'Backed-up Shop');
    // Neither `kept` nor `backups` is created here, so the service has to make both levels itself.
    backupDir = path.join(database.dataDir, 'kept', 'backups');
  });
  afterEach(async () => {
    // The process is stopped before the database it uses is closed, and the `finally` closes the
    // database even when the kill throws, for example because no service was made.
    try {
      await service.kill('SIGKILL');
    } finally {
      await database.close();
    }
  });

  // The given settings are spread last and so override the common ones. On PostgreSQL the start
  // runs under the schema lock, so it takes turns with other holders of that lock.
  const serviceWith = (env: NodeJS.ProcessEnv): ServiceProcess => {
    const where = database.config.database;
    return new ServiceProcess(
      { DATA_DIR: database.dataDir, DATABASE_URL: where.kind === 'postgres' ? where.url : '', LOG_LEVEL: 'info', WORKERS: '4', BACKUP_DIR: backupDir, ...env },
      where.kind === 'postgres' ? (start) => withSchemaLock(start) : undefined,
    );
  };

  it('makes one backup per interval, all in one process, and keeps the newest BACKUP_KEEP', async () => {
    service = serviceWith({ BACKUP_EVERY: '2s', BACKUP_KEEP: '2' });
    await service.start();
    // Three backups are the fewest that show pruning when two are kept: the third pushes out the
    // first.
    await until(() => entries(service.output, MADE).length >= 3, 30_000);
    const made = entries(service.output, MADE);

    // A single pid across all the backups shows that the workers do not each make their own, and
    // the next line shows that this pid is not the one that was launched.
    expect(new Set(made.map((m) => m.pid)).size).toBe(1);
    expect(made[0]?.pid).not.toBe(service.pid);
    const times = made.map((m) => timeOf(m.file));
    // The gaps are taken from the times in the file names, not from when the log lines were seen,
    // so slow polling does not affect them.
    for (let i = 1; i < times.length; i += 1) expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThanOrEqual(2000);

    const newest = made.at(-1)?.file ?? '';
    const kept = fs.readdirSync(backupDir).filter((name) => name.endsWith('.sqlite'));
    // Two, or three for the moment between a next backup's rename and its pruning.
    expect(kept.length).toBeLessThanOrEqual(3);
    expect(kept).toContain(path.basename(newest));
    expect(kept).not.toContain(path.basename(made[0]?.file ?? ''));
    // Both modes give access to the owner alone: the folder with 0700 and the file with 0600.
    expect(modeOf(backupDir)).toBe(0o700);
    expect(modeOf(newest)).toBe(0o600);
    expect((await verifyBackup(newest)).rows).toMatchObject({ account: 1, company: 1 });
  });

  it('makes none sooner than the interval after a restart', { timeout: 60_000 }, async () => {
    // The schedule looks every 6 s, first 6 s after the start.
    service = serviceWith({ BACKUP_EVERY: '60s' });
    await service.start();
    await until(() => entries(service.output, MADE).length === 1, 30_000);
    await service.kill('SIGTERM');

    // The second process has the same database and folder but starts with no log of its own, so
    // any backup entry found below was made after the restart.
    service = serviceWith({ BACKUP_EVERY: '60s' });
    await service.start();
    // Past the first look, and the second, of the restarted service.
    await sleep(13_000);
    expect(entries(service.output, MADE)).toEqual([]);
    expect(fs.readdirSync(backupDir)).toHaveLength(1);
  });
});

describe('keeping the newest backups', () => {
  const tempDir = useTempDir('duneledger-prune-');

  it('deletes the oldest scheduled backups and unfinished ones, and nothing else', () => {
    const names = [0, 1, 2, 3].map((k) => backupFileName(TEST_START + k * HOUR));
    // None of these has a time in its name, not even `duneLedger.sqlite`, which differs from a
    // scheduled backup only in that.
    const others = ['notes.txt', 'duneLedger.sqlite', 'my-copy.sqlite'];
    for (const name of [...names, ...others, `${names[3] ?? ''}.partial`]) fs.writeFileSync(path.join(tempDir(), name), '');

    // With four backups and two to keep, the two oldest go. The unfinished file carries the newest
    // time and goes all the same, so age does not protect it.
    expect(pruneBackups(tempDir(), 2).sort()).toEqual([names[0], names[1], `${names[3] ?? ''}.partial`].sort());
    expect(fs.readdirSync(tempDir()).sort()).toEqual([...names.slice(2), ...others].sort());
  });
});

describe.each(testDatabases())('the backup schedule on %s', (kind) => {
  const t = useTestDatabase(kind);
  const tempDir = useTempDir('duneledger-schedule-');

  const NOW = TEST_START + 10 * HOUR;

  /** Runs the schedule once at `NOW` with a maker that only counts; gives the calls and the schedule's row after. */
  async function runOnce(make: BackupMaker = () => Promise.resolve({} as MadeBackup)): Promise<{ calls: number; errors: string[]; row: unknown }> {
    let calls = 0;
    const errors: string[] = [];
    const schedule = startBackups({
      db: t().db.kysely,
      config: { database: t().config.database, backupDir: tempDir(), backupEveryMs: HOUR, backupKeep: 3 },
      log: { info: () => undefined, error: (_fields, message) => errors.push(message) },
      // The clock stands still, so the row can be compared to the millisecond.
      now: () => NOW,
      firstLookMs: 0,
      // The call is counted before the maker runs, so a maker that fails is counted too.
      make: (source, file, signal) => {
        calls += 1;
        return make(source, file, signal);
      },
    });
    // The first look is at once here; give it time to claim and run.
    await sleep(300);
    // Stopping is awaited before the row is read, so no running look can change it afterwards.
    await schedule.stop();
    const row = await t().db.kysely.selectFrom('backup_schedule').selectAll().executeTakeFirstOrThrow();
    return { calls, errors, row };
  }

  // The rows sit on both sides of each limit. A last backup at `NOW - HOUR + 1` is 3,599,999 ms
  // old and not yet due, while one at `NOW - HOUR` is exactly an hour old and is. A lease still
  // binds while its end lies ahead, and one that ends at `NOW` itself has already lapsed and may
  // be taken over.
  it.each<[string, { last_good_at: number | null; lease_owner: string | null; lease_until: number }, number]>([
    ['has never made one', { last_good_at: null, lease_owner: null, lease_until: 0 }, 1],
    ['made one less than the interval ago', { last_good_at: NOW - HOUR + 1, lease_owner: null, lease_until: 0 }, 0],
    ['made one the interval ago', { last_good_at: NOW - HOUR, lease_owner: null, lease_until: 0 }, 1],
    ['is due but another process holds the lease', { last_good_at: null, lease_owner: 'other', lease_until: NOW + LEASE_MS }, 0],
    ['is due and the lease of a process that died has lapsed', { last_good_at: null, lease_owner: 'gone', lease_until: NOW }, 1],
  ])('decides whether a backup is due when it %s', async (_name, state, expected) => {
    await t().db.kysely.updateTable('backup_schedule').set(state).execute();
    const { calls, row } = await runOnce();
    expect(calls).toBe(expected);
    // A backup made sets the time to `NOW` and clears the lease. When none is made the row must be
    // as it was set, which includes leaving another process's lease alone.
    if (expected === 1) expect(row).toEqual({ name: 'scheduled', last_good_at: NOW, lease_owner: null, lease_until: 0 });
    else expect(row).toMatchObject(state);
  });

  it('keeps the time of the last good backup when one fails, gives the lease back and says why', async () => {
    await t().db.kysely.updateTable('backup_schedule').set({ last_good_at: NOW - 2 * HOUR }).execute();
    const { calls, errors, row } = await runOnce(() => Promise.reject(new Error('the disk is full')));
    expect(calls).toBe(1);
    expect(errors).toEqual(['BACKUP FAILED: the disk is full']);
    // The old time stays, so the backup remains due, and the cleared lease means no process has to
    // wait for it to run out before trying again.
    expect(row).toEqual({ name: 'scheduled', last_good_at: NOW - 2 * HOUR, lease_owner: null, lease_until: 0 });
  });
});

describe.each(testDatabases())('a backup in a thread of its own on %s', (kind) => {
  const t = useTestApp(kind);
  const tempDir = useTempDir('duneledger-thread-');

  it('makes a checked backup, and one that is stopped leaves no file', async () => {
    const shop = await openShop(t());
    // Five new debts with one entry each account for the two counts of 5 below.
    for (let k = 0; k < 5; k += 1) await shop.records(endpoints.addDebt, newDebt({ CustomerName: `C${String(k)}` }));

    const file = path.join(tempDir(), 'thread.sqlite');
    const made = await backupInWorker(t().config.database, file, new AbortController().signal);
    expect(made.rows).toMatchObject({ debt: 5, debt_detail: 5 });
    expect((await verifyBackup(file)).rows).toEqual(made.rows);

    const stopped = new AbortController();
    const stoppedFile = path.join(tempDir(), 'stopped.sqlite');
    // The promise is deliberately not awaited yet, so the abort on the next line reaches a backup
    // that has only just begun.
    const making = backupInWorker(t().config.database, stoppedFile, stopped.signal);
    stopped.abort();
    await expect(making).rejects.toThrow(/stopped/);
    // The earlier backup is the only file left, so the stopped one leaves neither its result nor
    // an unfinished copy.
    expect(fs.readdirSync(tempDir())).toEqual(['thread.sqlite']);
  });
});
