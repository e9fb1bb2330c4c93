/**
 * Database failures that are not the request's fault, told apart from the
 * rest: the database is away for now (a PostgreSQL connection cut or
 * refused, a time-out, a locked or unreadable SQLite file), or its disk is
 * full. Such a request fails cleanly (its transaction rolled back) and the
 * next one may well succeed, so it is answered as "try again", never as
 * an internal error, and it never ends the process.
 */

export type DatabaseFault = 'unavailable' | 'disk-full';

/** What a client is told to wait, in seconds, before it tries again. */
export const RETRY_AFTER_SECONDS = 1;

/** The refusal of a change that the full disk kept from being saved. */
export const DISK_FULL_MESSAGE = "The ledger could not be saved: the server's disk is full. Nothing was changed.";

/** Node's codes for a network connection that failed, was refused or was cut. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's SQLSTATEs of a server that is away, going away, or cannot
 * take the connection now; a whole class is given by its first two letters.
 */
const POSTGRES_UNAVAILABLE = new Set([
  '08', // connection exception
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '57014', // query_canceled: the statement time-out
  '53300', // too_many_connections
  '53200', // out_of_memory
]);
const POSTGRES_DISK_FULL = '53100';

/** The messages `pg` fails with when its connection ends, times out or is unusable; they carry no code. */
const PG_CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Query read timeout$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
];

/** SQLite's result codes (extended ones start with these) of a file that is locked, unreadable or gone. */
const SQLITE_UNAVAILABLE = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_NOTADB'];

/** The fault of one error itself, without looking at its cause. */
function faultOf(error: Error): DatabaseFault | null {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === POSTGRES_DISK_FULL) return 'disk-full';
    if (SQLITE_UNAVAILABLE.some((prefix) => code.startsWith(prefix))) return 'unavailable';
    if (NETWORK_CODES.has(code)) return 'unavailable';
    if (/^[0-9A-Z]{5}$/.test(code) && (POSTGRES_UNAVAILABLE.has(code) || POSTGRES_UNAVAILABLE.has(code.slice(0, 2)))) {
      return 'unavailable';
    }
  }
  if (error.name === 'AggregateError') {
    // `pg` connecting to a name with several addresses fails with every attempt's error.
    const errors = (error as AggregateError).errors as unknown[];
    const faults = errors.map((e) => (e instanceof Error ? faultOf(e) : null));
    if (faults.length > 0 && faults.every((f) => f === 'unavailable')) return 'unavailable';
  }
  return PG_CONNECTION_MESSAGES.some((pattern) => pattern.test(error.message)) ? 'unavailable' : null;
}

/**
 * What kind of database fault `error` is (or was caused by), or `null`
 * for any other error, which stays the unexpected.
 */
export function databaseFault(error: unknown): DatabaseFault | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    const fault = faultOf(current);
    if (fault !== null) return fault;
    current = current.cause;
  }
  return null;
}

/**
 * Lets a line through at most once per `intervalMs` for each key, so that
 * a fault that fails every request for a while is logged, not flooded.
 * `suppressed` tells how many were held back since the last one.
 */
export class LogThrottle {
  private readonly last = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {}

  /** `null` to stay quiet; otherwise how many lines of the key were held back before this one. */
  pass(key: string): number | null {
    const now = this.now();
    const seen = this.last.get(key);
    if (seen !== undefined && now - seen.at < this.intervalMs) {
      seen.suppressed += 1;
      return null;
    }
    this.last.set(key, { at: now, suppressed: 0 });
    return seen?.suppressed ?? 0;
  }
}

/** Database faults are logged once a minute at most, for each kind. */
export const FAULT_LOG_INTERVAL_MS = 60_000;

/**
 * Thrown in place of a disk-full error by the handler of a change, so that
 * the change is answered as the screen reads a refusal (an `id` 0 record
 * with `DISK_FULL_MESSAGE`) rather than as a failed request.
 */
export class ChangeNotSaved extends Error {
  constructor(cause: unknown) {
    super('a change failed for lack of disk space', { cause });
    this.name = 'ChangeNotSaved';
  }
}
