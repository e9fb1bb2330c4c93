import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { openSqlite } from '../src/db/connect.ts';
import { ChangeNotSaved, databaseFault, DISK_FULL_MESSAGE, LogThrottle } from '../src/db/faults.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { answersChange } from '../src/records.ts';
import { buildTestApp, callApi, LogCapture, useTestApp } from './support/app.ts';
import type { TestApp } from './support/app.ts';
import { testConfig, testDatabases, testEnv } from './support/databases.ts';
import { expectDebtsMatchEntries, ledgerRows, newDebt, openShop } from './support/debts.ts';
import type { Shop } from './support/debts.ts';

/** An error as a driver throws it: a message and a code. */
function coded(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

describe('telling database faults from the rest', () => {
  it.each([
    ['a PostgreSQL connection exception', coded('08006'), 'unavailable'],
    ['a PostgreSQL server shutting down', coded('57P01'), 'unavailable'],
    ['a PostgreSQL statement time-out', coded('57014'), 'unavailable'],
    ['too many PostgreSQL connections', coded('53300'), 'unavailable'],
    ["PostgreSQL's disk full", coded('53100'), 'disk-full'],
    ['a connection refused', coded('ECONNREFUSED'), 'unavailable'],
    ['a connection reset', coded('ECONNRESET'), 'unavailable'],
    ['a connection that pg saw end', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ["pg's connect time-out", new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ["pg's query time-out", new Error('Query read timeout'), 'unavailable'],
    ['a pg client that broke earlier', new Error('Client has encountered a connection error and is not queryable'), 'unavailable'],
    ['an SQLite file locked by another', coded('SQLITE_BUSY'), 'unavailable'],
    ['an SQLite snapshot gone stale', coded('SQLITE_BUSY_SNAPSHOT'), 'unavailable'],
    ['an SQLite write that failed', coded('SQLITE_IOERR_WRITE'), 'unavailable'],
    ['an SQLite file that cannot be opened', coded('SQLITE_CANTOPEN'), 'unavailable'],
    ["SQLite's disk full", coded('SQLITE_FULL'), 'disk-full'],
    ['a sync that found no space, as its cause', new Error('the disk failed', { cause: coded('ENOSPC') }), 'disk-full'],
    ['a unique key (the request is at fault)', coded('23505'), null],
    ['an SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a bug', new TypeError('x is undefined'), null],
    ['no error at all', 'text', null],
  ])('%s', (_name, error, fault) => {
    expect(databaseFault(error)).toBe(fault);
  });

  it('turns a change that the full disk refused into a refusal, and leaves every other error as it was', async () => {
    const failing = (error: Error) => answersChange(() => Promise.reject(error));
    const ctx = {} as Parameters<ReturnType<typeof failing>>[0];
    await expect(failing(coded('53100'))(ctx)).rejects.toBeInstanceOf(ChangeNotSaved);
    await expect(failing(coded('08006'))(ctx)).rejects.toMatchObject({ code: '08006' });
  });

  it('logs a line once per interval, counting those held back', () => {
    let now = 0;
    const throttle = new LogThrottle(60_000, () => now);
    expect(throttle.pass('disk-full')).toBe(0);
    now = 59_999;
    expect([throttle.pass('disk-full'), throttle.pass('disk-full'), throttle.pass('unavailable')]).toEqual([null, null, 0]);
    now = 60_000;
    expect(throttle.pass('disk-full')).toBe(2);
  });
});

/** An entry for the debt, as the form adds one. */
function entryOf(debtNo: number, item: string): Record<string, string> {
  return newDebt({ CustomerName: '', FatherName: '', Address: '', ItemName: item, Borrowed: '10', DebtNo: String(debtNo) });
}

async function firstDebt(t: TestApp, shop: Shop): Promise<number> {
  expect(await shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Asha' }))).toMatchObject([{ id: 1 }]);
  const row = await t.db.kysely.selectFrom('debt').select('debt_no').where('company_no', '=', shop.companyNo).executeTakeFirstOrThrow();
  return row.debt_no;
}

describe.each(testDatabases())('a database locked by another, on %s', (kind) => {
  const t = useTestApp(kind);

  it('fails a change with 503 and Retry-After, changing nothing, and the next succeeds once the lock is gone', { timeout: 30_000 }, async () => {
    const shop = await openShop(t());
    const debtNo = await firstDebt(t(), shop);
    const before = await ledgerRows(t().db.kysely);

    const release = await lockLedger(t());
    const sentAt = Date.now();
    let answer;
    try {
      const params = { accountno: String(shop.accountNo), companyno: String(shop.companyNo), ...entryOf(debtNo, 'Locked') };
      answer = await callApi(t().app, endpoints.addDebt, params, { token: shop.token });
    } finally {
      process.stdout.write(`locked ${kind}: answered in ${String(Date.now() - sentAt)} ms\n`);
      await release();
    }
    expect({ status: answer.statusCode, retryAfter: answer.headers['retry-after'], body: answer.body }).toEqual({
      status: 503,
      retryAfter: '1',
      body: 'Service unavailable',
    });
    expect(await ledgerRows(t().db.kysely)).toEqual(before);
    expect(await shop.records(endpoints.addDebt, entryOf(debtNo, 'Unlocked'))).toMatchObject([{ id: 1 }]);
    await expectDebtsMatchEntries(t().db.kysely);
  });
});

/**
 * Another connection takes the ledger's write lock (SQLite) or locks the
 * entries' table (PostgreSQL) and holds it until the returned function is called.
 */
async function lockLedger(t: TestApp): Promise<() => Promise<void>> {
  const where = t.config.database;
  if (where.kind === 'sqlite') {
    const other = new SqliteDatabase(where.file);
    other.exec('begin exclusive');
    return () => {
      other.exec('rollback');
      other.close();
      return Promise.resolve();
    };
  }
  const other = new pg.Client({ connectionString: where.url });
  await other.connect();
  await other.query('begin');
  await other.query('lock table debt_detail in access exclusive mode');
  return async () => {
    await other.query('rollback');
    await other.end();
  };
}

describe('a full disk, on sqlite', () => {
  const log = new LogCapture();
  const t = useTestApp('sqlite', { logStream: log });

  it('refuses the changes it cannot save, logs once a minute at error level, and saves again once there is space', async () => {
    const shop = await openShop(t());
    const debtNo = await firstDebt(t(), shop);
    const db = t().db.kysely;
    // The database may grow no further than it is: the next pages a change needs are not there.
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0]?.page_count ?? 0;
    await sql.raw(`pragma max_page_count = ${String(pages)}`).execute(db);

    const refused: unknown[] = [];
    for (let i = 0; i < 2000 && refused.length < 2; i += 1) {
      const records = await shop.records(endpoints.addDebt, entryOf(debtNo, `Item ${String(i)} ${'x'.repeat(150)}`));
      if (Number(records[0]?.id) === 0) refused.push(records);
    }
    expect(refused).toEqual([
      [{ id: 0, msg: DISK_FULL_MESSAGE }],
      [{ id: 0, msg: DISK_FULL_MESSAGE }],
    ]);
    await expectDebtsMatchEntries(db);
    const logged = log.lines.filter((line) => line.includes('disk is full'));
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0] ?? '{}')).toMatchObject({ level: 50 });

    // A minute on, it is logged again.
    t().clock.advance(60_000);
    await shop.records(endpoints.addDebt, entryOf(debtNo, `Once more ${'x'.repeat(150)}`));
    expect(log.lines.filter((line) => line.includes('disk is full'))).toHaveLength(2);

    await sql.raw(`pragma max_page_count = ${String(pages * 100)}`).execute(db);
    expect(await shop.records(endpoints.addDebt, entryOf(debtNo, 'After'))).toMatchObject([{ id: 1 }]);
    await expectDebtsMatchEntries(db);
  });
});

/** A file system of `bytes` at a fresh folder, as root can mount one; `null` where mounting is not permitted. */
function mountSmallFileSystem(bytes: number): { dir: string; unmount(): void } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duneledger-small-fs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${String(bytes)}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system of `dir` with one file until no byte more fits; returns the file. */
function fillUp(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (let size = chunk.length; size > 0; ) {
      try {
        fs.writeSync(fd, chunk, 0, size);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOSPC') throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

describe('a real full disk, on sqlite', () => {
  it('refuses the change it cannot save, changing nothing, and saves again once space returns', { timeout: 30_000 }, async (ctx) => {
    const mounted = mountSmallFileSystem(8 * 1024 * 1024);
    if (mounted === null) {
      ctx.skip('mounting a small file system is not permitted here (it needs root): the full disk is not tried for real');
      return;
    }
    const config = testConfig(testEnv(mounted.dir));
    const db = openSqlite(path.join(mounted.dir, 'ledger.sqlite'));
    let t: TestApp | null = null;
    try {
      await migrateToLatest(db);
      t = await buildTestApp({ kind: 'sqlite', db, config, dataDir: mounted.dir, schema: null, close: () => db.close() });
      const shop = await openShop(t);
      const debtNo = await firstDebt(t, shop);
      const filler = fillUp(mounted.dir);

      let refusal: unknown = null;
      let saved = 0;
      for (let i = 0; i < 500 && refusal === null; i += 1) {
        const records = await shop.records(endpoints.addDebt, entryOf(debtNo, `Item ${String(i)} ${'x'.repeat(150)}`));
        if (Number(records[0]?.id) === 0) refusal = records;
        else saved += 1;
      }
      expect(refusal).toEqual([{ id: 0, msg: DISK_FULL_MESSAGE }]);
      await expectDebtsMatchEntries(db.kysely);
      const entries = await db.kysely.selectFrom('debt_detail').select('debt_detail_no').execute();
      expect(entries).toHaveLength(saved + 1);

      fs.rmSync(filler);
      expect(await shop.records(endpoints.addDebt, entryOf(debtNo, 'After'))).toMatchObject([{ id: 1 }]);
      await expectDebtsMatchEntries(db.kysely);
    } finally {
      try {
        await t?.app.close();
        await db.close();
      } finally {
        mounted.unmount();
      }
    }
  });
});
