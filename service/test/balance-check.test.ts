import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { sql } from 'kysely';
import {
  BALANCE_CHECK_BATCH,
  BALANCE_CHECK_LIMIT,
  checkBalances,
  checkBalancesAside,
  findBalanceMismatches,
  findOrphans,
} from '../src/ledger/balance-check.ts';
import { insertAccount, insertCompany, insertDebt, insertDebtDetail } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';

const REPO = path.resolve(import.meta.dirname, '../..');

/** Two companies; debts 11 and 12 with entries, 13 without any, 21 in the other company. All agree. */
async function fillLedger(db: Kysely<Database>): Promise<{ first: number; second: number }> {
  const accountNo = await insertAccount(db);
  const first = await insertCompany(db, accountNo, 'First');
  const second = await insertCompany(db, accountNo, 'Second');
  const debt = (companyNo: number, debtNo: number, borrowed: number, paid: number, last: string): Promise<number> =>
    insertDebt(db, companyNo, debtNo, {
      customer_name: 'Asha Secretname',
      borrowed_paise: borrowed,
      paid_paise: paid,
      balance_paise: borrowed - paid,
      last_on_date: last,
    });
  await debt(first, 11, 15_050, 2_000, '2025-01-14');
  await insertDebtDetail(db, 11, { on_date: '2025-01-10', amount_take_paise: 10_050 });
  await insertDebtDetail(db, 11, { on_date: '2025-01-14', amount_take_paise: 5_000, amount_gave_paise: 2_000 });
  await debt(first, 12, 0, 700, '2025-01-02');
  await insertDebtDetail(db, 12, { on_date: '2025-01-02', amount_gave_paise: 700 });
  await debt(first, 13, 0, 0, '');
  await debt(second, 21, 9_007_199_254_740, 0, '2024-12-31');
  await insertDebtDetail(db, 21, { on_date: '2024-12-31', amount_take_paise: 9_007_199_254_740 });
  return { first, second };
}

/**
 * Lets rows be deleted without what hangs off them, as a ledger whose
 * foreign keys were off, or whose data was copied in, may be: SQLite's are
 * switched off on the connection, PostgreSQL's dropped from the test's schema.
 */
async function withoutForeignKeys(t: TestDatabase): Promise<void> {
  const db = t.db.kysely;
  if (t.kind === 'sqlite') {
    await sql`pragma foreign_keys = off`.execute(db);
    return;
  }
  const { rows } = await sql<{ table_name: string; constraint_name: string }>`
    select table_name, constraint_name from information_schema.table_constraints
    where table_schema = current_schema() and constraint_type = 'FOREIGN KEY'`.execute(db);
  for (const row of rows) await sql`alter table ${sql.table(row.table_name)} drop constraint ${sql.ref(row.constraint_name)}`.execute(db);
}

/** A log that keeps what it is given. */
function keptLog(): { lines: { level: string; fields: object; message: string }[]; info: (f: object, m: string) => void; error: (f: object, m: string) => void } {
  const lines: { level: string; fields: object; message: string }[] = [];
  return {
    lines,
    info: (fields, message) => lines.push({ level: 'info', fields, message }),
    error: (fields, message) => lines.push({ level: 'error', fields, message }),
  };
}

describe.each(testDatabases())('the ledger check on %s', (kind) => {
  const t = useTestDatabase(kind);

  it('finds nothing in a ledger that agrees with its entries', async () => {
    await fillLedger(t().db.kysely);
    expect(await findBalanceMismatches(t().db.kysely)).toEqual({ mismatches: [], more: false });
    expect(await findOrphans(t().db.kysely)).toEqual({ entries: [], debts: [], more: false });
    const log = keptLog();
    await checkBalances(t().db.kysely, log);
    expect(log.lines).toMatchObject([{ level: 'info', message: 'every debt agrees with its entries' }]);
  });

  it('finds entries without a debt and debts without a company, and logs them with their numbers only', async () => {
    const db = t().db.kysely;
    const { second } = await fillLedger(db);
    await withoutForeignKeys(t());
    const [left] = await db.selectFrom('debt_detail').select('debt_detail_no').where('debt_no', '=', 12).execute();
    await db.deleteFrom('debt').where('debt_no', '=', 12).execute();
    await db.deleteFrom('company').where('company_no', '=', second).execute();
    expect(await db.selectFrom('debt_detail').select('debt_detail_no').where('debt_no', '=', 12).execute()).toEqual([left]);

    // In one slice, and in slices of one and of two debts, whose bounds fall between the debts.
    for (const batch of [BALANCE_CHECK_BATCH, 1, 2]) {
      expect(await findOrphans(db, BALANCE_CHECK_LIMIT, batch)).toEqual({ entries: [left?.debt_detail_no], debts: [21], more: false });
    }
    // Their own figures still agree: the orphans are a finding of their own.
    expect(await findBalanceMismatches(db)).toEqual({ mismatches: [], more: false });

    const log = keptLog();
    await checkBalances(db, log);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({
      level: 'error',
      message: 'LEDGER CHECK FAILED: 1 entry without a debt and 1 debt without a company',
      fields: { entries: [left?.debt_detail_no], orphanDebts: [21], more: false },
    });
    expect(JSON.stringify(log.lines)).not.toContain('Secretname');

    // Past the limit, the check says there are more.
    await db.deleteFrom('debt').where('debt_no', 'in', [11, 13]).execute();
    expect(await findOrphans(db, 2, 1)).toMatchObject({ entries: [expect.any(Number), expect.any(Number)], more: true });
  });

  it.each<[string, (db: Kysely<Database>) => Promise<unknown>, number]>([
    ['a balance one paisa off', (db) => db.updateTable('debt').set({ balance_paise: 13_051 }).where('debt_no', '=', 11).execute(), 11],
    ['a total borrowed off', (db) => db.updateTable('debt').set({ borrowed_paise: 1 }).where('debt_no', '=', 12).execute(), 12],
    ['a total paid off', (db) => db.updateTable('debt').set({ paid_paise: 1 }).where('debt_no', '=', 21).execute(), 21],
    ['a last date off', (db) => db.updateTable('debt').set({ last_on_date: '2025-01-10' }).where('debt_no', '=', 11).execute(), 11],
    ['figures on a debt with no entries', (db) => db.updateTable('debt').set({ balance_paise: 5 }).where('debt_no', '=', 13).execute(), 13],
    ['an entry gone behind its debt', (db) => db.deleteFrom('debt_detail').where('debt_no', '=', 12).execute(), 12],
    ['an entry added behind its debt', (db) => insertDebtDetail(db, 13, { on_date: '2025-01-01', amount_take_paise: 100 }), 13],
  ])('finds %s, and only that debt', async (_name, corrupt, debtNo) => {
    const { first, second } = await fillLedger(t().db.kysely);
    await corrupt(t().db.kysely);
    const companyNo = debtNo === 21 ? second : first;
    // In one slice, and in slices of one and of two debts, whose bounds fall between the debts.
    for (const batch of [BALANCE_CHECK_BATCH, 1, 2]) {
      expect(await findBalanceMismatches(t().db.kysely, BALANCE_CHECK_LIMIT, batch)).toEqual({ mismatches: [{ debtNo, companyNo }], more: false });
    }
  });

  it('logs a disagreement loudly with the numbers only, and says how many are beyond the limit', async () => {
    const db = t().db.kysely;
    await fillLedger(db);
    await db.updateTable('debt').set({ balance_paise: 1 }).execute();
    const log = keptLog();
    await checkBalances(db, log);
    const { lines } = log;
    expect(lines).toHaveLength(1);
    expect(lines[0]?.level).toBe('error');
    expect(lines[0]?.message).toContain('4 debts disagree with their entries');
    expect(JSON.stringify(lines[0])).not.toContain('Secretname');
    expect(lines[0]?.fields).toMatchObject({ debts: [{ debtNo: 11 }, { debtNo: 12 }, { debtNo: 13 }, { debtNo: 21 }], more: false });

    for (const batch of [BALANCE_CHECK_BATCH, 1, 3]) {
      expect(await findBalanceMismatches(db, 2, batch)).toMatchObject({ mismatches: [{ debtNo: 11 }, { debtNo: 12 }], more: true });
    }
  });
});

describe('the ledger check in a process of its own (SQLite)', () => {
  const t = useTestDatabase('sqlite');
  const fileOf = (): string => {
    const { database } = t().config;
    if (database.kind !== 'sqlite') throw new Error('an SQLite test database');
    return database.file;
  };

  it('finds and logs what the check on the connection finds, while the connection goes on writing', async () => {
    const db = t().db.kysely;
    const { second } = await fillLedger(db);
    await withoutForeignKeys(t());
    await db.updateTable('debt').set({ balance_paise: 1 }).where('debt_no', '=', 11).execute();
    await db.deleteFrom('company').where('company_no', '=', second).execute();
    const log = keptLog();
    const checking = checkBalancesAside(fileOf(), log, new AbortController().signal);
    // A write meanwhile is not held up by the other process's reads.
    await db.updateTable('debt').set({ customer_name: 'Ravi' }).where('debt_no', '=', 12).execute();
    const found = await checking;
    expect(found).toMatchObject({ mismatches: [{ debtNo: 11 }], more: false, orphans: { entries: [], debts: [21] } });
    expect(log.lines.map((l) => [l.level, l.message])).toEqual([
      ['error', 'LEDGER CHECK FAILED: 1 debts disagree with their entries'],
      ['error', 'LEDGER CHECK FAILED: 0 entries without a debt and 1 debt without a company'],
    ]);
    const onConnection = keptLog();
    await checkBalances(db, onConnection);
    expect(onConnection.lines.map((l) => [l.level, l.message])).toEqual(log.lines.map((l) => [l.level, l.message]));
  });

  it('ends when told to, logging nothing, and fails on a file that is not there', async () => {
    await fillLedger(t().db.kysely);
    const stop = new AbortController();
    const log = keptLog();
    const checking = checkBalancesAside(fileOf(), log, stop.signal);
    stop.abort();
    expect(await checking).toBeNull();
    expect(log.lines).toEqual([]);
    await expect(checkBalancesAside(path.join(t().dataDir, 'absent.sqlite'), log, new AbortController().signal)).rejects.toThrow();
  });
});

describe('the service at start-up', () => {
  const t = useTestDatabase('sqlite');

  it('checks the ledger and logs a corrupted balance at error level', async () => {
    await fillLedger(t().db.kysely);
    await t().db.kysely.updateTable('debt').set({ balance_paise: 0 }).where('debt_no', '=', 21).execute();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', "const { main } = await import('./service/src/main.ts'); await main();"],
      {
        cwd: REPO,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: t().dataDir, LOG_LEVEL: 'error', DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = out.split('\n').find((l) => l.includes('LEDGER CHECK FAILED'));
          if (found !== undefined) resolve(found);
        });
        child.on('exit', () => reject(new Error(`service ended without the check: ${out}`)));
      });
      expect(JSON.parse(line)).toMatchObject({ level: 50, debts: [{ debtNo: 21 }], more: false });
      expect(line).not.toContain('Secretname');
    } finally {
      child.kill('SIGKILL');
    }
  });
});
