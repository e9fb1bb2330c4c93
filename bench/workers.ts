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
 * comes from 6 generator processes on 6 CPUs of their own, and the database
 * server has the rest. A generator spends about as
 * much CPU on a request as the service does, so 4 on 4 CPUs were near their
 * limit at what 4 processes serve. The requests carry 64 sessions of the
 * bench's account in turn, as many people's would. Prints req/s, p50 and p99, the ratio to
 * the bare route, and for each request the ratio of 4 processes to 1.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * Each measurement is made in 3 rounds, 1 process and 4 in turn, and the
 * median of each is given.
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
  median,
  moreSessions,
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
import type { Figures, Kind } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, SEARCH_LEDGER } from './ledger.ts';

const WORKER_COUNTS = [1, 4] as const;
const CONNECTIONS = 64;
const GENERATORS = 6;
/** Rounds of each measurement, whose median is given. */
const ROUNDS = 3;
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

/** The row of the median req/s among the rounds' figures, and their lowest and highest req/s. */
function medianRow(kind: Kind, what: string, workers: string, rounds: readonly Figures[], bare: number): string[] {
  const byRps = [...rounds].sort((a, b) => a.rps - b.rps);
  const middle = median(rounds.map((figures) => figures.rps));
  const figures = byRps.find((f) => f.rps === middle) as Figures;
  const spread = `${(byRps[0] as Figures).rps.toFixed(0)}–${(byRps[byRps.length - 1] as Figures).rps.toFixed(0)}`;
  return [kind, what, workers, ...figureCells(figures, bare), spread];
}

async function benchDatabase(kind: Kind): Promise<void> {
  const prepared = await prepareLedger(kind, SEARCH_LEDGER, 'search');
  const { token } = prepared;
  try {
    // Sessions of many people: a batch of session reads then costs a row a
    // session, as it would, rather than one row for the whole batch.
    const sessions = await moreSessions(prepared, CONNECTIONS);
    pinGenerator(pinning);
    const measured = new Map<string, Figures[]>();
    const keep = (key: string, figures: Figures): void => {
      measured.set(key, [...(measured.get(key) ?? []), figures]);
    };
    // Rounds of 1 and 4 processes in turn, so that a slow spell of the machine
    // falls on both; each figure is the median of its rounds.
    for (let round = 1; round <= ROUNDS; round += 1) {
      const bare = await startBare(pinning.service);
      const bareFigures = await measureSpread({ url: bare.url, paths: ['/bare'], connections: CONNECTIONS, token }, GENERATORS, pinning);
      await stop(bare);
      log(`${kind}: round ${round}: bare route: ${bareFigures.rps.toFixed(0)} req/s`);
      keep('bare', bareFigures);
      for (const workers of WORKER_COUNTS) {
        const service = await startService({ ...prepared.env, WORKERS: String(workers) }, pinning.service);
        try {
          for (const request of REQUESTS) {
            if ((await call(service.url, request.path, token)).length === 0) throw new Error(`${request.what} answered nothing`);
            const figures = await measureSpread({ url: service.url, paths: [request.path], connections: CONNECTIONS, token, sessions }, GENERATORS, pinning);
            await drain(service.url, token);
            log(`${kind}: round ${round}: WORKERS=${workers}: ${request.what}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
            keep(`${request.what} ${workers}`, figures);
          }
        } finally {
          await stop(service);
        }
      }
    }

    const bareRps = median((measured.get('bare') ?? []).map((figures) => figures.rps));
    lines.push(medianRow(kind, 'bare route', '', measured.get('bare') ?? [], bareRps));
    for (const workers of WORKER_COUNTS) {
      for (const request of REQUESTS) lines.push(medianRow(kind, request.what, String(workers), measured.get(`${request.what} ${workers}`) ?? [], bareRps));
    }
    for (const request of REQUESTS) {
      const rps = (workers: number): number => median((measured.get(`${request.what} ${workers}`) ?? []).map((figures) => figures.rps));
      const gain = rps(4) / rps(1);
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
console.log(`the median of ${ROUNDS} rounds, each measuring the bare route, then 1 process, then 4; req/s of all rounds in the last column`);
console.log(table(['database', 'request', 'WORKERS', ...FIGURE_HEADER, 'rounds, req/s'], lines, 2));
console.log(table(['database', 'request', '4 / 1', `≥ ${MIN_SCALING} (PostgreSQL)`], scaling, 2));
