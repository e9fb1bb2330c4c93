/*
 * Checks that an answer waits until the commits it may rest on are synced to disk, and that
 * waiting answers share syncs. The first group drives `WalSync` alone, with syncs that end when
 * the test says, so each order of commit, wait and sync end can be played exactly. The second puts
 * it behind a real SQLite connection and counts the syncs that real statements cause. The last two
 * go through the service on each database kind, up to closing it while a write still waits.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { ImmediateSqliteDialect } from '../src/db/sqlite-dialect.ts';
import { STATEMENT_CACHE_SIZE, StatementCachingDatabase } from '../src/db/sqlite-driver.ts';
import { WalSync } from '../src/db/wal-sync.ts';
import type { SyncFile } from '../src/db/wal-sync.ts';
import { DEBT_MESSAGES } from '../src/ledger/debt-rules.ts';
import { buildTestApp, insertCompany, parseJsonp, requestUrl, signIn, useTestApp } from './support/app.ts';
import { openTestDatabase, testDatabases } from './support/databases.ts';
import { newDebt, openShop } from './support/debts.ts';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'duneledger-walsync-'));
}

/** A sync that ends when the test says: each call is held until `end` releases the oldest. */
class HeldSyncs {
  /** The descriptor each sync was given, in order of start. */
  readonly fds: number[] = [];
  /**
   * The callbacks of syncs not yet ended, oldest first; `end` takes them from the front.
   */
  readonly #running: ((error: Error | null) => void)[] = [];

  /**
   * An arrow function in a field, so that it can be handed over as `syncs.sync` and still find its
   * own lists.
   */
  readonly sync: SyncFile = (fd, done) => {
    this.fds.push(fd);
    this.#running.push(done);
  };

  end(error: Error | null = null): void {
    const done = this.#running.shift();
    // A script that ends more syncs than began is stopped here, which also proves in the tests
    // below that a sync had really started.
    if (done === undefined) throw new Error('no sync is running');
    done(error);
  }
}

/**
 * One shared object, so that `run` can tell by identity that a waiter's error has this very
 * failure as its cause.
 */
const DISK_ERROR = new Error('EIO: i/o error, fdatasync');
/**
 * Matches by part of the message, so the tests do not depend on its full wording.
 */
const CLOSED: unknown = expect.stringContaining('closed');

describe('WalSync', () => {
  let dir: string;
  let walFile: string;

  beforeEach(() => {
    dir = tempDir();
    walFile = path.join(dir, 'ledger.sqlite-wal');
    fs.writeFileSync(walFile, 'log');
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Runs a script of steps: `commit` (this connection committed), `foreign`
   * (another process committed: the data version goes up), `wait X` (an
   * answer X asks for durability), `ok` / `fail` (the oldest running sync
   * ends well / with a disk error), `close`. Gives each answer's state at
   * the end and how many syncs began.
   */
  function run(script: string): { waiters: Record<string, unknown>; syncs: number } {
    let version = 7;
    const syncs = new HeldSyncs();
    // The version is read through a function, so a later `foreign` step is seen by the same
    // `WalSync`, without any call to tell it.
    const walSync = new WalSync(walFile, () => version, syncs.sync);
    const waiters: Record<string, unknown> = {};
    for (const step of script.split(', ')) {
      const [verb, name = ''] = step.split(' ');
      if (verb === 'commit') walSync.noteCommit();
      else if (verb === 'foreign') version += 1;
      else if (verb === 'ok') syncs.end();
      else if (verb === 'fail') syncs.end(DISK_ERROR);
      else if (verb === 'close') walSync.close();
      else if (verb === 'wait') {
        // Set before asking, because the callback may run within the call itself, as it does when
        // nothing is committed. Set afterwards, it would overwrite `durable`.
        waiters[name] = 'waiting';
        walSync.whenDurable((error) => {
          // A second call leaves its mark in the result instead of passing unseen.
          if (waiters[name] !== 'waiting') waiters[name] = 'called twice';
          else if (error === undefined) waiters[name] = 'durable';
          else waiters[name] = error.cause === DISK_ERROR ? 'disk failed' : error.message;
        });
      } else throw new Error(`unknown step ${step}`);
    }
    return { waiters, syncs: syncs.fds.length };
  }

  // Each row gives the script, the state of each waiter at its end and the number of syncs begun.
  // Take `commit, wait a, commit, wait b, ok`: `wait a` begins sync 1, the second commit comes too
  // late for it, so `b` stays behind; `ok` makes `a` durable and begins sync 2 for `b`, which is
  // still waiting when the script ends.
  it.each([
    ['nothing committed: at once, without a sync', 'wait a', { a: 'durable' }, 0],
    ['a commit waits for a sync', 'commit, wait a', { a: 'waiting' }, 1],
    ['once synced, a commit is durable, and later answers need no sync', 'commit, wait a, ok, wait b', { a: 'durable', b: 'durable' }, 1],
    ['an answer during a sync that saw no newer commit is covered by it', 'commit, wait a, wait b, ok', { a: 'durable', b: 'durable' }, 1],
    ['a commit made during a sync is not covered by it', 'commit, wait a, commit, wait b, ok', { a: 'durable', b: 'waiting' }, 2],
    ['a commit made during a sync is covered by the next', 'commit, wait a, commit, wait b, ok, ok', { a: 'durable', b: 'durable' }, 2],
    ['a commit made during a sync, asked about after it, needs the next', 'commit, wait a, commit, ok, wait b', { a: 'durable', b: 'waiting' }, 2],
    [
      'every commit made during a sync shares the next single one',
      'commit, wait a, commit, wait b, commit, wait c, commit, wait d, ok, ok',
      { a: 'durable', b: 'durable', c: 'durable', d: 'durable' },
      2,
    ],
    ['a foreign commit waits for a sync', 'foreign, wait a', { a: 'waiting' }, 1],
    ['a foreign commit is durable once synced', 'foreign, wait a, ok, wait b', { a: 'durable', b: 'durable' }, 1],
    ['a foreign commit during a sync is not covered by it', 'commit, wait a, foreign, wait b, ok', { a: 'durable', b: 'waiting' }, 2],
    ['a foreign commit seen after a sync began needs the next', 'commit, wait a, foreign, ok, wait b', { a: 'durable', b: 'waiting' }, 2],
    ['a failed sync fails its waiters, the ones behind it too', 'commit, wait a, commit, wait b, fail', { a: 'disk failed', b: 'disk failed' }, 1],
    ['after a failed sync every wait fails, and no sync begins', 'commit, wait a, fail, wait b, commit, wait c', { a: 'disk failed', b: 'disk failed', c: 'disk failed' }, 1],
    ['a later sync failing undoes nothing already durable', 'commit, wait a, commit, wait b, ok, fail, wait c', { a: 'durable', b: 'disk failed', c: 'disk failed' }, 2],
    ['closing lets the running sync end its waiters', 'commit, wait a, close, ok', { a: 'durable' }, 1],
    ['closing fails the waiters no running sync covers', 'commit, wait a, commit, wait b, close, ok', { a: 'durable', b: CLOSED }, 1],
    ['once closed, a wait for a commit fails', 'close, commit, wait a', { a: CLOSED }, 0],
  ])('%s', (_case, script, waiters, syncs) => {
    expect(run(script)).toEqual({ waiters, syncs });
  });

  it('syncs the log through one descriptor, opens it again when a new file took its place, and closes it after the last sync', () => {
    const syncs = new HeldSyncs();
    // The data version never changes here, so `noteCommit` alone makes a sync necessary.
    const walSync = new WalSync(walFile, () => 0, syncs.sync);
    const durableNow = (): boolean => {
      let durable = false;
      // The commit has to be noted before the wait, otherwise there is nothing to sync and `end`
      // throws.
      walSync.noteCommit();
      walSync.whenDurable((error) => (durable = error === undefined));
      syncs.end();
      return durable;
    };

    expect([durableNow(), durableNow()]).toEqual([true, true]);
    const [first, second] = syncs.fds as [number, number];
    expect(second).toBe(first);
    const oldInode = fs.statSync(walFile).ino;
    // Equal inode numbers show that the descriptor belongs to the file now at that path.
    expect(fs.fstatSync(first).ino).toBe(oldInode);

    // SQLite made a new log where the old one was.
    fs.writeFileSync(`${walFile}.new`, 'new log');
    // Written beside the old file and then renamed over it, so both exist for a moment and cannot
    // have the same inode. The descriptor already open still leads to the old file, and syncing
    // that would do nothing for the new log.
    fs.renameSync(`${walFile}.new`, walFile);
    expect(durableNow()).toBe(true);
    const reopened = syncs.fds[2] as number;
    expect(fs.fstatSync(reopened).ino).toBe(fs.statSync(walFile).ino);
    expect(fs.fstatSync(reopened).ino).not.toBe(oldInode);

    // Closed while a sync runs: the descriptor stays open until that sync ends.
    walSync.noteCommit();
    walSync.whenDurable(() => undefined);
    walSync.close();
    // `fstat` works on an open descriptor and throws on a closed one, which makes it the test for
    // whether `WalSync` has let go.
    expect(() => fs.fstatSync(reopened)).not.toThrow();
    syncs.end();
    expect(() => fs.fstatSync(reopened)).toThrow();
  });
});

interface Tables {
  tally: { name: string; n: number };
}

/**
 * Handed to the work in the table below, because the table is built before `beforeEach` has made a
 * file and a connection.
 */
interface Driven {
  file: string;
  db: Kysely<Tables>;
}

describe('durability of commits through the SQLite driver', () => {
  let dir: string;
  let walSync: WalSync;
  let db: Kysely<Tables>;
  let file: string;
  let syncs = 0;

  // Looks up `walSync` at each call, since every test gets a new one.
  const durable = (): Promise<void> => walSync.durable();

  beforeEach(async () => {
    dir = tempDir();
    file = path.join(dir, 'ledger.sqlite');
    // Built as the service's connection is, with a sync that counts.
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    // In WAL mode with this setting SQLite does not sync the log at each commit, so a commit is
    // durable only after a sync made separately.
    sqlite.pragma('synchronous = NORMAL');
    // SQLite raises this value for commits by other connections, not for this connection's own.
    // That is why `WalSync` needs both sources: this query and the `noteCommit` callback below.
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    // Counts and then does the real sync, so the waits end when the disk answers.
    const sync: SyncFile = (fd, done) => {
      syncs += 1;
      fs.fdatasync(fd, done);
    };
    walSync = new WalSync(`${file}-wal`, () => dataVersion.get() as number, sync);
    const database = new StatementCachingDatabase(sqlite, STATEMENT_CACHE_SIZE, () => walSync.noteCommit());
    db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database }) });
    await sql`create table tally (name text primary key, n integer not null)`.execute(db);
    await db.insertInto('tally').values({ name: 'seed', n: 0 }).execute();
    // Settles the commits of the setup. Left open, they would add a sync to the first count of
    // each test, so the counter goes back to 0 only afterwards.
    await durable();
    syncs = 0;
  });

  afterEach(async () => {
    // The connection ends first, so that no commit can come after `walSync` is closed; the
    // directory goes last.
    await db.destroy();
    walSync.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const select = (name: string) => db.selectFrom('tally').select('n').where('name', '=', name).executeTakeFirst();

  // The last column is the number of syncs expected. A transaction with two writes needs one, as
  // it commits once. The `returning` rows are there because such statements give back rows as a
  // read does, and yet commit.
  it.each<[string, (driven: Driven) => Promise<unknown>, number]>([
    [
      'a transaction',
      ({ db }) =>
        db.transaction().execute(async (trx) => {
          await trx.insertInto('tally').values({ name: 'a', n: 1 }).execute();
          await trx.updateTable('tally').set({ n: 2 }).where('name', '=', 'seed').execute();
        }),
      1,
    ],
    ['an insert outside a transaction', ({ db }) => db.insertInto('tally').values({ name: 'a', n: 1 }).execute(), 1],
    ['insert … returning outside a transaction', ({ db }) => db.insertInto('tally').values({ name: 'a', n: 1 }).returning('n').execute(), 1],
    ['a delete … returning outside a transaction', ({ db }) => db.deleteFrom('tally').returning('name').execute(), 1],
    [
      'a commit by another connection',
      ({ file }) => {
        const other = new SqliteDatabase(file);
        try {
          // Runs outside a transaction, so it commits at once, and the driver under test is told
          // nothing of it.
          other.prepare("insert into tally values ('a', 1)").run();
        } finally {
          other.close();
        }
        return Promise.resolve();
      },
      1,
    ],
    [
      'reads alone',
      async ({ db }) => {
        await db.selectFrom('tally').selectAll().execute();
        await db.selectFrom('tally').select((eb) => eb.fn.countAll().as('count')).executeTakeFirst();
      },
      0,
    ],
  ])('%s: makes the answer wait for that many syncs', async (_case, work, expected) => {
    await work({ file, db });
    await durable();
    expect(syncs).toBe(expected);
    // Nothing new since: no further sync.
    await durable();
    expect(syncs).toBe(expected);
  });

  it('commits made while a sync runs share the next one', async () => {
    await db.insertInto('tally').values({ name: 'first', n: 1 }).execute();
    // The waits are collected, not awaited one by one: awaiting each would end its sync before the
    // next commit, and six commits would take six syncs instead of two.
    const waits = [durable()];
    for (let k = 0; k < 5; k += 1) {
      await db.insertInto('tally').values({ name: `w${k}`, n: k }).execute();
      waits.push(durable());
    }
    await Promise.all(waits);
    expect(syncs).toBe(2);
  });

  it('an answer given while a transaction is open waits for none of its writes, its commit is waited for', async () => {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('tally').values({ name: 'a', n: 1 }).execute();
      await durable();
      // The transaction has written but not committed, so the wait inside it had nothing to sync.
      // Were it to wait for the open transaction, the two would block each other.
      expect(syncs).toBe(0);
    });
    await durable();
    expect(syncs).toBe(1);
  });

  it('does not hang after a transaction that rolled back', async () => {
    const work = db.transaction().execute(async (trx) => {
      await trx.insertInto('tally').values({ name: 'gone', n: 1 }).execute();
      throw new Error('changed its mind');
    });
    await expect(work).rejects.toThrow('changed its mind');
    // The test is that this ends at all; how many syncs a rollback causes is left open.
    await durable();
    expect(await select('gone')).toBeUndefined();
    // A later commit is still waited for.
    await db.insertInto('tally').values({ name: 'kept', n: 1 }).execute();
    // Read here and not taken as 0, for the same reason. As it is read after the insert, the one
    // sync more must have begun with the wait.
    const before = syncs;
    await durable();
    expect(syncs).toBe(before + 1);
  });
});

describe.each(testDatabases())('answers that wait for durability on %s', (kind) => {
  const t = useTestApp(kind);

  it('answers add-debt, and the next get-debt shows the debt', async () => {
    const shop = await openShop(t());
    expect(await shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Asha' }))).toEqual([{ id: 1, msg: DEBT_MESSAGES.debtSaved }]);
    const list = await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: '' });
    expect(list).toEqual([expect.objectContaining({ CustomerName: 'Asha', TotalAmount: '100' })]);
  });
});

describe.each(testDatabases())('closing the service on %s', (kind) => {
  it('while a write waits for durability, ends once that write is answered', async () => {
    const database = await openTestDatabase(kind);
    try {
      const t = await buildTestApp(database);
      const { accountNo, token } = await signIn(t);
      const companyNo = await insertCompany(t.db.kysely, accountNo);
      // Tells when the handler, its change committed, starts to wait.
      const { db } = database;
      // Kept, and bound to its object, before the method is replaced: the replacement calls it,
      // and looking it up again then would find the replacement itself.
      const realDurable = db.durable.bind(db);
      let waiting = (): void => undefined;
      // The function given to a promise runs at once, so `waiting` is already the resolver when
      // the first request arrives.
      const handlerWaits = new Promise<void>((resolve) => (waiting = resolve));
      db.durable = () => {
        waiting();
        return realDurable();
      };
      // A real connection is needed, since closing has to deal with open sockets. Port 0 lets the
      // system choose a free one, read back on the next line.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;

      const url = requestUrl(endpoints.addDebt, { accountno: String(accountNo), companyno: String(companyNo), ...newDebt() });
      // A kept-alive connection, as a browser's: closing must not wait for its keep-alive timeout.
      const answer = fetch(`http://127.0.0.1:${port}${url}`, { headers: { authorization: `Bearer ${token}` } });
      // From here the debt is committed but not answered, which is the moment at which closing is
      // to be tried.
      await handlerWaits;
      // Awaited before the answer is read: a close that cut the connection would make the `fetch`
      // fail, and one that waited for ever would hang the test here.
      await t.app.close();

      const res = await answer;
      expect(res.status).toBe(200);
      expect(parseJsonp(await res.text())).toEqual([{ id: 1, msg: DEBT_MESSAGES.debtSaved }]);
      // The client was told the debt is saved, so it must be in the table after the service has
      // closed.
      expect(await t.db.kysely.selectFrom('debt').select('customer_name').execute()).toEqual([{ customer_name: 'Asha' }]);
    } finally {
      await database.close();
    }
  });
});
