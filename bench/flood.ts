/**
 * `npm run bench -- flood`: one client that holds 20,000 idle connections
 * against another client's signed-in reads. The service runs as `npm start`
 * runs it, in a child process, on a fresh database with one account of 20
 * shops, listening on 127.0.0.1 with the default connection settings.
 *
 * The flooding client is 127.0.0.2: holder processes (`startFlood` of
 * service/test/support/flood-scenario.ts, each with a file limit raised by
 * `ulimit -n` in the shell that starts it, 10,000 connections at most each)
 * open the 20,000 connections, send nothing on them, and open each again a
 * second after the service closes it, for as long as the measurement runs. The
 * reading client is 127.0.0.1: kept-alive connections that send the
 * company list of a signed-in account, one request in flight on each, as
 * the other benches do (bench/harness.ts).
 *
 * Reads are also sent one at a time, each on a connection of its own, as a
 * phone just woken sends them.
 *
 * Prints the reads' req/s, p50 and p99 without the flood and during it
 * (target: p99 under 50 ms during it, for the kept-alive reads), and during
 * the flood the most file descriptors the service held, the flood's
 * connections open at the client's end, and how many connections a second
 * the service closed.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * The service's file limit is this process's (`ulimit -n`), and sets its
 * total of connections (448 at the common 1024; the flood stays below it,
 * held to one client's 256). Not part of the tests; run it on an otherwise
 * idle machine.
 */
import { readFileSync } from 'node:fs';
import { endpoints } from '../protocol/index.ts';
import { hashPassword } from '../service/src/auth/passwords.ts';
import { softFileLimitIn } from '../service/src/connection-limits.ts';
import { freshRead, openFiles, startFlood } from '../service/test/support/flood-scenario.ts';
import type { Flood, FloodCounts } from '../service/test/support/flood-scenario.ts';
import {
  apiPath,
  benchDatabases,
  call,
  CPUS,
  drain,
  DURATION_S,
  log,
  measure,
  MIN_LATENCIES,
  pinGenerator,
  planPinning,
  prepareFresh,
  reportHeading,
  seedBenchAccount,
  startService,
  stop,
  summarise,
  table,
} from './harness.ts';
import type { Figures, Kind } from './harness.ts';
import { BENCH_ACCOUNT_NO } from './ledger.ts';

const FLOOD_CONNECTIONS = 20_000;
const FLOOD_FROM = '127.0.0.2';
const READ_CONNECTIONS = 16;
const SHOPS = 20;
const TARGET_P99_MS = 50;
const SAMPLE_MS = 250;

/** The soft file limit of a process. */
function fileLimit(pid: number): string {
  return String(softFileLimitIn(readFileSync(`/proc/${pid}/limits`, 'utf8')) ?? 'unlimited');
}

/**
 * Reads each on a connection of its own, one after another, as a phone
 * that has just woken up sends them: from the spawn of the connection to
 * the end of the answer, for at least DURATION_S seconds and MIN_LATENCIES
 * answers (within two minutes).
 */
async function measureFresh(url: string, token: string): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  while (performance.now() - start < 120_000 && (performance.now() - start < DURATION_S * 1000 || latencies.length < MIN_LATENCIES)) {
    const ms = await freshRead(url, token);
    if (ms === null) failed += 1;
    else latencies.push(ms);
  }
  return summarise([{ ended: latencies.length, windowMs: performance.now() - start, latencies, failed }]);
}

function readCells(figures: Figures): string[] {
  return [figures.rps.toFixed(0), figures.p50.toFixed(2), figures.p99.toFixed(2), String(figures.answers), String(figures.failed)];
}

async function runBench(): Promise<void> {
  const pinning = planPinning(2, 2);
  // The holders on CPUs of their own where there are enough, so that their churn does not slow the reads' generator.
  const holderCpus = pinning.generator === null ? null : CPUS >= 8 ? '4-7' : pinning.generator;
  const lines: string[][] = [];
  const notes: string[] = [];

  async function benchDatabase(kind: Kind): Promise<void> {
    const shops = Array.from({ length: SHOPS }, (_, i) => `Shop ${i + 1}`);
    const prepared = await prepareFresh(kind, async (db) => seedBenchAccount(db, await hashPassword('bench password 1'), shops));
    const service = await startService(prepared.env, pinning.service);
    const pid = service.child.pid ?? 0;
    const { hostname, port } = new URL(service.url);
    let flood: Flood | null = null;
    try {
      pinGenerator(pinning);
      const { token } = prepared;
      const companies = apiPath(endpoints.getCompany, { accountno: String(BENCH_ACCOUNT_NO) });
      const found = (await call(service.url, companies, token)).filter((r) => 'CompanyNo' in r);
      if (found.length !== SHOPS) throw new Error(`get-company answered ${found.length} shops`);
      const load = { url: service.url, paths: [companies], connections: READ_CONNECTIONS, token };

      const quiet = await measure(load);
      await drain(service.url, token);
      log(`${kind}: reads without the flood: p99 ${quiet.p99.toFixed(2)} ms`);
      lines.push([kind, 'reads alone', ...readCells(quiet), quiet.p99 < TARGET_P99_MS ? 'yes' : 'NO']);
      const quietFresh = await measureFresh(new URL(companies, service.url).toString(), token);
      lines.push([kind, 'reads alone, a connection each', ...readCells(quietFresh), '']);

      const filesBefore = openFiles(pid);
      const running = startFlood({ host: hostname, port: Number(port), from: FLOOD_FROM, connections: FLOOD_CONNECTIONS, cpus: holderCpus });
      flood = running;
      const total = (): FloodCounts => running.counts();
      await running.filled();
      log(`${kind}: the flood has opened ${total().opened} connections (${total().failed} failed)`);

      let mostFiles = 0;
      let mostOpen = 0;
      const sampling = setInterval(() => {
        mostFiles = Math.max(mostFiles, openFiles(pid));
        mostOpen = Math.max(mostOpen, total().open);
      }, SAMPLE_MS);
      const closedBefore = total().closed;
      const started = performance.now();
      // A service that the flood overwhelms fails the reads: that is a figure too, not the end of the bench.
      const flooded = await measure(load).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampling);
      const after = total();
      if (flooded instanceof Error) {
        log(`${kind}: reads during the flood failed: ${flooded.message}`);
        lines.push([kind, 'reads during the flood', 'failed:', flooded.message, '', '', '', 'NO']);
      } else {
        log(`${kind}: reads during the flood: p99 ${flooded.p99.toFixed(2)} ms`);
        lines.push([kind, 'reads during the flood', ...readCells(flooded), flooded.p99 < TARGET_P99_MS ? 'yes' : 'NO']);
      }
      const floodedFresh = await measureFresh(new URL(companies, service.url).toString(), token);
      lines.push([kind, 'reads during the flood, a connection each', ...readCells(floodedFresh), '']);
      notes.push(
        `${kind}: flood of ${FLOOD_CONNECTIONS} from ${FLOOD_FROM}: the service held at most ${mostFiles} file descriptors ` +
          `(${filesBefore} before the flood; file limit ${fileLimit(pid)}), the flood saw at most ${mostOpen} of its connections as open (most of them not yet taken from the kernel's queue), ` +
          `and the service closed ${((after.closed - closedBefore) / seconds).toFixed(0)} of its connections a second (${after.failed} could not connect)`,
      );
    } finally {
      await flood?.stop();
      await stop(service);
      await prepared.cleanUp();
    }
  }

  for (const kind of benchDatabases()) await benchDatabase(kind);

  console.log(reportHeading(`signed-in reads while one client holds ${FLOOD_CONNECTIONS} idle connections`));
  console.log(`${pinning.note}${holderCpus === null ? '' : `, the flood's holders on CPUs ${holderCpus}`}`);
  console.log(`reads: get-company (${SHOPS} shops) from 127.0.0.1 at ${READ_CONNECTIONS} kept-alive connections; target p99 < ${TARGET_P99_MS} ms`);
  for (const note of notes) console.log(note);
  console.log(table(['database', 'load', 'req/s', 'p50 ms', 'p99 ms', 'answers', 'failed', 'met'], lines, 2));
}

await runBench();
