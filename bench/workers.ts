/**
 * `npm run bench -- workers`: how the service scales with its processes
 * (`WORKERS`): the list pages without a search (`get-debt`, first page, and
 * `get-company`) served by 1 process and by 4 on one port, end to end over
 * real HTTP on loopback (see bench/harness.ts), on the ledger of 100k debts
 * in one company of 1M (bench/ledger.ts). PostgreSQL when BENCH_DATABASE_URL
 * is set (target: 4 processes serve ≥ 3.4× what 1 serves), and SQLite, whose
 * reads should scale too (its writes, with several processes, are measured
 * and checked by `npm run bench -- writes`).
 *
 * The service gets 6 CPUs (4 workers and their primary, with room for the
 * garbage collector's threads) whatever its number of processes, the load
 * comes from 4 generator processes on 4 CPUs of their own, and the database
 * server has the rest. Prints req/s, p50 and p99, the ratio to the bare
 * route, and for each request the ratio of 4 processes to 1.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * Not part of the tests; run it on an otherwise idle machine.
 */
import { endpoints } from '../protocol/index.ts';
import {
  apiPath,
  benchDatabases,
  call,
  drain,
  FIGURE_HEADER,
  figureCells,
  log,
  measureSpread,
  pinGenerator,
  planPinning,
  prepareLedger,
  ratio,
  reportHeading,
  startBare,
  startService,
  stop,
  table,
} from './harness.ts';
import type { Kind } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, SEARCH_LEDGER } from './ledger.ts';

const WORKER_COUNTS = [1, 4] as const;
const CONNECTIONS = 64;
const GENERATORS = 4;
/** What 4 processes serve at least, against 1, on PostgreSQL. */
const MIN_SCALING = 3.4;

const pinning = planPinning(6, GENERATORS);
const lines: string[][] = [];
const scaling: string[][] = [];

const REQUESTS = [
  {
    what: 'get-debt, page 1',
    path: apiPath(endpoints.getDebt, { accountno: String(BENCH_ACCOUNT_NO), companyno: String(BENCH_COMPANY_NO), PageIndex: '0', SearchString: '' }),
  },
  { what: 'get-company', path: apiPath(endpoints.getCompany, { accountno: String(BENCH_ACCOUNT_NO) }) },
];

async function benchDatabase(kind: Kind): Promise<void> {
  const prepared = await prepareLedger(kind, SEARCH_LEDGER, 'search');
  const { token } = prepared;
  try {
    pinGenerator(pinning);
    const bare = await startBare(pinning.service);
    const bareFigures = await measureSpread({ url: bare.url, paths: ['/bare'], connections: CONNECTIONS, token }, GENERATORS, pinning);
    await stop(bare);
    log(`${kind}: bare route: ${bareFigures.rps.toFixed(0)} req/s`);
    lines.push([kind, 'bare route', '', ...figureCells(bareFigures, bareFigures.rps)]);

    const rps = new Map<string, number>();
    for (const workers of WORKER_COUNTS) {
      const service = await startService({ ...prepared.env, WORKERS: String(workers) }, pinning.service);
      try {
        for (const request of REQUESTS) {
          if ((await call(service.url, request.path, token)).length === 0) throw new Error(`${request.what} answered nothing`);
          const figures = await measureSpread({ url: service.url, paths: [request.path], connections: CONNECTIONS, token }, GENERATORS, pinning);
          await drain(service.url, token);
          log(`${kind}: WORKERS=${workers}: ${request.what}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
          rps.set(`${request.what} ${workers}`, figures.rps);
          lines.push([kind, request.what, String(workers), ...figureCells(figures, bareFigures.rps)]);
        }
      } finally {
        await stop(service);
      }
    }
    for (const request of REQUESTS) {
      const gain = (rps.get(`${request.what} 4`) ?? Number.NaN) / (rps.get(`${request.what} 1`) ?? Number.NaN);
      const met = kind === 'postgres' ? (gain >= MIN_SCALING ? 'yes' : 'NO') : '';
      scaling.push([kind, request.what, ratio(gain), met]);
    }
  } finally {
    await prepared.cleanUp();
  }
}

for (const kind of benchDatabases()) await benchDatabase(kind);

console.log(reportHeading(`list pages by 1 and by 4 service processes (WORKERS), ${CONNECTIONS} connections from ${GENERATORS} load generators`));
console.log(pinning.note);
console.log(table(['database', 'request', 'WORKERS', ...FIGURE_HEADER], lines, 2));
console.log(table(['database', 'request', '4 / 1', `≥ ${MIN_SCALING} (PostgreSQL)`], scaling, 2));
