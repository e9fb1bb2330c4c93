import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.ts';
import type { Database } from '../src/db/schema.ts';
import { listDebts } from '../src/ledger/debts.ts';
import { SearchIndex } from '../src/ledger/search-index.ts';
import { logSearchChange } from '../src/ledger/search-log.ts';
import { SearchSnapshots, snapshotsIn } from '../src/ledger/search-snapshot.ts';
import { insertAccount, insertCompany, insertDebt } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';
import { searchAsAsked } from './support/debts.ts';

type Db = Kysely<Database>;

const WINDOW = { limit: 50, offset: 0 };

/** Adds a debt as the service does: the debt and its line in the search log, in one transaction. */
async function addLogged(db: Db, companyNo: number, debtNo: number, name: string, mobileNo = 'N'): Promise<void> {
  await inTransaction(db, async (trx) => {
    await insertDebt(trx, companyNo, debtNo, { customer_name: name, mobile_no: mobileNo });
    await logSearchChange(trx, companyNo, [{ debtNo, customerKey: name.toLowerCase(), mobileNo }]);
  });
}

/** Deletes a debt as the service does, logging it gone. */
async function deleteLogged(db: Db, companyNo: number, debtNo: number, name: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('debt').where('debt_no', '=', debtNo).execute();
    await logSearchChange(trx, companyNo, [{ debtNo, customerKey: name.toLowerCase(), mobileNo: null }]);
  });
}

/** A shop of a few debts, each added through the log, its copy read and written out by a first index. */
async function savedShop(t: TestDatabase, snapshots: SearchSnapshots, firstDebt = 100): Promise<number> {
  const db = t.db.kysely;
  const companyNo = await insertCompany(db, await insertAccount(db));
  for (const [i, name] of ['Asha', 'Bala', 'Chandni', 'Asif'].entries()) await addLogged(db, companyNo, firstDebt + i, name, `98110000${String(i)}`);
  const first = new SearchIndex({ snapshots, blockRows: 2 });
  await first.load(db, companyNo);
  await first.settled();
  return companyNo;
}

/**
 * A debt put straight into the table, past the log: a copy read from the
 * database shows it, one taken from the snapshot does not. So it tells
 * which of the two a start used (no change of the service's is ever made
 * this way).
 */
async function unlogged(db: Db, companyNo: number): Promise<void> {
  await insertDebt(db, companyNo, 999, { customer_name: 'Ashwin' });
}

/** What a fresh index, as after a start, finds for "as". */
async function foundAfterStart(db: Db, companyNo: number, snapshots: SearchSnapshots): Promise<string[]> {
  const index = new SearchIndex({ snapshots, blockRows: 2 });
  const rows = await searchAsAsked(db, index, companyNo, 'as', WINDOW);
  await index.settled();
  return rows.map((row) => row.customer_name);
}

describe.each(testDatabases())('snapshots of search copies on %s', (kind) => {
  const t = useTestDatabase(kind);
  const snapshotsOf = (): SearchSnapshots => snapshotsIn(t().dataDir, t().config.database);

  it('a start takes the copy from its snapshot, brought up to date from the log', async () => {
    const db = t().db.kysely;
    const snapshots = snapshotsOf();
    const companyNo = await savedShop(t(), snapshots);
    await unlogged(db, companyNo);
    await addLogged(db, companyNo, 200, 'Asmita');
    await deleteLogged(db, companyNo, 101, 'Bala');
    await deleteLogged(db, companyNo, 103, 'Asif');
    // The unlogged debt is missing: the rows came from the file, and the logged changes were applied to them.
    expect(await foundAfterStart(db, companyNo, snapshots)).toEqual(['Asha', 'Asmita']);
    // The copy as followed answers every search as the database does, but for the debt put past the log.
    const index = new SearchIndex({ snapshots, blockRows: 2 });
    await db.deleteFrom('debt').where('debt_no', '=', 999).execute();
    for (const text of ['a', 'as', 'ch', '9811', 'n', 'zz']) {
      expect(await searchAsAsked(db, index, companyNo, text, WINDOW)).toEqual(await listDebts(db, companyNo, { search: text }, WINDOW));
    }
  });

  it('a start takes the copies of the snapshots in the folder before its first search, and only those the log vouches for', async () => {
    const db = t().db.kysely;
    const snapshots = snapshotsOf();
    const shops = [await savedShop(t(), snapshots, 100), await savedShop(t(), snapshots, 300), await savedShop(t(), snapshots, 500)];
    const [taken, behind, torn] = shops as [number, number, number];
    await unlogged(db, taken);
    await addLogged(db, taken, 200, 'Asmita');
    // One pruned past its snapshot, one cut short; and a file that is no snapshot, and another database's.
    await db.deleteFrom('search_change').where('company_no', '=', behind).execute();
    const file = snapshots.fileOf(torn);
    await writeFile(file, (await readFile(file)).subarray(0, 40));
    const dir = path.join(t().dataDir, 'search-copies');
    await writeFile(path.join(dir, 'search-0123456789abcdef0123456789abcdef.copy'), 'hello');
    const other = new SearchSnapshots(dir, 'sqlite:/elsewhere/ledger.sqlite');
    await writeFile(other.fileOf(taken + 1000), await readFile(snapshots.fileOf(taken)));
    expect(new Set(await snapshots.companies())).toEqual(new Set([taken, behind]));

    const index = new SearchIndex({ snapshots, blockRows: 2 });
    await index.loadSnapshots(db);
    // Taken from its file and brought up to date from the log (the debt put past the log is not in it)...
    const copy = index.current(taken);
    expect(copy).toBeDefined();
    expect(copy?.rows).toBe(5);
    expect((await searchAsAsked(db, index, taken, 'as', WINDOW)).map((row) => row.customer_name)).toEqual(['Asha', 'Asif', 'Asmita']);
    // ...and the others are left to be read from the database when searched.
    expect(index.peek(behind)).toBeUndefined();
    expect(index.peek(torn)).toBeUndefined();
    expect((await searchAsAsked(db, index, behind, 'as', WINDOW)).map((row) => row.customer_name)).toEqual(['Asha', 'Asif']);
    await index.settled();
  });

  it('a start reads the database when the snapshot is torn, foreign or left behind', async () => {
    const db = t().db.kysely;
    const snapshots = snapshotsOf();
    const companyNo = await savedShop(t(), snapshots);
    await unlogged(db, companyNo);
    const file = snapshots.fileOf(companyNo);
    const whole = await readFile(file);
    const fromFile = ['Asha', 'Asif'];
    const fromDatabase = ['Asha', 'Ashwin', 'Asif'];
    expect(await foundAfterStart(db, companyNo, snapshots)).toEqual(fromFile);

    const spoilt: [string, Buffer][] = [
      // A power cut while it was written in place, at any length.
      ['cut short', whole.subarray(0, whole.length - 1)],
      ['cut at its middle', whole.subarray(0, whole.length >> 1)],
      ['empty', Buffer.alloc(0)],
      // A byte gone wrong on the disk: Bala's name read as one the search finds.
      ['a byte changed', Buffer.from(whole).fill('as', whole.indexOf('bala'), whole.indexOf('bala') + 2)],
      ['not a snapshot', Buffer.from('{"hello":"world"}')],
    ];
    for (const [label, bytes] of spoilt) {
      await writeFile(file, bytes);
      expect(await foundAfterStart(db, companyNo, snapshots), label).toEqual(fromDatabase);
      // Reading the database wrote the snapshot anew: the next start takes it, and misses a debt put past the log since.
      await insertDebt(db, companyNo, 998, { customer_name: 'Ashok' });
      expect(await foundAfterStart(db, companyNo, snapshots), `${label}, written anew`).toEqual(fromDatabase);
      await db.deleteFrom('debt').where('debt_no', '=', 998).execute();
      await writeFile(file, whole);
    }
  });

  it('a power cut while a snapshot is written leaves the one before it', async () => {
    const db = t().db.kysely;
    const snapshots = snapshotsOf();
    const companyNo = await savedShop(t(), snapshots);
    const file = snapshots.fileOf(companyNo);
    // What a writing cut short leaves beside the snapshot: its temporary file, half written.
    const whole = await readFile(file);
    await writeFile(`${file}.12345.tmp`, whole.subarray(0, whole.length >> 1));
    await unlogged(db, companyNo);
    expect(await foundAfterStart(db, companyNo, snapshots)).toEqual(['Asha', 'Asif']);
  });

  it('a snapshot older than the log keeps is read anew', async () => {
    const db = t().db.kysely;
    const snapshots = snapshotsOf();
    const companyNo = await savedShop(t(), snapshots);
    await addLogged(db, companyNo, 200, 'Asmita');
    await unlogged(db, companyNo);
    // The log pruned up to and past the snapshot's revision: the change that made it cannot be checked.
    await db.deleteFrom('search_change').where('company_no', '=', companyNo).where('revision', '<', 5).execute();
    expect(await foundAfterStart(db, companyNo, snapshots)).toEqual(['Asha', 'Ashwin', 'Asif', 'Asmita']);
  });

  it('a snapshot newer than the database, as after a backup is restored, is read anew', async () => {
    const db = t().db.kysely;
    const snapshots = snapshotsOf();
    const companyNo = await savedShop(t(), snapshots);
    await db.updateTable('company').set({ search_revision: 3 }).where('company_no', '=', companyNo).execute();
    expect(await snapshots.load(db, companyNo, 2)).toBeUndefined();
  });

  it("a snapshot of another database, or of a shop made anew under the same number, is not taken", async () => {
    const db = t().db.kysely;
    const snapshots = snapshotsOf();
    const companyNo = await savedShop(t(), snapshots);
    const saved = await readFile(snapshots.fileOf(companyNo));
    // The same shop number, account, creation time and revision, but other debts: another database's history.
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('search_change').where('company_no', '=', companyNo).execute();
      await trx.deleteFrom('debt').where('company_no', '=', companyNo).execute();
    });
    await db.updateTable('company').set({ search_revision: 0 }).where('company_no', '=', companyNo).execute();
    // The same debts where the searched page is concerned, but the last change another one.
    for (const [debtNo, name] of [[100, 'Asha'], [101, 'Bala'], [103, 'Asif'], [104, 'Asim']] as const) await addLogged(db, companyNo, debtNo, name);
    await writeFile(snapshots.fileOf(companyNo), saved);
    expect(await foundAfterStart(db, companyNo, snapshots)).toEqual(['Asha', 'Asif', 'Asim']);

    // A data folder shared by two databases keeps their snapshots apart.
    const other = new SearchSnapshots(path.join(t().dataDir, 'search-copies'), 'sqlite:/elsewhere/ledger.sqlite');
    expect(other.fileOf(companyNo)).not.toBe(snapshots.fileOf(companyNo));
    expect((await readdir(path.join(t().dataDir, 'search-copies'))).filter((name) => name.endsWith('.copy'))).toHaveLength(1);
  });
});
