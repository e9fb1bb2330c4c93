import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCESS_CODE_PATTERN, APP_VERSION, DEFAULT_ACCESS_CODE } from '../../protocol/index.ts';
import { DEFAULT_HASH_CONCURRENCY, DEFAULT_HASH_QUEUE_LENGTH } from './auth/hashQueue.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where the ledger lives: the embedded SQLite file, or a PostgreSQL server. */
export type DatabaseConfig = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the data folder (SQLite file, mail outbox). */
  dataDir: string;
  database: DatabaseConfig;
  /**
   * Origin (optionally with a path) that links written by the service start
   * with; never ends in a slash.
   */
  publicUrl: string;
  accessCode: string;
  appVersion: string;
  pageSize: number;
  /** `null`: mail is written to the outbox folder instead of being sent. */
  smtpUrl: string | null;
  mailFrom: string;
  logLevel: LogLevel;
  /** The key that signs device tokens; `null`: one the service makes and keeps in its database. */
  deviceTokenKey: string | null;
  /** Password hashes that may run at once. */
  hashConcurrency: number;
  /** Password hashes that may wait for a place; beyond them the service answers 503. */
  hashQueueLength: number;
  /** Processes that serve on the one port; 1: the service is a single process. */
  workers: number;
  /**
   * The proxies whose `X-Forwarded-For` is believed: addresses, CIDR ranges
   * and the names `loopback`, `linklocal`, `uniquelocal`. Empty: none, and
   * the client is the address the connection comes from.
   */
  trustProxy: readonly string[];
  /** Connections one client may hold open at once (in each process). */
  connectionsPerClient: number;
  /**
   * Connections the process holds open at most; more are closed as they
   * come. `null`: as many as its file limit leaves room for.
   */
  maxConnections: number | null;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** How long a request's head may take to arrive, from its first byte (or the connection's start). */
  headersTimeoutMs: number;
  /** How long a whole request may take to arrive. */
  requestTimeoutMs: number;
  /** Where scheduled backups are written; made 0700. */
  backupDir: string;
  /** How often the service makes a backup, in ms; 0: never on its own. */
  backupEveryMs: number;
  /** Scheduled backups kept: the newest this many; older ones are deleted. */
  backupKeep: number;
  /** The built app served at `/`. Not read from the environment. */
  appDir: string;
}

export type ConfigResult = { ok: true; config: Config } | { ok: false; errors: string[] };

export const SQLITE_FILE_NAME = 'duneLedger.sqlite';
export const DEFAULT_PORT = 8080;
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 500;
export const DEFAULT_MAIL_FROM = 'duneLedger <no-reply@localhost>';
/** A configured signing key has at least this many characters (say, 32 random bytes as base64url: 43). */
export const MIN_KEY_LENGTH = 32;
/** More processes than this gain nothing on any machine the service runs on. */
export const MAX_WORKERS = 64;
/** The named ranges a proxy list may use besides addresses and CIDR ranges. */
export const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'] as const;
export const DEFAULT_CONNECTIONS_PER_CLIENT = 256;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_BACKUP_EVERY = '24h';
export const DEFAULT_BACKUP_KEEP = 14;
/** The longest interval between scheduled backups: a year. */
const MAX_BACKUP_EVERY_MS = 366 * 24 * 3_600_000;
const DURATION_UNITS_MS: Readonly<Record<string, number>> = { s: 1_000, m: 60_000, h: 3_600_000, d: 24 * 3_600_000 };

/**
 * A duration such as `90s`, `30m`, `24h` or `7d`, in ms; `0` alone is 0.
 * `null` for anything else (a bare number, a fraction, another unit).
 */
export function parseDuration(text: string): number | null {
  if (text === '0') return 0;
  const match = /^([1-9][0-9]{0,8})([smhd])$/.exec(text);
  if (match === null) return null;
  return Number(match[1]) * (DURATION_UNITS_MS[match[2] ?? ''] ?? NaN);
}

/** The longest any of the connection timeouts may be set to: an hour. */
const MAX_TIMEOUT_MS = 3_600_000;

/** `<repo>/app/dist`, found from this file's own place in the repository. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * Reads the service's settings from the environment. A variable that is
 * unset or empty (as `NAME=` in an env file) takes its default; any other
 * value is checked as it stands, and every bad one is reported, not just the
 * first. Values that may carry credentials (the database and SMTP URLs) are
 * never repeated in an error.
 */
export function readConfig(env: NodeJS.ProcessEnv): ConfigResult {
  const errors: string[] = [];
  const shown = (name: string, value: string): string => `${name}=${JSON.stringify(value)}`;
  const get = (name: string): string | undefined => (env[name] === '' ? undefined : env[name]);

  function whole(name: string, fallback: number, min: number, max: number): number {
    const value = get(name);
    if (value === undefined) return fallback;
    if (!/^[0-9]{1,15}$/.test(value) || Number(value) < min || Number(value) > max) {
      errors.push(`${shown(name, value)}: must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(value);
  }

  function text(name: string, fallback: string, check: (value: string) => string | null): string {
    const value = get(name);
    if (value === undefined) return fallback;
    const problem = check(value);
    if (problem !== null) {
      errors.push(`${shown(name, value)}: ${problem}`);
      return fallback;
    }
    return value;
  }

  /** A URL that may hold a password: errors name the variable and the scheme only. */
  function secretUrl(name: string, schemes: readonly string[]): string | null {
    const value = get(name);
    if (value === undefined) return null;
    const wanted = schemes.map((s) => `${s}//`).join(' or ');
    let url: URL | null;
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    if (url === null) {
      errors.push(`${name}: must be a ${wanted} URL (the value is not a URL; not shown, it may hold a password)`);
      return null;
    }
    if (!schemes.includes(url.protocol)) {
      errors.push(`${name}: must be a ${wanted} URL, not ${JSON.stringify(url.protocol + '//')}`);
      return null;
    }
    if (url.hostname === '') {
      errors.push(`${name}: must name a host`);
      return null;
    }
    return value;
  }

  /** A signing key: long enough to guess at no better than chance; never repeated in an error. */
  function secretKey(name: string): string | null {
    const value = get(name);
    if (value === undefined) return null;
    if (value.length < MIN_KEY_LENGTH || /\s/.test(value)) {
      errors.push(`${name}: must be at least ${MIN_KEY_LENGTH} characters without blanks (the value is not shown)`);
      return null;
    }
    return value;
  }

  const port = whole('PORT', DEFAULT_PORT, 0, 65535);
  const host = text('HOST', '0.0.0.0', (v) => (/^[^\s/]+$/.test(v) ? null : 'must be a host name or an IP address'));
  const dataDir = path.resolve(text('DATA_DIR', './data', () => null));
  const databaseUrl = secretUrl('DATABASE_URL', ['postgres:', 'postgresql:']);
  const publicUrl = text('PUBLIC_URL', `http://localhost:${port}`, checkPublicUrl).replace(/\/+$/, '');
  const accessCode = text('ACCESS_CODE', DEFAULT_ACCESS_CODE, (v) =>
    ACCESS_CODE_PATTERN.test(v) ? null : 'must be eight letters, the first upper-case, then ten digits',
  );
  const appVersion = text('APP_VERSION', APP_VERSION, (v) =>
    v.trim() === '' ? 'must not be blank' : null,
  );
  const pageSize = whole('PAGE_SIZE', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  const smtpUrl = secretUrl('SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = text('MAIL_FROM', DEFAULT_MAIL_FROM, (v) =>
    /[\r\n]/.test(v) ? 'must be one line' : null,
  );
  const logLevel = text('LOG_LEVEL', 'info', (v) =>
    (LOG_LEVELS as readonly string[]).includes(v) ? null : `must be one of ${LOG_LEVELS.join(', ')}`,
  ) as LogLevel;
  const deviceTokenKey = secretKey('DEVICE_TOKEN_KEY');
  const hashConcurrency = whole('HASH_CONCURRENCY', DEFAULT_HASH_CONCURRENCY, 1, 64);
  const hashQueueLength = whole('HASH_QUEUE_LENGTH', DEFAULT_HASH_QUEUE_LENGTH, 0, 10_000);
  const workers = whole('WORKERS', 1, 1, MAX_WORKERS);
  const trustProxy = text('TRUST_PROXY', '', checkProxyList)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const connectionsPerClient = whole('CONNECTIONS_PER_CLIENT', DEFAULT_CONNECTIONS_PER_CLIENT, 1, 1_000_000);
  const maxConnectionsText = get('MAX_CONNECTIONS');
  const maxConnections = maxConnectionsText === undefined ? null : whole('MAX_CONNECTIONS', 0, 1, 10_000_000);
  const keepAliveTimeoutMs = whole('KEEP_ALIVE_TIMEOUT_MS', DEFAULT_KEEP_ALIVE_TIMEOUT_MS, 1, MAX_TIMEOUT_MS);
  const headersTimeoutMs = whole('HEADERS_TIMEOUT_MS', DEFAULT_HEADERS_TIMEOUT_MS, 1, MAX_TIMEOUT_MS);
  const requestTimeoutMs = whole('REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 1, MAX_TIMEOUT_MS);
  const backupDir = path.resolve(text('BACKUP_DIR', path.join(dataDir, 'backups'), () => null));
  const backupEveryMs = parseDuration(
    text('BACKUP_EVERY', DEFAULT_BACKUP_EVERY, (v) => {
      const ms = parseDuration(v);
      return ms !== null && ms <= MAX_BACKUP_EVERY_MS
        ? null
        : 'must be 0 (no scheduled backups) or a whole number with a unit s, m, h or d, such as 30m or 24h, up to 366d';
    }),
  ) ?? 0;
  const backupKeep = whole('BACKUP_KEEP', DEFAULT_BACKUP_KEEP, 1, 100_000);
  // Node refuses a server whose head may take longer than its whole request.
  if (headersTimeoutMs > requestTimeoutMs) {
    errors.push(`HEADERS_TIMEOUT_MS=${headersTimeoutMs}: must not be longer than REQUEST_TIMEOUT_MS=${requestTimeoutMs}`);
  }

  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    config: {
      port,
      host,
      dataDir,
      database:
        databaseUrl === null
          ? { kind: 'sqlite', file: path.join(dataDir, SQLITE_FILE_NAME) }
          : { kind: 'postgres', url: databaseUrl },
      publicUrl,
      accessCode,
      appVersion,
      pageSize,
      smtpUrl,
      mailFrom,
      logLevel,
      deviceTokenKey,
      hashConcurrency,
      hashQueueLength,
      workers,
      trustProxy,
      connectionsPerClient,
      maxConnections,
      keepAliveTimeoutMs,
      headersTimeoutMs,
      requestTimeoutMs,
      backupDir,
      backupEveryMs,
      backupKeep,
      appDir: DEFAULT_APP_DIR,
    },
  };
}

function checkPublicUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'must be an http:// or https:// URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'must be an http:// or https:// URL';
  if (url.username !== '' || url.password !== '') return 'must not carry a user name or password';
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    return 'must not carry a query or a fragment';
  }
  return null;
}

/** One proxy of `TRUST_PROXY`: an address, a CIDR range, or a named range. */
function proxyProblem(entry: string): string | null {
  if ((PROXY_RANGE_NAMES as readonly string[]).includes(entry)) return null;
  const slash = entry.indexOf('/');
  const address = slash < 0 ? entry : entry.slice(0, slash);
  // A zone (`fe80::1%eth0`) names an interface of this machine, not a proxy.
  const family = address.includes('%') ? 0 : isIP(address);
  if (family === 0) return `${JSON.stringify(entry)} is not an IP address, a CIDR range or one of ${PROXY_RANGE_NAMES.join(', ')}`;
  if (slash < 0) return null;
  const bits = entry.slice(slash + 1);
  const max = family === 4 ? 32 : 128;
  // A prefix of 0 would trust every address there is.
  if (!/^[0-9]{1,3}$/.test(bits) || Number(bits) < 1 || Number(bits) > max) {
    return `${JSON.stringify(entry)} needs a prefix length from 1 to ${max}`;
  }
  return null;
}

/**
 * A comma-separated list of proxies. Only named proxies are believed: a
 * hop count or "trust everything" would let any client choose the address
 * its requests are counted against.
 */
function checkProxyList(value: string): string | null {
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.every((entry) => entry === '')) return null;
  for (const entry of entries) {
    if (entry === '') return 'must not hold an empty entry';
    const problem = proxyProblem(entry);
    if (problem !== null) return `must list IP addresses, CIDR ranges or ${PROXY_RANGE_NAMES.join(', ')}: ${problem}`;
  }
  return null;
}
