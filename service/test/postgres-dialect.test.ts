/*
 * Checks the table list of the dialect's introspection against Kysely's stock introspector
 * narrowed to one schema, then repeats that introspection and the migrations while a second
 * connection creates and drops other schemas. Both tests run only when PostgreSQL is among the
 * test databases.
 */
import { PostgresIntrospector } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';

const onPostgres = testDatabases().includes('postgres');

describe.runIf(onPostgres)('the tables PostgreSQL is asked for', () => {
  const t = useTestDatabase('postgres');

  it("are the schema's own, as the server's whole list shows them", async () => {
    const db = t().db.kysely;
    const own = await db.introspection.getTables({ withInternalKyselyTables: true });
    const all = await new PostgresIntrospector(db).getTables({ withInternalKyselyTables: true });
    // Two empty lists would also be equal, so the comparison below needs this lower bound.
    expect(own.length).toBeGreaterThan(20);
    expect(own).toEqual(all.filter((table) => table.schema === t().schema));
    expect((await db.introspection.getTables()).map((table) => table.name)).not.toContain('kysely_migration');
  });

  // Forty migrations beside a stream of schema changes take ten seconds alone, and more beside the whole suite.
  it('and a migration, whatever other schemas are made and dropped meanwhile', { timeout: 90_000 }, async () => {
    const { db, schema } = t();
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    // The loop reads this flag only between rounds, so a round that has begun still drops its
    // schema.
    let churning = true;
    const churn = (async (): Promise<void> => {
      for (let i = 0; churning && i < 2000; i += 1) {
        const other = `${String(schema)}_other_${String(i)}`;
        await admin.query(`create schema ${other}`);
        await admin.query(`create table ${other}.shop (id serial primary key, name text)`);
        await admin.query(`drop schema ${other} cascade`);
      }
    })();
    try {
      for (let i = 0; i < 40; i += 1) {
        await db.kysely.introspection.getTables({ withInternalKyselyTables: true });
        expect(await migrateToLatest(db)).toEqual([]);
      }
    } finally {
      // The order matters: clear the flag, let the last round finish, then close the connection it
      // uses. Awaiting the loop also brings out an error it met.
      churning = false;
      await churn;
      await admin.end();
    }
  });
});
