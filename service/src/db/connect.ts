import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import { OwnSchemaPostgresDialect } from './postgres-dialect.ts';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import type { Config } from '../config.ts';
import { ensurePrivateDir, ensurePrivateFile } from '../data-dir.ts';
import { abortableSleep } from '../stopping.ts';
import { databaseFault, LogThrottle } from './faults.ts';
import { keptPlanName } from './prepared.ts';
import type { Database } from './schema.ts';
import { ImmediateSqliteDialect } from './sqlite-dialect.ts';
import { STATEMENT_CACHE_SIZE, StatementCachingDatabase } from './sqlite-driver.ts';
import { WalSync } from './wal-sync.ts';
import { Checkpointer } from './checkpointer.ts';

/** SQLite's own checkpoint threshold, for when the checkpointing thread has failed. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /**
   * Resolves once every change that an answer sent now could show is on the
   * disk; rejects when the disk failed to keep it. An answer that tells of
   * a change, or shows data, waits for it. On PostgreSQL a commit is on the
   * disk when it returns, so this resolves at once.
   */
  durable(): Promise<void>;
  close(): Promise<void>;
}

/** `unhurried`: for work over the whole ledger, whose statements may rightly take long on PostgreSQL. */
export function openDatabase(config: Pick<Config, 'database' | 'workers'>, unhurried = false): Promise<Db> {
  const { database } = config;
  if (database.kind === 'sqlite') return Promise.resolve(openSqlite(database.file, config.workers > 1));
  return openPostgres(database.url, unhurried ? UNHURRIED_POSTGRES_TIMEOUTS : POSTGRES_TIMEOUTS);
}

/** The waits between tries to reach a PostgreSQL that is away at start: doubling from the first to the longest. */
export const REACH_FIRST_DELAY_MS = 100;
export const REACH_MAX_DELAY_MS = 500;
/** How often the log says again that the database still cannot be reached. */
const REACH_LOG_INTERVAL_MS = 30_000;

export interface ReachOptions {
  /** As for `openDatabase`. */
  unhurried?: boolean;
  /** Gives up (rejecting with its reason) once aborted. */
  signal?: AbortSignal;
  /** Says why the database cannot be reached yet, now and then, and when it can again. */
  log: (message: string, error?: unknown) => void;
}

/**
 * `openDatabase`, but a PostgreSQL that cannot be reached now (refused, cut,
 * timed out, starting up) is tried again, after waits that double up to
 * `REACH_MAX_DELAY_MS`, until it answers: a process that starts while the
 * database is away waits for it rather than ends. Any other failure (a
 * wrong password, a missing database, an SQLite file that cannot be
 * opened) fails at once.
 */
export async function openDatabaseWhenReachable(config: Pick<Config, 'database' | 'workers'>, options: ReachOptions): Promise<Db> {
  const logThrottle = new LogThrottle(REACH_LOG_INTERVAL_MS, Date.now);
  for (let attempt = 0; ; attempt += 1) {
    try {
      const db = await openDatabase(config, options.unhurried);
      if (attempt > 0) options.log(`the database is reachable again, after ${String(attempt)} failed tries`);
      return db;
    } catch (error) {
      if (config.database.kind !== 'postgres' || databaseFault(error) !== 'unavailable' || options.signal?.aborted === true) throw error;
      const delay = Math.min(REACH_FIRST_DELAY_MS * 2 ** attempt, REACH_MAX_DELAY_MS);
      if (logThrottle.pass('unreachable') !== null) {
        const reason = error instanceof Error ? error.message || error.name : String(error);
        options.log(`the database cannot be reached (${reason}); trying again every ${String(REACH_MAX_DELAY_MS)} ms at most`, error);
      }
      await abortableSleep(delay, options.signal);
    }
  }
}

/**
 * The embedded database, in WAL mode. A commit is durable across a crash of
 * the process at once, and across a crash of the machine once `durable()`
 * resolves (see wal-sync.ts), which every answer waits for.
 * The ledger is for the service's user only: a folder made for it is 0700,
 * and the file is made (or tightened to) 0600 before SQLite opens it, so
 * the `-wal` and `-shm` files SQLite makes beside it take the same mode.
 * `sharedByProcesses`: other service processes write the same file.
 */
export function openSqlite(file: string, sharedByProcesses = false): Db {
  ensurePrivateDir(path.dirname(file), false);
  ensurePrivateFile(file, true);
  // Left by an older run, they may still carry a looser mode.
  for (const suffix of ['-wal', '-shm']) ensurePrivateFile(file + suffix, false);
  const sqlite = new SqliteDatabase(file);
  let walSync: WalSync;
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // The journals of statements and savepoints inside a transaction (a change under an idempotency
    // key runs in a savepoint) would otherwise be temporary files, made and removed for nearly every change.
    sqlite.pragma('temp_store = MEMORY');
    // What other processes commit counts only where there are others; asking costs a few µs.
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    walSync = new WalSync(`${file}-wal`, sharedByProcesses ? () => dataVersion.get() as number : () => 0);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const checkpointer = new Checkpointer(file, (reason) => {
    process.emitWarning(`${reason}; the database checkpoints by itself again`);
    sqlite.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
  });
  const database = new StatementCachingDatabase(sqlite, STATEMENT_CACHE_SIZE, () => {
    walSync.noteCommit();
    checkpointer.noteCommit();
  });
  const kysely = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) });
  return {
    kysely,
    dialect: 'sqlite',
    durable: () => walSync.durable(),
    close: async () => {
      await checkpointer.close();
      await kysely.destroy();
      walSync.close();
    },
  };
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Every number we store is an integer below 2^53 (times in ms, amounts in
 * paise, identifiers), so 64-bit integers come back as JS numbers. `numeric`
 * is what PostgreSQL gives for `sum()` of a bigint column, so it is read the
 * same way. A value a JS number cannot hold exactly fails the query instead
 * of being rounded.
 */
export function parseExactInteger(text: string): number {
  const value = Number(text);
  if (!/^-?[0-9]+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new RangeError(`database value ${text} is not an integer a JS number holds exactly`);
  }
  return value;
}

/** The type parsers of `pg`, but with the exact integers above. */
function exactTypes(types: typeof pg.types): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary'): (text: string) => unknown {
      if (oid === INT8_OID || oid === NUMERIC_OID) return parseExactInteger;
      // eslint-disable-next-line @typescript-eslint/no-unsafe-return -- pg's parsers are untyped
      return types.getTypeParser(oid, format ?? 'text');
    },
  };
}

/**
 * `pool` as Kysely uses it, but running each statement marked by `keepPlan`
 * as a prepared statement of its name, which `pg` parses once per connection.
 */
function keepingPlans(pool: pg.Pool): PostgresPool {
  // One wrapper per connection: Kysely keeps its own state per client object.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  function wrap(client: pg.PoolClient): PostgresPoolClient {
    // A connection that breaks while a request holds it emits an error on the
    // client (the pool listens only while it is idle); without a listener that
    // would end the process. Its queries fail on their own, and the pool drops
    // it when it is released, as it no longer takes queries.
    client.on('error', () => undefined);
    // A connection that failed goes when it is released. One whose statement had
    // no answer in time goes at once: the statement may still be waiting there,
    // and the transaction's rollback would wait behind it.
    let broken = false;
    const noteFault = (error: unknown): never => {
      if (databaseFault(error) === 'unavailable') broken = true;
      if (error instanceof Error && error.message === 'Query read timeout') {
        (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      }
      throw error;
    };
    function query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query(given: string | PostgresCursor<unknown>, parameters?: readonly unknown[]): unknown {
      if (typeof given !== 'string') return client.query(given as unknown as pg.Submittable);
      const values = [...(parameters ?? [])];
      const name = keptPlanName(given);
      const running = name === undefined ? client.query(given, values) : client.query({ name, text: given, values });
      return running.catch(noteFault);
    }
    return { query, release: (destroy?: boolean) => client.release(destroy === true || broken) };
  }
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let found = wrapped.get(client);
      if (found === undefined) {
        found = wrap(client);
        wrapped.set(client, found);
      }
      return found;
    },
    end: () => pool.end(),
  };
}

export interface PostgresTimeouts {
  /** How long to wait for a connection, in ms. */
  connectMs: number;
  /** How long to wait for a statement's answer, in ms; `null`: as long as it takes. */
  queryMs: number | null;
  /** How long the server lets a statement run, in ms, when `queryMs` is set. */
  statementMs: number;
}

/**
 * A request's statements take milliseconds; one that has had no answer for
 * this long waits on a database that is gone.
 */
export const POSTGRES_TIMEOUTS: PostgresTimeouts = { connectMs: 1000, queryMs: 1500, statementMs: 1000 };

/** For work over the whole ledger (migrations, the balance check), which may rightly take longer. */
export const UNHURRIED_POSTGRES_TIMEOUTS: PostgresTimeouts = { connectMs: 1000, queryMs: null, statementMs: 0 };

/**
 * A pool of connections to the PostgreSQL database at `url`; by default
 * with no bound on a statement's time, as tools that copy or fill a whole
 * ledger need (the service opens it through `openDatabase`). The driver is
 * loaded here, on first use, so a service on SQLite never loads it.
 */
export async function openPostgres(url: string, timeouts: PostgresTimeouts = UNHURRIED_POSTGRES_TIMEOUTS): Promise<Db> {
  const { default: driver } = await import('pg');
  const pool = new driver.Pool({
    connectionString: url,
    types: exactTypes(driver.types),
    max: 10,
    // A database that went away makes requests fail quickly instead of hang:
    // waiting for a connection (a new one, or a free one of the pool) and
    // waiting for an answer are both bounded.
    connectionTimeoutMillis: timeouts.connectMs,
    // The server ends a statement that runs too long (waiting for a lock, say), and
    // the client gives up a little later on a server that does not answer at all.
    ...(timeouts.queryMs === null ? {} : { statement_timeout: timeouts.statementMs, query_timeout: timeouts.queryMs }),
  });
  // An idle client whose server went away emits an error; without a listener
  // that would end the process. The next query gets a fresh client.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end();
    throw error;
  }
  const kysely = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: keepingPlans(pool) }) });
  return { kysely, dialect: 'postgres', durable: () => Promise.resolve(), close: () => kysely.destroy() };
}
