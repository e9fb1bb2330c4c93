import { CompiledQuery, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, Driver, SqliteDialectConfig, TransactionSettings } from 'kysely';

/**
 * Kysely's SQLite driver, but a transaction that may write takes the write
 * lock when it begins (`begin immediate`). With several processes on one
 * file, a transaction begun the default way that reads and then writes
 * fails at its first write with SQLITE_BUSY_SNAPSHOT whenever another
 * process committed since its read, and the busy timeout cannot help: its
 * snapshot is stale. Begun immediately, it waits for the lock (up to the
 * busy timeout) before it reads anything. A read-only transaction never
 * upgrades, so it begins the default way and does not hold up the writers.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    const mode = settings?.accessMode === 'read only' ? 'begin' : 'begin immediate';
    await connection.executeQuery(CompiledQuery.raw(mode));
  }
}

/** The SQLite dialect with the driver above. */
export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}
