/**
 * `npm run bench -- search`: search as you type, end to end over real HTTP on
 * loopback, against a bare Fastify route answering a fixed small JSONP body
 * in the same run (see bench/harness.ts: the service in a child process as
 * `npm start` runs it, the load generator here, each pinned to CPUs of its
 * own where the machine has the cores).
 *
 * Two ledgers (bench/ledger.ts): 100k debts in the searched company in a
 * database of 1M, at 50 connections and at 1, and at 50 again with four
 * service processes (`WORKERS=4`); and 1M debts in one company, at 1
 * connection. SQLite always, from files cached under data/bench/ (made
 * on the first run, a few tens of seconds each); PostgreSQL when
 * BENCH_DATABASE_URL is set, in schemas of their own in that database, made
 * once and kept. Both are brought up to date by the service's own
 * migrations on every run.
 *
 * For each: the bare route, strings that occur in names or mobile numbers
 * (typed a letter at a time, 1 to 5 characters, Latin, Devanagari and
 * digits), and strings that match nothing. Prints req/s, p50 and p99
 * latency, the ratio of req/s to the bare route, and the target of each row.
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
  measure,
  pinGenerator,
  planPinning,
  prepareLedger,
  reportHeading,
  startBare,
  startService,
  stop,
  table,
} from './harness.ts';
import type { Figures, Kind } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, MILLION_LEDGER, SEARCH_LEDGER } from './ledger.ts';
import type { LedgerShape } from './ledger.ts';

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

/** A ledger to search, the connections to search it with, and the p99 each may take at most. */
interface Case {
  label: string;
  shape: LedgerShape;
  /** Service processes (`WORKERS`). */
  workers: number;
  /** Connections, each with its target p99 in ms. */
  targets: readonly (readonly [connections: number, p99: number])[];
}

const CASES: readonly Case[] = [
  { label: 'search', shape: SEARCH_LEDGER, workers: 1, targets: [[50, 20], [1, 5]] },
  // The same at 50 connections with four processes on one port, each with its own copy.
  { label: 'search', shape: SEARCH_LEDGER, workers: 4, targets: [[50, 20]] },
  { label: 'million', shape: MILLION_LEDGER, workers: 1, targets: [[1, 30]] },
];
/** The least share of the bare route's throughput a search keeps at 50 connections. */
const MIN_RATIO = 0.1;

function searchPath(search: string): string {
  return apiPath(endpoints.getDebt, {
    accountno: String(BENCH_ACCOUNT_NO),
    companyno: String(BENCH_COMPANY_NO),
    PageIndex: '0',
    SearchString: search,
  });
}

/**
 * Asks once for each string and checks the answer before anything is timed:
 * a string that should occur finds debts that hold it, and one that should
 * not finds none. A figure for a search that answers wrongly means nothing.
 */
async function checkAnswers(serviceUrl: string, token: string): Promise<void> {
  for (const [strings, occurs] of [[TYPED, true], [NO_MATCH, false]] as const) {
    for (const search of strings) {
      const debts = (await call(serviceUrl, searchPath(search), token)).filter((r) => 'DebtNo' in r);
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

/** Two CPUs for one service process, six for four; two for the load generator. */
const pinnings = new Map([1, 4].map((workers) => [workers, planPinning(workers === 1 ? 2 : 6, 2)]));
const lines: string[][] = [];

function target(connections: number, p99: number, figures: Figures, ratio: number): [string, string] {
  const wanted = connections === 50 ? `p99 ≤ ${p99} ms, ratio ≥ ${MIN_RATIO}` : `p99 ≤ ${p99} ms`;
  const met = figures.p99 <= p99 && figures.failed === 0 && (connections !== 50 || ratio >= MIN_RATIO);
  return [wanted, met ? 'yes' : 'NO'];
}

async function benchCase(kind: Kind, bench: Case): Promise<void> {
  const pinning = pinnings.get(bench.workers) ?? planPinning(2, 2);
  const prepared = await prepareLedger(kind, bench.shape, bench.label);
  const bare = await startBare(pinning.service);
  const service = await startService({ ...prepared.env, WORKERS: String(bench.workers) }, pinning.service);
  try {
    pinGenerator(pinning);
    const { token } = prepared;
    log(`${kind}: ${bench.label}: checking the answers`);
    // Each process reads its own copy during the warm-up (0.2 s at 100k debts).
    await checkAnswers(service.url, token);
    const ledger = `${bench.shape.companyDebts / 1000}k of ${bench.shape.totalDebts / 1000}k`;
    for (const [connections, p99] of bench.targets) {
      // The bare route again just before each group: a shared machine's speed drifts within a run.
      const groups = [
        { strings: 'bare route', url: bare.url, paths: ['/bare'] },
        { strings: 'typed', url: service.url, paths: TYPED.map(searchPath) },
        { strings: 'bare route', url: bare.url, paths: ['/bare'] },
        { strings: 'no match', url: service.url, paths: NO_MATCH.map(searchPath) },
      ];
      let bareRps = Number.NaN;
      for (const group of groups) {
        const figures = await measure({ url: group.url, paths: group.paths, connections, token });
        await drain(service.url, token, searchPath(TYPED[0] ?? 'R'));
        log(`${kind}: ${ledger}: ${group.strings} at ${connections}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
        if (group.strings === 'bare route') bareRps = figures.rps;
        const goal = group.strings === 'bare route' ? ['', ''] : target(connections, p99, figures, figures.rps / bareRps);
        lines.push([kind, ledger, String(bench.workers), group.strings, String(connections), ...figureCells(figures, bareRps), ...goal]);
      }
    }
  } finally {
    await stop(service);
    await stop(bare);
    await prepared.cleanUp();
  }
}

for (const kind of benchDatabases()) {
  for (const bench of CASES) await benchCase(kind, bench);
}

console.log(reportHeading('search as you type, end to end, against a bare Fastify route'));
for (const [workers, pinning] of pinnings) console.log(`WORKERS=${workers}: ${pinning.note}`);
console.log(`ledger: debts in the searched company of debts in the database`);
console.log(`typed: ${TYPED.join(' ')}`);
console.log(`no match: ${NO_MATCH.join(' ')}`);
console.log(table(['database', 'ledger', 'procs', 'strings', 'conns', ...FIGURE_HEADER, 'target', 'met'], lines, 4));
