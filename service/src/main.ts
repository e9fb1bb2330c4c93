import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import os from 'node:os';
import { buildApp } from './app.ts';
import { startPurging } from './auth/purge.ts';
import { readConfig } from './config.ts';
import { ensurePrivateDir } from './data-dir.ts';
import { openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { checkBalances } from './ledger/balance-check.ts';
import { createMailer } from './mail/mailer.ts';

/** The environment was refused; each error has been printed to stderr. */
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
  /** Finishes the running requests, stops listening and closes the database. */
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

/**
 * Starts the service from the environment: config, database, migrations,
 * routes, listening, and the purge of ended sessions, links and counters
 * on a timer. SIGINT and SIGTERM close it gracefully and exit 0.
 */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<RunningService> {
  const read = readConfig(env);
  if (!read.ok) {
    for (const error of read.errors) process.stderr.write(`${error}\n`);
    process.exitCode = 1;
    throw new ConfigError(read.errors);
  }
  const { config } = read;

  // The data folder holds the SQLite ledger and the mail outbox, when they are in use.
  const usesDataDir = config.database.kind === 'sqlite' || config.smtpUrl === null;
  const dataDirWarning = usesDataDir ? ensurePrivateDir(config.dataDir, false) : null;
  const db = await openDatabase(config);
  let app: FastifyInstance | null = null;
  try {
    await migrateToLatest(db);
    app = await buildApp({ config, db, mailer: createMailer(config) });
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app?.close();
    await db.close();
    throw error;
  }
  const server = app;
  if (dataDirWarning !== null) server.log.warn(dataDirWarning);
  const purging = startPurging(db.kysely, Date.now, (error) => {
    server.log.error({ err: error }, 'purging ended sessions and links failed');
  });

  // Every debt against its entries, once per start, beside the first requests
  // rather than before them: on a large ledger it takes a moment.
  const checking = checkBalances(db.kysely, server.log).then(
    () => undefined,
    (error: unknown) => server.log.error({ err: error }, 'the ledger check could not run'),
  );

  const port = (server.server.address() as AddressInfo).port;
  // Links the service writes must carry the port actually taken.
  if (!env.PUBLIC_URL) config.publicUrl = `http://localhost:${port}`;

  const wildcard = WILDCARD_HOSTS.has(config.host);
  const url = `http://${wildcard ? 'localhost' : hostForUrl(config.host)}:${port}/`;
  const lines = [`duneLedger serving on ${url}`];
  if (wildcard) {
    for (const ip of networkAddresses()) lines.push(`  from a phone on the same network: http://${ip}:${port}/`);
  }
  process.stdout.write(lines.map((line) => `${line}\n`).join(''));

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      try {
        await purging.stop();
        await server.close();
        await checking;
      } finally {
        await db.close();
      }
    })();
    return closing;
  };

  function onSignal(signal: NodeJS.Signals): void {
    server.log.info({ signal }, 'closing');
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.log.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  }
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  return { url, close };
}
