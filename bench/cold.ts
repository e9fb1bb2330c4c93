/**
 * `npm run bench -- cold`: the first seconds after a start, and the
 * service's memory. Each run starts the service (one process) on a cached
 * ledger (bench/ledger.ts): 100k debts in one company of 1M, and 1M debts
 * in one company. The moment it says where it serves, 50 typists begin
 * the shop's keystroke streams (bench/typing.ts: strings that never
 * repeat, a session each, a phone browser's headers) for 10 seconds: first
 * alone with no snapshot of the company's search copy in the data folder
 * (the copy is read from the ledger, as at a service's first start), then,
 * starting from the snapshot that run left, alone and while a writer adds
 * a debt a second and ten entries a second (bench/writer.ts); the writes
 * of a run are taken out again before the next, through the search log,
 * which the next start follows. Requests still unanswered at 10 seconds are
 * not waited for; those that had waited longer than a warm answer takes
 * are counted as unanswered.
 *
 * Prints the p99 of the searches sent in the first second (targets: ≤ 100
 * ms) and the share of them answered within 100 ms, and when the copy is warm: the service gives no sign of it, so it
 * is the start of the first quarter-second from which every later
 * quarter-second's searches have a p99 within the warm level, that of the
 * last 3 seconds (half as much again, at least 10 ms), and never when that
 * level is over 100 ms; targets: within 1 s at 100k and 3 s at 1M.
 *
 * Memory, on the ledger of 1M debts: the resident memory of the service
 * idle, 3 seconds after its start-up check ended (target ≤ 100 MiB), and
 * once a search has had the 100k company's copy read (≤ 130 MiB).
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *
 * Not part of the tests; run it on an otherwise idle machine.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  benchDatabases,
  log,
  memoryMiB,
  moreSessions,
  p99Of,
  PHONE_HEADERS,
  pinGenerator,
  planPinning,
  prepareLedger,
  reportHeading,
  startService,
  stop,
  table,
  measureRaw,
} from './harness.ts';
import type { Kind, Prepared } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, MILLION_LEDGER, SEARCH_LEDGER } from './ledger.ts';
import type { LedgerShape } from './ledger.ts';
import { ledgerTexts, searchTemplate, typists } from './shop-day.ts';
import { typedPath } from './typing.ts';
import { startWriter } from './writer.ts';
import { inTransaction } from '../service/src/db/transaction.ts';
import { logSearchChange } from '../service/src/ledger/search-log.ts';

const TYPISTS = 50;
const COLD_S = 10;
const BUCKET_MS = 250;
const WARM_P99_MS = 10;
const FIRST_SECOND_P99_MS = 100;
const IDLE_MS = 3000;
const MAX_IDLE_MIB = 100;
const MAX_WITH_COPY_MIB = 130;

const CASES: readonly { label: string; shape: LedgerShape; warmWithinS: number }[] = [
  { label: 'search', shape: SEARCH_LEDGER, warmWithinS: 1 },
  { label: 'million', shape: MILLION_LEDGER, warmWithinS: 3 },
];

const pinning = planPinning(2, 2);
const lines: string[][] = [];
const memory: string[][] = [];

/** The requests sent in [from, to) ms: their latencies, and how many were unanswered at the end. */
function sentBetween(timeline: readonly number[], unanswered: readonly number[], from: number, to: number): { latencies: number[]; unanswered: number } {
  const latencies: number[] = [];
  for (let i = 0; i < timeline.length; i += 2) {
    const sent = timeline[i] as number;
    if (sent >= from && sent < to) latencies.push(timeline[i + 1] as number);
  }
  return { latencies, unanswered: unanswered.filter((sent) => sent >= from && sent < to).length };
}

/**
 * When the searches became warm: the start of the first bucket from which
 * every later bucket answered all its searches within the warm level, the
 * p99 of the last 3 seconds (half as much again, and at least 10 ms); `null`
 * when the run ends cold: when the last 3 seconds' p99 is over what the
 * first second may take.
 */
export function warmFrom(timeline: readonly number[], unanswered: readonly number[], durationMs: number): number | null {
  const level = p99Of(sentBetween(timeline, unanswered, durationMs - 3000, durationMs).latencies);
  if (!(level <= FIRST_SECOND_P99_MS)) return null;
  const bound = Math.max(WARM_P99_MS, 1.5 * level);
  // A search still out at the end counts against its quarter-second only when it had waited longer than the warm level.
  const late = unanswered.filter((sent) => sent < durationMs - bound);
  let warm: number | null = null;
  for (let from = 0; from < durationMs; from += BUCKET_MS) {
    const bucket = sentBetween(timeline, late, from, from + BUCKET_MS);
    const cold = bucket.unanswered > 0 || bucket.latencies.length === 0 || p99Of(bucket.latencies) > bound;
    if (cold) warm = null;
    else warm ??= from;
  }
  return warm;
}

/**
 * The run's searches by when they were sent: for each tenth of a second of
 * the first two, then each second, how many, their p50, p99 and longest
 * (ms), and how many were still out at the end; what the one-line figures
 * hide of where the first second went.
 */
function timelineOf(timeline: readonly number[], unanswered: readonly number[], durationMs: number): string {
  const spans: [number, number][] = [];
  for (let from = 0; from < 2000; from += 100) spans.push([from, from + 100]);
  for (let from = 2000; from < durationMs; from += 1000) spans.push([from, from + 1000]);
  return spans
    .map(([from, to]) => {
      const { latencies, unanswered: out } = sentBetween(timeline, unanswered, from, to);
      const sorted = Float64Array.from(latencies).sort();
      const at = (q: number): string => (sorted.length === 0 ? '—' : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number).toFixed(0));
      return `  ${String(from).padStart(5)} ms: ${String(latencies.length).padStart(4)} sent, p50 ${at(0.5)}, p99 ${at(0.99)}, max ${at(1)}${out > 0 ? `, ${out} out` : ''}`;
    })
    .join('\n');
}

/** Takes the snapshots of search copies out of the ledger's data folder. */
function dropSnapshots(prepared: Prepared): void {
  rmSync(join(prepared.env.DATA_DIR ?? '', 'search-copies'), { recursive: true, force: true });
}

/** What a start finds in the data folder: the snapshot of the company's search copy that the run before left, or none. */
type Start = 'snapshot' | 'none';

async function coldRun(
  kind: Kind,
  prepared: Prepared,
  label: string,
  warmWithinS: number,
  sessions: readonly string[],
  withWriter: boolean,
  start: Start,
): Promise<void> {
  // With none, the copy is read from the ledger, as at the first start of a service, and written out for the runs after.
  if (start === 'none') dropSnapshots(prepared);
  const texts = await ledgerTexts(prepared, BENCH_COMPANY_NO);
  const typing = typists(searchTemplate(BENCH_ACCOUNT_NO, BENCH_COMPANY_NO), texts, sessions, 0);
  const service = await startService({ ...prepared.env, WORKERS: '1' }, pinning.service, false);
  try {
    const writer = withWriter ? startWriter({ url: service.url, token: prepared.token, accountNo: BENCH_ACCOUNT_NO, companyNo: BENCH_COMPANY_NO, open: () => prepared.open() }) : null;
    const raw = await measureRaw({
      url: service.url,
      connections: TYPISTS,
      typing,
      headers: PHONE_HEADERS,
      window: { warmUpS: 0, durationS: COLD_S, minLatencies: 0, timeline: true },
    });
    await writer?.stop();
    const timeline = raw.timeline ?? [];
    // Every typist has a search out when the window ends; only one that waited longer than a warm answer takes counts.
    const unanswered = (raw.unanswered ?? []).filter((sent) => sent < COLD_S * 1000 - WARM_P99_MS);
    const first = sentBetween(timeline, unanswered, 0, 1000);
    // A search still unanswered at the end took longer than any answered one.
    const firstP99 = p99Of([...first.latencies, ...Array.from({ length: first.unanswered }, () => Number.POSITIVE_INFINITY)]);
    const firstSent = first.latencies.length + first.unanswered;
    const firstQuick = first.latencies.filter((ms) => ms <= FIRST_SECOND_P99_MS).length;
    const warm = warmFrom(timeline, unanswered, COLD_S * 1000);
    const last = sentBetween(timeline, unanswered, (COLD_S - 3) * 1000, COLD_S * 1000);
    const answered = timeline.length / 2;
    const max = Math.max(0, ...raw.latencies);
    log(`${kind}: ${label}${start === 'none' ? ', no snapshot' : ''}: first second p99 ${firstP99.toFixed(1)} ms, warm ${warm === null ? 'never' : `from ${warm} ms`}`);
    log(timelineOf(timeline, unanswered, COLD_S * 1000));
    const met = firstP99 <= FIRST_SECOND_P99_MS && warm !== null && warm <= warmWithinS * 1000 ? 'yes' : 'NO';
    lines.push([
      kind,
      label,
      withWriter ? 'typists and a writer' : 'typists',
      start === 'none' ? 'none: the ledger read' : 'the last run\'s',
      Number.isFinite(firstP99) ? firstP99.toFixed(1) : '> 10 s',
      firstSent === 0 ? '—' : `${((100 * firstQuick) / firstSent).toFixed(0)}%`,
      warm === null ? `not in ${COLD_S} s` : (warm / 1000).toFixed(2),
      Number.isNaN(p99Of(last.latencies)) ? '—' : p99Of(last.latencies).toFixed(1),
      String(answered),
      String(unanswered.length),
      max.toFixed(0),
      `p99 ≤ ${FIRST_SECOND_P99_MS} ms, warm ≤ ${warmWithinS} s`,
      met,
    ]);
  } finally {
    await stop(service);
  }
}

/** The service's resident memory idle, and once the large company's copy is read. */
async function memoryRun(kind: Kind, prepared: Prepared): Promise<void> {
  // The copy is read from the ledger, not from a snapshot.
  dropSnapshots(prepared);
  const service = await startService({ ...prepared.env, WORKERS: '1' }, pinning.service);
  try {
    const pid = service.child.pid ?? 0;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = memoryMiB(pid, 'VmRSS');
    // Searches until one is answered from the copy: as fast as a warm one, a few times running.
    const template = searchTemplate(BENCH_ACCOUNT_NO, BENCH_COMPANY_NO);
    let fast = 0;
    for (let i = 0; fast < 5 && i < 600; i += 1) {
      const started = performance.now();
      await fetch(new URL(typedPath(template, `qz${i}`), service.url), { headers: { ...PHONE_HEADERS, Authorization: `Bearer ${prepared.token}` } });
      fast = performance.now() - started < 5 ? fast + 1 : 0;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const withCopy = memoryMiB(pid, 'VmRSS');
    memory.push([kind, 'idle', idle.toFixed(1), `≤ ${MAX_IDLE_MIB}`, idle <= MAX_IDLE_MIB ? 'yes' : 'NO']);
    memory.push([kind, "the 100k company's copy read", withCopy.toFixed(1), `≤ ${MAX_WITH_COPY_MIB}`, withCopy <= MAX_WITH_COPY_MIB ? 'yes' : 'NO']);
  } finally {
    await stop(service);
  }
}

/**
 * Gives the company a search revision above 0 when the generator left it
 * at 0, as every company the service itself filled has: a snapshot is
 * taken only when the search log still holds the change that made its
 * revision, and a ledger that no change ever reached has none to show.
 */
async function giveHistory(prepared: Prepared): Promise<void> {
  const db = await prepared.open();
  try {
    const company = await db.kysely.selectFrom('company').select('search_revision').where('company_no', '=', BENCH_COMPANY_NO).executeTakeFirstOrThrow();
    if (Number(company.search_revision) > 0) return;
    // The first debt logged as it stands: a change that changes nothing a search finds.
    const debt = await db.kysely
      .selectFrom('debt')
      .select(['debt_no', 'customer_key', 'mobile_no'])
      .where('company_no', '=', BENCH_COMPANY_NO)
      .orderBy('debt_no')
      .limit(1)
      .executeTakeFirstOrThrow();
    await inTransaction(db.kysely, (trx) =>
      logSearchChange(trx, BENCH_COMPANY_NO, [{ debtNo: debt.debt_no, customerKey: debt.customer_key, mobileNo: debt.mobile_no }]),
    );
  } finally {
    await db.close();
  }
}

pinGenerator(pinning);
for (const kind of benchDatabases()) {
  for (const bench of CASES) {
    const prepared = await prepareLedger(kind, bench.shape, bench.label);
    try {
      const sessions = await moreSessions(prepared, TYPISTS);
      const label = `${bench.shape.companyDebts / 1000}k of ${bench.shape.totalDebts / 1000}k`;
      await giveHistory(prepared);
      if (bench.shape === SEARCH_LEDGER) await memoryRun(kind, prepared);
      await coldRun(kind, prepared, label, bench.warmWithinS, sessions, false, 'none');
      for (const withWriter of [false, true]) await coldRun(kind, prepared, label, bench.warmWithinS, sessions, withWriter, 'snapshot');
    } finally {
      await prepared.cleanUp();
    }
  }
}

console.log(reportHeading(`the first ${COLD_S} s after a start, ${TYPISTS} typists, one service process`, `each row the ${COLD_S} s from the moment the service says where it serves`));
console.log(pinning.note);
console.log(
  `warm: from the start of the first ${BUCKET_MS} ms after which every ${BUCKET_MS} ms of searches has p99 within 1.5× that of the last 3 s (at least ${WARM_P99_MS} ms; never when that is over ${FIRST_SECOND_P99_MS} ms); ` +
    `quick: the share of the first second's searches answered within ${FIRST_SECOND_P99_MS} ms; last 3 s: p99 of the searches sent then; max: the longest answered, ms`,
);
console.log(
  table(['database', 'ledger', 'load', 'snapshot of the copy', 'first second p99 ms', 'first second quick', 'warm after s', 'last 3 s p99 ms', 'answered', 'unanswered', 'max', 'target', 'met'], lines, 4),
);
console.log('resident memory of the service (one process), the ledger of 1M debts, MiB');
console.log(table(['database', 'when', 'MiB', 'target', 'met'], memory, 2));
