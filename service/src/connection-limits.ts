/**
 * Limits on the connections one process holds, so that one client cannot
 * use up the file descriptors every other client needs:
 *
 * - each client may hold `connectionsPerClient` connections; more are
 *   closed. A client is the address the connection comes from, or, from a
 *   proxy named in TRUST_PROXY, the address its `X-Forwarded-For` gives:
 *   that is known only once a request's head is read, so such a connection
 *   counts against the client of its latest request, and a request that
 *   takes its client over the limit is answered 429 and its connection
 *   closed;
 * - the process holds at most a total that leaves room in its file limit
 *   for the database, the app's files and Node itself; beyond it new
 *   connections are closed as they come, without reading from them.
 *
 * The counts are the process's own: with several processes each counts
 * its own connections. The timeouts (idle keep-alive, a request's head, a
 * whole request) are the HTTP server's options, set where it is made.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { HttpError } from './errors.ts';

/** The file limit assumed when the process cannot read its own. */
export const ASSUMED_FILE_LIMIT = 1024;
/** Descriptors kept for Node itself, the database (its files, or a pool of 10), the log and the mailer. */
export const FILE_RESERVE = 128;
/** At most one line a minute says that connections were refused. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;
/** How soon a client refused for its connections is asked to come back. */
export const RETRY_AFTER_S = 10;

/** The soft limit on open files in the text of `/proc/self/limits`; `null` when it is not there or unlimited. */
export function softFileLimitIn(limits: string): number | null {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  return match?.[1] === undefined || match[1] === 'unlimited' ? null : Number(match[1]);
}

/**
 * This process's soft limit on open files: from `/proc/self/limits` on
 * Linux, else from the shell's `ulimit -n` (a child has its parent's
 * limit); `null` when neither tells.
 */
export function softFileLimit(): number | null {
  try {
    return softFileLimitIn(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    try {
      const text = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
      return /^\d+$/.test(text) ? Number(text) : null;
    } catch {
      return null;
    }
  }
}

/**
 * The connections a process with this file limit may hold: each may have a
 * file of the app open while it sends it, so half of what the reserve
 * leaves, and never fewer than one.
 */
export function connectionCeiling(fileLimit: number): number {
  return Math.max(1, Math.floor((fileLimit - FILE_RESERVE) / 2));
}

/** An IPv4 address written as IPv6 (`::ffff:127.0.0.1`, as a dual-stack socket gives it) as the IPv4 one. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** The ranges that the names in TRUST_PROXY stand for, as the HTTP framework reads them. */
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Whether an address is one of the proxies of TRUST_PROXY (as checked by
 * the config: addresses, CIDR ranges and the named ranges).
 */
export function trustedProxies(trustProxy: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of trustProxy.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address = '', bits] = entry.split('/');
    const plain = plainAddress(address);
    const type = isIPv4(plain) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(plain, type);
    else list.addSubnet(plain, Number(bits), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    if (isIPv4(plain)) return list.check(plain, 'ipv4');
    return isIPv6(plain) && list.check(plain, 'ipv6');
  };
}

/** How many connections each client holds; a client at its limit is refused another. */
export class ConnectionCounts {
  private readonly counts = new Map<string, number>();

  constructor(readonly perClient: number) {}

  /** Counts one more connection of `client`; `false`, and nothing counted, when it holds its limit already. */
  take(client: string): boolean {
    const count = this.counts.get(client) ?? 0;
    if (count >= this.perClient) return false;
    this.counts.set(client, count + 1);
    return true;
  }

  /** One connection of `client` has closed. */
  release(client: string): void {
    const count = this.counts.get(client) ?? 0;
    if (count <= 1) this.counts.delete(client);
    else this.counts.set(client, count - 1);
  }
}

/**
 * Events of which one line a minute at most is logged: `note` says whether
 * this one may be, and how many were held back since the last line.
 */
export class EveryInterval {
  private last = Number.NEGATIVE_INFINITY;
  private held = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {}

  /** `null`: not now (the event is counted for the next line); else the events held back before this one. */
  note(): { heldBack: number } | null {
    const now = this.now();
    if (now - this.last < this.intervalMs) {
      this.held += 1;
      return null;
    }
    this.last = now;
    const heldBack = this.held;
    this.held = 0;
    return { heldBack };
  }
}

/** The limits a process works with, its config's filled in from its file limit. */
export interface ConnectionLimits {
  perClient: number;
  total: number;
  /** The soft file limit they were worked out from; `null`: unknown, {@link ASSUMED_FILE_LIMIT} assumed. */
  fileLimit: number | null;
  /** The config asked for a total the file limit has no room for. */
  loweredFrom: number | null;
}

/** The limits of this config in a process with this soft file limit. */
export function connectionLimits(config: Pick<Config, 'connectionsPerClient' | 'maxConnections'>, fileLimit: number | null): ConnectionLimits {
  const ceiling = connectionCeiling(fileLimit ?? ASSUMED_FILE_LIMIT);
  const asked = config.maxConnections;
  return {
    perClient: config.connectionsPerClient,
    total: asked === null ? ceiling : Math.min(asked, ceiling),
    fileLimit,
    loweredFrom: asked !== null && asked > ceiling ? asked : null,
  };
}

/** The client a counted connection counts against. */
const COUNTED = Symbol('connection counted against');
type CountedSocket = Socket & { [COUNTED]?: string };

/**
 * Puts the limits on the app's HTTP server: the total and the per-client
 * count on every connection as it comes (the per-client one, for a peer
 * that is a trusted proxy, on each request once its head is read). Refusals
 * are logged at `warn`, one line a minute at most over all clients, naming
 * the client of that moment and how many refusals came since the last line.
 */
export function limitConnections(
  app: FastifyInstance,
  config: Pick<Config, 'trustProxy'>,
  limits: ConnectionLimits,
  now: () => number = Date.now,
): void {
  const server = app.server;
  const counts = new ConnectionCounts(limits.perClient);
  const trusted = trustedProxies(config.trustProxy);
  const refusals = new EveryInterval(REFUSAL_LOG_INTERVAL_MS, now);
  const totalRefusals = new EveryInterval(REFUSAL_LOG_INTERVAL_MS, now);

  if (limits.loweredFrom !== null) {
    app.log.warn(
      { asked: limits.loweredFrom, limit: limits.total, fileLimit: limits.fileLimit },
      'MAX_CONNECTIONS is more than the file limit leaves room for: the lower limit holds',
    );
  }
  app.log.debug({ perClient: limits.perClient, total: limits.total, fileLimit: limits.fileLimit }, 'connection limits');

  const refusedOverall = (peer: string): void => {
    const line = totalRefusals.note();
    if (line === null) return;
    app.log.warn({ client: peer, limit: limits.total, heldBack: line.heldBack }, 'the service holds its most connections: a new one was closed');
  };

  const refused = (client: string): void => {
    const line = refusals.note();
    if (line === null) return;
    app.log.warn({ client, limit: limits.perClient, heldBack: line.heldBack }, 'a client holds its most connections: another was refused');
  };

  const count = (socket: CountedSocket, client: string): boolean => {
    if (!counts.take(client)) return false;
    socket[COUNTED] = client;
    return true;
  };

  // The total is counted here rather than by Node's `maxConnections`: in a
  // worker of a cluster, a connection refused by that would go back to the
  // primary, which offers it to the next worker, and round again while all
  // are full, holding it open all the while.
  let open = 0;
  server.on('connection', (socket: CountedSocket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const client = socket[COUNTED];
      if (client !== undefined) counts.release(client);
    });
    const peer = socket.remoteAddress;
    if (peer === undefined) {
      socket.destroy();
      return;
    }
    if (open > limits.total) {
      refusedOverall(plainAddress(peer));
      socket.destroy();
      return;
    }
    // From a trusted proxy, the client is known once a request names it.
    if (trusted(peer)) return;
    const client = plainAddress(peer);
    if (count(socket, client)) return;
    refused(client);
    socket.destroy();
  });

  if (config.trustProxy.length === 0) return;
  app.addHook('onRequest', (request, _reply, done) => {
    const socket = request.raw.socket as CountedSocket;
    const client = plainAddress(request.ip);
    const before = socket[COUNTED];
    if (before !== client) {
      if (before !== undefined) {
        counts.release(before);
        socket[COUNTED] = undefined;
      }
      if (!count(socket, client)) {
        refused(client);
        done(new HttpError(429, 'too many connections of this client', { connection: 'close', 'retry-after': String(RETRY_AFTER_S) }));
        return;
      }
    }
    done();
  });
}

/**
 * How often the HTTP server looks for requests past their head or whole
 * request timeout: often enough that a trickled head ends soon after its
 * time is up, and at least once a second.
 */
export function connectionsCheckingInterval(config: Pick<Config, 'headersTimeoutMs'>): number {
  return Math.max(10, Math.min(1000, Math.floor(config.headersTimeoutMs / 4)));
}
