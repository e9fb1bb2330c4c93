/**
 * `npm run bench -- search`: search as a shop's typists search, end to end
 * over real HTTP on loopback, against a bare Fastify route answering a body
 * of the same size as the service's search answers, in the same run (see
 * bench/harness.ts: the service in a child process as `npm start` runs it,
 * the load generator on CPUs of its own where the machine has the cores).
 *
 * The headline load, a shop's day: every connection is a typist with a
 * session of its own (the owner's phones and assistants), typing keystroke
 * streams whose strings never repeat within the run (bench/typing.ts: the
 * prefixes of the ledger's names and mobile numbers, and of names in no
 * ledger), every request with a phone browser's headers, while a writer
 * adds one new debt a second and ten entries a second into the shop
 * (bench/writer.ts), its writes counted and timed.
 *
 * Two ledgers (bench/ledger.ts): 100k debts in the searched company in a
 * database of 1M, at 50 connections and at 1, and at 50 again with four
 * service processes (`WORKERS=4`); and 1M debts in one company, at 1
 * connection. A row of the old load stays for comparison, labelled as what
 * it is: the same few strings over and over, one session, no writes, no
 * browser headers. SQLite always, from files cached under data/bench/
 * (made on the first run, a few tens of seconds each); PostgreSQL when
 * BENCH_DATABASE_URL is set, in schemas of their own in that database,
 * made once and kept. Prints req/s, p50 and p99 latency, the ratio of
 * req/s to the bare route, and the target of each row.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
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
  measure,
  measureSpread,
  moreSessions,
  pinGenerator,
  planPinning,
  prepareLedger,
  reportHeading,
  startBare,
  startService,
  stop,
  table,
  PHONE_HEADERS,
} from './harness.ts';
import type { Figures, Kind, Load } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, MILLION_LEDGER, SEARCH_LEDGER } from './ledger.ts';
import type { LedgerShape } from './ledger.ts';
import { checkTyping, ledgerTexts, searchTemplate, typists } from './shop-day.ts';
import { startWriter, writerCells } from './writer.ts';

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

/** A ledger to search, the connections to search it with, and what each may take at most. */
interface Case {
  label: string;
  shape: LedgerShape;
  /** Service processes (`WORKERS`). */
  workers: number;
  /** Connections of the headline load, each with its target: p99 in ms, and the least ratio to the bare route. */
  targets: readonly (readonly [connections: number, p99: number, ratio: number])[];
  /** Whether the old load (repeated strings, one session, no writes) is measured too, at 50 connections. */
  repeated: boolean;
}

const CASES: readonly Case[] = [
  { label: 'search', shape: SEARCH_LEDGER, workers: 1, targets: [[50, 10, 0.2], [1, 2, 0]], repeated: true },
  // The same at 50 connections with four processes on one port, each with its own copy.
  { label: 'search', shape: SEARCH_LEDGER, workers: 4, targets: [[50, 5, 0.6]], repeated: false },
  { label: 'million', shape: MILLION_LEDGER, workers: 1, targets: [[1, 30, 0]], repeated: false },
];

/**
 * `BENCH_CASES=search:1,search:4` measures only those cases (label and
 * processes), and `BENCH_CONNECTIONS=50` only that row of each, with no
 * repeated-string row: for A/B runs of one row, never for the README's tables.
 */
const ONLY_CASES = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
const ONLY_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? '0');
const chosen = CASES.filter((c) => ONLY_CASES.length === 0 || ONLY_CASES.includes(`${c.label}:${c.workers}`)).map((c) =>
  ONLY_CONNECTIONS > 0 ? { ...c, targets: c.targets.filter(([connections]) => connections === ONLY_CONNECTIONS), repeated: false } : c,
);
/** Strings of the streams sent once each, and checked, before anything is timed. */
const CHECKED = 60;
/** Load generator processes for four service processes, which one cannot keep busy. */
const GENERATORS = new Map([[1, 1], [4, 2]]);

function searchPath(search: string): string {
  return apiPath(endpoints.getDebt, {
    accountno: String(BENCH_ACCOUNT_NO),
    companyno: String(BENCH_COMPANY_NO),
    PageIndex: '0',
    SearchString: search,
  });
}

/**
 * Asks once for each repeated string and checks the answer before anything
 * is timed: a string that should occur finds debts that hold it, and one
 * that should not finds none.
 */
async function checkRepeated(serviceUrl: string, token: string): Promise<void> {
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
const writes: string[] = [];

function target(p99: number, minRatio: number, figures: Figures, ratio: number): [string, string] {
  const wanted = minRatio > 0 ? `p99 ≤ ${p99} ms, ratio ≥ ${minRatio}` : `p99 ≤ ${p99} ms`;
  const met = figures.p99 <= p99 && figures.failed === 0 && ratio >= minRatio;
  return [wanted, met ? 'yes' : 'NO'];
}

async function benchCase(kind: Kind, bench: Case): Promise<void> {
  const pinning = pinnings.get(bench.workers) ?? planPinning(2, 2);
  const generators = GENERATORS.get(bench.workers) ?? 1;
  const prepared = await prepareLedger(kind, bench.shape, bench.label);
  const texts = await ledgerTexts(prepared, BENCH_COMPANY_NO);
  const sessions = await moreSessions(prepared, Math.max(...bench.targets.map(([connections]) => connections)));
  const bare = await startBare(pinning.service);
  const service = await startService({ ...prepared.env, WORKERS: String(bench.workers) }, pinning.service).catch(async (error: unknown) => {
    // A service that never started still lets the bare route go, or this process would wait for it.
    await stop(bare);
    throw error;
  });
  try {
    pinGenerator(pinning);
    const { token } = prepared;
    const template = searchTemplate(BENCH_ACCOUNT_NO, BENCH_COMPANY_NO);
    log(`${kind}: ${bench.label}: checking the answers`);
    // Each process reads its own copy during these first searches (0.2 s at 100k debts).
    const checked = await checkTyping(service.url, typists(template, texts, sessions, 0), CHECKED);
    if (bench.repeated) await checkRepeated(service.url, token);
    let from = checked.reached;
    const ledger = `${bench.shape.companyDebts / 1000}k of ${bench.shape.totalDebts / 1000}k`;
    const row = async (what: string, connections: number, load: Omit<Load, 'url' | 'connections'>, goal: (figures: Figures, ratio: number) => [string, string], withWriter: boolean): Promise<void> => {
      // The bare route again just before each row: a shared machine's speed drifts within a run.
      const bareFigures = await measure({ url: bare.url, paths: [barePath(checked.meanBytes)], connections, token: '' });
      lines.push([kind, ledger, '', `bare route, ${checked.meanBytes} B`, String(connections), ...figureCells(bareFigures, bareFigures.rps), '', '']);
      const writer = withWriter ? startWriter({ url: service.url, token, accountNo: BENCH_ACCOUNT_NO, companyNo: BENCH_COMPANY_NO, open: () => prepared.open() }) : null;
      const figures = await measureSpread({ url: service.url, connections, ...load }, generators, pinning);
      const written = await writer?.stop();
      await drain(service.url, token, searchPath(TYPED[0] ?? 'R'));
      if (figures.reached !== undefined) from = figures.reached;
      log(`${kind}: ${ledger}: WORKERS=${bench.workers}: ${what} at ${connections}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
      lines.push([kind, ledger, String(bench.workers), what, String(connections), ...figureCells(figures, bareFigures.rps), ...goal(figures, figures.rps / bareFigures.rps)]);
      if (written !== undefined) writes.push(`${kind}, ${ledger}, WORKERS=${bench.workers}, ${what} at ${connections}: ${writerCells(written)}`);
    };
    for (const [connections, p99, minRatio] of bench.targets) {
      const typing = typists(template, texts, sessions.slice(0, connections), from);
      await row('shop day', connections, { typing, headers: PHONE_HEADERS }, (f, r) => target(p99, minRatio, f, r), true);
    }
    if (bench.repeated) {
      await row('repeated, 1 session, no writes', 50, { paths: [...TYPED, ...NO_MATCH].map(searchPath), token }, () => ['(old load, no target)', ''], false);
    }
  } finally {
    await stop(service);
    await stop(bare);
    await prepared.cleanUp();
  }
}

for (const kind of benchDatabases()) {
  for (const bench of chosen) {
    // A case that fails is reported in its place, and the others are still measured.
    await benchCase(kind, bench).catch((error: unknown) => {
      log(`${kind}: ${bench.label}, WORKERS=${bench.workers}: ${String(error)}`);
      lines.push([kind, bench.label, String(bench.workers), `failed: ${String(error).slice(0, 80)}`]);
    });
  }
}

console.log(reportHeading('search as a shop types, end to end, against a bare Fastify route of the same answer size'));
for (const [workers, pinning] of pinnings) console.log(`WORKERS=${workers}: ${pinning.note}`);
console.log('ledger: debts in the searched company of debts in the database; the bare route answers as many bytes as the mean search answer');
console.log(
  'shop day: keystroke streams of the ledger\'s names and numbers and of absent names, no string twice in the run, a session per connection, ' +
    'a phone browser\'s headers, one new debt a second and ten entries a second written meanwhile',
);
console.log(`repeated: ${TYPED.join(' ')} / ${NO_MATCH.join(' ')}, one session, no writes, no browser headers`);
console.log(table(['database', 'ledger', 'procs', 'load', 'conns', ...FIGURE_HEADER, 'target', 'met'], lines, 4));
for (const line of writes) console.log(line);
