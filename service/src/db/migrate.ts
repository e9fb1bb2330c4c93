import { Migrator, sql } from 'kysely';
import type { Migration } from 'kysely';
import type { Db } from './connect.ts';
import { migrations } from './migrations.ts';

/** The database cannot be served as it is; the message says why, in words for whoever runs the service. */
export class SchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchemaError';
  }
}

/** Kysely's own bookkeeping tables: the first holds the name of every migration run. */
export const MIGRATION_TABLES = ['kysely_migration', 'kysely_migration_lock'] as const;

/**
 * Kysely runs migrations in a transaction only on PostgreSQL. SQLite can
 * roll back DDL too, so each migration gets its own transaction there: a
 * failed one leaves no half-made schema behind.
 */
function inTransaction(all: Record<string, Migration>): Record<string, Migration> {
  const out: Record<string, Migration> = {};
  for (const [name, migration] of Object.entries(all)) {
    out[name] = { up: (db) => db.transaction().execute((trx) => migration.up(trx)) };
  }
  return out;
}

/**
 * The schema that unqualified names resolve to. Kysely looks for its
 * bookkeeping tables in every schema of a PostgreSQL database unless told
 * which one is ours, and would take another schema's for its own.
 */
async function currentSchema(db: Pick<Db, 'kysely'>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db.kysely);
  const schema = rows[0]?.schema ?? null;
  if (schema === null) throw new Error('the database search_path names no existing schema');
  return schema;
}

/** The names of the migrations run on this database, oldest first; none when it is new. */
async function migrationsRun(db: Pick<Db, 'kysely' | 'dialect'>): Promise<string[]> {
  const found =
    db.dialect === 'sqlite'
      ? sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${MIGRATION_TABLES[0]}`
      : sql<{ n: number }>`
          select count(*) as n from information_schema.tables
          where table_schema = current_schema() and table_name = ${MIGRATION_TABLES[0]}`;
  const { rows } = await found.execute(db.kysely);
  if (Number(rows[0]?.n) === 0) return [];
  const run = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLES[0])} order by name`.execute(db.kysely);
  return run.rows.map((r) => r.name);
}

/**
 * Refuses a database that a later version of the service has migrated:
 * this version cannot know what that version's migrations changed, and
 * would otherwise serve a schema it does not understand.
 */
async function refuseNewerDatabase(db: Pick<Db, 'kysely' | 'dialect'>): Promise<void> {
  const known = new Set(Object.keys(migrations(db.dialect)));
  const unknown = (await migrationsRun(db)).filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new SchemaError(
      `this database was made by a newer version of duneLedger: it has had the migration${unknown.length > 1 ? 's' : ''} ` +
        `${unknown.join(', ')}, which this version does not know. Start the newer version on it, or use a database of this version.`,
    );
  }
}

/**
 * Brings the schema up to date; throws, naming the migration, if one fails,
 * and a `SchemaError` for a database of a newer version. Returns the
 * migrations run.
 */
export async function migrateToLatest(db: Pick<Db, 'kysely' | 'dialect'>): Promise<string[]> {
  await refuseNewerDatabase(db);
  const migrator = new Migrator({
    db: db.kysely,
    ...(db.dialect === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
    provider: {
      getMigrations: () =>
        Promise.resolve(db.dialect === 'sqlite' ? inTransaction(migrations(db.dialect)) : migrations(db.dialect)),
    },
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((r) => r.status === 'Error');
  if (error !== undefined) {
    const name = failed === undefined ? 'the migration table' : `migration ${failed.migrationName}`;
    throw new Error(`database migration failed at ${name}`, { cause: error });
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
