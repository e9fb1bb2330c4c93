/**
 * One client floods the real service with idle connections while a shop
 * reads its company list, over kept-alive connections and over a fresh
 * connection per read, as a phone just woken sends it. The flood comes from
 * 127.0.0.2, out of holder processes (flood-holder.ts) that each raise
 * their own file limit to hold their share; the shop reads from 127.0.0.1.
 * No read may fail, and the service must hold no more descriptors than one
 * client's limit of connections and its own few.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { endpoints } from '../../../protocol/index.ts';
import { softFileLimit } from '../../src/connection-limits.ts';
import type { DatabaseKind, Figures, ReliabilitySuite, SuiteSize } from './reliability.ts';
import { callShop, openShopUnderTest, shopUrl, sleep } from './reliability.ts';

const REPO = path.resolve(import.meta.dirname, '../../..');
const HOLDER = path.join(import.meta.dirname, 'flood-holder.ts');
/** Connections one holder process keeps at most. */
const PER_HOLDER = 10_000;
/** Descriptors a holder needs besides its connections. */
const HOLDER_SPARE_FILES = 1024;
const SAMPLE_MS = 250;

/** What a flood's holders send: one process's counts, or their sum. */
export interface FloodCounts {
  /** Connected now. */
  open: number;
  /** Connections made so far. */
  opened: number;
  /** Connections the service closed so far. */
  closed: number;
  /** Connections that could not be made (refused, timed out, out of files). */
  failed: number;
}

/** What one holder is asked to do. */
export interface FloodTask {
  host: string;
  port: number;
  /** The loopback address its connections come from. */
  from: string;
  connections: number;
}

export interface Flood {
  /** The holders' latest counts, summed. */
  counts(): FloodCounts;
  /** Resolves once every connection has been tried at least once (or after a minute). */
  filled(): Promise<void>;
  /** Ends the holders and waits for them to exit. */
  stop(): Promise<void>;
}

/**
 * `connections` idle connections from `from` to the service, held by as
 * many holder processes as it takes, each run (on the CPUs `cpus`, as
 * `taskset -c` lists them, when given) in a shell that raises its file
 * limit when this process's is too low for its share.
 */
export function startFlood(options: Omit<FloodTask, 'connections'> & { connections: number; cpus?: string | null }): Flood {
  const holders: { child: ChildProcess; latest: FloodCounts }[] = [];
  const own = softFileLimit() ?? 0;
  for (let left = options.connections; left > 0; left -= PER_HOLDER) {
    const task: FloodTask = { host: options.host, port: options.port, from: options.from, connections: Math.min(PER_HOLDER, left) };
    const files = task.connections + HOLDER_SPARE_FILES;
    const node = `exec ${options.cpus === undefined || options.cpus === null ? '' : `taskset -c ${options.cpus} `}${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(HOLDER)}`;
    const command = own >= files ? node : `ulimit -n ${files} && ${node}`;
    const child = spawn('/bin/sh', ['-c', command], { cwd: REPO, env: process.env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const holder = { child, latest: { open: 0, opened: 0, closed: 0, failed: 0 } };
    child.on('message', (counts: FloodCounts) => (holder.latest = counts));
    child.on('error', () => undefined);
    child.send(task);
    holders.push(holder);
  }
  const counts = (): FloodCounts =>
    holders.reduce(
      (sum, { latest }) => ({ open: sum.open + latest.open, opened: sum.opened + latest.opened, closed: sum.closed + latest.closed, failed: sum.failed + latest.failed }),
      { open: 0, opened: 0, closed: 0, failed: 0 },
    );
  return {
    counts,
    async filled() {
      const started = performance.now();
      while (counts().opened + counts().failed < options.connections && performance.now() - started < 60_000) await sleep(SAMPLE_MS);
    },
    async stop() {
      await Promise.all(
        holders.map(({ child }) => {
          if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
          const exited = new Promise((resolve) => child.once('exit', resolve));
          if (child.connected) child.send('stop');
          else child.kill('SIGKILL');
          return exited;
        }),
      );
    },
  };
}

/** The file descriptors a process holds now. */
export function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Milliseconds to a whole 200 answer on a connection of its own; `null` for anything else. */
export function freshRead(url: string, token: string): Promise<number | null> {
  const sent = performance.now();
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, headers: { authorization: `Bearer ${token}` }, timeout: 30_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - sent : null));
      response.on('error', () => resolve(null));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

/** The value below which the share `p` of the sorted values lie. */
function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : (sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number);
}

export interface FloodSize {
  connections: number;
  /** Kept-alive readers at once. */
  readers: number;
  /** How long the reads go on during the flood. */
  seconds: number;
}

export const FLOOD_SIZES: Readonly<Record<SuiteSize, FloodSize>> = {
  small: { connections: 2_000, readers: 4, seconds: 3 },
  full: { connections: 20_000, readers: 16, seconds: 20 },
};

export interface FloodFigures extends Figures {
  floodConnections: number;
  /** Connections the flood made, openings again included. */
  floodOpened: number;
  /** Of them, closed by the service. */
  closedByService: number;
  /** The most file descriptors the service held during the reads, and before the flood. */
  serviceFiles: number;
  serviceFilesBefore: number;
  reads: number;
  readP50Ms: number;
  readP99Ms: number;
  readFailures: number;
  freshReads: number;
  freshP99Ms: number;
  freshFailures: number;
}

export async function runFloodScenario(kind: DatabaseKind, size: FloodSize): Promise<FloodFigures> {
  const shop = await openShopUnderTest(kind);
  let flood: Flood | null = null;
  try {
    await shop.service.start();
    const pid = shop.service.pid ?? 0;
    const { hostname, port } = new URL(shop.service.url);
    const serviceFilesBefore = openFiles(pid);
    flood = startFlood({ host: hostname, port: Number(port), from: '127.0.0.2', connections: size.connections });
    await flood.filled();

    let serviceFiles = serviceFilesBefore;
    const sampling = setInterval(() => (serviceFiles = Math.max(serviceFiles, openFiles(pid))), SAMPLE_MS);
    const latencies: number[] = [];
    const fresh: number[] = [];
    let readFailures = 0;
    let freshFailures = 0;
    const until = performance.now() + size.seconds * 1000;
    const reader = async (): Promise<void> => {
      while (performance.now() < until) {
        const sent = performance.now();
        const answer = await callShop(shop, endpoints.getCompany, {});
        if (answer.status === 200 && answer.records.length > 0) latencies.push(performance.now() - sent);
        else readFailures += 1;
      }
    };
    const freshReader = async (): Promise<void> => {
      const url = shopUrl(shop, endpoints.getCompany, {});
      while (performance.now() < until) {
        const ms = await freshRead(url, shop.token);
        if (ms === null) freshFailures += 1;
        else fresh.push(ms);
      }
    };
    await Promise.all([...Array.from({ length: size.readers }, reader), freshReader()]);
    clearInterval(sampling);
    const counts = flood.counts();
    latencies.sort((a, b) => a - b);
    fresh.sort((a, b) => a - b);
    return {
      floodConnections: size.connections,
      floodOpened: counts.opened,
      closedByService: counts.closed,
      serviceFiles,
      serviceFilesBefore,
      reads: latencies.length,
      readP50Ms: Number(percentile(latencies, 0.5).toFixed(2)),
      readP99Ms: Number(percentile(latencies, 0.99).toFixed(2)),
      readFailures,
      freshReads: fresh.length,
      freshP99Ms: Number(percentile(fresh, 0.99).toFixed(2)),
      freshFailures,
    };
  } finally {
    await flood?.stop();
    await shop.done();
  }
}

export const floodSuite: ReliabilitySuite = {
  name: 'N1 one client floods with idle connections',
  run: (size, kind) => runFloodScenario(kind, FLOOD_SIZES[size]),
};
