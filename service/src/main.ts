import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import os from 'node:os';
import { buildApp } from './app.ts';
import { startPurging } from './auth/purge.ts';
import type { Purging } from './auth/purge.ts';
import { HOUSEKEEPING_SLOT, runCluster, WORKER_SLOT_VARIABLE } from './cluster.ts';
import { readConfig } from './config.ts';
import type { Config } from './config.ts';
import { ensurePrivateDir } from './data-dir.ts';
import { startBackups } from './db/backup-schedule.ts';
import type { BackupSchedule } from './db/backup-schedule.ts';
import { openDatabaseWhenReachable } from './db/connect.ts';
import type { Db } from './db/connect.ts';
import { migrateToLatest, SchemaError } from './db/migrate.ts';
import { checkSchema } from './db/schema-check.ts';
import { checkBalances, checkBalancesAside } from './ledger/balance-check.ts';
import { createMailer } from './mail/mailer.ts';
import { SignalStop } from './stopping.ts';
import type { StopLog } from './stopping.ts';

/** The environment was refused (a setting, or the database it names); each error has been printed to stderr. */
export class ConfigError extends Error {
  readonly errors: readonly string[];
  constructor(errors: readonly string[]) {
    super(`invalid configuration: ${errors.join('; ')}`);
    this.name = 'ConfigError';
    this.errors = errors;
  }
}

export interface RunningService {
  /** Where the service answers, such as `http://localhost:8080/`. */
  url: string;
  /** Finishes the running requests, stops listening and closes the database (of every process). */
  close(): Promise<void>;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The machine's own IPv4 addresses that other devices on the network can reach. */
function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => (a as os.NetworkInterfaceInfo).address);
}

/** Refuses the environment: prints each error to stderr, sets the exit code and throws. */
function refuseEnvironment(errors: readonly string[]): never {
  for (const error of errors) process.stderr.write(`${error}\n`);
  process.exitCode = 1;
  throw new ConfigError(errors);
}

/** The config of `env`; a refused one is printed to stderr, sets the exit code and throws. */
function configOf(env: NodeJS.ProcessEnv): Config {
  const read = readConfig(env);
  if (!read.ok) refuseEnvironment(read.errors);
  return read.config;
}

/**
 * Brings the schema up to date and checks that it is the one the
 * migrations make; a database this version cannot serve is refused as the
 * environment would be.
 */
async function migrateAndCheck(db: Db): Promise<void> {
  try {
    await migrateToLatest(db);
    await checkSchema(db);
  } catch (error) {
    if (!(error instanceof SchemaError)) throw error;
    refuseEnvironment([error.message]);
  }
}

/** Whether the service keeps data in the data folder: the SQLite ledger, or the mail outbox. */
function usesDataDir(config: Config): boolean {
  return config.database.kind === 'sqlite' || config.smtpUrl === null;
}

/** Until a process has its logger: plain lines on stderr. */
const earlyLog: StopLog = (_level, message, error) => {
  const detail = error instanceof Error ? `: ${error.message}` : '';
  process.stderr.write(`${message}${detail}\n`);
};

/**
 * Creates the data folder when needed and brings the database's schema up
 * to date, waiting for a database that is away; `signal` gives up.
 */
async function prepare(config: Config, signal: AbortSignal): Promise<void> {
  if (usesDataDir(config)) ensurePrivateDir(config.dataDir, false);
  const db = await openDatabaseWhenReachable(config, { unhurried: true, signal, log: (message) => earlyLog('info', message) });
  try {
    await migrateAndCheck(db);
  } finally {
    await db.close();
  }
}

/** Prints where the service answers, once, and returns that address. */
function announce(config: Config, port: number): string {
  const wildcard = WILDCARD_HOSTS.has(config.host);
  const url = `http://${wildcard ? 'localhost' : hostForUrl(config.host)}:${port}/`;
  const lines = [`duneLedger serving on ${url}`];
  if (wildcard) {
    for (const ip of networkAddresses()) lines.push(`  from a phone on the same network: http://${ip}:${port}/`);
  }
  process.stdout.write(lines.map((line) => `${line}\n`).join(''));
  return url;
}

interface ServeOptions {
  /** Whether this process purges what has ended, checks the balances and makes the scheduled backups: one process of all. */
  housekeeping: boolean;
  /** Gives up waiting for the database once aborted. */
  signal: AbortSignal;
}

/** One serving process: database, routes, listening, and its housekeeping if it has that duty. */
async function serve(
  config: Config,
  env: NodeJS.ProcessEnv,
  options: ServeOptions,
): Promise<{ server: FastifyInstance; port: number; close: () => Promise<void> }> {
  // The data folder holds the SQLite ledger and the mail outbox, when they are in use.
  const dataDirWarning = usesDataDir(config) ? ensurePrivateDir(config.dataDir, false) : null;
  const db = await openDatabaseWhenReachable(config, { signal: options.signal, log: (message) => earlyLog('info', message) });
  // Links carry the port actually taken when the service listens on any free one.
  let publicUrl = config.publicUrl;
  let app: FastifyInstance | null = null;
  try {
    app = await buildApp({ config, db, mailer: createMailer(config), publicUrl: () => publicUrl });
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app?.close();
    await db.close();
    throw error;
  }
  const server = app;
  const port = (server.server.address() as AddressInfo).port;
  if (!env.PUBLIC_URL) publicUrl = `http://localhost:${port}`;

  let purging: Purging | null = null;
  let backups: BackupSchedule | null = null;
  let checking: Promise<void> = Promise.resolve();
  const stopChecking = new AbortController();
  if (options.housekeeping) {
    if (dataDirWarning !== null) server.log.warn(dataDirWarning);
    purging = startPurging(db.kysely, Date.now, (error) => {
      server.log.error({ err: error }, 'purging ended sessions and links failed');
    });
    if (config.backupEveryMs > 0) backups = startBackups({ db: db.kysely, config, log: server.log });
    // Every debt against its entries, once per start, beside the first requests
    // rather than before them: on a large ledger it takes a moment. SQLite's is
    // read by a process of its own, which a shutdown ends.
    const { database } = config;
    checking = (
      database.kind === 'sqlite' ? checkBalancesAside(database.file, server.log, stopChecking.signal) : checkBalances(db.kysely, server.log)
    ).then(
      () => undefined,
      (error: unknown) => server.log.error({ err: error }, 'the ledger check could not run'),
    );
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      try {
        await purging?.stop();
        await backups?.stop();
        await server.close();
        stopChecking.abort();
        await checking;
      } finally {
        await db.close();
      }
    })();
    return closing;
  };
  return { server, port, close };
}

/**
 * Starts the service from the environment: config, data folder, migrations,
 * then as many serving processes as WORKERS asks for. With one, this process
 * serves (database, routes, listening, and the purge of ended sessions,
 * links and counters on a timer); with more, it stays their primary and
 * they serve on the one port. SIGINT and SIGTERM close it all gracefully and
 * exit 0.
 */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<RunningService> {
  const config = configOf(env);
  // Before anything starts, so that a signal at any moment closes cleanly.
  const stop = new SignalStop(earlyLog);
  let running: { close: () => Promise<void>; log: StopLog; port: number };
  try {
    await prepare(config, stop.signal);
    stop.signal.throwIfAborted();
    if (config.workers > 1) {
      const cluster = await runCluster({ workers: config.workers, env, logLevel: config.logLevel, signal: stop.signal });
      running = { close: cluster.close, log: cluster.log, port: cluster.port };
    } else {
      const service = await serve(config, env, { housekeeping: true, signal: stop.signal });
      running = { close: service.close, log: serverLog(service.server), port: service.port };
    }
  } catch (error) {
    if (!stop.stopping) {
      stop.uninstall();
      throw error;
    }
    stop.startEnded();
    return new Promise<never>(() => undefined);
  }
  // A signal that came while it started closes it now, and it never says it serves.
  const url = stop.started(running.close, running.log) ? announce(config, running.port) : '';
  return {
    url,
    close: () => {
      stop.uninstall();
      return running.close();
    },
  };
}

/** A serving process's own log, for the lines about closing. */
function serverLog(server: FastifyInstance): StopLog {
  return (level, message, error) => server.log[level](error === undefined ? {} : { err: error }, message);
}

/**
 * One worker of a cluster that `main` started: it serves on the cluster's
 * port with its own database connection; the worker in the housekeeping
 * slot also purges, checks the balances and makes the scheduled backups. SIGINT and SIGTERM close it
 * gracefully and exit 0.
 */
export async function mainOfWorker(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const config = configOf(env);
  const housekeeping = env[WORKER_SLOT_VARIABLE] === String(HOUSEKEEPING_SLOT);
  // Listening before the worker has its handlers would let the primary's
  // SIGTERM, sent as soon as every worker listens, end it without closing.
  const stop = new SignalStop(earlyLog);
  let service: Awaited<ReturnType<typeof serve>>;
  try {
    service = await serve(config, env, { housekeeping, signal: stop.signal });
  } catch (error) {
    if (!stop.stopping) throw error;
    stop.startEnded();
    return;
  }
  stop.started(service.close, serverLog(service.server));
}
