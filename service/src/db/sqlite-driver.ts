import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Statements kept ready: more than the service's distinct queries, so that none is prepared twice. */
export const STATEMENT_CACHE_SIZE = 200;

/**
 * The embedded database as Kysely's SQLite driver sees it, with its
 * statements prepared once per SQL text. The driver prepares a statement
 * for every query it runs, and preparing costs more than running most of
 * ours; the SQL Kysely compiles for one query is the same text every time
 * (the values travel as parameters), so a statement can be kept and run
 * again.
 *
 * Only `prepare` changes: the driver's single connection, its mutex and
 * its transactions (`begin`, `commit`, `rollback` are statements too) work
 * exactly as before, and a kept statement still tells rows from changes by
 * its `reader`. SQLite prepares a kept statement again by itself when the
 * schema changes under it. The least recently used statement goes when the
 * cache is full.
 */
export class StatementCachingDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();

  /**
   * `onCommit`, when given, is called after every statement that may have
   * committed a change: one that left no transaction open and was not a
   * plain read (a `commit`, or a write outside a transaction).
   */
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly capacity = STATEMENT_CACHE_SIZE,
    private readonly onCommit?: () => void,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** How many statements are kept now. */
  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.statements.get(sql);
    if (kept !== undefined) {
      // Moved to the end: the Map's order is the order of last use.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.watched(this.sqlite.prepare(sql));
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    return statement;
  }

  /** The statement, told to call `onCommit` when it may have committed. */
  private watched(statement: BetterSqlite3.Statement): SqliteStatement {
    const { onCommit } = this;
    // A reader that is read-only cannot commit; `insert … returning` is a reader that writes.
    if (onCommit === undefined || (statement.reader && statement.readonly)) return statement;
    const { sqlite } = this;
    const after = <T>(result: T): T => {
      if (!sqlite.inTransaction) onCommit();
      return result;
    };
    return {
      reader: statement.reader,
      all: (parameters: readonly unknown[]) => after(statement.all(parameters)),
      run: (parameters: readonly unknown[]) => after(statement.run(parameters)),
      // Only selects are streamed, and a select commits nothing.
      iterate: (parameters: readonly unknown[]) => statement.iterate(parameters),
    };
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }
}
