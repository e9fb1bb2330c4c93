/**
 * What every HTTP benchmark shares: the generated ledgers, made once and
 * cached; the service in a child process of its own, started as `npm start`
 * starts it; the bare Fastify route in another (bench/server.ts), the
 * reference every figure is held against; CPUs pinned apart for the service
 * and the load generator; and the measurement itself, over plain sockets,
 * for fixed requests and for requests made anew for each send alike, in
 * the bench's own process (or in several generator processes,
 * bench/generator.ts, when one cannot keep up), never in the service's.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_ACCESS_CODE, endpoints } from '../protocol/index.ts';
import type { Endpoint, ParamsOf } from '../protocol/index.ts';
import { insertAccount } from '../service/src/auth/accounts.ts';
import { createSession } from '../service/src/auth/sessions.ts';
import { insertCompany } from '../service/src/ledger/companies.ts';
import { logSearchChange } from '../service/src/ledger/search-log.ts';
import { SQLITE_FILE_NAME } from '../service/src/config.ts';
import { openPostgres, openSqlite } from '../service/src/db/connect.ts';
import type { Db } from '../service/src/db/connect.ts';
import { migrateToLatest } from '../service/src/db/migrate.ts';
import { inTransaction } from '../service/src/db/transaction.ts';
import { BENCH_ACCOUNT_NO, SMALL_ACCOUNT_NO, fillPostgres, fillSqlite, generateLedger, ledgerCacheKey } from './ledger.ts';
import type { LedgerShape } from './ledger.ts';
import { Keystrokes, typedPath } from './typing.ts';
import type { Typing } from './typing.ts';

/** The repository's root folder. */
export const REPO = fileURLToPath(new URL('..', import.meta.url));
const BENCH_DIR = join(REPO, 'data', 'bench');

/**
 * How the service is started: the command `npm start` runs (the built
 * service, built first when stale), without npm in between, so that the
 * signal to stop reaches the service itself.
 */
export const SERVICE_COMMAND: readonly string[] = [
  process.execPath,
  // The options `npm start` gives Node (package.json), if any, so that a bench runs the service as it is run.
  ...startNodeOptions(),
  // Options for the service's Node, such as `--cpu-prof --cpu-prof-dir=/tmp/profiles` to see where its time goes.
  ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
  join(REPO, 'scripts', 'start.js'),
];
/** The Node options of the `start` script in package.json: what comes between `node` and the script. */
function startNodeOptions(): string[] {
  const manifest = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: { start: string } };
  return manifest.scripts.start.split(' ').filter((word) => word.startsWith('--'));
}
const BARE_SERVER = fileURLToPath(new URL('./server.ts', import.meta.url));
const GENERATOR = fileURLToPath(new URL('./generator.ts', import.meta.url));

/** Read before anything is pinned: a pinned process sees only its own CPUs. */
export const CPUS = availableParallelism();

export const DURATION_S = Number(process.env.BENCH_DURATION ?? '10');
export const WARM_UP_S = 3;
/** Latencies a measurement takes at least, for a p99 worth the name, unless it runs this long. */
export const MIN_LATENCIES = 200;
const MAX_WINDOW_S = 120;

export type Kind = 'sqlite' | 'postgres';

/** The mobile number of the bench's account in a fresh database. */
export const BENCH_MOBILE = '9876543210';

/** PostgreSQL to measure too, when set. */
export const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? '';

/** The databases a bench measures: SQLite always, PostgreSQL when BENCH_DATABASE_URL is set. */
export function benchDatabases(): Kind[] {
  if (POSTGRES_URL === '') log('postgres: skipped (set BENCH_DATABASE_URL to measure it too)');
  const kinds: Kind[] = POSTGRES_URL === '' ? ['sqlite'] : ['sqlite', 'postgres'];
  // BENCH_ONLY=postgres (or sqlite) measures that one alone, to measure it again.
  const only = process.env.BENCH_ONLY ?? '';
  return only === '' ? kinds : kinds.filter((kind) => kind === only);
}

export function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

export async function timed<T>(what: string, work: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  log(`${what}…`);
  const result = await work();
  log(`${what}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
  return result;
}

/** The first lines of every report: what was measured, when, on what, by which command. */
export function reportHeading(title: string, window = `at least ${DURATION_S} s and ${MIN_LATENCIES} latencies per row, after ${WARM_UP_S} s of warm-up`): string {
  const command = `npm run bench -- ${process.argv.slice(2).join(' ')}`.trimEnd();
  const postgres = POSTGRES_URL === '' ? '' : ' BENCH_DATABASE_URL=…';
  return [
    title,
    `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${CPUS} CPUs, \`${postgres.trim()}${postgres === '' ? '' : ' '}${command}\``,
    window,
  ].join('\n');
}

/** A database ready to serve: the service's environment and a signed-in session. */
export interface Prepared {
  kind: Kind;
  env: NodeJS.ProcessEnv;
  /** A session of the bench's account, the owner of the large company. */
  token: string;
  /** A session of the small company's owner, in a generated ledger. */
  smallToken: string;
  /** Opens the database as the service does, for a check after the run. */
  open(): Promise<Db>;
  /** Removes what this run made beside the cached ledger. */
  cleanUp(): Promise<void>;
}

/** Brings the schema up to date with the service's own migrations. */
async function migrate(db: Db): Promise<void> {
  try {
    await migrateToLatest(db);
  } finally {
    await db.close();
  }
}

/** Migrates a fresh PostgreSQL schema. */
async function migratePostgres(url: string): Promise<void> {
  await migrate(await openPostgres(url));
}

/** `count` more sessions of the bench's account, for a load that many people send. */
export function moreSessions(prepared: Prepared, count: number): Promise<string[]> {
  return sessionsOf(prepared, Array.from({ length: count }, () => BENCH_ACCOUNT_NO));
}

/** A fresh session of each of these accounts, in order. */
export async function sessionsOf(prepared: Prepared, accountNos: readonly number[]): Promise<string[]> {
  const db = await prepared.open();
  try {
    const tokens: string[] = [];
    for (const accountNo of accountNos) tokens.push(await createSession(db.kysely, accountNo, Date.now()));
    return tokens;
  } finally {
    await db.close();
  }
}

/**
 * The newest debts of the generated ledger were written before this; what
 * a bench's writer adds comes after, so that it can be taken out again.
 */
const GENERATED_UNTIL_MS = Date.UTC(2026, 0, 1);

/**
 * Takes out what the writers of earlier runs added (their debts, with
 * their entries), for good rather than into the bin, before the service
 * starts, so that every run starts from the generated ledger.
 */
async function removeWrites(db: Db): Promise<number> {
  const added = await db.kysely
    .selectFrom('debt')
    .select(['debt_no', 'company_no', 'customer_key'])
    .where('created_at', '>=', GENERATED_UNTIL_MS)
    .execute();
  for (let at = 0; at < added.length; at += 500) {
    const batch = added.slice(at, at + 500);
    await inTransaction(db.kysely, async (trx) => {
      for (const table of ['debt_detail', 'debt_response', 'reminder_log', 'debt'] as const) {
        await trx
          .deleteFrom(table)
          .where(
            'debt_no',
            'in',
            batch.map((r) => r.debt_no),
          )
          .execute();
      }
      // Whatever kept a copy of these shops' search data sees them gone.
      for (const companyNo of new Set(batch.map((r) => r.company_no))) {
        const gone = batch.filter((r) => r.company_no === companyNo);
        await logSearchChange(trx, companyNo, gone.map((r) => ({ debtNo: r.debt_no, customerKey: r.customer_key, mobileNo: null })));
      }
    });
  }
  return added.length;
}

/** Brings the schema up to date, and starts a fresh session on each account: their tokens, in order. */
async function signIn(db: Db, accountNos: readonly number[]): Promise<string[]> {
  try {
    await migrateToLatest(db);
    const removed = await removeWrites(db);
    if (removed > 0) log(`removed ${removed} debts that an earlier run's writer added`);
    await db.kysely.deleteFrom('session').execute();
    const tokens: string[] = [];
    for (const accountNo of accountNos) tokens.push(await createSession(db.kysely, accountNo, Date.now()));
    return tokens;
  } finally {
    await db.close();
  }
}

/** The sessions of a generated ledger: the large company's owner, then the small one's. */
async function signInLedger(db: Db): Promise<{ token: string; smallToken: string }> {
  const [token = '', smallToken = ''] = await signIn(db, [BENCH_ACCOUNT_NO, SMALL_ACCOUNT_NO]);
  return { token, smallToken };
}

/**
 * The ledger of this shape in SQLite, from data/bench/ (made there on the
 * first run, in a temp folder moved into place when whole). `label` names
 * the cache; an older cache of the same label is removed.
 */
async function sqliteLedger(shape: LedgerShape, label: string): Promise<Prepared> {
  const name = `${label}-${ledgerCacheKey(shape)}`;
  const dataDir = join(BENCH_DIR, name);
  const file = join(dataDir, SQLITE_FILE_NAME);
  if (!existsSync(file)) {
    mkdirSync(BENCH_DIR, { recursive: true });
    for (const old of readdirSync(BENCH_DIR)) if (old.startsWith(`${label}-`)) rmSync(join(BENCH_DIR, old), { recursive: true, force: true });
    const making = join(BENCH_DIR, `${name}.making`);
    const makingFile = join(making, SQLITE_FILE_NAME);
    await timed(`sqlite: generating the ${label} ledger`, async () => {
      await migrate(openSqlite(makingFile));
      const sqlite = new SqliteDatabase(makingFile);
      try {
        fillSqlite(sqlite, generateLedger(shape));
      } finally {
        sqlite.close();
      }
    });
    renameSync(making, dataDir);
  }
  const tokens = await signInLedger(openSqlite(file));
  return { kind: 'sqlite', env: { DATA_DIR: dataDir }, ...tokens, open: () => Promise.resolve(openSqlite(file)), cleanUp: () => Promise.resolve() };
}

/** A URL whose connections use this schema. */
function inSchema(baseUrl: string, schema: string): string {
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The environment of a service on PostgreSQL: it writes nothing to its data folder, but must have one. */
function postgresPrepared(url: string, tokens: Pick<Prepared, 'token' | 'smallToken'>, cleanUp: (() => Promise<void>) | null): Prepared {
  const dataDir = mkdtempSync(join(tmpdir(), 'duneledger-bench-'));
  return {
    kind: 'postgres',
    env: { DATA_DIR: dataDir, DATABASE_URL: url },
    ...tokens,
    open: () => openPostgres(url),
    cleanUp: async () => {
      rmSync(dataDir, { recursive: true, force: true });
      if (cleanUp !== null) await cleanUp();
    },
  };
}

/**
 * The checkout's own mark in a schema's name: several checkouts may
 * measure on one PostgreSQL at once, and each signs in, writes and drops
 * old ledgers in its own schemas only.
 */
const CHECKOUT = createHash('sha256').update(REPO).digest('hex').slice(0, 6);

/**
 * The ledger of this shape in PostgreSQL, in a schema of its own in the
 * database BENCH_DATABASE_URL names, made once and kept; an older schema of
 * the same label and checkout is dropped.
 */
async function postgresLedger(shape: LedgerShape, label: string): Promise<Prepared> {
  const schema = `bench_${CHECKOUT}_${label}_${ledgerCacheKey(shape)}`;
  const url = inSchema(POSTGRES_URL, schema);
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    const found = await admin.query<{ debt: string | null }>('select to_regclass($1)::text as debt', [`${schema}.debt`]);
    const exists = typeof found.rows[0]?.debt === 'string';
    // A writer's debts left by a run that stopped short are taken out at sign-in; only the generated ones are counted.
    const debts = exists
      ? (await admin.query<{ n: string }>(`select count(*)::text as n from ${schema}.debt where created_at < $1`, [GENERATED_UNTIL_MS])).rows[0]?.n
      : null;
    if (debts !== String(shape.totalDebts)) {
      const old = await admin.query<{ name: string }>(`select nspname as name from pg_namespace where nspname like $1`, [`bench\\_${CHECKOUT}\\_${label}\\_%`]);
      for (const { name } of old.rows) await admin.query(`drop schema ${name} cascade`);
      await admin.query(`create schema ${schema}`);
      await timed(`postgres: generating the ${label} ledger`, async () => {
        await migratePostgres(url);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await fillPostgres(client, generateLedger(shape));
        } finally {
          await client.end();
        }
      });
    }
  } finally {
    await admin.end();
  }
  return postgresPrepared(url, await signInLedger(await openPostgres(url)), null);
}

/** A generated ledger of this shape on this database, cached under `label`. */
export function prepareLedger(kind: Kind, shape: LedgerShape, label: string): Promise<Prepared> {
  return kind === 'sqlite' ? sqliteLedger(shape, label) : postgresLedger(shape, label);
}

/**
 * A fresh, empty database for a bench that writes: a temp folder for SQLite,
 * a schema of its own (dropped afterwards) for PostgreSQL. `seed` fills it
 * before the session is made; the session is account 1's.
 */
export async function prepareFresh(kind: Kind, seed: (db: Db) => Promise<void>): Promise<Prepared> {
  if (kind === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'duneledger-bench-'));
    const file = join(dataDir, SQLITE_FILE_NAME);
    const open = (): Promise<Db> => Promise.resolve(openSqlite(file));
    await migrate(await open());
    const db = await open();
    try {
      await seed(db);
    } finally {
      await db.close();
    }
    const [token = ''] = await signIn(await open(), [BENCH_ACCOUNT_NO]);
    return { kind, env: { DATA_DIR: dataDir }, token, smallToken: '', open, cleanUp: () => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })) };
  }
  const schema = `bench_fresh_${process.pid}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  const url = inSchema(POSTGRES_URL, schema);
  await migratePostgres(url);
  const db = await openPostgres(url);
  try {
    await seed(db);
  } finally {
    await db.close();
  }
  const dropSchema = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    try {
      await client.query(`drop schema if exists ${schema} cascade`);
    } finally {
      await client.end();
    }
  };
  const [token = ''] = await signIn(await openPostgres(url), [BENCH_ACCOUNT_NO]);
  return postgresPrepared(url, { token, smallToken: '' }, dropSchema);
}

/** A port free on loopback now, for a child to listen on. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A memory figure of a process from the kernel, in MiB: `VmRSS` resident now, `VmHWM` its peak so far. */
export function memoryMiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? Number.NaN) / 1024;
}

/**
 * Gives a fresh database the bench's account, with this password hash, and
 * these shops; the account must be the bench's number.
 */
export async function seedBenchAccount(db: Db, passwordHash: string, shops: readonly string[]): Promise<void> {
  const now = Date.now();
  const accountNo = await insertAccount(db.kysely, {
    mobile_no: BENCH_MOBILE,
    email_id: 'bench@shop.example',
    email_key: 'bench@shop.example',
    password_hash: passwordHash,
    reference_id: '',
    account_pause: 'N',
    created_at: now,
    last_active_at: now,
  });
  if (accountNo !== BENCH_ACCOUNT_NO) throw new Error(`a fresh database gave account ${accountNo}`);
  for (const shop of shops) await insertCompany(db.kysely, accountNo, shop, now);
}

/** The CPUs each side runs on, as `taskset -c` lists them; `null` where nothing is pinned. */
export interface Pinning {
  service: string | null;
  generator: string | null;
  /** For the report. */
  note: string;
}

/**
 * The service on `serviceCpus` CPUs from the first (0, or BENCH_FIRST_CPU)
 * and the load generator on the `generatorCpus` after them, when the machine has that many and `taskset`
 * is there. The database server is left where the system puts it.
 */
export function planPinning(serviceCpus: number, generatorCpus: number): Pinning {
  const list = (from: number, count: number): string => (count === 1 ? String(from) : `${from}-${from + count - 1}`);
  if (CPUS < serviceCpus + generatorCpus) return { service: null, generator: null, note: `not pinned (fewer than ${serviceCpus + generatorCpus} CPUs)` };
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
  } catch {
    return { service: null, generator: null, note: 'not pinned (no taskset)' };
  }
  // BENCH_FIRST_CPU moves both up, away from other work pinned to the first CPUs.
  const first = Math.min(Number(process.env.BENCH_FIRST_CPU ?? '0') || 0, CPUS - serviceCpus - generatorCpus);
  const service = list(first, serviceCpus);
  const generator = list(first + serviceCpus, generatorCpus);
  return { service, generator, note: `service on CPUs ${service}, load generator on CPUs ${generator}` };
}

/** Moves this process (every thread of it) onto the generator's CPUs. */
export function pinGenerator(pinning: Pinning): void {
  if (pinning.generator !== null) execFileSync('taskset', ['-a', '-p', '-c', pinning.generator, String(process.pid)], { stdio: 'ignore' });
}

/** A command run on the given CPUs from its start, so that every process it forks stays on them. */
function pinned(cpus: string | null, command: readonly string[]): [string, string[]] {
  const [file, ...args] = command as [string, ...string[]];
  return cpus === null ? [file, args] : ['taskset', ['-c', cpus, file, ...args]];
}

/** A child process that serves HTTP, and where. */
export interface Served {
  /** The service's root, ending in a slash; the bare route's whole URL. */
  url: string;
  child: ChildProcess;
}

/** The environment a child gets: this one's, without the database and process settings, which each start gives. */
function childEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DATABASE_URL: _database, WORKERS: _workers, BENCH_DATABASE_URL: _bench, ...inherited } = process.env;
  return { ...inherited, ...extra };
}

/** Children still running, ended should the bench end first. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
}

/**
 * Starts the service as `npm start` does, on loopback, from the environment
 * given (over this one's), and waits until it says where it serves and has
 * checked every debt against its entries: that check runs once, beside the
 * first requests, and on a ledger of 1M debts it would take its share of
 * the first seconds measured (unless `awaitCheck` is false, for a bench of
 * those first seconds). `.env` is not read. The log is at `info`,
 * the default, and goes to a file as a deployment's would: a pipe that the
 * busy load generator read would hold the service up.
 */
export async function startService(env: NodeJS.ProcessEnv, cpus: string | null, awaitCheck = true): Promise<Served> {
  const port = await freePort();
  const [file, args] = pinned(cpus, SERVICE_COMMAND);
  const logDir = mkdtempSync(join(tmpdir(), 'duneledger-bench-log-'));
  const logFile = join(logDir, 'service.log');
  const out = openSync(logFile, 'w');
  const child = spawn(file, args, {
    cwd: REPO,
    // No scheduled backup runs beside what a bench measures, unless the bench asks for one.
    env: childEnv({ HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'info', ENV_FILE: '', BACKUP_EVERY: '0', ...env }),
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  track(child);
  child.once('exit', () => rmSync(logDir, { recursive: true, force: true }));
  let exited = false;
  child.once('exit', () => (exited = true));
  for (;;) {
    // The log goes with a service that exited.
    const written = exited ? '' : readFileSync(logFile, 'utf8');
    const match = /duneLedger serving on (http:\/\/\S+\/)/.exec(written);
    if (written.includes('LEDGER CHECK FAILED')) throw new Error('the ledger check failed at start');
    if (match?.[1] !== undefined && (!awaitCheck || written.includes('every debt agrees with its entries'))) return { url: match[1], child };
    if (exited) throw new Error(`the service exited with code ${String(child.exitCode)} before it was ready`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The bare route's path for an answer of this many bytes. */
export function barePath(bytes: number): string {
  return `/bare?bytes=${bytes}`;
}

/** Starts the bare route in a process of its own, on these CPUs. */
export async function startBare(cpus: string | null): Promise<Served> {
  const [file, args] = pinned(cpus, [process.execPath, '--import', 'tsx', BARE_SERVER]);
  const child = spawn(file, args, { cwd: REPO, env: childEnv({}), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  track(child);
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve(message as string));
    child.once('exit', (code) => reject(new Error(`the bare route exited with code ${String(code)} before it was ready`)));
  });
  return { url, child };
}

/** Asks a served child to close (SIGTERM) and waits until it has gone. */
export async function stop(served: Served): Promise<void> {
  const { child } = served;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The path and query of a ledger request, with the access code and a callback. */
export function apiPath<E extends Endpoint>(endpoint: E, params: Omit<ParamsOf<E>, 'AccessCode' | 'callback'>): string {
  const query = new URLSearchParams({ AccessCode: DEFAULT_ACCESS_CODE, ...(params as Record<string, string>), callback: 'cb' });
  return `/duneLedger/api/${endpoint.path}?${query.toString()}`;
}

/** Sends one request with the session and returns the answer's records; anything but a JSONP array throws. */
export async function call(baseUrl: string, path: string, token: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(new URL(path, baseUrl), { headers: { Authorization: `Bearer ${token}` } });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${path.split('?')[0] ?? ''}: HTTP ${response.status} ${body.slice(0, 80)}`);
  const records = JSON.parse(/^cb\((.*)\)$/s.exec(body)?.[1] ?? 'null') as Record<string, unknown>[] | null;
  if (!Array.isArray(records)) throw new Error(`${path.split('?')[0] ?? ''}: not a JSONP array`);
  return records;
}

/**
 * Waits until the service has worked off the requests still queued from the
 * last measurement (closed connections do not cancel them): `path` should
 * wait where they wait (on PostgreSQL, for a connection of the pool).
 */
export async function drain(baseUrl: string, token: string, path = apiPath(endpoints.getCompany, { accountno: String(BENCH_ACCOUNT_NO) })): Promise<void> {
  for (let i = 0; i < 2; i++) await fetch(new URL(path, baseUrl), { headers: { Authorization: `Bearer ${token}` } });
}

export interface Figures {
  /** Answers that ended in the measured window, per second. */
  rps: number;
  p50: number;
  p99: number;
  /** Latencies taken: answers to requests sent in the window. */
  answers: number;
  failed: number;
  /** For keystroke streams: the number of the stream after the last one sent, where the run's next measurement starts. */
  reached?: number;
}

/** A measurement's raw result, as a generator process sends it. */
export interface RawFigures {
  ended: number;
  windowMs: number;
  latencies: number[];
  failed: number;
  /** With `timeline`: for each latency, when its request was sent (ms after the window's start), in pairs: sent, latency. */
  timeline?: number[];
  /** With `timeline`: when each request still unanswered at the window's end was sent (ms after its start). */
  unanswered?: number[];
  reached?: number;
}

/**
 * The headers a phone's browser puts on every request of the app, a fetch
 * from its own page: compression accepted, the language, the browser, and
 * the Fetch Metadata that says where the request comes from. A request
 * without them is not what the service gets from a shop.
 */
export const PHONE_HEADERS: Readonly<Record<string, string>> = {
  'sec-ch-ua': '"Chromium";v="131", "Not_A Brand";v="24", "Google Chrome";v="131"',
  'sec-ch-ua-mobile': '?1',
  'sec-ch-ua-platform': '"Android"',
  'User-Agent': 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  Accept: '*/*',
  'Sec-Fetch-Site': 'same-origin',
  'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Dest': 'empty',
  'Accept-Encoding': 'gzip, deflate, br',
  'Accept-Language': 'en-IN,en-GB;q=0.9,en-US;q=0.8,en;q=0.7,hi;q=0.6',
};

/** A request's path and the session it carries. */
export interface SignedPath {
  path: string;
  token: string;
}

/** Every path with every session: for fixed requests that many people send. */
export function everyWith(paths: readonly string[], tokens: readonly string[]): SignedPath[] {
  return tokens.flatMap((token) => paths.map((path) => ({ path, token })));
}

/** When a measurement takes its figures. */
export interface MeasureWindow {
  /** Seconds before the window, to warm the service up and fill its queue. */
  warmUpS: number;
  /** Seconds the window lasts at least. */
  durationS: number;
  /** Latencies the window holds at least before it ends (within a cap of two minutes). */
  minLatencies: number;
  /**
   * Whether to keep when each request of the window was sent, beside its
   * latency; the window then ends at its set duration, and requests still
   * waiting then are noted as unanswered rather than waited for.
   */
  timeline: boolean;
}

const DEFAULT_WINDOW: MeasureWindow = { warmUpS: WARM_UP_S, durationS: DURATION_S, minLatencies: MIN_LATENCIES, timeline: false };

/** What a measurement sends, and how. Requests are made in one of four ways, in this order of precedence. */
export interface Load {
  url: string;
  connections: number;
  /** Keystroke streams: each connection a typist, with a session of its own. */
  typing?: Typing;
  /** Made anew for each send (writes that must differ), from the connection's context; in this process only. */
  generate?: (context: Record<string, unknown>) => { path: string; headers?: Readonly<Record<string, string>> };
  /** Fixed requests, each with its session; each connection sends them in turn from a place of its own. */
  signed?: readonly SignedPath[];
  /** With `signed`: connection c sends only `signed[c % signed.length]`, as one person on each connection would. */
  oneEach?: boolean;
  /** Fixed requests: these paths, each with every one of `sessions` in turn (or with `token` alone). */
  paths?: readonly string[];
  /** The session of `paths` and `generate`; an empty one sends none. */
  token?: string;
  sessions?: readonly string[];
  /** Headers that every request carries besides Host and the session, such as `PHONE_HEADERS`; a generated request's own win. */
  headers?: Readonly<Record<string, string>>;
  /** Called with every answer's status, its body (as sent: compressed when it was) and the connection's context; in this process only. */
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  window?: Partial<MeasureWindow>;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? Number.NaN : (sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number);
}

/** The p99 of these latencies; `NaN` for none. */
export function p99Of(latencies: readonly number[]): number {
  return percentile(Float64Array.from(latencies).sort(), 0.99);
}

export function summarise(raws: readonly RawFigures[]): Figures {
  const sorted = Float64Array.from(raws.flatMap((r) => r.latencies)).sort();
  const reached = raws.flatMap((r) => (r.reached === undefined ? [] : [r.reached]));
  return {
    rps: raws.reduce((sum, r) => sum + r.ended / (r.windowMs / 1000), 0),
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    answers: sorted.length,
    failed: raws.reduce((sum, r) => sum + r.failed, 0),
    ...(reached.length === 0 ? {} : { reached: Math.max(...reached) }),
  };
}

/**
 * The window of a measurement: counts the answers that end in it and the
 * latencies of requests sent in it, and ends it once it has lasted the set
 * duration and holds enough latencies. The first seconds warm the service
 * up and fill its queue; only requests sent in the window give a latency,
 * so a queue left from the warm-up does not shorten them.
 */
class Window {
  readonly latencies: number[] = [];
  readonly timeline: number[] | undefined;
  ended = 0;
  failed = 0;
  readonly start: number;
  end = Number.POSITIVE_INFINITY;

  constructor(private readonly settings: MeasureWindow) {
    this.start = performance.now() + settings.warmUpS * 1000;
    this.timeline = settings.timeline ? [] : undefined;
  }

  /** Takes an answer that came `ms` after its request was sent. */
  answer(ok: boolean, ms: number): void {
    const now = performance.now();
    if (now < this.start || now > this.end) return;
    if (!ok) this.failed += 1;
    else {
      this.ended += 1;
      if (now - ms >= this.start) {
        this.latencies.push(ms);
        this.timeline?.push(now - ms - this.start, ms);
      }
    }
  }

  /** Whether the window is over (and ends it if it may end now). */
  over(): boolean {
    const now = performance.now();
    const { durationS, minLatencies } = this.settings;
    if (this.end === Number.POSITIVE_INFINITY && now >= this.start + durationS * 1000 && this.latencies.length >= minLatencies) this.end = now;
    return now >= this.end;
  }

  figures(): RawFigures {
    if (this.end === Number.POSITIVE_INFINITY) this.end = performance.now();
    return {
      ended: this.ended,
      windowMs: this.end - this.start,
      latencies: this.latencies,
      failed: this.failed,
      ...(this.timeline === undefined ? {} : { timeline: this.timeline }),
    };
  }
}

/** The bytes of a GET request: the path, the session, then the headers given. */
function requestBytes(host: string, path: string, token: string, headers: Readonly<Record<string, string>>): Buffer {
  let text = `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n`;
  if (token !== '') text += `Authorization: Bearer ${token}\r\n`;
  for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
  return Buffer.from(`${text}\r\n`, 'utf8');
}

/**
 * Each connection's next request, made as the load says (`context` is the
 * connection's own), and for keystroke streams how far they went.
 */
interface RequestMaker {
  next: (connection: number, context: Record<string, unknown>) => Buffer;
  reached: (() => number) | null;
}

function requestMaker(load: Load, host: string): RequestMaker {
  const headers = load.headers ?? {};
  const { typing, generate } = load;
  if (typing !== undefined) {
    const keystrokes = new Keystrokes(typing);
    const queues = new Map<number, string[]>();
    const next = (connection: number): Buffer => {
      let queue = queues.get(connection) ?? [];
      if (queue.length === 0) queue = keystrokes.take();
      queues.set(connection, queue);
      const token = typing.sessions[connection % typing.sessions.length] ?? '';
      return requestBytes(host, typedPath(typing.template, queue.shift() as string), token, headers);
    };
    return { next, reached: () => keystrokes.reached };
  }
  if (generate !== undefined) {
    const next = (_connection: number, context: Record<string, unknown>): Buffer => {
      const made = generate(context);
      return requestBytes(host, made.path, load.token ?? '', { ...headers, ...made.headers });
    };
    return { next, reached: null };
  }
  // Fixed requests: their bytes made once; each connection starts at a place of its own.
  const signed = load.signed ?? everyWith(load.paths ?? [], load.sessions !== undefined && load.sessions.length > 0 ? load.sessions : [load.token ?? '']);
  const requests = signed.map(({ path, token }) => requestBytes(host, path, token, headers));
  if (requests.length === 0) throw new Error('a load without requests');
  if (load.oneEach === true) return { next: (connection) => requests[connection % requests.length] as Buffer, reached: null };
  const turns = new Map<number, number>();
  const next = (connection: number): Buffer => {
    const turn = ((turns.get(connection) ?? Math.floor(Math.random() * requests.length)) + 1) % requests.length;
    turns.set(connection, turn);
    return requests[turn] as Buffer;
  };
  return { next, reached: null };
}

const HEADER_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');
const CONTENT_LENGTH = /\r\ncontent-length: *(\d+)/i;
const CHUNKED = /\r\ntransfer-encoding: *chunked/i;

/** A whole answer at the start of `bytes`: its status, where it ends, and its body when asked for. */
interface Answer {
  status: number;
  total: number;
  body: Buffer | null;
}

/**
 * Reads the answer at the start of `bytes`: `null` while it is not whole
 * yet. A body comes by its Content-Length or in chunks (as compressed
 * answers do); the body itself is only put together when `wantBody`.
 */
export function readAnswer(bytes: Buffer, wantBody: boolean): Answer | null {
  const headerEnd = bytes.indexOf(HEADER_END);
  if (headerEnd < 0) return null;
  const head = bytes.toString('latin1', 0, headerEnd);
  const status = Number(head.slice(9, 12));
  const bodyStart = headerEnd + HEADER_END.length;
  const length = CONTENT_LENGTH.exec(head)?.[1];
  if (length !== undefined) {
    const total = bodyStart + Number(length);
    if (bytes.length < total) return null;
    return { status, total, body: wantBody ? bytes.subarray(bodyStart, total) : null };
  }
  if (!CHUNKED.test(head)) throw new Error(`an answer without Content-Length or chunks: ${head.split('\r\n')[0] ?? ''}`);
  const chunks: Buffer[] = [];
  let at = bodyStart;
  for (;;) {
    const lineEnd = bytes.indexOf(CRLF, at);
    if (lineEnd < 0) return null;
    const size = Number.parseInt(bytes.toString('latin1', at, lineEnd), 16);
    if (Number.isNaN(size)) throw new Error('a chunk without its size');
    const next = lineEnd + CRLF.length + size + CRLF.length;
    if (bytes.length < next) return null;
    // The last chunk is empty; no answer of the service has trailers.
    if (size === 0) return { status, total: next, body: wantBody ? Buffer.concat(chunks) : null };
    if (wantBody) chunks.push(bytes.subarray(lineEnd + CRLF.length, lineEnd + CRLF.length + size));
    at = next;
  }
}

/**
 * One measurement in this process, over plain sockets, one request in
 * flight on each connection, every answer read whole before the next
 * request goes. Fixed requests are made once; a keystroke stream's or a
 * generated request's bytes are made for each send. It costs about 40 µs
 * of CPU a request, the kernel's share of loopback included (a general
 * load generator costs about as much as the service does), so that at
 * tens of thousands a second the generator's processes weigh less on the
 * machine that the service shares with them, and fewer of them keep up.
 * Latencies are taken from each answer to the microsecond.
 */
export function measureRaw(load: Load): Promise<RawFigures> {
  const { hostname, port } = new URL(load.url);
  let maker: RequestMaker;
  try {
    maker = requestMaker(load, `${hostname}:${port}`);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const { next, reached } = maker;
  const settings: MeasureWindow = { ...DEFAULT_WINDOW, ...load.window };
  const window = new Window(settings);
  const { onResponse } = load;
  return new Promise((resolve, reject) => {
    let open = load.connections;
    let failure: Error | null = null;
    const sockets: Socket[] = [];
    // An answer that never comes ends the measurement, counted as failed.
    let timedOut = false;
    const waitingSince: number[] = [];
    const unanswered: number[] = [];
    const deadline = setTimeout(
      () => {
        timedOut = true;
        sockets.forEach((socket, c) => {
          const since = waitingSince[c] ?? Number.NaN;
          if (!socket.destroyed && !Number.isNaN(since)) {
            if (settings.timeline) unanswered.push(since - window.start);
            else window.failed += 1;
          }
          socket.destroy();
        });
      },
      (settings.warmUpS + (settings.timeline ? settings.durationS : MAX_WINDOW_S)) * 1000,
    );
    const closed = (): void => {
      open -= 1;
      if (open > 0) return;
      clearTimeout(deadline);
      if (failure !== null) reject(failure);
      else resolve({ ...window.figures(), ...(reached === null ? {} : { reached: reached() }), ...(settings.timeline ? { unanswered } : {}) });
    };
    for (let c = 0; c < load.connections; c += 1) {
      const context: Record<string, unknown> = {};
      let sentAt = 0;
      let pending: Buffer = Buffer.alloc(0);
      const socket = connect({ host: hostname, port: Number(port), noDelay: true });
      sockets.push(socket);
      let ending = false;
      const fail = (error: Error): void => {
        failure ??= error;
        socket.destroy();
      };
      const send = (): void => {
        if (window.over() || failure !== null) {
          ending = true;
          socket.end();
          return;
        }
        let bytes: Buffer;
        try {
          bytes = next(c, context);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        sentAt = performance.now();
        waitingSince[c] = sentAt;
        socket.write(bytes);
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        let answer: Answer | null;
        try {
          answer = readAnswer(pending, onResponse !== undefined);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (answer === null) return;
        if (pending.length > answer.total) {
          fail(new Error('more bytes than the answer asked for: a second answer to one request'));
          return;
        }
        pending = Buffer.alloc(0);
        waitingSince[c] = Number.NaN;
        window.answer(answer.status >= 200 && answer.status < 300, performance.now() - sentAt);
        onResponse?.(answer.status, answer.body?.toString('utf8') ?? '', context);
        send();
      });
      socket.on('error', (error) => {
        failure ??= error;
      });
      socket.on('close', () => {
        // A connection that the service closed would leave fewer than asked for.
        if (!ending && !timedOut) failure ??= new Error('the service closed a connection during the measurement');
        closed();
      });
    }
  });
}

/** One measurement in this process. */
export async function measure(load: Load): Promise<Figures> {
  return summarise([await measureRaw(load)]);
}

/**
 * One measurement from `processes` generator processes at once (bench/generator.ts),
 * the connections shared between them, each pinned to the generator's CPUs:
 * for a service that one generator process cannot keep busy. Keystroke
 * streams are shared out by number, and each process's typists get
 * sessions of their own, as do its connections with `oneEach`.
 */
export async function measureSpread(load: Omit<Load, 'generate' | 'onResponse'>, processes: number, pinning: Pinning): Promise<Figures> {
  if (processes === 1) return measure(load);
  let first = 0;
  const children = Array.from({ length: processes }, (_, i) => {
    const connections = Math.floor(load.connections / processes) + (i < load.connections % processes ? 1 : 0);
    const share: Load = { ...load, connections };
    if (load.typing !== undefined) share.typing = { ...load.typing, sessions: load.typing.sessions.slice(first, first + connections), share: { index: i, of: processes } };
    if (load.oneEach === true && load.signed !== undefined) share.signed = load.signed.slice(first, first + connections);
    first += connections;
    const [file, args] = pinned(pinning.generator, [process.execPath, '--import', 'tsx', GENERATOR]);
    const child = spawn(file, args, { cwd: REPO, env: childEnv({}), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    track(child);
    return new Promise<RawFigures>((resolve, reject) => {
      child.once('message', (raw) => resolve(raw as RawFigures));
      child.once('exit', (code) => reject(new Error(`a load generator exited with code ${String(code)}`)));
      child.send(share);
    });
  });
  return summarise(await Promise.all(children));
}

/** The middle value, or the higher of the two middle ones. */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
}

/** A ratio for the table: small ones keep two significant digits, so a slow row still shows how slow. */
export function ratio(value: number): string {
  return value >= 0.1 ? value.toFixed(2) : value.toPrecision(2);
}

/** A plain-text table: the first `textColumns` columns to the left, the rest to the right. */
export function table(header: readonly string[], lines: readonly (readonly string[])[], textColumns: number): string {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const format = (cells: readonly string[]): string =>
    cells.map((c, i) => (i < textColumns ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ').trimEnd();
  return [format(header), ...lines.map(format)].join('\n');
}

/** The usual cells of a measured row: req/s, ratio to the bare route, p50, p99, latencies, failures. */
export function figureCells(figures: Figures, bare: number): string[] {
  return [
    figures.rps.toFixed(0),
    ratio(figures.rps / bare),
    figures.p50.toFixed(2),
    figures.p99.toFixed(2),
    String(figures.answers),
    String(figures.failed),
  ];
}

export const FIGURE_HEADER = ['req/s', 'ratio', 'p50 ms', 'p99 ms', 'answers', 'failed'] as const;
