/**
 * `npm run bench -- backup`: what a scheduled backup costs the requests it
 * runs beside. The service (as `npm start` runs it, bench/harness.ts) serves
 * a ledger of 1M debts, 100k of them in the company read (bench/ledger.ts),
 * under a shop's day at 10 connections: typists with a session each, typing
 * keystroke streams that never repeat a string (bench/typing.ts) with a
 * phone browser's headers, while a writer adds a debt a second and ten
 * entries a second (bench/writer.ts); first with no backup running
 * (`BACKUP_EVERY=0`), then while scheduled backups run one after another
 * (`BACKUP_EVERY=1s`: each next one is due as soon as the last is done),
 * then with none again. Prints req/s, p50 and p99 of
 * each, and how long one backup of that ledger took; the target holds the
 * p99 during backups against the lower of the two without.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * Not part of the tests; run it on an otherwise idle machine.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  benchDatabases,
  drain,
  log,
  measure,
  moreSessions,
  PHONE_HEADERS,
  pinGenerator,
  planPinning,
  prepareLedger,
  reportHeading,
  startService,
  stop,
  table,
} from './harness.ts';
import type { Figures, Kind } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, SEARCH_LEDGER } from './ledger.ts';
import { checkTyping, ledgerTexts, searchTemplate, typists } from './shop-day.ts';
import { typedPath } from './typing.ts';
import { startWriter, writerCells } from './writer.ts';

const CONNECTIONS = 10;
/** A backup may raise the p99 of reads by this factor at most, or by `SLACK_MS`, whichever is more. */
const P99_FACTOR = 1.5;
const SLACK_MS = 5;

/** Strings of the streams sent once each, and checked, before each service is measured: they read its copy too. */
const CHECKED = 30;

const lines: string[][] = [];
const writes: string[] = [];

async function until(condition: () => boolean, what: string, ms: number): Promise<number> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${String(ms / 1000)} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}

async function benchKind(kind: Kind): Promise<void> {
  const pinning = planPinning(2, 2);
  const prepared = await prepareLedger(kind, SEARCH_LEDGER, 'search');
  const texts = await ledgerTexts(prepared, BENCH_COMPANY_NO);
  const sessions = await moreSessions(prepared, CONNECTIONS);
  const template = searchTemplate(BENCH_ACCOUNT_NO, BENCH_COMPANY_NO);
  // Every measurement types on from where the last one stopped, so no string is sent twice in the run.
  let from = 0;
  const backupDir = mkdtempSync(join(tmpdir(), 'duneledger-bench-backups-'));
  const files = (suffix: string): string[] => readdirSync(backupDir).filter((name) => name.endsWith(suffix));
  try {
    pinGenerator(pinning);
    const read = async (url: string, label: string): Promise<Figures> => {
      from = (await checkTyping(url, typists(template, texts, sessions, from), CHECKED)).reached;
      const writer = startWriter({ url, token: prepared.token, accountNo: BENCH_ACCOUNT_NO, companyNo: BENCH_COMPANY_NO, open: () => prepared.open() });
      const figures = await measure({ url, connections: CONNECTIONS, typing: typists(template, texts, sessions, from), headers: PHONE_HEADERS });
      writes.push(`${kind}, ${label}: ${writerCells(await writer.stop())}`);
      await drain(url, prepared.token, typedPath(template, 'R'));
      if (figures.reached !== undefined) from = figures.reached;
      log(`${kind}: ${label}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
      return figures;
    };

    const readQuietly = async (label: string): Promise<Figures> => {
      const quiet = await startService({ ...prepared.env, BACKUP_EVERY: '0' }, pinning.service);
      try {
        return await read(quiet.url, label);
      } finally {
        await stop(quiet);
      }
    };
    const before = await readQuietly('no backup, before');

    const busy = await startService({ ...prepared.env, BACKUP_EVERY: '1s', BACKUP_KEEP: '1000', BACKUP_DIR: backupDir }, pinning.service);
    let during: Figures;
    let oneBackupMs: number;
    let runningAtEnd: boolean;
    let made: number;
    try {
      // The first backup times one whole backup; the reads are measured beside the next ones.
      await until(() => files('.partial').length > 0, 'a backup starting', 60_000);
      oneBackupMs = await until(() => files('.sqlite').length > 0, 'a backup ending', 600_000);
      await until(() => files('.partial').length > 0, 'the next backup starting', 60_000);
      const ended = files('.sqlite').length;
      during = await read(busy.url, 'backups running');
      runningAtEnd = files('.partial').length > 0;
      made = files('.sqlite').length - ended;
    } finally {
      await stop(busy);
    }
    // Again after, so that a database still settling from its making (PostgreSQL's analyse) does not flatter the backup.
    const after = await readQuietly('no backup, after');

    const quietest = Math.min(before.p99, after.p99);
    const bound = Math.max(quietest * P99_FACTOR, quietest + SLACK_MS);
    const cells = (f: Figures): string[] => [f.rps.toFixed(0), f.p50.toFixed(2), f.p99.toFixed(2), String(f.failed)];
    lines.push([kind, 'no backup, before', ...cells(before), '', '']);
    lines.push([
      kind,
      `backups running (${String(made)} ended in the window${runningAtEnd ? ', one still running' : ''})`,
      ...cells(during),
      `p99 ≤ ${bound.toFixed(2)} ms`,
      during.p99 <= bound && during.failed === 0 ? 'yes' : 'NO',
    ]);
    lines.push([kind, 'no backup, after', ...cells(after), '', '']);
    lines.push([kind, `one backup of the ledger: ${(oneBackupMs / 1000).toFixed(1)} s`, '', '', '', '', '', '']);
  } finally {
    rmSync(backupDir, { recursive: true, force: true });
    await prepared.cleanUp();
  }
}

for (const kind of benchDatabases()) await benchKind(kind);

process.stdout.write(
  [
    reportHeading(`Reads beside scheduled backups: 100k debts of 1M, ${String(CONNECTIONS)} connections`),
    'load: typists with a session each, keystroke streams that never repeat a string, a phone browser\'s headers, a debt a second and ten entries a second written meanwhile',
    table(['db', 'while', 'req/s', 'p50 ms', 'p99 ms', 'failed', 'target', 'met'], lines, 2),
    ...writes,
    '',
  ].join('\n'),
);
