import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import type { Config } from '../config.ts';
import { ensurePrivateDir, ensurePrivateFile } from '../data-dir.ts';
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

export function openDatabase(config: Pick<Config, 'database' | 'workers'>): Promise<Db> {
  const { database } = config;
  return database.kind === 'sqlite' ? Promise.resolve(openSqlite(database.file, config.workers > 1)) : openPostgres(database.url);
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
    function query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query(given: string | PostgresCursor<unknown>, parameters?: readonly unknown[]): unknown {
      if (typeof given !== 'string') return client.query(given as unknown as pg.Submittable);
      const values = [...(parameters ?? [])];
      const name = keptPlanName(given);
      return name === undefined ? client.query(given, values) : client.query({ name, text: given, values });
    }
    return { query, release: (destroy?: boolean) => client.release(destroy) };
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

/**
 * A pool of connections to the PostgreSQL database at `url`. The driver is
 * loaded here, on first use, so a service on SQLite never loads it.
 */
export async function openPostgres(url: string): Promise<Db> {
  const { default: driver } = await import('pg');
  const pool = new driver.Pool({ connectionString: url, types: exactTypes(driver.types), max: 10 });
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
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: keepingPlans(pool) }) });
  return { kysely, dialect: 'postgres', durable: () => Promise.resolve(), close: () => kysely.destroy() };
}
