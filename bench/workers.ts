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
 * What a process serves grows with the requests it holds at once, up to a
 * point: the session reads of the requests in flight share a statement, and
 * one turn of the event loop answers more of them. One process reaches that
 * point by 64 connections; four processes given the same 64 hold 16 each,
 * and serve what four processes of 16 connections serve. So each is measured
 * at 64 connections and at 256, where one process serves what it serves at
 * 64 and four hold 64 each. The target is judged on the most that each
 * serves at any of the measured connections. One process at 16 connections
 * is measured too, to show a process's share of the 64 among four.
 *
 * The service gets 6 CPUs (4 workers and their primary, with room for the
 * garbage collector's threads) whatever its number of processes, the load
 * comes from 6 generator processes on 6 CPUs of their own, and the database
 * server has the rest. The requests carry as many sessions of the bench's
 * account as there are connections, in turn, as many people's would. Prints
 * req/s, p50 and p99, the ratio to the bare route at the same connections,
 * and for each request the ratio of 4 processes to 1.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * Each measurement is made in 3 rounds, the bare route, 1 process and 4 in
 * turn, and the median of each is given.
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

/** Processes and connections of each measured row. */
const CASES = [
  { workers: 1, connections: 16 },
  { workers: 1, connections: 64 },
  { workers: 4, connections: 64 },
  { workers: 1, connections: 256 },
  { workers: 4, connections: 256 },
] as const;
const CONNECTION_COUNTS = [...new Set(CASES.map((c) => c.connections))];
/** The connections at which both 1 and 4 processes are measured. */
const COMPARED_AT = CONNECTION_COUNTS.filter((n) => CASES.some((c) => c.workers === 4 && c.connections === n));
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
function medianRow(kind: Kind, what: string, workers: string, connections: number, rounds: readonly Figures[], bare: number): string[] {
  const byRps = [...rounds].sort((a, b) => a.rps - b.rps);
  const middle = median(rounds.map((figures) => figures.rps));
  const figures = byRps.find((f) => f.rps === middle) as Figures;
  const spread = `${(byRps[0] as Figures).rps.toFixed(0)}–${(byRps[byRps.length - 1] as Figures).rps.toFixed(0)}`;
  return [kind, what, workers, String(connections), ...figureCells(figures, bare), spread];
}

async function benchDatabase(kind: Kind): Promise<void> {
  const prepared = await prepareLedger(kind, SEARCH_LEDGER, 'search');
  const { token } = prepared;
  try {
    // Sessions of many people: a batch of session reads then costs a row a
    // session, as it would, rather than one row for the whole batch.
    const sessions = await moreSessions(prepared, Math.max(...CONNECTION_COUNTS));
    pinGenerator(pinning);
    const measured = new Map<string, Figures[]>();
    const keep = (key: string, figures: Figures): void => {
      measured.set(key, [...(measured.get(key) ?? []), figures]);
    };
    const rounds = (key: string): Figures[] => measured.get(key) ?? [];
    const rps = (key: string): number => median(rounds(key).map((figures) => figures.rps));
    // Rounds of every case in turn, so that a slow spell of the machine
    // falls on all; each figure is the median of its rounds.
    for (let round = 1; round <= ROUNDS; round += 1) {
      const bare = await startBare(pinning.service);
      for (const connections of CONNECTION_COUNTS) {
        const bareFigures = await measureSpread({ url: bare.url, paths: ['/bare'], connections, token }, GENERATORS, pinning);
        log(`${kind}: round ${round}: bare route, ${connections} connections: ${bareFigures.rps.toFixed(0)} req/s`);
        keep(`bare ${connections}`, bareFigures);
      }
      await stop(bare);
      for (const workers of new Set(CASES.map((c) => c.workers))) {
        // All the load comes from one address: at 256 connections, with the bench's own few, it would pass one client's limit.
        const perClient = String(2 * Math.max(...CONNECTION_COUNTS));
        const service = await startService({ ...prepared.env, WORKERS: String(workers), CONNECTIONS_PER_CLIENT: perClient }, pinning.service);
        try {
          for (const request of REQUESTS) {
            if ((await call(service.url, request.path, token)).length === 0) throw new Error(`${request.what} answered nothing`);
            for (const { connections } of CASES.filter((c) => c.workers === workers)) {
              const figures = await measureSpread(
                { url: service.url, paths: [request.path], connections, token, sessions: sessions.slice(0, connections) },
                GENERATORS,
                pinning,
              );
              await drain(service.url, token);
              log(`${kind}: round ${round}: WORKERS=${workers}, ${connections} connections: ${request.what}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
              keep(`${request.what} ${workers} ${connections}`, figures);
            }
          }
        } finally {
          await stop(service);
        }
      }
    }

    for (const connections of CONNECTION_COUNTS) {
      lines.push(medianRow(kind, 'bare route', '', connections, rounds(`bare ${connections}`), rps(`bare ${connections}`)));
    }
    for (const request of REQUESTS) {
      for (const { workers, connections } of CASES) {
        const key = `${request.what} ${workers} ${connections}`;
        lines.push(medianRow(kind, request.what, String(workers), connections, rounds(key), rps(`bare ${connections}`)));
      }
      const ratios = COMPARED_AT.map((connections) => ratio(rps(`${request.what} 4 ${connections}`) / rps(`${request.what} 1 ${connections}`)));
      const most = (workers: number): number =>
        Math.max(...CASES.filter((c) => c.workers === workers).map((c) => rps(`${request.what} ${workers} ${c.connections}`)));
      const gain = most(4) / most(1);
      const met = kind === 'postgres' ? (gain >= MIN_SCALING ? 'yes' : 'NO') : '';
      scaling.push([kind, request.what, ...ratios, ratio(gain), met]);
    }
  } finally {
    await prepared.cleanUp();
  }
}

for (const kind of benchDatabases()) await benchDatabase(kind);

console.log(reportHeading(`list pages by 1 and by 4 service processes (WORKERS), from ${GENERATORS} load generators`));
console.log(pinning.note);
console.log(`the median of ${ROUNDS} rounds, each measuring the bare route, then 1 process, then 4; req/s of all rounds in the last column`);
console.log(table(['database', 'request', 'WORKERS', 'connections', ...FIGURE_HEADER, 'rounds, req/s'], lines, 2));
console.log(
  table(['database', 'request', ...COMPARED_AT.map((n) => `4 / 1 at ${n}`), 'most of 4 / most of 1', `≥ ${MIN_SCALING} (PostgreSQL)`], scaling, 2),
);
