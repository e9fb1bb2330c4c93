/**
 * Changes and reads of one company's ledger running at the same time, on
 * separate connections, as they do in a busy service or in several worker
 * processes. On PostgreSQL a change that waits for another's row lock is
 * seen waiting before the other commits, so each race below is run in the
 * order that would expose a fault, every time.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import type { Database } from '../src/db/schema.ts';
import { deleteCompanyWithLedger } from '../src/ledger/companies.ts';
import { addEntry, companyTotals, createDebt, deleteEntry, deleteZeroDebts } from '../src/ledger/debts.ts';
import type { EntryValues } from '../src/ledger/debts.ts';
import { insertAccount, insertCompany, insertDebt, insertDebtDetail, TEST_START } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';
import { expectDebtsMatchEntries } from './support/debts.ts';

type Db = Kysely<Database>;

/** An entry of `take` paise borrowed. */
const took = (take: number): EntryValues => ({ onDate: '2025-01-15', itemName: 'Rice', takePaise: take, gavePaise: 0 });

const customer = { customerName: 'Asha', fatherName: '', address: '', mobileNo: 'N' };

interface Held {
  /** Resolves once the held transaction has made its change. */
  made: Promise<void>;
  /** Lets it commit; resolves when it has. */
  commit(): Promise<void>;
}

/**
 * Runs `change` in a transaction of its own and keeps that transaction
 * open, with its row locks, until `commit` is called. On PostgreSQL it
 * notes its server process, so that `waitUntilBlocked` can see another
 * change wait for it.
 */
function holdOpen(t: TestDatabase, change: (trx: Db) => Promise<unknown>): Held & { pid: () => number | null } {
  let pid: number | null = null;
  let changed: () => void = () => undefined;
  let release: () => void = () => undefined;
  const made = new Promise<void>((resolve) => (changed = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const done = t.db.kysely.transaction().execute(async (trx) => {
    if (t.kind === 'postgres') {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      pid = rows[0]?.pid ?? null;
    }
    await change(trx);
    changed();
    await released;
  });
  return {
    made: Promise.race([made, done.then(() => undefined)]),
    pid: () => pid,
    commit: async () => {
      release();
      await done;
    },
  };
}

/**
 * Waits until `other` is seen waiting for a lock of the held transaction,
 * or has ended, at most 10 s. On SQLite every transaction that writes
 * waits for the one before it, so there is nothing to see.
 */
async function waitUntilBlocked(t: TestDatabase, held: { pid: () => number | null }, other: Promise<unknown>): Promise<void> {
  if (t.kind !== 'postgres') return;
  let ended = false;
  void other.then(
    () => (ended = true),
    () => (ended = true),
  );
  const until = Date.now() + 10_000;
  while (!ended && Date.now() < until) {
    const { rows } = await sql<{ n: number }>`
      select count(*) as n from pg_stat_activity where ${held.pid()}::int = any(pg_blocking_pids(pid))
    `.execute(t.db.kysely);
    if (Number(rows[0]?.n) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function entriesOf(db: Db, debtNo: number): Promise<number[]> {
  const rows = await db.selectFrom('debt_detail').select('amount_take_paise').where('debt_no', '=', debtNo).orderBy('debt_detail_no').execute();
  return rows.map((r) => r.amount_take_paise);
}

describe.each(testDatabases())('the ledger under concurrent changes on %s', (kind) => {
  const t = useTestDatabase(kind);

  it('states totals that are all of one moment while shops fill up and are deleted', { timeout: 60_000 }, async () => {
    const writer = t().db.kysely;
    // The readers have a connection (on PostgreSQL a pool) of their own, as another worker would.
    const readers = await openDatabase(t().config);
    try {
      const accountNo = await insertAccount(writer);
      let current = await insertCompany(writer, accountNo);
      let writing = true;
      const wrong: string[] = [];
      let filled = 0;

      // Every entry borrows one rupee and every debt has entries, so in any one state
      // borrowed = balance = 100 × entries, and no customers ⇔ no entries.
      const read = async (): Promise<void> => {
        while (writing) {
          const totals = await companyTotals(readers.kysely, current);
          const seen = `${JSON.stringify(totals, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))}`;
          if (totals.borrowedPaise !== 100n * BigInt(totals.entries) || totals.balancePaise !== totals.borrowedPaise) wrong.push(seen);
          if ((totals.debts === 0) !== (totals.entries === 0) || totals.entries < totals.debts) wrong.push(seen);
          if (totals.debts > 0) filled += 1;
        }
      };
      const write = async (): Promise<void> => {
        try {
          const until = Date.now() + 8_000;
          for (let round = 0; round < 40 && Date.now() < until; round += 1) {
            const companyNo = await insertCompany(writer, accountNo);
            current = companyNo;
            const debts: number[] = [];
            for (let i = 0; i < 3; i += 1) {
              const debtNo = await writer.transaction().execute((trx) => createDebt(trx, companyNo, customer, took(100), TEST_START));
              if (debtNo !== undefined) debts.push(debtNo);
            }
            for (let i = 0; i < 6; i += 1) {
              const debtNo = debts[i % debts.length] ?? 0;
              await writer.transaction().execute((trx) => addEntry(trx, debtNo, took(100), TEST_START));
            }
            await writer.transaction().execute((trx) => deleteCompanyWithLedger(trx, { accountNo, changeKey: null, now: TEST_START }, companyNo));
          }
        } finally {
          writing = false;
        }
      };
      await Promise.all([write(), read(), read(), read()]);
      expect(wrong.slice(0, 5)).toEqual([]);
      // The readers did see shops with debts, not only empty ones.
      expect(filled).toBeGreaterThan(0);
    } finally {
      await readers.close();
    }
  });

  it('keeps a zero debt that gets an entry while the zero debts are deleted', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const companyNo = await insertCompany(db, accountNo);
    await insertDebt(db, companyNo, 11, { borrowed_paise: 100, paid_paise: 100, balance_paise: 0 });
    await insertDebtDetail(db, 11, { amount_take_paise: 100 });
    await insertDebtDetail(db, 11, { amount_gave_paise: 100 });
    await insertDebt(db, companyNo, 12);

    // The entry is made, not yet committed, when the deletion lists the zero debts.
    const adding = holdOpen(t(), (trx) => addEntry(trx, 11, took(50), TEST_START));
    await adding.made;
    const deleting = db.transaction().execute((trx) => deleteZeroDebts(trx, companyNo, { accountNo, changeKey: null, now: TEST_START }));
    await waitUntilBlocked(t(), adding, deleting);
    await adding.commit();

    expect(await deleting).toBe(1);
    expect(await db.selectFrom('debt').select(['debt_no', 'balance_paise']).orderBy('debt_no').execute()).toEqual([
      { debt_no: 11, balance_paise: 50 },
    ]);
    expect(await entriesOf(db, 11)).toEqual([100, 0, 50]);
    await expectDebtsMatchEntries(db);
  });

  describe('keeps a debt’s figures those of its entries when one entry is deleted as another is added', () => {
    it.each([
      ['the deletion waits for the addition', 'add first'],
      ['the addition waits for the deletion', 'delete first'],
    ] as const)('%s', async (_name, order) => {
      const db = t().db.kysely;
      const accountNo = await insertAccount(db);
      const companyNo = await insertCompany(db, accountNo);
      await insertDebt(db, companyNo, 11, { borrowed_paise: 300, balance_paise: 300 });
      const gone = await insertDebtDetail(db, 11, { amount_take_paise: 100 });
      await insertDebtDetail(db, 11, { amount_take_paise: 200 });

      const add = (trx: Db): Promise<unknown> => addEntry(trx, 11, took(4000), TEST_START);
      const remove = (trx: Db): Promise<unknown> => deleteEntry(trx, 11, gone, { accountNo, changeKey: null, now: TEST_START });
      const first = holdOpen(t(), order === 'add first' ? add : remove);
      await first.made;
      const second = db.transaction().execute(order === 'add first' ? remove : add);
      await waitUntilBlocked(t(), first, second);
      await first.commit();
      await second;

      expect(await entriesOf(db, 11)).toEqual([200, 4000]);
      await expectDebtsMatchEntries(db);
    });
  });
});
