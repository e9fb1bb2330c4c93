/**
 * The database goes away under load: the service reaches PostgreSQL
 * through a TCP proxy of our own, which is cut (every connection reset,
 * new ones refused) and restored while readers and writers keep sending.
 * What must hold:
 *
 * - no process ends (with several workers, none is restarted);
 * - while the database is away, requests fail quickly (503, with
 *   `Retry-After`), never hang and never answer 500;
 * - soon after it returns, every request succeeds again;
 * - no change is half-done or lost: every acknowledged entry is there
 *   once, and every debt agrees with its entries;
 * - a service started while the database is away waits for it, and serves
 *   once it returns.
 *
 * PostgreSQL only: SQLite has no connection to cut.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { endpoints } from '../../../protocol/index.ts';
import { findBalanceMismatches } from '../../src/ledger/balance-check.ts';
import { newDebt } from './debts.ts';
import type { DatabaseKind, Figures, ReliabilitySuite, ShopUnderTest, SuiteSize } from './reliability.ts';
import { acknowledged, callShop, openShopUnderTest, sleep } from './reliability.ts';
import { isRunning } from './service-process.ts';

/**
 * How the database goes away: every connection reset and new ones refused
 * (the server stopped, or a firewall that rejects), or everything silently
 * dropped (the network gone: connections stay open, and nothing comes back).
 */
export type CutMode = 'reset' | 'silent';

/** A TCP proxy on loopback to `target`, which can be cut and restored. */
export class CuttableProxy {
  private readonly sockets = new Set<net.Socket>();
  private cutOff: CutMode | null = null;
  private server: net.Server | null = null;

  constructor(private readonly target: { host: string; port: number }) {}

  async listen(): Promise<number> {
    const server = net.createServer((client) => {
      if (this.cutOff === 'reset') {
        client.resetAndDestroy();
        return;
      }
      if (this.cutOff === 'silent') {
        // Taken and never answered; it goes when the network returns.
        this.sockets.add(client);
        client.on('close', () => this.sockets.delete(client));
        client.on('error', () => undefined);
        client.pause();
        return;
      }
      const upstream = net.connect(this.target);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      client.pipe(upstream);
      upstream.pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  /** Cut off, as `mode` says, until `restore`. */
  cut(mode: CutMode = 'reset'): void {
    this.cutOff = mode;
    if (mode === 'reset') {
      for (const socket of this.sockets) socket.resetAndDestroy();
      this.sockets.clear();
      return;
    }
    // Nothing passes any more, either way.
    for (const socket of this.sockets) {
      socket.unpipe();
      socket.pause();
    }
  }

  /** Back; connections that a silent cut held are reset, as the peers gave them up long ago. */
  restore(): void {
    if (this.cutOff === 'silent') {
      for (const socket of this.sockets) socket.resetAndDestroy();
      this.sockets.clear();
    }
    this.cutOff = null;
  }

  async close(): Promise<void> {
    this.cut('reset');
    await new Promise<void>((resolve) => (this.server === null ? resolve() : this.server.close(() => resolve())));
  }
}

export interface CutSize {
  workers: number;
  mode: CutMode;
  cuts: number;
  /** How long each cut lasts, and how long the database is there between cuts. */
  cutMs: number;
  upMs: number;
  readers: number;
  writers: number;
}

export const CUT_SIZES: Readonly<Record<SuiteSize, readonly CutSize[]>> = {
  small: [
    { workers: 1, mode: 'reset', cuts: 1, cutMs: 1500, upMs: 1000, readers: 3, writers: 3 },
    { workers: 2, mode: 'reset', cuts: 1, cutMs: 1500, upMs: 1000, readers: 3, writers: 3 },
    { workers: 1, mode: 'silent', cuts: 1, cutMs: 3000, upMs: 1000, readers: 3, writers: 3 },
  ],
  full: [
    { workers: 1, mode: 'reset', cuts: 5, cutMs: 3000, upMs: 2000, readers: 8, writers: 8 },
    { workers: 4, mode: 'reset', cuts: 5, cutMs: 3000, upMs: 2000, readers: 8, writers: 8 },
    { workers: 4, mode: 'silent', cuts: 5, cutMs: 5000, upMs: 2000, readers: 8, writers: 8 },
  ],
};

/** A request beyond this long while the database is away counts as hanging. */
export const QUICK_FAILURE_MS = 2000;

export interface CutFigures extends Figures {
  workers: number;
  mode: CutMode;
  requests: number;
  /** Requests sent while the database was away; how many of them were answered (503 with `Retry-After`, or 200 once it was back) within `QUICK_FAILURE_MS`; how many 503. */
  duringCut: number;
  answeredQuickly: number;
  failed503: number;
  /** The longest any request took while the database was away. */
  slowestDuringCutMs: number;
  /** Answers other than 200 or 503-with-`Retry-After`, or no answer at all: faults. */
  wrongAnswers: number;
  /** The longest time, over the restores, from the database's return until every request succeeds again. */
  recoveryMs: number;
  /** Requests sent after a return that still failed. */
  failedAfterReturn: number;
  /** Processes that ended (the service) or were restarted (its workers) during the run: faults. */
  processEnds: number;
  lost: number;
  duplicated: number;
  balanceMismatches: number;
  /** A start while the database is away: how long after its return the service said it serves. */
  startAfterReturnMs: number;
  /** 1 when the log said why a start waited. */
  waitLogged: number;
  /** With workers, one killed while the database is away: how many more ended before it returned (a crash loop). */
  replacementEnds: number | 'n/a';
  /** How long after the return the killed worker's replacement listened. */
  replacementAfterReturnMs: number | 'n/a';
  seconds: number;
}

interface Sent {
  startedAt: number;
  endedAt: number;
  status: number;
  retryAfter: boolean;
}

/** One request as `callShop` sends it, timed, with whether a 503 said when to retry. */
async function timed(send: () => ReturnType<typeof callShop>): Promise<Sent & { records: unknown[] }> {
  const startedAt = Date.now();
  const answer = await send();
  const retryAfter = answer.retryAfter !== undefined && /^[0-9]+$/.test(answer.retryAfter);
  return { startedAt, endedAt: Date.now(), status: answer.status, retryAfter, records: answer.records };
}

function postgresTarget(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  return { host: parsed.hostname, port: Number(parsed.port || 5432) };
}

/** Runs the scenario on a fresh schema of the PostgreSQL of `TEST_DATABASE_URL`. */
export async function runCutScenario(size: CutSize): Promise<CutFigures> {
  const started = Date.now();
  const target = postgresTarget(process.env.TEST_DATABASE_URL ?? '');
  const proxy = new CuttableProxy(target);
  const proxyPort = await proxy.listen();
  const viaProxy = (url: string): string => {
    const parsed = new URL(url);
    parsed.hostname = '127.0.0.1';
    parsed.port = String(proxyPort);
    return parsed.toString();
  };
  const shop = await openShopUnderTest('postgres', { env: { WORKERS: String(size.workers), LOG_LEVEL: 'info' }, reach: viaProxy });
  try {
    await shop.service.start();
    const pid = shop.service.pid;

    // The debts the writers add to, made before the load.
    const debtNos: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const customer = `Cut ${String(i)}`;
      const made = await callShop(shop, endpoints.addDebt, entry(customer, 0, `first ${String(i)}`));
      if (!acknowledged(made)) throw new Error(`debt ${customer} not created: ${JSON.stringify(made)}`);
      const list = await callShop(shop, endpoints.getDebt, { PageIndex: '0', SearchString: customer });
      debtNos.push(Number(list.records.find((r) => r.CustomerName === customer)?.DebtNo));
    }

    const sent: Sent[] = [];
    const acknowledgedTags: string[] = [];
    let stopping = false;
    let serial = 0;
    const readers = Array.from({ length: size.readers }, async () => {
      while (!stopping) {
        sent.push(await timed(() => callShop(shop, endpoints.getDebt, { PageIndex: '0', SearchString: '' })));
        await sleep(10);
      }
    });
    const writers = Array.from({ length: size.writers }, async (_, w) => {
      while (!stopping) {
        serial += 1;
        const tag = `cut-w${String(w)}-${String(serial)}`;
        const debtNo = debtNos[serial % debtNos.length] ?? 0;
        const answer = await timed(() => callShop(shop, endpoints.addDebt, entry('', debtNo, tag)));
        sent.push(answer);
        if (answer.status === 200 && Number((answer.records[0] as { id?: unknown } | undefined)?.id) === 1) acknowledgedTags.push(tag);
        await sleep(10);
      }
    });

    const cuts: { from: number; to: number }[] = [];
    for (let cut = 0; cut < size.cuts; cut += 1) {
      await sleep(size.upMs);
      const from = Date.now();
      proxy.cut(size.mode);
      await sleep(size.cutMs);
      proxy.restore();
      cuts.push({ from, to: Date.now() });
    }
    await sleep(size.upMs);
    stopping = true;
    await Promise.all([...readers, ...writers]);

    const during = sent.filter((s) => cuts.some((c) => s.startedAt >= c.from && s.startedAt < c.to));
    const wrongAnswers = sent.filter((s) => !(s.status === 200 || (s.status === 503 && s.retryAfter))).length;
    let recoveryMs = 0;
    let failedAfterReturn = 0;
    for (const cut of cuts) {
      // Up to the next cut: a request still running when it came may fail by it.
      const next = cuts.find((c) => c.from > cut.to)?.from ?? Infinity;
      const failedAfter = sent.filter((s) => s.startedAt >= cut.to && s.endedAt < next && s.status !== 200);
      failedAfterReturn += failedAfter.length;
      const lastFailure = Math.max(cut.to, ...failedAfter.map((s) => s.endedAt));
      recoveryMs = Math.max(recoveryMs, lastFailure - cut.to);
    }

    const alive = pid !== undefined && isRunning(pid);
    const workerEnds = (shop.service.output.match(WORKER_ENDED) ?? []).length;
    const replaced = size.workers > 1 ? await workerStartWhileAway(shop, proxy) : null;
    const startAfterReturnMs = await startWhileAway(shop, proxy);
    const verdict = await verify(shop, acknowledgedTags);
    return {
      workers: size.workers,
      mode: size.mode,
      requests: sent.length,
      duringCut: during.length,
      answeredQuickly: during.filter((s) => (s.status === 200 || (s.status === 503 && s.retryAfter)) && s.endedAt - s.startedAt <= QUICK_FAILURE_MS)
        .length,
      failed503: during.filter((s) => s.status === 503).length,
      slowestDuringCutMs: Math.max(0, ...during.map((s) => s.endedAt - s.startedAt)),
      wrongAnswers,
      recoveryMs,
      failedAfterReturn,
      processEnds: (alive ? 0 : 1) + workerEnds,
      ...verdict,
      ...(replaced ?? { replacementEnds: 'n/a', replacementAfterReturnMs: 'n/a' }),
      startAfterReturnMs,
      waitLogged: UNREACHABLE_LOGGED.test(shop.service.output) ? 1 : 0,
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
  } finally {
    try {
      await shop.done();
    } finally {
      await proxy.close();
    }
  }
}


const WORKER_ENDED = /worker \d+ \(pid \d+\) ended/g;
const LISTENING = /"pid":(\d+),[^\n]*"msg":"Server listening at /g;

/** The pids of the workers that have said they listen, in order. */
function listeningPids(output: string): number[] {
  return [...output.matchAll(LISTENING)].map((m) => Number(m[1]));
}

/**
 * With the database away, one worker is killed: its replacement must wait
 * for the database rather than end (and be replaced, again and again).
 * Then the database returns, and the replacement must listen.
 */
async function workerStartWhileAway(shop: ShopUnderTest, proxy: CuttableProxy): Promise<Pick<CutFigures, 'replacementEnds' | 'replacementAfterReturnMs'>> {
  const before = listeningPids(shop.service.output);
  const endsBefore = (shop.service.output.match(WORKER_ENDED) ?? []).length;
  proxy.cut();
  process.kill(before[0] ?? 0, 'SIGKILL');
  await sleep(2000);
  const replacementEnds = (shop.service.output.match(WORKER_ENDED) ?? []).length - endsBefore - 1;
  const back = Date.now();
  proxy.restore();
  const deadline = back + 15_000;
  while (listeningPids(shop.service.output).length === before.length && Date.now() < deadline) await sleep(20);
  return { replacementEnds, replacementAfterReturnMs: Date.now() - back };
}

/**
 * Stops the service, cuts the database off, starts the service again and
 * restores the database after a while: the start must wait, then serve.
 * Returns how long after the return the service said it serves.
 */
/** What a start says while it waits for the database. */
const UNREACHABLE_LOGGED = /the database cannot be reached/;
/** How long a start is given to reach its first try of the database. */
const START_WAIT_MS = 30_000;

async function startWhileAway(shop: ShopUnderTest, proxy: CuttableProxy): Promise<number> {
  const code = await shop.service.kill('SIGTERM');
  if (code !== 0) throw new Error(`the service did not close cleanly (${String(code)}):\n${shop.service.output.slice(-2000)}`);
  proxy.cut();
  const starting = shop.service.start();
  let failed: unknown = null;
  starting.catch((error: unknown) => {
    failed = error;
  });
  // Away until the start has tried the database and said that it waits: on a
  // loaded machine the process takes a while to come so far.
  const deadline = Date.now() + START_WAIT_MS;
  while (!UNREACHABLE_LOGGED.test(shop.service.output) && failed === null && Date.now() < deadline) await sleep(50);
  await sleep(300);
  if (failed !== null) throw new Error("the service did not wait for the database", { cause: failed });
  const back = Date.now();
  proxy.restore();
  await starting;
  return Date.now() - back;
}

function entry(customer: string, debtNo: number, tag: string): Record<string, string> {
  return newDebt({ CustomerName: customer, FatherName: '', Address: '', OnDate: '2025-01-15', ItemName: tag, Borrowed: '1.25', DebtNo: String(debtNo) });
}

async function verify(shop: ShopUnderTest, tags: readonly string[]): Promise<Pick<CutFigures, 'lost' | 'duplicated' | 'balanceMismatches'>> {
  const db = shop.database.db.kysely;
  const rows = await db.selectFrom('debt_detail').select('item_name').where('item_name', 'like', 'cut-%').execute();
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.item_name, (counts.get(row.item_name) ?? 0) + 1);
  return {
    lost: tags.filter((tag) => !counts.has(tag)).length,
    duplicated: [...counts.values()].filter((n) => n > 1).length,
    balanceMismatches: (await findBalanceMismatches(db)).mismatches.length,
  };
}

function cutSuite(name: string, which: number): ReliabilitySuite {
  return {
    name,
    run: async (size, kind: DatabaseKind): Promise<Figures> =>
      kind === 'postgres' ? runCutScenario(CUT_SIZES[size][which] as CutSize) : { skipped: 'SQLite has no connection to cut' },
  };
}

export const cutSuites: readonly ReliabilitySuite[] = [
  cutSuite('P1 database cut, 1 process', 0),
  cutSuite('P2 database cut, workers', 1),
  cutSuite('P3 database silent, workers', 2),
];
