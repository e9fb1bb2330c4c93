/**
 * `npm run bench -- search`: search as you type, end to end over real HTTP on
 * loopback, against a bare Fastify route answering a fixed small JSONP body
 * in the same run. The service runs in a child process (bench/search-server.ts)
 * and the load generator here; where the machine has the cores, each is
 * pinned to CPUs of its own.
 *
 * The ledger: 100k debts in the searched company, in a database of 1M (see
 * bench/ledger.ts). SQLite always, from a file cached under
 * data/bench/ (made on the first run, a few tens of seconds); PostgreSQL when
 * BENCH_DATABASE_URL is set, in a schema of its own in that database, made
 * once and kept. Both are brought up to date by the service's own migrations
 * on every run.
 *
 * For each database: the bare route, strings that occur in names or mobile
 * numbers (typed a letter at a time, 1 to 5 characters, Latin, Devanagari and
 * digits), and strings that match nothing, at 50 connections and at 1.
 * Prints req/s, p50 and p99 latency, and the ratio of req/s to the bare route.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * Not part of the tests; run it on an otherwise idle machine.
 */
import { execFileSync, fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_ACCESS_CODE, endpoints } from '../protocol/index.ts';
import { createSession } from '../service/src/auth/sessions.ts';
import { SQLITE_FILE_NAME } from '../service/src/config.ts';
import { openPostgres, openSqlite } from '../service/src/db/connect.ts';
import type { Db } from '../service/src/db/connect.ts';
import { migrateToLatest } from '../service/src/db/migrate.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, fillPostgres, fillSqlite, generateLedger, ledgerCacheKey, SEARCH_LEDGER } from './ledger.ts';
import type { ServerReady } from './search-server.ts';

/** Strings that occur, as a shopkeeper types them one character at a time. */
const TYPED = [
  'R', 'Ra', 'Ram', 'Rame', 'Rames',
  's', 'su', 'sun', 'suni', 'sunit',
  'स', 'सु', 'सुर', 'सुरे', 'सुरेश',
  'k', 'kh', 'kha', 'khan',
  '9', '98', '987',
];
/** Strings of 1 to 5 characters that occur in no name and no mobile number. */
const NO_MATCH = ['x', '%', '_', 'ञ', 'zq', 'qxz', 'qxzv', 'xyzzy'];

const CONNECTIONS = [50, 1] as const;
const DURATION_S = Number(process.env.BENCH_DURATION ?? '10');
const WARM_UP_S = 3;
/** Latencies a measurement takes at least, for a p99 worth the name, unless it runs this long. */
const MIN_LATENCIES = 200;
const MAX_WINDOW_S = 120;
const BENCH_DIR = fileURLToPath(new URL('../data/bench', import.meta.url));
const SERVER = fileURLToPath(new URL('./search-server.ts', import.meta.url));
/** Read before anything is pinned: a pinned process sees only its own CPUs. */
const CPUS = availableParallelism();

type Kind = 'sqlite' | 'postgres';

/** A ledger ready to serve: the service's environment and a signed-in session. */
interface Prepared {
  env: NodeJS.ProcessEnv;
  token: string;
  /** Removes what this run made beside the cached ledger. */
  cleanUp(): void;
}

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function timed<T>(what: string, work: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  log(`${what}…`);
  const result = await work();
  log(`${what}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
  return result;
}

/** Brings the schema up to date with the service's own migrations. */
async function migrate(db: Db): Promise<void> {
  try {
    await migrateToLatest(db);
  } finally {
    await db.close();
  }
}

/** Brings the schema up to date, and starts a fresh session on the searched account. */
async function signIn(db: Db): Promise<string> {
  try {
    await migrateToLatest(db);
    await db.kysely.deleteFrom('session').execute();
    return await createSession(db.kysely, BENCH_ACCOUNT_NO, Date.now());
  } finally {
    await db.close();
  }
}

async function prepareSqlite(): Promise<Prepared> {
  const name = `search-${ledgerCacheKey(SEARCH_LEDGER)}`;
  const dataDir = join(BENCH_DIR, name);
  if (!existsSync(join(dataDir, SQLITE_FILE_NAME))) {
    mkdirSync(BENCH_DIR, { recursive: true });
    for (const old of readdirSync(BENCH_DIR)) if (old.startsWith('search-')) rmSync(join(BENCH_DIR, old), { recursive: true, force: true });
    const making = join(BENCH_DIR, `${name}.making`);
    const file = join(making, SQLITE_FILE_NAME);
    await timed('sqlite: generating the ledger', async () => {
      await migrate(openSqlite(file));
      const sqlite = new SqliteDatabase(file);
      try {
        fillSqlite(sqlite, generateLedger(SEARCH_LEDGER));
      } finally {
        sqlite.close();
      }
    });
    renameSync(making, dataDir);
  }
  const token = await signIn(openSqlite(join(dataDir, SQLITE_FILE_NAME)));
  return { env: { DATA_DIR: dataDir }, token, cleanUp: () => undefined };
}

async function preparePostgres(baseUrl: string): Promise<Prepared> {
  const schema = `bench_search_${ledgerCacheKey(SEARCH_LEDGER)}`;
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    const found = await admin.query<{ debt: string | null }>('select to_regclass($1)::text as debt', [`${schema}.debt`]);
    const exists = typeof found.rows[0]?.debt === 'string';
    const debts = exists ? (await admin.query<{ n: string }>(`select count(*)::text as n from ${schema}.debt`)).rows[0]?.n : null;
    if (debts !== String(SEARCH_LEDGER.totalDebts)) {
      const old = await admin.query<{ name: string }>(`select nspname as name from pg_namespace where nspname like 'bench_search_%'`);
      for (const { name } of old.rows) await admin.query(`drop schema ${name} cascade`);
      await admin.query(`create schema ${schema}`);
      await timed('postgres: generating the ledger', async () => {
        await migrate(await openPostgres(url.toString()));
        const client = new pg.Client({ connectionString: url.toString() });
        await client.connect();
        try {
          await fillPostgres(client, generateLedger(SEARCH_LEDGER));
        } finally {
          await client.end();
        }
      });
    }
  } finally {
    await admin.end();
  }
  const token = await signIn(await openPostgres(url.toString()));
  // The service writes nothing to its data folder here, but it must have one.
  const dataDir = mkdtempSync(join(tmpdir(), 'duneledger-bench-'));
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    token,
    cleanUp: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

interface Server {
  ready: ServerReady;
  child: ChildProcess;
}

function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  const child = fork(SERVER, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ ready: ready as ServerReady, child }));
    child.once('exit', (code) => reject(new Error(`the service exited with code ${String(code)} before it was ready`)));
  });
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.send('close');
  await exited;
}

/**
 * Pins the service and the load generator to CPUs of their own, two each,
 * when the machine has at least four and `taskset` is there. Returns what
 * was done, for the report.
 */
function pin(servicePid: number): string {
  if (CPUS < 4) return 'not pinned (fewer than 4 CPUs)';
  try {
    execFileSync('taskset', ['-a', '-p', '-c', '0,1', String(servicePid)], { stdio: 'ignore' });
    execFileSync('taskset', ['-a', '-p', '-c', '2,3', String(process.pid)], { stdio: 'ignore' });
    return 'service on CPUs 0-1, load generator on CPUs 2-3';
  } catch {
    return 'not pinned (taskset failed)';
  }
}

function searchPath(search: string): string {
  const query = new URLSearchParams({
    AccessCode: DEFAULT_ACCESS_CODE,
    accountno: String(BENCH_ACCOUNT_NO),
    companyno: String(BENCH_COMPANY_NO),
    PageIndex: '0',
    SearchString: search,
    callback: 'cb',
  });
  return `/duneLedger/api/${endpoints.getDebt.path}?${query.toString()}`;
}

/**
 * Asks once for each string and checks the answer before anything is timed:
 * a string that should occur finds debts that hold it, and one that should
 * not finds none. A figure for a search that answers wrongly means nothing.
 */
async function checkAnswers(serviceUrl: string, token: string): Promise<void> {
  for (const [strings, occurs] of [[TYPED, true], [NO_MATCH, false]] as const) {
    for (const search of strings) {
      const response = await fetch(new URL(searchPath(search), serviceUrl), { headers: { Authorization: `Bearer ${token}` } });
      const body = await response.text();
      if (response.status !== 200) throw new Error(`search for ${JSON.stringify(search)}: HTTP ${response.status} ${body.slice(0, 80)}`);
      const records = JSON.parse(/^cb\((.*)\)$/s.exec(body)?.[1] ?? 'null') as Record<string, unknown>[] | null;
      if (!Array.isArray(records)) throw new Error(`search for ${JSON.stringify(search)}: not a JSONP array`);
      const debts = records.filter((r) => 'DebtNo' in r);
      const folded = search.toLowerCase();
      const wrong = debts.filter(
        (r) =>
          !String(r.CustomerName).toLowerCase().includes(folded) &&
          (r.MobileNo === 'N' || !String(r.MobileNo).toLowerCase().includes(folded)),
      );
      if (occurs ? debts.length === 0 || wrong.length > 0 : debts.length > 0) {
        throw new Error(`search for ${JSON.stringify(search)} answered ${debts.length} debts (${wrong.length} not holding it)`);
      }
    }
  }
}

interface Figures {
  /** Answers that ended in the measured window, per second. */
  rps: number;
  p50: number;
  p99: number;
  /** Latencies taken: answers to requests sent in the window. */
  answers: number;
  failed: number;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? Number.NaN : (sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number);
}

/**
 * One measurement: every connection sends the paths in turn. The first
 * seconds warm the service up and fill its queue; after them, the window
 * lasts the set duration and until it holds enough latencies to give a
 * p99 (a slow search at 50 connections answers a few a second), within a
 * cap. Only requests sent in the window give a latency, so a queue left
 * from the warm-up does not shorten them; latencies are taken from each
 * answer to the microsecond (the load generator's own histogram holds
 * whole milliseconds only).
 */
function measure(url: string, paths: readonly string[], connections: number, token: string): Promise<Figures> {
  const latencies: number[] = [];
  let ended = 0;
  let failed = 0;
  const begin = performance.now();
  const windowStart = begin + WARM_UP_S * 1000;
  let windowEnd = Number.POSITIVE_INFINITY;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections,
        duration: MAX_WINDOW_S + WARM_UP_S,
        // A slow answer is measured, not dropped.
        timeout: MAX_WINDOW_S,
        headers: { Authorization: `Bearer ${token}` },
        requests: paths.map((path) => ({ method: 'GET', path })),
      },
      (error, result) => {
        clearInterval(watch);
        if (error !== null && error !== undefined) return reject(error instanceof Error ? error : new Error(String(error)));
        if (windowEnd === Number.POSITIVE_INFINITY) windowEnd = performance.now();
        const sorted = Float64Array.from(latencies).sort();
        resolve({
          rps: ended / ((windowEnd - windowStart) / 1000),
          p50: percentile(sorted, 0.5),
          p99: percentile(sorted, 0.99),
          answers: latencies.length,
          failed: failed + result.errors + result.timeouts,
        });
      },
    );
    instance.on('response', (_client, status, _bytes, responseTime) => {
      const now = performance.now();
      if (now < windowStart || now > windowEnd) return;
      if (status < 200 || status >= 300) failed += 1;
      else {
        ended += 1;
        if (now - responseTime >= windowStart) latencies.push(responseTime);
      }
    });
    const watch = setInterval(() => {
      const now = performance.now();
      if (now >= windowStart + DURATION_S * 1000 && latencies.length >= MIN_LATENCIES) {
        windowEnd = now;
        instance.stop();
      }
    }, 100);
  });
}

/**
 * Waits until the service has worked off the requests still queued from
 * the last measurement (closed connections do not cancel them): a search
 * waits behind them, on either database.
 */
async function drain(serviceUrl: string, token: string): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await fetch(new URL(searchPath(TYPED[0] ?? 'R'), serviceUrl), { headers: { Authorization: `Bearer ${token}` } });
  }
}

interface Row {
  database: Kind;
  strings: string;
  connections: number;
  figures: Figures;
  ratio: number;
}

async function benchDatabase(kind: Kind, prepared: Prepared, rows: Row[]): Promise<string> {
  const server = await startServer(prepared.env);
  try {
    const pinning = pin(server.child.pid ?? 0);
    const { serviceUrl, bareUrl } = server.ready;
    await checkAnswers(serviceUrl, prepared.token);
    const groups = [
      { strings: 'bare route', url: bareUrl, paths: [new URL(bareUrl).pathname] },
      { strings: 'typed', url: serviceUrl, paths: TYPED.map(searchPath) },
      { strings: 'no match', url: serviceUrl, paths: NO_MATCH.map(searchPath) },
    ];
    for (const connections of CONNECTIONS) {
      let bare = Number.NaN;
      for (const group of groups) {
        const figures = await measure(group.url, group.paths, connections, prepared.token);
        await drain(serviceUrl, prepared.token);
        log(`${kind}: ${group.strings} at ${connections}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
        if (group.strings === 'bare route') bare = figures.rps;
        rows.push({ database: kind, strings: group.strings, connections, figures, ratio: figures.rps / bare });
      }
    }
    return pinning;
  } finally {
    await stopServer(server);
    prepared.cleanUp();
  }
}

function table(rows: readonly Row[]): string {
  const header = ['database', 'strings', 'conns', 'req/s', 'ratio', 'p50 ms', 'p99 ms', 'answers', 'failed'];
  const lines = rows.map((r) => [
    r.database,
    r.strings,
    String(r.connections),
    r.figures.rps.toFixed(0),
    // Small ratios keep two significant digits, so that a slow row still shows how slow.
    r.ratio >= 0.1 ? r.ratio.toFixed(2) : r.ratio.toPrecision(2),
    r.figures.p50.toFixed(2),
    r.figures.p99.toFixed(2),
    String(r.figures.answers),
    String(r.figures.failed),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const format = (cells: readonly string[]): string =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  return [format(header), ...lines.map(format)].join('\n');
}

const rows: Row[] = [];
const notes: string[] = [];
notes.push(`sqlite: ${await benchDatabase('sqlite', await prepareSqlite(), rows)}`);
const postgresUrl = process.env.BENCH_DATABASE_URL;
if (postgresUrl) {
  notes.push(`postgres: ${await benchDatabase('postgres', await preparePostgres(postgresUrl), rows)}`);
} else {
  log('postgres: skipped (set BENCH_DATABASE_URL to measure it too)');
}

console.log(
  `search at ${SEARCH_LEDGER.companyDebts} debts in one company, ${SEARCH_LEDGER.totalDebts} in the database; ` +
    `${new Date().toISOString().slice(0, 10)}, ${CPUS} CPUs, at least ${DURATION_S} s and ${MIN_LATENCIES} latencies per row, after ${WARM_UP_S} s of warm-up`,
);
for (const note of notes) console.log(note);
console.log(`typed: ${TYPED.join(' ')}`);
console.log(`no match: ${NO_MATCH.join(' ')}`);
console.log(table(rows));
