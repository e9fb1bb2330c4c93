/**
 * Databases for tests. Every database test runs on SQLite and, when
 * `TEST_DATABASE_URL` is set, on PostgreSQL as well:
 *
 *   describe.each(testDatabases())('sessions on %s', (kind) => {
 *     const t = useTestDatabase(kind);        // fresh, migrated, per test
 *     it('…', async () => { await t().db.kysely.selectFrom('account')… });
 *   });
 *
 * Each use gets its own SQLite file in a fresh temp folder, or its own
 * PostgreSQL schema (`t_<random>`, dropped afterwards), so test files can
 * run in parallel against one PostgreSQL database.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { readConfig } from '../../src/config.ts';
import type { Config } from '../../src/config.ts';
import { openDatabase } from '../../src/db/connect.ts';
import type { Db } from '../../src/db/connect.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

/** The kinds to run database tests on: SQLite always, PostgreSQL when configured. */
export function testDatabases(): DatabaseKind[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestDatabase {
  kind: DatabaseKind;
  db: Db;
  /** A valid config pointing at this database, with logging off and no built app. */
  config: Config;
  /** A fresh temp folder that is this use's `DATA_DIR`. */
  dataDir: string;
  /** The PostgreSQL schema of this use; `null` on SQLite. */
  schema: string | null;
  close(): Promise<void>;
}

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

/**
 * Runs `work` while holding a database-wide lock on an admin connection, so
 * that test files create, migrate and drop their schemas one at a time.
 */
export async function withSchemaLock<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: adminUrl() });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** Any fixed number; only test schemas use it. */
const SCHEMA_LOCK = 715_521_001;

async function migrated(config: Config): Promise<Db> {
  const db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

/**
 * The environment a test service runs with; `extra` adds or overrides
 * variables. Passing a variable as `undefined` unsets it.
 */
export function testEnv(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...extra };
}

/** `readConfig` that must succeed; the built app points at a folder that does not exist. */
export function testConfig(env: NodeJS.ProcessEnv): Config {
  const read = readConfig(env);
  if (!read.ok) throw new Error(`bad test config: ${read.errors.join('; ')}`);
  return { ...read.config, appDir: path.join(read.config.dataDir, 'no-app-built') };
}

/** A fresh, migrated database of the given kind. Close it when done. */
export async function openTestDatabase(kind: DatabaseKind, env: NodeJS.ProcessEnv = {}): Promise<TestDatabase> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'duneledger-test-'));
  const removeDir = (): Promise<void> => fs.rm(dataDir, { recursive: true, force: true });
  try {
    if (kind === 'sqlite') {
      const config = testConfig(testEnv(dataDir, env));
      const db = await migrated(config);
      const close = async (): Promise<void> => {
        try {
          await db.close();
        } finally {
          await removeDir();
        }
      };
      return { kind, db, config, dataDir, schema: null, close };
    }

    const schema = `t_${randomBytes(8).toString('hex')}`;
    const url = new URL(adminUrl());
    url.searchParams.set('options', `-c search_path=${schema}`);
    const config = testConfig(testEnv(dataDir, { DATABASE_URL: url.toString(), ...env }));
    const drop = (): Promise<void> =>
      withSchemaLock(async (admin) => {
        await admin.query(`drop schema if exists ${schema} cascade`);
      });
    const db = await withSchemaLock(async (admin) => {
      await admin.query(`create schema ${schema}`);
      try {
        return await migrated(config);
      } catch (error) {
        await admin.query(`drop schema if exists ${schema} cascade`);
        throw error;
      }
    });
    const close = async (): Promise<void> => {
      try {
        await db.close();
        await drop();
      } finally {
        await removeDir();
      }
    };
    return { kind, db, config, dataDir, schema, close };
  } catch (error) {
    await removeDir();
    throw error;
  }
}

export interface UseOptions {
  /** `'test'` (default): a fresh database for every test; `'file'`: one for the whole describe block. */
  per?: 'test' | 'file';
  env?: NodeJS.ProcessEnv;
}

/**
 * Registers hooks that open a fresh database before (each) test and remove
 * it after; returns a getter for the current one.
 */
export function useTestDatabase(kind: DatabaseKind, options: UseOptions = {}): () => TestDatabase {
  let current: TestDatabase | null = null;
  const open = async (): Promise<void> => {
    current = await openTestDatabase(kind, options.env);
  };
  const close = async (): Promise<void> => {
    const closing = current;
    current = null;
    await closing?.close();
  };
  if (options.per === 'file') {
    beforeAll(open);
    afterAll(close);
  } else {
    beforeEach(open);
    afterEach(close);
  }
  return () => {
    if (current === null) throw new Error('the test database is open only inside a test');
    return current;
  };
}
