/**
 * `npm run bench -- flood`: one client that holds 20,000 idle connections
 * against another client's signed-in reads. The service runs as `npm start`
 * runs it, in a child process, on a fresh database with one account of 20
 * shops, listening on 127.0.0.1 with the default connection settings.
 *
 * The flooding client is 127.0.0.2: holder processes (this file, run as a
 * child with FLOOD_HOLDER=1, each with a file limit raised by `ulimit -n`
 * in the shell that starts it, 10,000 connections at most each) open the
 * 20,000 connections, send nothing on them, and open each again a second
 * after the service closes it, for as long as the measurement runs. The
 * reading client is 127.0.0.1: kept-alive connections that send the
 * company list of a signed-in account, one request in flight on each, as
 * the other benches do (bench/harness.ts).
 *
 * Prints the reads' req/s, p50 and p99 without the flood and during it
 * (target: p99 under 50 ms during it), and during the flood the most file
 * descriptors the service held, the flood's connections open at the
 * client's end, and how many connections a second the service closed.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * The service's own file limit is this process's (`ulimit -n`); at the
 * common 1024 it holds at most 448 connections, which the 20,000 reach
 * long before a client's 256 do not. Not part of the tests; run it on an
 * otherwise idle machine.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { endpoints } from '../protocol/index.ts';
import { hashPassword } from '../service/src/auth/passwords.ts';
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
  REPO,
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
/** Connections one holder process keeps; its file limit is raised to hold them. */
const PER_HOLDER = 10_000;
/** Connections a holder opens at a time, and how long it waits between such batches while it fills up. */
const OPEN_BATCH = 250;
const OPEN_PAUSE_MS = 25;
/** A connection the service closed is opened again after this long. */
const REOPEN_DELAY_MS = 1000;
/** A holder ends by itself after this long, whatever happens to its parent. */
const HOLDER_MAX_S = 600;
const READ_CONNECTIONS = 16;
const SHOPS = 20;
const TARGET_P99_MS = 50;
const SAMPLE_MS = 250;

/** What a holder reports, every SAMPLE_MS. */
interface HolderReport {
  /** Connected now. */
  open: number;
  /** Closes by the service so far. */
  closed: number;
  /** Connections that could not be made (refused, timed out, out of files). */
  failed: number;
  /** Connections opened so far. */
  opened: number;
}

interface HolderTask {
  host: string;
  port: number;
  from: string;
  connections: number;
}

/** A holder: keeps `connections` idle connections open to the service, opening again what it closes. */
function hold(task: HolderTask): void {
  const report: HolderReport = { open: 0, closed: 0, failed: 0, opened: 0 };
  const sockets = new Set<Socket>();
  let stopping = false;
  const openOne = (): void => {
    if (stopping) return;
    const socket = connect({ host: task.host, port: task.port, localAddress: task.from });
    sockets.add(socket);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      report.open += 1;
      report.opened += 1;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (connected) {
        report.open -= 1;
        report.closed += 1;
      } else report.failed += 1;
      if (!stopping) setTimeout(openOne, REOPEN_DELAY_MS);
    });
  };
  let started = 0;
  const fill = setInterval(() => {
    for (let i = 0; i < OPEN_BATCH && started < task.connections; i += 1, started += 1) openOne();
    if (started >= task.connections) clearInterval(fill);
  }, OPEN_PAUSE_MS);
  const reporting = setInterval(() => process.send?.(report), SAMPLE_MS);
  const end = (): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(fill);
    clearInterval(reporting);
    for (const socket of sockets) socket.destroy();
    if (process.connected) process.disconnect();
  };
  process.once('message', end);
  process.once('disconnect', end);
  setTimeout(end, HOLDER_MAX_S * 1000).unref();
}

if (process.env.FLOOD_HOLDER === '1') {
  process.once('message', (task: HolderTask) => hold(task));
} else {
  await runBench();
}

/** A holder process of its own, with a file limit that holds its connections, on the generator's CPUs. */
function startHolder(task: HolderTask, cpus: string | null): { child: ChildProcess; latest: () => HolderReport } {
  const self = fileURLToPath(import.meta.url);
  const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(self)}`;
  const command = `ulimit -n ${task.connections + 1024} && exec ${cpus === null ? '' : `taskset -c ${cpus} `}${node}`;
  const child = spawn('/bin/sh', ['-c', command], { cwd: REPO, env: { ...process.env, FLOOD_HOLDER: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let latest: HolderReport = { open: 0, closed: 0, failed: 0, opened: 0 };
  child.on('message', (report: HolderReport) => (latest = report));
  child.send(task);
  process.once('exit', () => child.kill('SIGKILL'));
  return { child, latest: () => latest };
}

/** The file descriptors a process holds now. */
function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** The soft file limit of a process. */
function fileLimit(pid: number): string {
  return /^Max open files\s+(\S+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1] ?? '?';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reads each on a connection of its own, one after another, as a phone
 * that has just woken up sends them: from the spawn of the connection to
 * the end of the answer, for at least DURATION_S seconds and MIN_LATENCIES
 * answers (within two minutes).
 */
async function measureFresh(url: string, path: string, token: string): Promise<Figures> {
  const { hostname, port } = new URL(url);
  const request = `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`;
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const once = (): Promise<number | null> =>
    new Promise((resolve) => {
      const sent = performance.now();
      const socket = connect({ host: hostname, port: Number(port), noDelay: true });
      let answer = '';
      socket.setEncoding('latin1');
      socket.on('connect', () => socket.write(request));
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => undefined);
      socket.setTimeout(30_000, () => socket.destroy());
      socket.on('close', () => resolve(answer.startsWith('HTTP/1.1 200 ') ? performance.now() - sent : null));
    });
  while (performance.now() - start < 120_000 && (performance.now() - start < DURATION_S * 1000 || latencies.length < MIN_LATENCIES)) {
    const ms = await once();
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
    const holders: ReturnType<typeof startHolder>[] = [];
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
      const quietFresh = await measureFresh(service.url, companies, token);
      lines.push([kind, 'reads alone, a connection each', ...readCells(quietFresh), '']);

      const filesBefore = openFiles(pid);
      for (let left = FLOOD_CONNECTIONS; left > 0; left -= PER_HOLDER) {
        holders.push(startHolder({ host: hostname, port: Number(port), from: FLOOD_FROM, connections: Math.min(PER_HOLDER, left) }, holderCpus));
      }
      const total = (): HolderReport =>
        holders.map((h) => h.latest()).reduce((a, b) => ({ open: a.open + b.open, closed: a.closed + b.closed, failed: a.failed + b.failed, opened: a.opened + b.opened }));
      // Until every connection has been tried once.
      const filling = performance.now();
      while (total().opened + total().failed < FLOOD_CONNECTIONS && performance.now() - filling < 60_000) await sleep(SAMPLE_MS);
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
      const floodedFresh = await measureFresh(service.url, companies, token);
      lines.push([kind, 'reads during the flood, a connection each', ...readCells(floodedFresh), '']);
      notes.push(
        `${kind}: flood of ${FLOOD_CONNECTIONS} from ${FLOOD_FROM}: the service held at most ${mostFiles} file descriptors ` +
          `(${filesBefore} before the flood; file limit ${fileLimit(pid)}), the flood had at most ${mostOpen} connections open at its end, ` +
          `and the service closed ${((after.closed - closedBefore) / seconds).toFixed(0)} of its connections a second (${after.failed} could not connect)`,
      );
    } finally {
      for (const holder of holders) {
        if (holder.child.connected) holder.child.send('stop');
      }
      await Promise.all(
        holders.map((h) => (h.child.exitCode === null && h.child.signalCode === null ? new Promise((resolve) => h.child.once('exit', resolve)) : Promise.resolve())),
      );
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
