import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Db } from './connect.ts';
import type { Database } from './schema.ts';
import { migrateToLatest, MIGRATION_TABLES, SchemaError } from './migrate.ts';

/** Tables by name, each with its column names in order of name. */
export type SchemaShape = Record<string, string[]>;

/**
 * The tables of the database and their columns: on SQLite every table but
 * SQLite's own, on PostgreSQL the tables of the schema that unqualified
 * names resolve to. Kysely's tables are included.
 */
export async function schemaOf(kysely: Kysely<Database>, dialect: Db['dialect']): Promise<SchemaShape> {
  const query =
    dialect === 'sqlite'
      ? sql<{ table_name: string; column_name: string }>`
          select m.name as table_name, c.name as column_name
          from sqlite_master m join pragma_table_info(m.name) c
          where m.type = 'table' and m.name not like 'sqlite_%'`
      : sql<{ table_name: string; column_name: string }>`
          select c.table_name, c.column_name
          from information_schema.columns c
          join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
          where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'`;
  const { rows } = await query.execute(kysely);
  const shape: SchemaShape = {};
  for (const row of rows) (shape[row.table_name] ??= []).push(row.column_name);
  for (const columns of Object.values(shape)) columns.sort();
  return shape;
}

let expected: Promise<SchemaShape> | null = null;

/**
 * The tables and columns that the migrations make, found by running them
 * on a fresh SQLite database in memory (a few milliseconds, once per
 * process). The migrations differ between the databases in types only, so
 * the names are the same on PostgreSQL; the tests check that a freshly
 * migrated database of either kind passes `checkSchema`.
 */
export function expectedSchema(): Promise<SchemaShape> {
  expected ??= (async () => {
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
    try {
      await migrateToLatest({ kysely, dialect: 'sqlite' });
      return withoutMigrationTables(await schemaOf(kysely, 'sqlite'));
    } finally {
      await kysely.destroy();
    }
  })();
  return expected;
}

function withoutMigrationTables(shape: SchemaShape): SchemaShape {
  const ours = { ...shape };
  for (const table of MIGRATION_TABLES) delete ours[table];
  return ours;
}

/** What differs between the schema found and the one expected, one sentence each; empty when none. */
export function schemaDifferences(found: SchemaShape, wanted: SchemaShape): string[] {
  const differences: string[] = [];
  for (const table of Object.keys(wanted).sort()) {
    const columns = found[table];
    if (columns === undefined) {
      differences.push(`the table ${table} is missing`);
      continue;
    }
    for (const column of wanted[table] ?? []) {
      if (!columns.includes(column)) differences.push(`the table ${table} lacks the column ${column}`);
    }
    for (const column of columns) {
      if (!(wanted[table] ?? []).includes(column)) differences.push(`the table ${table} has a column ${column} that duneLedger does not make`);
    }
  }
  for (const table of Object.keys(found).sort()) {
    if (wanted[table] === undefined) differences.push(`there is a table ${table} that duneLedger does not make`);
  }
  return differences;
}

/**
 * Throws a `SchemaError` naming every difference when the database's
 * tables and columns are not those its migrations make: a column added or
 * dropped by hand, or a table copied in from elsewhere, would otherwise
 * fail requests one at a time, long after the start.
 */
export async function checkSchema(db: Db): Promise<void> {
  const found = withoutMigrationTables(await schemaOf(db.kysely, db.dialect));
  const differences = schemaDifferences(found, await expectedSchema());
  if (differences.length > 0) {
    throw new SchemaError(
      `the database's tables are not those this version of duneLedger makes: ${differences.join('; ')}. ` +
        'The service does not start on it; restore the database from a backup, or put its tables right.',
    );
  }
}
