/**
 * Scheduled backups in the running service. One process of all makes them
 * (the one with the housekeeping duty), and a lease in the database keeps
 * two from running at once even across machines on one PostgreSQL; the
 * time of the last good backup is kept there too, so that a restart does
 * not bring a backup sooner than the interval asks. The copy and its checks
 * run in a worker thread, off the request path.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { Config, DatabaseConfig } from '../config.ts';
import { ensurePrivateDir } from '../data-dir.ts';
import { BackupError, partialFile } from './backup.ts';
import type { MadeBackup } from './backup.ts';
import type { Database } from './schema.ts';

/** The row of `backup_schedule` that scheduled backups use. */
const SCHEDULE = 'scheduled';
/** A lease not renewed for this long has lapsed: its process is gone. */
export const LEASE_MS = 60_000;
/** How often the process making a backup renews its lease. */
const RENEW_MS = LEASE_MS / 4;
/** After a failed backup, the next try waits this long at most (or the interval, when shorter). */
const RETRY_MS = 15 * 60_000;

const FILE_PATTERN = /^duneLedger-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.sqlite$/;

/** `duneLedger-2026-12-25T14-52-25-123Z.sqlite`: the time in UTC, so the names sort as the times do. */
export function backupFileName(at: number): string {
  return `duneLedger-${new Date(at).toISOString().replace(/[:.]/g, '-')}.sqlite`;
}

/** How often the schedule looks whether a backup is due: a tenth of the interval, from 200 ms to a minute. */
export function checkEveryMs(everyMs: number): number {
  return Math.min(Math.max(Math.floor(everyMs / 10), 200), 60_000);
}

/**
 * Deletes the scheduled backups in `dir` but the newest `keep`, and what a
 * backup that never finished left there. Other files are left alone.
 * Returns the names deleted.
 */
export function pruneBackups(dir: string, keep: number): string[] {
  const names = fs.readdirSync(dir);
  const backups = names.filter((name) => FILE_PATTERN.test(name)).sort();
  const gone = [...backups.slice(0, Math.max(backups.length - keep, 0)), ...names.filter((name) => name.endsWith('.sqlite.partial'))];
  for (const name of gone) fs.rmSync(path.join(dir, name), { force: true });
  return gone;
}

/** Makes a backup of `source` into `file`; rejects when `signal` aborts it. */
export type BackupMaker = (source: DatabaseConfig, file: string, signal: AbortSignal) => Promise<MadeBackup>;

/** The worker thread's entry beside this module: `backup-worker.ts` in the sources, `backup-worker.js` in the build. */
function workerEntry(): URL {
  return new URL(`./backup-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);
}

/** What the worker thread posts back: the backup made, or why none was. */
export type WorkerAnswer = { ok: true; made: MadeBackup } | { ok: false; message: string };

/**
 * `makeBackup` in a worker thread of its own, so that the copy and its
 * checks (SQLite's calls are synchronous) never hold up a request. An
 * abort ends the thread; what it had written is deleted.
 */
export const backupInWorker: BackupMaker = (source, file, signal) =>
  new Promise<MadeBackup>((resolve, reject) => {
    const entry = workerEntry();
    const workerData = { source, file };
    // The sources need the TypeScript loader in the thread too, registered
    // there before the entry loads; the build does not.
    const worker = entry.pathname.endsWith('.ts')
      ? new Worker(
          `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`,
          { eval: true, workerData },
        )
      : new Worker(entry, { workerData });
    let answered = false;
    const onAbort = (): void => {
      void worker.terminate();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (answer: WorkerAnswer) => {
      answered = true;
      if (answer.ok) resolve(answer.made);
      else reject(new BackupError(answer.message));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      signal.removeEventListener('abort', onAbort);
      if (answered) return;
      fs.rmSync(partialFile(file), { force: true });
      reject(signal.aborted ? new BackupError('the backup was stopped') : new BackupError(`the backup thread ended (code ${String(code)})`));
    });
  });

export interface BackupLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface BackupScheduleOptions {
  db: Kysely<Database>;
  config: Pick<Config, 'database' | 'backupDir' | 'backupEveryMs' | 'backupKeep'>;
  log: BackupLog;
  now?: () => number;
  make?: BackupMaker;
  /** When the schedule first looks whether a backup is due; by default one look's interval after the start, so as not to add to it. */
  firstLookMs?: number;
}

export interface BackupSchedule {
  /** Stops the schedule; a backup under way is stopped, its file deleted and its lease given back. */
  stop(): Promise<void>;
}

/**
 * Takes the lease when a backup is due and no live lease is held: one
 * statement, so of processes asking at once only one gets it.
 */
async function claim(db: Kysely<Database>, owner: string, now: number, everyMs: number): Promise<boolean> {
  const result = await db
    .updateTable('backup_schedule')
    .set({ lease_owner: owner, lease_until: now + LEASE_MS })
    .where('name', '=', SCHEDULE)
    .where('lease_until', '<=', now)
    .where((eb) => eb.or([eb('last_good_at', 'is', null), eb('last_good_at', '<=', now - everyMs)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives the lease back, noting the time of a good backup when there was one. */
async function release(db: Kysely<Database>, owner: string, goodAt: number | null): Promise<void> {
  await db
    .updateTable('backup_schedule')
    .set(goodAt === null ? { lease_owner: null, lease_until: 0 } : { lease_owner: null, lease_until: 0, last_good_at: goodAt })
    .where('name', '=', SCHEDULE)
    .where('lease_owner', '=', owner)
    .execute();
}

/**
 * Makes a backup whenever `backupEveryMs` has passed since the last good
 * one (at the first look when there was none), into `backupDir` (0700, files 0600),
 * keeping the newest `backupKeep`. Failures are logged and tried again
 * later; the timer does not keep the process alive.
 */
export function startBackups(options: BackupScheduleOptions): BackupSchedule {
  const { db, config, log } = options;
  const now = options.now ?? Date.now;
  const make = options.make ?? backupInWorker;
  const owner = `${String(process.pid)}-${randomBytes(6).toString('hex')}`;
  const stopping = new AbortController();
  let running: Promise<void> | null = null;
  let retryAt = 0;

  const backup = async (): Promise<void> => {
    const startedAt = now();
    if (startedAt < retryAt || !(await claim(db, owner, startedAt, config.backupEveryMs))) return;
    const renewing = setInterval(() => {
      void db
        .updateTable('backup_schedule')
        .set({ lease_until: now() + LEASE_MS })
        .where('name', '=', SCHEDULE)
        .where('lease_owner', '=', owner)
        .execute()
        .catch(() => undefined);
    }, RENEW_MS);
    renewing.unref();
    let goodAt: number | null = null;
    try {
      ensurePrivateDir(config.backupDir, true);
      const file = path.join(config.backupDir, backupFileName(startedAt));
      const made = await make(config.database, file, stopping.signal);
      goodAt = startedAt;
      const pruned = pruneBackups(config.backupDir, config.backupKeep);
      log.info({ file: made.file, rows: made.rows, ms: now() - startedAt, pruned: pruned.length }, 'backup made and checked');
    } catch (error) {
      retryAt = now() + Math.min(config.backupEveryMs, RETRY_MS);
      if (!stopping.signal.aborted) log.error({ err: error }, `BACKUP FAILED: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      clearInterval(renewing);
      await release(db, owner, goodAt);
    }
  };

  const tick = (): void => {
    if (running !== null || stopping.signal.aborted) return;
    running = backup()
      .catch((error: unknown) => log.error({ err: error }, 'the backup schedule could not be read'))
      .finally(() => {
        running = null;
      });
  };
  const every = checkEveryMs(config.backupEveryMs);
  let timer: NodeJS.Timeout = setTimeout(() => {
    timer = setInterval(tick, every);
    timer.unref();
    tick();
  }, options.firstLookMs ?? every);
  timer.unref();
  return {
    async stop(): Promise<void> {
      clearTimeout(timer);
      clearInterval(timer);
      stopping.abort();
      await running;
    },
  };
}
