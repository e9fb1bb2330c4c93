/**
 * The service as several processes on one port (`WORKERS`), with
 * `node:cluster`: this process stays the primary, which forks the workers,
 * hands them the connections in turn, restarts one that dies, and closes
 * them all on a signal. Each worker is a whole service with its own
 * database connection; everything that must hold across them (sessions,
 * throttle counters, the device key) lives in the database.
 */
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import os from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLevel } from './config.ts';
import { logError } from './logging.ts';

/** The variable that tells a worker its slot (0, 1, …); a restarted worker takes the slot of the one it replaces. */
export const WORKER_SLOT_VARIABLE = 'LEDGER_WORKER_SLOT';
/** The slot whose worker purges what has ended, checks the balances at its start and makes the scheduled backups: one process of all. */
export const HOUSEKEEPING_SLOT = 0;

/** A worker that ran this long before it ended is restarted at once; quicker deaths wait longer each time. */
export const STABLE_RUN_MS = 10_000;
export const RESTART_FIRST_DELAY_MS = 200;
export const RESTART_MAX_DELAY_MS = 10_000;

/** The wait before restarting a worker that has died `quickDeaths` times in a row soon after it started. */
export function restartDelay(quickDeaths: number): number {
  return quickDeaths === 0 ? 0 : Math.min(RESTART_FIRST_DELAY_MS * 2 ** (quickDeaths - 1), RESTART_MAX_DELAY_MS);
}

/** The worker's entry point beside this module: `worker.ts` in the sources, `worker.js` in the build. */
function workerEntry(): string {
  return fileURLToPath(new URL(`./worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url));
}

const LEVELS: Readonly<Record<LogLevel, number>> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

export type ClusterLog = (level: 'info' | 'warn' | 'error', message: string, error?: unknown) => void;

/** The primary's own log lines, in the form of the workers' (one JSON object a line, on stdout). */
function primaryLog(threshold: LogLevel): ClusterLog {
  const hostname = os.hostname();
  return (level, message, error) => {
    if (LEVELS[level] < LEVELS[threshold]) return;
    const err = error === undefined ? {} : { err: logError(error) };
    const line = { level: LEVELS[level], time: Date.now(), pid: process.pid, hostname, ...err, msg: message };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
}

export interface ClusterOptions {
  workers: number;
  /** The environment every worker gets, exactly (plus its slot). */
  env: NodeJS.ProcessEnv;
  logLevel: LogLevel;
  /** Once aborted before every worker listens, the workers are ended and the start rejects with its reason. */
  signal?: AbortSignal;
}

export interface RunningCluster {
  /** The port every worker listens on. */
  port: number;
  /** Ends every worker gracefully (SIGTERM) and waits for them; rejects when one did not end with 0. */
  close: () => Promise<void>;
  log: ClusterLog;
}

/**
 * Forks the workers and resolves once each of them listens. A worker that
 * ends before it listens fails the start: the others are ended and the
 * promise rejects (the worker printed its own error); so does an abort of
 * `signal` before then, once the workers have ended. Later, a worker that
 * ends is replaced, after a wait that grows while replacements keep dying
 * soon after their start.
 */
export function runCluster(options: ClusterOptions): Promise<RunningCluster> {
  const log = primaryLog(options.logLevel);
  cluster.setupPrimary({ exec: workerEntry() });
  // The workers get exactly the environment given, not whatever else this process has.
  const unset = Object.fromEntries(Object.keys(process.env).map((name) => [name, undefined]));

  interface Slot {
    worker: Worker | null;
    startedAt: number;
    quickDeaths: number;
    timer: NodeJS.Timeout | null;
  }
  const slots: Slot[] = Array.from({ length: options.workers }, () => ({ worker: null, startedAt: 0, quickDeaths: 0, timer: null }));
  /** The exits of the live workers, each resolving once that worker has ended. */
  const exits = new Set<Promise<void>>();
  let started = false;
  let closing: Promise<void> | null = null;
  let unclean = 0;

  function close(): Promise<void> {
    closing ??= (async () => {
      for (const slot of slots) {
        if (slot.timer !== null) clearTimeout(slot.timer);
        slot.timer = null;
        slot.worker?.process.kill('SIGTERM');
      }
      await Promise.all(exits);
      if (unclean > 0) throw new Error(`${unclean} of the workers did not close cleanly`);
    })();
    return closing;
  }

  return new Promise<RunningCluster>((resolve, reject) => {
    const listening = new Set<number>();

    function ended(index: number, slot: Slot, pid: number | undefined, code: number | null, signal: string | null): void {
      slot.worker = null;
      const how = signal ?? `exit code ${String(code)}`;
      if (closing !== null) {
        // Its own close failed, or something other than our SIGTERM ended it. (A worker gets
        // its handlers before it listens; one ended by SIGTERM before then had nothing to finish.)
        if ((code !== null && code !== 0) || (signal !== null && signal !== 'SIGTERM')) unclean += 1;
      } else if (!started) {
        void close().catch(() => undefined);
        reject(new Error(`worker ${index + 1} of ${options.workers} ended before it listened (${how})`));
      } else {
        slot.quickDeaths = Date.now() - slot.startedAt >= STABLE_RUN_MS ? 0 : slot.quickDeaths + 1;
        const delay = restartDelay(slot.quickDeaths);
        log('warn', `worker ${index + 1} (pid ${pid ?? '?'}) ended (${how}); another starts in ${delay} ms`);
        slot.timer = setTimeout(() => fork(index), delay);
      }
    }

    function fork(index: number): void {
      const slot = slots[index];
      if (slot === undefined) return;
      slot.timer = null;
      slot.startedAt = Date.now();
      const worker = cluster.fork({ ...unset, ...options.env, [WORKER_SLOT_VARIABLE]: String(index) });
      slot.worker = worker;
      const exit = new Promise<void>((done) => {
        worker.once('exit', (code: number | null, signal: string | null) => {
          exits.delete(exit);
          ended(index, slot, worker.process.pid, code, signal);
          done();
        });
      });
      exits.add(exit);
      worker.on('listening', (address) => {
        if (started) return;
        listening.add(index);
        if (listening.size === options.workers) {
          started = true;
          resolve({ port: address.port, close, log });
        }
      });
    }

    options.signal?.addEventListener(
      'abort',
      () => {
        if (started) return;
        const reason = options.signal?.reason as Error;
        close().then(
          () => reject(reason),
          () => reject(reason),
        );
      },
      { once: true },
    );
    for (let index = 0; index < options.workers; index += 1) fork(index);
  });
}
