import { Migrator, sql } from 'kysely';
import type { Migration } from 'kysely';
import type { Db } from './connect.ts';
import { migrations } from './migrations.ts';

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
async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db.kysely);
  const schema = rows[0]?.schema ?? null;
  if (schema === null) throw new Error('the database search_path names no existing schema');
  return schema;
}

/** Brings the schema up to date; throws, naming the migration, if one fails. Returns the migrations run. */
export async function migrateToLatest(db: Db): Promise<string[]> {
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
