/*
 * Checks that the service refuses a database whose tables differ from those its migrations make,
 * or that has had a migration it does not know. The tests change a database by hand, ask the
 * schema check or the migrator directly, and then start the service through main, which must
 * reject, set the exit code and print the reason. All this happens inside the test process, so its
 * output streams are mocked for a start, and mocks and exit code are put back after each test.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { migrateToLatest, SchemaError } from '../src/db/migrate.ts';
import { checkSchema, expectedSchema, schemaOf } from '../src/db/schema-check.ts';
import { ConfigError, main } from '../src/main.ts';
import { testDatabases, useTestDatabase, withSchemaLock } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';

/** The environment of a service on the test's database, on any free port. */
function serviceEnv(t: TestDatabase, workers: string): NodeJS.ProcessEnv {
  const database = t.config.database;
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: t.dataDir,
    LOG_LEVEL: 'silent',
    WORKERS: workers,
    DATABASE_URL: database.kind === 'postgres' ? database.url : '',
  };
}

/** Starts the service on the test's database and expects it to refuse, printing a message that matches. */
async function expectRefusedStart(t: TestDatabase, workers: string, message: RegExp): Promise<void> {
  // A message may reach stderr in several chunks, so they are gathered here and joined before the
  // match.
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // Kysely's migrator looks at every schema, so on PostgreSQL the start takes its turn with the other test files'.
  const starting = t.kind === 'postgres' ? withSchemaLock(() => main(serviceEnv(t, workers))) : main(serviceEnv(t, workers));
  // Should it start after all, it is closed again, and the test fails below.
  void starting.then((service) => service.close(), () => undefined);
  // The handlers above belong to a promise of their own, so the rejection they swallow still
  // reaches this check.
  await expect(starting).rejects.toBeInstanceOf(ConfigError);
  expect(process.exitCode).toBe(1);
  expect(lines.join('')).toMatch(message);
}

describe.each(testDatabases())('the schema check at start on %s', (kind) => {
  const t = useTestDatabase(kind);
  afterEach(() => {
    vi.restoreAllMocks();
    // A refused start leaves the exit code at 1, which would otherwise stay set on the test
    // process.
    process.exitCode = undefined;
  });

  it('passes a database its migrations made, whose tables are those the migrations make', async () => {
    await expect(checkSchema(t().db)).resolves.toBeUndefined();
    const found = await schemaOf(t().db.kysely, kind);
    // The two tables in which Kysely keeps its own records are not in the expected schema, so they
    // are added by name; both lists are sorted, so order plays no part.
    expect(Object.keys(found).sort()).toEqual([...Object.keys(await expectedSchema()), 'kysely_migration', 'kysely_migration_lock'].sort());
    expect(found.debt).toContain('balance_paise');
  });

  it.each<[string, (db: Kysely<Database>) => Promise<unknown>, string]>([
    ['an extra column', (db) => sql`alter table debt add column nickname text`.execute(db), 'the table debt has a column nickname that duneLedger does not make'],
    ['a missing column', (db) => sql`alter table company drop column ledger_revision`.execute(db), 'the table company lacks the column ledger_revision'],
    ['an extra table', (db) => sql`create table notes (body text)`.execute(db), 'there is a table notes that duneLedger does not make'],
    ['a missing table', (db) => sql`drop table service_secret`.execute(db), 'the table service_secret is missing'],
  ])('refuses to start on a database with %s, saying what differs', async (_name, change, difference) => {
    await change(t().db.kysely);
    await expect(checkSchema(t().db)).rejects.toThrow(SchemaError);
    await expect(checkSchema(t().db)).rejects.toThrow(difference);
    for (const workers of ['1', '2']) {
      // The difference goes into the pattern unescaped, which works because none of the four texts
      // holds a character special to regular expressions. The ^ ties the message to the start of
      // all that was printed.
      await expectRefusedStart(t(), workers, new RegExp(`^the database's tables are not those this version of duneLedger makes: .*${difference}`));
    }
  });

  it('says so in words when a newer version of the service migrated the database', async () => {
    const db = t().db.kysely;
    // Only the record of migrations changes here, not the shape of a table, so the refusal has to
    // come from the unknown name.
    await sql`insert into kysely_migration (name, timestamp) values ('900_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(db);
    const newer = /made by a newer version of duneLedger: it has had the migration 900_from_the_future, which this version does not know/;
    await expect(migrateToLatest(t().db)).rejects.toThrow(newer);
    await expectRefusedStart(t(), '1', newer);
    await expectRefusedStart(t(), '2', newer);
  });
});
