/**
 * `npm run bench` (or `npm run bench -- service`): what a request costs the
 * service beyond the work it asks for, over real HTTP on loopback, against a
 * bare Fastify route in the same run. The service runs as `npm start` runs
 * it, in a child process, on a fresh database with one account of 20 shops
 * and the production password cost; the load generator runs here, each
 * pinned to CPUs of their own where the machine has them.
 *
 * - the version check, the cheapest ledger request (the floor of the stack);
 * - the company list of a signed-in account;
 * - logins, which are dominated by scrypt by design.
 *
 * Prints req/s, p50 and p99, the ratio to the bare route, and the service's
 * peak resident memory.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * Not part of the tests; run it on an otherwise idle machine.
 */
import { APP_VERSION, DB_VERSION, endpoints } from '../protocol/index.ts';
import { hashPassword } from '../service/src/auth/passwords.ts';
import {
  apiPath,
  BENCH_MOBILE,
  benchDatabases,
  call,
  drain,
  FIGURE_HEADER,
  figureCells,
  log,
  measure,
  memoryMiB,
  pinGenerator,
  planPinning,
  prepareFresh,
  reportHeading,
  seedBenchAccount,
  startBare,
  startService,
  stop,
  table,
} from './harness.ts';
import type { Kind } from './harness.ts';
import { BENCH_ACCOUNT_NO } from './ledger.ts';

const PASSWORD = 'bench password 1';
const SHOPS = 20;
const CONNECTIONS = 50;
/** Logins wait on the bounded hash queue; more at once would only be refused. */
const LOGIN_CONNECTIONS = 2;

const pinning = planPinning(2, 2);
const lines: string[][] = [];
const memory: string[] = [];

async function benchDatabase(kind: Kind): Promise<void> {
  const shops = Array.from({ length: SHOPS }, (_, i) => `Shop ${i + 1}`);
  const prepared = await prepareFresh(kind, async (db) => seedBenchAccount(db, await hashPassword(PASSWORD), shops));
  const bare = await startBare(pinning.service);
  const service = await startService(prepared.env, pinning.service);
  try {
    pinGenerator(pinning);
    const { token } = prepared;
    const companies = apiPath(endpoints.getCompany, { accountno: String(BENCH_ACCOUNT_NO) });
    const found = (await call(service.url, companies, token)).filter((r) => 'CompanyNo' in r);
    if (found.length !== SHOPS) throw new Error(`get-company answered ${found.length} shops`);
    const login = apiPath(endpoints.login, { mobileno: BENCH_MOBILE, dbVersion: DB_VERSION, password: PASSWORD, appVersion: APP_VERSION });
    if (typeof (await call(service.url, login, ''))[0]?.sessiontoken !== 'string') throw new Error('the login was refused');

    const rows = [
      { what: 'bare route', url: bare.url, path: '/bare', connections: CONNECTIONS },
      { what: 'get-app-version', url: service.url, path: apiPath(endpoints.getAppVersion, { platform: 'duneLedger' }), connections: CONNECTIONS },
      { what: `get-company (${SHOPS} shops)`, url: service.url, path: companies, connections: CONNECTIONS },
      // A right password may be repeated: logins are throttled on failures only.
      { what: 'login (scrypt N=2^17)', url: service.url, path: login, connections: LOGIN_CONNECTIONS },
    ];
    let bareRps = Number.NaN;
    for (const row of rows) {
      const figures = await measure({ url: row.url, paths: [row.path], connections: row.connections, token });
      await drain(service.url, token);
      log(`${kind}: ${row.what}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
      if (row.what === 'bare route') bareRps = figures.rps;
      lines.push([kind, row.what, String(row.connections), ...figureCells(figures, bareRps)]);
    }
    memory.push(`${kind}: the service's peak resident memory ${memoryMiB(service.child.pid ?? 0, 'VmHWM').toFixed(0)} MiB`);
  } finally {
    await stop(service);
    await stop(bare);
    await prepared.cleanUp();
  }
}

for (const kind of benchDatabases()) await benchDatabase(kind);

console.log(reportHeading('what a request costs the service, against a bare Fastify route'));
console.log(pinning.note);
for (const line of memory) console.log(line);
console.log(table(['database', 'request', 'conns', ...FIGURE_HEADER], lines, 2));
