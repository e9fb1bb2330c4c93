/**
 * `npm run bench -- workers`: how the service scales with its processes
 * (`WORKERS`): the list pages without a search (`get-debt`, first page, and
 * `get-company`) served by 1 process and by 4 on one port at 64
 * connections, end to end over real HTTP on loopback (see
 * bench/harness.ts), on the ledger of 100k debts in one company of 1M
 * (bench/ledger.ts). PostgreSQL when BENCH_DATABASE_URL is set (target: 4
 * processes serve ≥ 3.4× what 1 serves), and SQLite, whose reads should
 * scale too (its writes, with several processes, are measured and checked
 * by `npm run bench -- writes`).
 *
 * The load is a shop's day: one account on each connection, each reading
 * its own shop (the first connection the large shop's owner, the others
 * accounts of 1k debts each), every request with a phone browser's
 * headers, while a writer adds one new debt a second and ten entries a
 * second into the large shop (bench/writer.ts).
 *
 * The service gets 6 CPUs (4 workers and their primary, with room for the
 * garbage collector's threads) whatever its number of processes, the load
 * comes from 6 generator processes on 6 CPUs of their own, and the database
 * server has the rest. Prints req/s, p50 and p99, the ratio to the bare
 * route (answering as many bytes as the page) at the same connections, and
 * for each request the ratio of 4 processes to 1.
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
  barePath,
  benchDatabases,
  call,
  drain,
  FIGURE_HEADER,
  figureCells,
  log,
  measureSpread,
  median,
  PHONE_HEADERS,
  pinGenerator,
  planPinning,
  prepareLedger,
  ratio,
  reportHeading,
  sessionsOf,
  startBare,
  startService,
  stop,
  table,
} from './harness.ts';
import type { Figures, Kind, SignedPath } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, SEARCH_LEDGER } from './ledger.ts';
import { answerBytes } from './shop-day.ts';
import { startWriter, writerCells } from './writer.ts';

/** Processes and connections of each measured row. */
const CASES = [
  { workers: 1, connections: 64 },
  { workers: 4, connections: 64 },
] as const;
const CONNECTION_COUNTS = [...new Set(CASES.map((c) => c.connections))];
const GENERATORS = 6;
/** Rounds of each measurement, whose median is given. */
const ROUNDS = 3;
/** What 4 processes serve at least, against 1, on PostgreSQL. */
const MIN_SCALING = 3.4;

const pinning = planPinning(6, GENERATORS);
const lines: string[][] = [];
const scaling: string[][] = [];
const writes: string[] = [];

/** The requests measured, each of an account for its own first shop. */
const REQUESTS = [
  {
    what: 'get-debt, page 1',
    path: (accountNo: number, companyNo: number) =>
      apiPath(endpoints.getDebt, { accountno: String(accountNo), companyno: String(companyNo), PageIndex: '0', SearchString: '' }),
  },
  { what: 'get-company', path: (accountNo: number) => apiPath(endpoints.getCompany, { accountno: String(accountNo) }) },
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
    // One account on each connection: the large shop's owner, then accounts of a shop each.
    const most = Math.max(...CONNECTION_COUNTS);
    const accounts = Array.from({ length: most }, (_, i) => BENCH_ACCOUNT_NO + i);
    const tokens = await sessionsOf(prepared, accounts);
    pinGenerator(pinning);
    const measured = new Map<string, Figures[]>();
    const keep = (key: string, figures: Figures): void => {
      measured.set(key, [...(measured.get(key) ?? []), figures]);
    };
    const rounds = (key: string): Figures[] => measured.get(key) ?? [];
    const rps = (key: string): number => median(rounds(key).map((figures) => figures.rps));
    let signed = new Map<string, SignedPath[]>();
    const bytes = new Map<string, number>();
    // Rounds of every case in turn, so that a slow spell of the machine
    // falls on all; each figure is the median of its rounds.
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const workers of new Set(CASES.map((c) => c.workers))) {
        const perClient = String(2 * most);
        const service = await startService({ ...prepared.env, WORKERS: String(workers), CONNECTIONS_PER_CLIENT: perClient }, pinning.service);
        try {
          if (signed.size === 0) signed = await requestsOfEach(service.url, accounts, tokens, bytes);
          for (const request of REQUESTS) {
            for (const { connections } of CASES.filter((c) => c.workers === workers)) {
              const writer = startWriter({ url: service.url, token, accountNo: BENCH_ACCOUNT_NO, companyNo: BENCH_COMPANY_NO, open: () => prepared.open() });
              const figures = await measureSpread(
                { url: service.url, connections, signed: signed.get(request.what) ?? [], oneEach: true, headers: PHONE_HEADERS },
                GENERATORS,
                pinning,
              );
              const written = await writer.stop();
              await drain(service.url, token);
              log(`${kind}: round ${round}: WORKERS=${workers}, ${connections} connections: ${request.what}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
              keep(`${request.what} ${workers} ${connections}`, figures);
              writes.push(`${kind}, round ${round}, WORKERS=${workers}, ${request.what}: ${writerCells(written)}`);
            }
          }
        } finally {
          await stop(service);
        }
      }
      const bare = await startBare(pinning.service);
      for (const connections of CONNECTION_COUNTS) {
        for (const request of REQUESTS) {
          const size = bytes.get(request.what) ?? 0;
          const bareFigures = await measureSpread({ url: bare.url, paths: [barePath(size)], connections, token: '' }, GENERATORS, pinning);
          log(`${kind}: round ${round}: bare route, ${size} B, ${connections} connections: ${bareFigures.rps.toFixed(0)} req/s`);
          keep(`bare ${request.what} ${connections}`, bareFigures);
        }
      }
      await stop(bare);
    }

    for (const request of REQUESTS) {
      for (const connections of CONNECTION_COUNTS) {
        const bareKey = `bare ${request.what} ${connections}`;
        lines.push(medianRow(kind, `bare route, ${bytes.get(request.what) ?? 0} B`, '', connections, rounds(bareKey), rps(bareKey)));
      }
      for (const { workers, connections } of CASES) {
        const key = `${request.what} ${workers} ${connections}`;
        lines.push(medianRow(kind, request.what, String(workers), connections, rounds(key), rps(`bare ${request.what} ${connections}`)));
      }
      const gains = CONNECTION_COUNTS.map((connections) => rps(`${request.what} 4 ${connections}`) / rps(`${request.what} 1 ${connections}`));
      const met = kind === 'postgres' ? (gains.every((gain) => gain >= MIN_SCALING) ? 'yes' : 'NO') : '';
      scaling.push([kind, request.what, ...gains.map(ratio), met]);
    }
  } finally {
    await prepared.cleanUp();
  }
}

/**
 * Each account's own request of each kind, with its session, checked once;
 * and the size of the large shop's answer, for the bare route to match.
 */
async function requestsOfEach(url: string, accounts: readonly number[], tokens: readonly string[], bytes: Map<string, number>): Promise<Map<string, SignedPath[]>> {
  const signed = new Map<string, SignedPath[]>();
  const companies = await Promise.all(
    accounts.map(async (accountNo, i) => {
      const [company] = await call(url, apiPath(endpoints.getCompany, { accountno: String(accountNo) }), tokens[i] ?? '');
      return Number(company?.CompanyNo);
    }),
  );
  for (const request of REQUESTS) {
    const list = accounts.map((accountNo, i) => ({ path: request.path(accountNo, companies[i] ?? 0), token: tokens[i] ?? '' }));
    for (const { path, token } of list) if ((await call(url, path, token)).length === 0) throw new Error(`${request.what} answered nothing`);
    bytes.set(request.what, await answerBytes(url, list[0]?.path ?? '', list[0]?.token ?? ''));
    signed.set(request.what, list);
  }
  return signed;
}

for (const kind of benchDatabases()) await benchDatabase(kind);

console.log(reportHeading(`list pages by 1 and by 4 service processes (WORKERS), from ${GENERATORS} load generators`));
console.log(pinning.note);
console.log(
  `the median of ${ROUNDS} rounds, each measuring 1 process, then 4, then the bare route; req/s of all rounds in the last column; ` +
    "one account on each connection reading its own shop, a phone browser's headers, a debt a second and ten entries a second written into the large shop",
);
console.log(table(['database', 'request', 'WORKERS', 'connections', ...FIGURE_HEADER, 'rounds, req/s'], lines, 2));
console.log(table(['database', 'request', ...CONNECTION_COUNTS.map((n) => `4 / 1 at ${n}`), `≥ ${MIN_SCALING} (PostgreSQL)`], scaling, 2));
for (const line of writes) console.log(line);
