/*
 * Tests how the service bounds its connections: by client, in total and by time. The first group
 * starts a real service on loopback and talks to it over raw sockets, because refusals, resets and
 * timeouts do not show in injected requests. There, connections opened through `serve` are
 * recorded in a shared `running` variable, which afterEach uses to close clients first, then the
 * app, then the rest of the test's resources. The later groups call the underlying functions
 * directly: deriving limits from the open-file limit, deciding which peers are trusted proxies,
 * and thinning out log lines.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import {
  connectionCeiling,
  connectionLimits,
  EveryInterval,
  FILE_RESERVE,
  plainAddress,
  softFileLimit,
  softFileLimitIn,
  trustedProxies,
} from '../src/connection-limits.ts';
import { readConfig } from '../src/config.ts';
import { buildTestApp, LogCapture, requestUrl } from './support/app.ts';
import type { TestApp } from './support/app.ts';
import { openTestDatabase } from './support/databases.ts';
import { listening } from './support/raw-http.ts';
import { ServiceProcess } from './support/service-process.ts';

const VERSION_PATH = requestUrl(endpoints.getAppVersion, { platform: 'duneLedger' });

/** A keep-alive request for the version check, with extra header lines. */
function versionRequest(extraHeaders = ''): string {
  // Each extra header must bring its own \r\n; the last \r\n here is the empty line that ends the
  // head. HTTP/1.1 keeps the connection open without a Connection header, so the same socket can
  // ask again.
  return `GET ${VERSION_PATH} HTTP/1.1\r\nHost: ledger.test\r\n${extraHeaders}\r\n`;
}

/** One client connection and what the service did with it. */
interface Connection {
  socket: Socket;
  /** Every byte the service sent, as text. */
  received(): string;
  /** Settles when the connection has closed, with the milliseconds from its start. */
  closed: Promise<number>;
  /**
   * The state at this moment, for polling loops and filters that cannot await `closed`.
   */
  isClosed(): boolean;
}

/** Opens a connection from the loopback address `from` and waits until it is up. */
async function connectFrom(port: number, from: string): Promise<Connection> {
  // Taken before the connect, so the times in `closed` include the handshake and can be slightly
  // longer than the service's own count.
  const started = performance.now();
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const chunks: Buffer[] = [];
  let isClosed = false;
  // Reading matters even where the bytes do not: a socket that nobody reads does not get to its
  // end, and `close` could then stay out.
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A connection closed while the service had unread bytes is reset: that is a close too.
  socket.on('error', () => undefined);
  // Registered before the connection is up, so a refusal that follows at once is not missed.
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => {
      isClosed = true;
      resolve(performance.now() - started);
    }),
  );
  // Being connected only means that the system completed the handshake. A connection over the
  // limit gets this far too and is closed by the service afterwards, so callers must look at
  // `isClosed` or `closed` to tell. An error after the connect calls reject on a settled promise,
  // which does nothing.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // latin1 gives one character per byte, so a chunk border cannot split a character and earlier
  // text keeps its length. `ask` relies on that when it slices off what came before.
  return { socket, received: () => Buffer.concat(chunks).toString('latin1'), closed, isClosed: () => isClosed };
}

/** Sends one request on a kept-alive connection and waits for the whole answer's status line and head. */
async function ask(connection: Connection, request = versionRequest()): Promise<string> {
  // Marks where the earlier answers end, so an old status line is not taken for the new one.
  const before = connection.received().length;
  connection.socket.write(request);
  for (let waited = 0; waited < 5000; waited += 10) {
    const answer = connection.received().slice(before);
    if (answer.includes('\r\n\r\n')) return answer.split('\r\n')[0] ?? '';
    // Looked at after the answer, so a response that also closes the connection, such as a 429,
    // still returns its status line. The bytes received so far are put in the text to show up in a
    // failed comparison.
    if (connection.isClosed()) return `closed: ${JSON.stringify(answer)}`;
    await sleep(10);
  }
  return 'no answer';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `check` holds, for up to 5 s (the service closes on its own time). */
async function eventually(check: () => boolean): Promise<void> {
  // Returns quietly when the time is up, so the assertion after it has to do the judging.
  for (let waited = 0; waited < 5000 && !check(); waited += 10) await sleep(10);
}

describe('connection limits over real TCP', () => {
  let running: { t: TestApp; connections: Connection[] } | null = null;

  afterEach(async () => {
    // Taken out and cleared before any closing, so a failure here cannot leave a stale service for
    // the next test.
    const current = running;
    running = null;
    if (current === null) return;
    // The clients go first because closing a server waits for its open connections.
    for (const connection of current.connections) connection.socket.destroy();
    try {
      // The finally block releases the rest even when the app fails to close.
      await current.t.app.close();
    } finally {
      await current.t.close();
    }
  });

  /** The service listening on loopback with these settings; its log is kept. */
  async function serve(env: NodeJS.ProcessEnv): Promise<{ port: number; log: LogCapture; open: (from: string) => Promise<Connection> }> {
    const log = new LogCapture();
    // The limits do not depend on the database: SQLite stands for both.
    const database = await openTestDatabase('sqlite', env);
    const t = await buildTestApp(database, { logStream: log });
    const connections: Connection[] = [];
    // Set before listening, so a failed start is cleaned up as well. The array is shared:
    // connections that `open` adds later are seen by afterEach.
    running = { t, connections };
    const port = await listening(t.app);
    const open = async (from: string): Promise<Connection> => {
      const connection = await connectFrom(port, from);
      connections.push(connection);
      return connection;
    };
    return { port, log, open };
  }

  it('closes the connections a client opens beyond its limit, and serves another client', async () => {
    const { log, open } = await serve({ CONNECTIONS_PER_CLIENT: '3' });
    const greedy: Connection[] = [];
    // Opened one after the other, not in parallel, so with a limit of 3 the fourth and fifth are
    // the ones over it.
    for (let i = 0; i < 5; i += 1) greedy.push(await open('127.0.0.2'));
    await eventually(() => greedy.filter((c) => c.isClosed()).length >= 2);
    // Waiting for two closes proves at least two; this pause gives a wrong third one time to show.
    await sleep(200);
    const [kept, refused] = [greedy.filter((c) => !c.isClosed()), greedy.filter((c) => c.isClosed())];
    expect([kept.length, refused.length]).toEqual([3, 2]);
    // Refused without a byte read or written.
    expect(refused.map((c) => c.received())).toEqual(['', '']);
    for (const connection of kept) expect(await ask(connection)).toBe('HTTP/1.1 200 OK');

    const other = await open('127.0.0.3');
    expect(await ask(other)).toBe('HTTP/1.1 200 OK');

    // A place freed is a place to take again.
    kept[0]?.socket.destroy();
    await kept[0]?.closed;
    // The client sees its own close before the service does. Without the pause the old place could
    // still be counted and the new connection refused.
    await sleep(100);
    const again = await open('127.0.0.2');
    await sleep(100);
    expect(await ask(again)).toBe('HTTP/1.1 200 OK');

    // Two refusals within the minute: one line, naming the client.
    const lines = log.lines.filter((line) => line.includes('holds its most connections'));
    expect(lines).toHaveLength(1);
    // Level 40 is a warning in the log. heldBack is 0 because the line is written at the first
    // refusal; the second is held back after it and would be counted in a later line.
    expect(JSON.parse(lines[0] ?? '{}')).toMatchObject({ level: 40, client: '127.0.0.2', limit: 3, heldBack: 0 });
  });

  it('closes a kept-alive connection that stays idle past its timeout', async () => {
    const { open } = await serve({ KEEP_ALIVE_TIMEOUT_MS: '300' });
    const connection = await open('127.0.0.2');
    expect(await ask(connection)).toBe('HTTP/1.1 200 OK');
    const answeredAt = performance.now();
    await connection.closed;
    const idle = performance.now() - answeredAt;
    // The service starts its 300 ms before this test notices the answer, which it polls for every
    // 10 ms, so the idle time measured here can come out a little short.
    expect(idle).toBeGreaterThanOrEqual(250);
    // 5000 ms is also the default keep-alive timeout, so a service that ignored the setting would
    // fail here.
    expect(idle).toBeLessThan(5000);
  });

  it('keeps a connection that asks again before its keep-alive timeout', async () => {
    const { open } = await serve({ KEEP_ALIVE_TIMEOUT_MS: '600' });
    const connection = await open('127.0.0.2');
    // Four requests 300 ms apart take about 1200 ms, twice the timeout of 600 ms. The connection
    // survives only if the idle time starts anew with each request.
    for (let i = 0; i < 4; i += 1) {
      expect(await ask(connection)).toBe('HTTP/1.1 200 OK');
      await sleep(300);
    }
    expect(connection.isClosed()).toBe(false);
  });

  it.each<[string, NodeJS.ProcessEnv, (c: Connection) => Promise<void>]>([
    [
      'a head trickled in a line at a time (slowloris)',
      { HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '20000' },
      async (c) => {
        // No empty line follows, so the head stays unfinished. A header line every 100 ms keeps
        // the connection busy, which means an idle timeout would not end it; the limit must run
        // over the head as a whole.
        c.socket.write(`GET ${VERSION_PATH} HTTP/1.1\r\nHost: ledger.test\r\n`);
        for (let i = 0; i < 100 && !c.isClosed(); i += 1) {
          c.socket.write(`X-Slow-${i}: ${i}\r\n`);
          await sleep(100);
        }
      },
    ],
    ['a connection that never sends a head', { HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '20000' }, () => Promise.resolve()],
    [
      'a body trickled a byte at a time',
      { HEADERS_TIMEOUT_MS: '400', REQUEST_TIMEOUT_MS: '800' },
      async (c) => {
        // The head is complete and promises 1000 bytes, but the loop sends 100 at most, so the
        // header timeout is met and the 800 ms for the whole request has to end it.
        c.socket.write(`POST ${VERSION_PATH} HTTP/1.1\r\nHost: ledger.test\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n`);
        for (let i = 0; i < 100 && !c.isClosed(); i += 1) {
          c.socket.write('x');
          await sleep(100);
        }
      },
    ],
  ])('cuts %s off at its timeout', async (_name, env, send) => {
    const { open } = await serve(env);
    const connection = await open('127.0.0.2');
    // Not awaited yet: the trickle has to run while the close is timed. It is awaited afterwards
    // so that its loop does not outlive the test.
    const sending = send(connection);
    const closedAfter = await connection.closed;
    await sending;
    // The time allowed, with room for a loaded machine; the defaults would allow a minute or more.
    expect(closedAfter).toBeGreaterThanOrEqual(Number(env.HEADERS_TIMEOUT_MS) - 50);
    // 8 s is well under the 20 s request limit of the first two rows, so there the header timeout
    // must have done it.
    expect(closedAfter).toBeLessThan(8000);
    // Either a 408 answer or nothing at all; without the m flag, $ here matches just an empty
    // text.
    expect(connection.received()).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  it('refuses new connections at once beyond the total, and serves again once one closes', async () => {
    // A per-client limit of 10 and a separate address for each client leave the total of 2 as the
    // sole reason for a refusal.
    const { log, open } = await serve({ MAX_CONNECTIONS: '2', CONNECTIONS_PER_CLIENT: '10' });
    const first = await open('127.0.0.2');
    const second = await open('127.0.0.3');
    expect(await ask(first)).toBe('HTTP/1.1 200 OK');
    expect(await ask(second)).toBe('HTTP/1.1 200 OK');
    const third = await open('127.0.0.4');
    third.socket.write(versionRequest());
    await third.closed;
    expect(third.received()).toBe('');
    const line = log.lines.find((l) => l.includes('the service holds its most connections'));
    expect(JSON.parse(line ?? '{}')).toMatchObject({ level: 40, client: '127.0.0.4', limit: 2 });

    first.socket.destroy();
    await first.closed;
    // Gives the service time to notice the close and free the place.
    await sleep(100);
    const fourth = await open('127.0.0.4');
    expect(await ask(fourth)).toBe('HTTP/1.1 200 OK');
  });

  it('refuses beyond the total in a worker of several too, rather than passing the connection round', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'duneledger-limits-'));
    // One connection a worker: two workers serve two, and a third is closed wherever it lands.
    const service = new ServiceProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', WORKERS: '2', MAX_CONNECTIONS: '1', CONNECTIONS_PER_CLIENT: '10' });
    const connections: Connection[] = [];
    try {
      await service.start();
      const port = Number(new URL(service.url).port);
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) connections.push(await connectFrom(port, from));
      await eventually(() => connections.some((c) => c.isClosed()));
      // Time for a second, wrong close to show before the open ones are counted.
      await sleep(200);
      const open = connections.filter((c) => !c.isClosed());
      expect(open).toHaveLength(2);
      for (const connection of open) expect(await ask(connection)).toBe('HTTP/1.1 200 OK');
    } finally {
      for (const connection of connections) connection.socket.destroy();
      // Killed before the folder is removed, as the process keeps its data there.
      await service.kill('SIGKILL');
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('behind a trusted proxy, counts each connection against the client its request names', async () => {
    const { open } = await serve({ TRUST_PROXY: '127.0.0.1', CONNECTIONS_PER_CLIENT: '2' });
    const forwarded = (client: string): string => versionRequest(`X-Forwarded-For: ${client}\r\n`);
    // Three connections from the proxy's address, one more than the limit of 2 would let an
    // ordinary client hold.
    const proxied = [await open('127.0.0.1'), await open('127.0.0.1'), await open('127.0.0.1')];
    // Connections of the proxy are not counted before a request names their client.
    await sleep(100);
    expect(proxied.map((c) => c.isClosed())).toEqual([false, false, false]);
    expect(await ask(proxied[0] as Connection, forwarded('203.0.113.7'))).toBe('HTTP/1.1 200 OK');
    expect(await ask(proxied[1] as Connection, forwarded('203.0.113.7'))).toBe('HTTP/1.1 200 OK');
    const third = proxied[2] as Connection;
    // The client is known only once the head has been read, so this refusal is an HTTP answer, not
    // a silent close as for direct clients.
    expect(await ask(third, forwarded('203.0.113.7'))).toBe('HTTP/1.1 429 Too Many Requests');
    expect(third.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(third.received()).toMatch(/\r\nretry-after: 10\r\n/i);
    await third.closed;

    // Another client through the same proxy is served, and a connection moves to the client of its latest request.
    const fourth = await open('127.0.0.1');
    expect(await ask(fourth, forwarded('203.0.113.8'))).toBe('HTTP/1.1 200 OK');
    expect(await ask(proxied[0] as Connection, forwarded('203.0.113.8'))).toBe('HTTP/1.1 200 OK');
    const fifth = await open('127.0.0.1');
    expect(await ask(fifth, forwarded('203.0.113.7'))).toBe('HTTP/1.1 200 OK');

    // A peer that is no trusted proxy is counted as it connects, whatever it forwards.
    const direct = [await open('127.0.0.2'), await open('127.0.0.2'), await open('127.0.0.2')];
    await eventually(() => direct.some((c) => c.isClosed()));
    expect(direct.filter((c) => c.isClosed())).toHaveLength(1);
  });
});

describe('the limits a process takes', () => {
  it.each<[string, string, number | null]>([
    ['a soft limit', 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n', 1024],
    ['unlimited', 'Max open files            unlimited            unlimited            files\n', null],
    ['no such line', 'Max processes             63432                63432                processes\n', null],
  ])('reads the soft file limit: %s', (_name, text, limit) => {
    // The texts have the layout of Linux's /proc limits file. The number wanted is the soft limit,
    // 1024, not the hard one, 524288, beside it; "unlimited" and a missing line both give null.
    expect(softFileLimitIn(text)).toBe(limit);
  });

  it("finds this process's own file limit", () => {
    expect(softFileLimit()).toBeGreaterThan(0);
  });

  // 448 connections at two descriptors each use 896 of 1024 files and leave 128; 32704 use 65408
  // of 65536 and leave 128 again. A limit of 100 has no room for that, yet one connection is still
  // taken. loweredFrom is set when MAX_CONNECTIONS asks for more than fits, as 5000 does, and
  // stays null when nothing was asked for.
  it.each<[string, NodeJS.ProcessEnv, number | null, { perClient: number; total: number; loweredFrom: number | null }]>([
    ['the defaults with 1024 files', {}, 1024, { perClient: 256, total: 448, loweredFrom: null }],
    ['the defaults with 65536 files', {}, 65536, { perClient: 256, total: 32704, loweredFrom: null }],
    ['an unknown file limit is taken as 1024', {}, null, { perClient: 256, total: 448, loweredFrom: null }],
    ['a lower total asked for', { MAX_CONNECTIONS: '100' }, 1024, { perClient: 256, total: 100, loweredFrom: null }],
    ['a total the files have no room for', { MAX_CONNECTIONS: '5000' }, 1024, { perClient: 256, total: 448, loweredFrom: 5000 }],
    ['a tiny file limit still takes one', {}, 100, { perClient: 256, total: 1, loweredFrom: null }],
    ['a per-client limit', { CONNECTIONS_PER_CLIENT: '8' }, 1024, { perClient: 8, total: 448, loweredFrom: null }],
  ])('%s', (_name, env, fileLimit, expected) => {
    const read = readConfig(env);
    if (!read.ok) throw new Error(read.errors.join('; '));
    expect(connectionLimits(read.config, fileLimit)).toMatchObject(expected);
  });

  it('leaves room in the file limit for two descriptors a connection and the reserve', () => {
    // Very small limits are left out on purpose of the rule: with 100 files the minimum of one
    // connection goes before the reserve.
    for (const files of [256, 1024, 20_000, 1_048_576]) {
      expect(2 * connectionCeiling(files) + FILE_RESERVE).toBeLessThanOrEqual(files);
    }
  });

  // In the last row 40000 ms for the head exceeds the default 30000 ms for the whole request. The
  // error must name the variable that was set, not REQUEST_TIMEOUT_MS.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['a per-client limit of 0', { CONNECTIONS_PER_CLIENT: '0' }, 'CONNECTIONS_PER_CLIENT'],
    ['a total of 0', { MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    ['a timeout that is no number', { KEEP_ALIVE_TIMEOUT_MS: '5s' }, 'KEEP_ALIVE_TIMEOUT_MS'],
    ['a head allowed longer than its whole request', { HEADERS_TIMEOUT_MS: '40000' }, 'HEADERS_TIMEOUT_MS'],
  ])('refuses %s', (_name, env, variable) => {
    const read = readConfig(env);
    expect(read.ok ? [] : read.errors.map((e) => e.split('=')[0])).toEqual([variable]);
  });
});

describe('which peers are trusted proxies', () => {
  const cases: [string, string, boolean][] = [
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['loopback', '127.9.9.9', true],
    ['loopback', '::1', true],
    ['loopback', '10.0.0.1', false],
    ['uniquelocal', '172.20.1.1', true],
    ['uniquelocal', '192.168.7.7', true],
    ['uniquelocal', 'fd12::1', true],
    ['uniquelocal', '172.32.0.1', false],
    ['linklocal', '169.254.3.3', true],
    ['linklocal', 'fe80::9', true],
    ['10.0.0.0/8, ::1', '10.200.0.1', true],
    ['10.0.0.0/8, ::1', '::1', true],
    ['10.0.0.0/8, ::1', '11.0.0.1', false],
    ['fd00::/8', 'fd00::5', true],
    ['fd00::/8', 'fe00::5', false],
  ];

  // The counts must trust exactly whom the framework's `request.ip` believes.
  it.each(cases)('TRUST_PROXY=%s, peer %s: %s, as the framework decides', async (trustProxy, peer, trusted) => {
    const read = readConfig({ TRUST_PROXY: trustProxy });
    if (!read.ok) throw new Error(read.errors.join('; '));
    expect(trustedProxies(read.config.trustProxy)(peer)).toBe(trusted);
    const app = Fastify({ trustProxy: [...read.config.trustProxy] });
    app.get('/', (request) => request.ip);
    try {
      const answer = await app.inject({ url: '/', remoteAddress: peer, headers: { 'x-forwarded-for': '203.0.113.7' } });
      expect(answer.body === '203.0.113.7').toBe(trusted);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
    ['2001:db8::1', '2001:db8::1'],
  ])('counts %s as %s', (address, plain) => {
    // A socket that listens on IPv6 can report an IPv4 client in the ::ffff: form. Both spellings
    // must give one key, or a client could be counted twice under separate limits; real IPv6
    // addresses stay as they are.
    expect(plainAddress(address)).toBe(plain);
  });
});

describe('one refusal line a minute', () => {
  it('lets one event through an interval and counts the rest for the next line', () => {
    let now = 0;
    // The clock is passed in, so the test sets the time itself and needs no waiting.
    const every = new EveryInterval(60_000, () => now);
    const seen: ({ heldBack: number } | null)[] = [];
    for (const at of [0, 1, 30_000, 59_999, 60_000, 60_001, 200_000]) {
      now = at;
      seen.push(every.note());
    }
    // The event at 0 passes; those at 1, 30,000 and 59,999 are held back, so the one at 60,000,
    // exactly an interval later, passes with a count of 3. The count then starts again: 60,001 is
    // held back and 200,000 reports 1.
    expect(seen).toEqual([{ heldBack: 0 }, null, null, null, { heldBack: 3 }, null, { heldBack: 1 }]);
  });
});
