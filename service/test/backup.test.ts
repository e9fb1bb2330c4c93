/*
 * Takes real ledgers through backup and restore and checks that the rows survive unchanged, or
 * that a refusal leaves the target as it was. A ledger is generated through the service and topped
 * up by direct inserts, then every table is read before and after the round trip and compared.
 * Further cases back up while writers are running, damage a finished file in various ways, and aim
 * restores at databases that already hold something. The last suite runs the operator's two
 * commands as separate processes and judges them by exit code, output and files. Targets opened
 * along the way are collected in a list and closed after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { loadDeviceKey } from '../src/auth/deviceTokens.ts';
import { modeOf } from '../src/data-dir.ts';
import { BackupError, firstTableWithRows, makeBackup, partialFile, restoreBackup } from '../src/db/backup.ts';
import { openSqlite } from '../src/db/connect.ts';
import type { Db } from '../src/db/connect.ts';
import { backupInWorker } from '../src/db/backup-schedule.ts';
import { TargetNotEmptyError, UNCOPIED_TABLES } from '../src/db/copy.ts';
import { schemaOf } from '../src/db/schema-check.ts';
import { callApi, insertAccount, insertDebt, insertDebtDetail, parseJsonp, TEST_START, useTestApp } from './support/app.ts';
import type { TestApp } from './support/app.ts';
import { openTestDatabase, testDatabases, withSchemaLock } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';
import { newDebt, openShop } from './support/debts.ts';

/** Every row of every table the database lists (but the migrations' and the backups' own), each table's rows sorted. */
async function everyRow(db: Pick<Db, 'kysely' | 'dialect'>): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  // The cast lets a table be selected by a name known only at run time, which the typed schema
  // does not allow.
  const loose = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
  // The tables come from the live schema, not from a list kept here, so one added later is
  // compared without a change to this function.
  for (const table of Object.keys(await schemaOf(db.kysely, db.dialect)).sort()) {
    if (UNCOPIED_TABLES.has(table)) continue;
    const rows = await loose.selectFrom(table).selectAll().execute();
    // The sorted key list makes `JSON.stringify` write the columns in one fixed order, and sorting
    // the texts removes the order the database returned them in. Without both, equal data in
    // SQLite and PostgreSQL could compare as different.
    all[table] = rows.map((row) => JSON.stringify(row, Object.keys(row).sort())).sort();
  }
  return all;
}

/**
 * A ledger made through the service as its users make it: shops with
 * debts and entries (names in Devanagari and with `&`, amounts with paise,
 * a debt number near 2^53), sessions, a change with an idempotency key, a
 * throttle counter and the service's device key.
 */
async function generateLedger(t: TestApp, shops: number, debtsPerShop: number): Promise<void> {
  for (let s = 0; s < shops; s += 1) {
    const shop = await openShop(t, s === 0 ? 'राम & Sons #1' : `Shop ${String(s)}`);
    for (let d = 0; d < debtsPerShop; d += 1) {
      const name = d % 3 === 0 ? `सीता ${String(d)}` : `Ram & Sons #${String(d)}`;
      // The paise follow the counter so that the amounts vary: debt 4 borrows '5.04' and debt 11
      // borrows '12.11'. The padding is needed because '5.4' would mean 40 paise.
      await shop.records(endpoints.addDebt, newDebt({ CustomerName: name, Borrowed: `${String(d + 1)}.${String(d % 100).padStart(2, '0')}` }));
    }
    const debtNo = (await t.db.kysely.selectFrom('debt').select('debt_no').where('company_no', '=', shop.companyNo).executeTakeFirst())?.debt_no;
    // A shop made with no debts has nothing to pay against and skips this step.
    if (debtNo !== undefined) {
      // The request is made through `callApi` so that it can carry an idempotency key, which means
      // the account and company numbers are passed by hand. The payment of 0.75 also gives this
      // debt a second entry.
      const again = await callApi(
        t.app,
        endpoints.addDebt,
        { accountno: String(shop.accountNo), companyno: String(shop.companyNo), ...newDebt({ DebtNo: String(debtNo), Borrowed: '0', Paid: '0.75' }) },
        { token: shop.token, idempotencyKey: `key-${String(s)}` },
      );
      expect(parseJsonp(again.body)[0]).toMatchObject({ id: 1 });
    }
  }
  // This is 9007199254740981, close under the largest integer a JavaScript number holds exactly,
  // so a step that lost precision along the way would change it.
  const big = 2 ** 53 - 11;
  const accountNo = await insertAccount(t.db.kysely, { mobile_no: '9123456789' });
  // Any company will do as the owner, but there has to be one: with `shops` at 0 this throws.
  const companyNo = (await t.db.kysely.selectFrom('company').select('company_no').executeTakeFirstOrThrow()).company_no;
  // The debt's totals and its single entry carry the same amount. They must agree, because a
  // backup fails its checks when a balance differs from the debt's entries.
  await insertDebt(t.db.kysely, companyNo, big, { balance_paise: 99_999_999_999_999, borrowed_paise: 99_999_999_999_999 });
  await insertDebtDetail(t.db.kysely, big, { amount_take_paise: 99_999_999_999_999 });
  await t.db.kysely
    .insertInto('login_failure')
    .values({ scope: 'mobile', key: String(accountNo), failures: 2, window_start: TEST_START, blocked_until: 0 })
    .execute();
  // The three tables take the same columns, so one loop fills them all.
  for (const table of ['mail_ticket', 'reset_token', 'signin_link'] as const) {
    await t.db.kysely
      .insertInto(table)
      .values({ token_hash: `${table}-hash`, account_no: accountNo, email_id: 'Shop@Example.in', created_at: TEST_START, expires_at: TEST_START + 60_000, used_at: null })
      .execute();
  }
  await loadDeviceKey(t.db.kysely, null, TEST_START);
}

/** The tables `generateLedger` fills; a table added later is compared too, but may be empty. */
const FILLED = ['account', 'change_receipt', 'company', 'debt', 'debt_detail', 'login_failure', 'mail_ticket', 'reset_token', 'service_secret', 'session', 'signin_link'];

const kinds = testDatabases();

describe.each(kinds)('backups of a ledger on %s', (kind) => {
  const t = useTestApp(kind);
  let dir = '';
  const open: TestDatabase[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duneledger-backup-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the databases over, so none is closed a second time
    // after the next test.
    await Promise.all(open.splice(0).map((o) => o.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A database opened here goes on the list straight away, so it is closed even if the test fails
  // later.
  const target = async (targetKind: typeof kind): Promise<TestDatabase> => {
    const opened = await openTestDatabase(targetKind);
    open.push(opened);
    return opened;
  };

  // The kinds are crossed with those of the suite, so where there are two, a ledger is also
  // restored into the other kind of database.
  it.each(kinds)('round-trips every row of every table through a backup file and a restore into %s', async (targetKind) => {
    await generateLedger(t(), 2, 12);
    const before = await everyRow(t().db);
    // Guards the comparison that follows: two empty tables would be equal without proving
    // anything.
    for (const table of FILLED) expect(before[table]?.length, table).toBeGreaterThan(0);

    const file = path.join(dir, 'ledger.sqlite');
    const made = await makeBackup(t().config.database, file);
    // The counts must match table by table, with none extra and none left out, and an empty table
    // is expected as 0.
    expect(made.rows).toEqual(Object.fromEntries(Object.entries(before).map(([table, rows]) => [table, rows.length])));
    expect(modeOf(file)).toBe(0o600);
    expect(fs.existsSync(partialFile(file))).toBe(false);

    const restored = await target(targetKind);
    expect(await restoreBackup(file, restored.db)).toEqual(made.rows);
    expect(await everyRow(restored.db)).toEqual(before);
    // New rows take numbers after the restored ones.
    const highest = Math.max(...(await restored.db.kysely.selectFrom('account').select('account_no').execute()).map((r) => r.account_no));
    // Restored rows bring their own numbers, and in PostgreSQL inserting explicit numbers does not
    // advance a sequence, so the restore has to see to it that the next number is a new one.
    expect(await insertAccount(restored.db.kysely, { mobile_no: '9000099999' })).toBeGreaterThan(highest);
  });

  it('holds every write acknowledged before its snapshot, made while writers run', async () => {
    const shop = await openShop(t());
    // Enough rows that the copy takes many reads, between which the writers go on.
    for (let batch = 0; batch < 8; batch += 1) {
      // Numbers go up in steps of 4, and a batch of 500 spans 2000, so batches never overlap: the
      // first runs from 1,000,000 to 1,001,996 and the second starts at 1,002,000. Eight batches
      // make 4000 debts.
      const debts = Array.from({ length: 500 }, (_, k) => 1_000_000 + batch * 2000 + k * 4);
      await t().db.kysely
        .insertInto('debt')
        .values(debts.map((debt_no) => ({ debt_no, company_no: shop.companyNo, customer_name: `P${String(debt_no)}`, customer_key: `p${String(debt_no)}`, father_name: '', address: '', mobile_no: 'N', balance_paise: 100, borrowed_paise: 100, paid_paise: 0, last_on_date: '2025-01-15', created_at: TEST_START, updated_at: TEST_START })))
        .execute();
      // Every debt gets one entry of the same 100 paise, which keeps its balance in agreement and
      // gives the one-to-one count checked at the end.
      await t().db.kysely
        .insertInto('debt_detail')
        .values(debts.map((debt_no) => ({ debt_no, on_date: '2025-01-15', item_name: 'Rice', amount_take_paise: 100, amount_gave_paise: 0, created_at: TEST_START, updated_at: TEST_START })))
        .execute();
    }
    const acknowledged: { name: string; at: number }[] = [];
    let writing = true;
    const writer = async (w: number): Promise<void> => {
      for (let n = 0; writing && n < 2000; n += 1) {
        const name = `w${String(w)}-${String(n)}`;
        const [answer] = await shop.records(endpoints.addDebt, newDebt({ CustomerName: name, Borrowed: String(n + 1) }));
        // The time is noted after the answer has come back, so the write was finished no later
        // than that. Answers without `id` 1 are not counted as acknowledged.
        if (answer?.id === 1) acknowledged.push({ name, at: Date.now() });
      }
    };
    // Four writers run side by side, each waiting for its own answer before it sends again. The
    // limit of 2000 rounds ends them even if the flag is never lowered.
    const writers = [0, 1, 2, 3].map(writer);
    // Waiting for 40 answers before the backup begins is what ensures that there are at least that
    // many writes older than the snapshot.
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    const file = path.join(dir, 'during.sqlite');
    let made;
    try {
      // In a thread of its own, as the service makes it: the writers go on in this one meanwhile.
      made = await backupInWorker(t().config.database, file, new AbortController().signal);
    } finally {
      // Done whether or not the backup succeeded, so that no writer is still sending requests when
      // the app is taken down.
      writing = false;
      await Promise.all(writers);
    }
    const copy = new SqliteDatabase(file, { readonly: true });
    const names = new Set(copy.prepare('select customer_name from debt').pluck().all() as string[]);
    copy.close();
    // A write stamped in the same millisecond as the snapshot cannot be placed before or after it,
    // so the strict comparison leaves it out.
    const before = acknowledged.filter((a) => a.at < made.snapshotAt);
    expect(before.length).toBeGreaterThanOrEqual(40);
    // Comparing the list of absent names with an empty one makes a failure print exactly which
    // writes were lost.
    expect(before.filter((a) => !names.has(a.name))).toEqual([]);
    // What the snapshot holds is whole: its counts are those of a moment of the ledger.
    expect(made.rows.debt).toBe(names.size);
    // All names are different and every debt here has exactly one entry, so debts, entries and
    // names must come to one number. A snapshot taken between a debt and its entry would break
    // this.
    expect(made.rows.debt_detail).toBe(names.size);
  });

  describe('a damaged copy', () => {
    // Each row gives a name, the damage, and the message the restore must answer with, so the
    // right check has to catch it. The false header is written with `r+`, which replaces the first
    // bytes and keeps the file's length. The edits leave a valid SQLite file whose contents are
    // wrong: raising one balance by 1, for instance, gives exactly '1 debts disagree'. Foreign
    // keys are switched off before an entry is pointed at debt 7, because SQLite would otherwise
    // reject the update.
    const corruptions: [string, (file: string) => void, RegExp][] = [
      [
        'bytes flipped in its pages',
        (file) => {
          const bytes = fs.readFileSync(file);
          // Starts beyond the first 4096 bytes, so the SQLite header stays whole and the damage
          // lies in later pages. From there 24 bytes in every 1024 are changed; XOR with a value
          // other than zero alters each byte it touches.
          for (let at = 4096 + 200; at < bytes.length; at += 1024) for (let k = 0; k < 24; k += 1) bytes[at + k] = (bytes[at + k] ?? 0) ^ 0x5a;
          fs.writeFileSync(file, bytes);
        },
        /not a sound backup|cannot be opened/,
      ],
      ['a header that is not SQLite', (file) => fs.writeFileSync(file, Buffer.from('not a database at all'), { flag: 'r+' }), /not a sound backup|cannot be opened/],
      ['half of it cut off', (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2)), /not a sound backup/],
      ['a balance that disagrees with its entries', (file) => edit(file, 'update debt set balance_paise = balance_paise + 1 where debt_no = (select min(debt_no) from debt)'), /1 debts disagree with their entries/],
      ['a row taken out', (file) => edit(file, 'delete from debt_detail where debt_detail_no = (select max(debt_detail_no) from debt_detail)'), /debt_detail holds \d+ rows, its manifest says \d+/],
      ['a manifest without a table', (file) => edit(file, "delete from backup_manifest where table_name = 'company'"), /manifest does not list the table company/],
      ['a column added', (file) => edit(file, "alter table debt add column note text not null default ''"), /tables are not those this version makes: the table debt has a column note/],
      ['an entry without its debt', (file) => edit(file, 'pragma foreign_keys = off; update debt_detail set debt_no = 7 where debt_detail_no = (select min(debt_detail_no) from debt_detail)'), /point at rows that are not there/],
    ];

    it.each(corruptions)('with %s is refused by a restore, which writes nothing', async (_name, corrupt, why) => {
      await generateLedger(t(), 1, 30);
      const file = path.join(dir, 'damaged.sqlite');
      await makeBackup(t().config.database, file);
      // The damage comes after `makeBackup` has finished its own checks, so only the restore can
      // notice it.
      corrupt(file);

      const restored = await target(kind);
      // The rejection is turned into a value so that its class and message can both be examined.
      // If the restore went through, the value would not be a `BackupError` and the next line
      // would fail.
      const error = await restoreBackup(file, restored.db).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackupError);
      expect((error as Error).message).toMatch(why);
      expect(await firstTableWithRows(restored.db)).toBeNull();
    });
  });

  it('deletes a copy that fails its checks, and says why', async () => {
    const shop = await openShop(t());
    await shop.records(endpoints.addDebt, newDebt({ Borrowed: '10' }));
    // Written directly to the table, so the balance is 1 paisa while the entry says 1000. The copy
    // is faithful, and it is the ledger itself that fails the check.
    await t().db.kysely.updateTable('debt').set({ balance_paise: 1 }).execute();
    const file = path.join(dir, 'bad.sqlite');
    await expect(makeBackup(t().config.database, file)).rejects.toThrow(/1 debts disagree with their entries/);
    // The folder is empty, so the unfinished copy has been removed as well as the final name.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('never overwrites a file', async () => {
    const file = path.join(dir, 'taken.sqlite');
    fs.writeFileSync(file, 'keep me');
    await expect(makeBackup(t().config.database, file)).rejects.toThrow(/exists already/);
    expect(fs.readFileSync(file, 'utf8')).toBe('keep me');
  });

  it("refuses to restore into a database that holds another program's tables, and makes none of its own there", async () => {
    await generateLedger(t(), 1, 3);
    const file = path.join(dir, 'ledger.sqlite');
    await makeBackup(t().config.database, file);
    const otherFile = path.join(dir, 'other.sqlite');
    // Opening a path that does not exist creates the file, so `edit` serves here to build the
    // other program's database from nothing.
    edit(otherFile, "create table notes (id integer primary key, text text); insert into notes (text) values ('mine')");
    const other = openSqlite(otherFile);
    try {
      await expect(restoreBackup(file, other)).rejects.toThrow(/already holds data \(table notes\)/);
    } finally {
      await other.close();
    }
    const tables = new SqliteDatabase(otherFile, { readonly: true });
    // The full table list shows more than the error does: the refusal has to come before the
    // restore creates its own tables, not just before it copies rows.
    expect(tables.prepare("select name from sqlite_master where type = 'table'").pluck().all()).toEqual(['notes']);
    tables.close();
  });

  it.each(kinds)('refuses to restore into a %s database that holds data, and writes nothing', async (targetKind) => {
    await generateLedger(t(), 1, 3);
    const file = path.join(dir, 'ledger.sqlite');
    await makeBackup(t().config.database, file);
    const occupied = await target(targetKind);
    // A single account is enough to make the target count as occupied.
    await insertAccount(occupied.db.kysely, { mobile_no: '9555555555' });
    const before = await everyRow(occupied.db);

    await expect(restoreBackup(file, occupied.db)).rejects.toBeInstanceOf(TargetNotEmptyError);
    expect(await everyRow(occupied.db)).toEqual(before);
  });
});

/** Runs SQL on a backup file as someone tampering with it would. */
function edit(file: string, statements: string): void {
  const db = new SqliteDatabase(file);
  db.exec(statements);
  db.close();
}

/**
 * Worked out from the location of this module, so the commands are found whatever folder the tests
 * are started in.
 */
const REPO = path.resolve(import.meta.dirname, '../..');

/** Runs `npm run backup` or `npm run restore` as the operator does, with `.env` left out; gives the exit code and output. */
function command(script: 'backup' | 'restore', args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // The script is run by the same Node binary as the tests, with the TypeScript loader, and not
    // through npm. Its environment is built up from a few named variables, so settings of the
    // surrounding shell do not reach it unless a test passes them.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'scripts', `${script}.ts`), ...args], {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ENV_FILE: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams are gathered into one text, so a test can look for a message without knowing
    // which of them carried it.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ended the process; it then becomes -1, which matches none of
    // the codes expected below.
    child.once('exit', (code) => resolve({ code: code ?? -1, output }));
  });
}

describe.each(kinds)('the backup and restore commands on %s', (kind) => {
  const t = useTestApp(kind);
  const open: TestDatabase[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((o) => o.close()));
  });
  /** A restore migrates its target: on PostgreSQL that takes turns with the tests making and dropping their schemas. */
  const restore = (file: string, database: TestDatabase): Promise<{ code: number; output: string }> =>
    kind === 'postgres' ? withSchemaLock(() => command('restore', [file], envOf(database))) : command('restore', [file], envOf(database));
  /** The environment that points the commands at a database. */
  const envOf = (database: TestDatabase): NodeJS.ProcessEnv => ({
    DATA_DIR: database.dataDir,
    DATABASE_URL: database.config.database.kind === 'postgres' ? database.config.database.url : '',
  });

  // Five commands, each a Node process of its own with the TypeScript loader: seconds each on a loaded machine.
  it('backs up into BACKUP_DIR, restores into an empty database only, and refuses a damaged file', { timeout: 120_000 }, async () => {
    await generateLedger(t(), 1, 4);
    const backedUp = await command('backup', [], envOf(t()));
    // The output is checked ahead of the exit code, so that a failed command shows what it printed
    // and not merely a wrong number.
    expect(backedUp.output).toMatch(/Backed up and checked: /);
    expect(backedUp.code).toBe(0);
    const backupDir = path.join(t().dataDir, 'backups');
    expect(modeOf(backupDir)).toBe(0o700);
    // No file name was given, so the command chose one; the folder's first entry is taken as the
    // backup.
    const [name] = fs.readdirSync(backupDir);
    const file = path.join(backupDir, name ?? '');

    const fresh = await openTestDatabase(kind);
    open.push(fresh);
    const restored = await restore(file, fresh);
    expect(restored.output).toMatch(/Restored\. Start the service\./);
    expect(restored.code).toBe(0);
    expect(await everyRow(fresh.db)).toEqual(await everyRow(t().db));

    // The same file and target as before: the only difference is that the target now holds the
    // rows of the first restore.
    const again = await restore(file, fresh);
    expect(again.code).toBe(1);
    expect(again.output).toMatch(/Nothing was restored: the database already holds data \(table \w+\)\. A restore goes only into an empty database/);

    const damaged = path.join(t().dataDir, 'damaged.sqlite');
    // The damage is done to a copy, which leaves the good backup as it was.
    fs.copyFileSync(file, damaged);
    edit(damaged, 'update debt set paid_paise = paid_paise + 5');
    // A new empty target is used so that the refusal can only be due to the file and not to rows
    // already present.
    const empty = await openTestDatabase(kind);
    open.push(empty);
    const refused = await restore(damaged, empty);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/Nothing was restored: .* is not a sound backup: \d+ debts disagree with their entries/);
    expect(await firstTableWithRows(empty.db)).toBeNull();
  });

  it('exits 1 saying why when the copy fails its checks, and leaves no file', { timeout: 60_000 }, async () => {
    const shop = await openShop(t());
    await shop.records(endpoints.addDebt, newDebt({ Borrowed: '10' }));
    // The entry is changed this time and the debt's balance left alone, so the disagreement comes
    // from the other side than in the earlier test.
    await t().db.kysely.updateTable('debt_detail').set({ amount_take_paise: 1 }).execute();
    // The `out` folder is not made here, so the command has to create it. It is still there after
    // the failure, and the last check finds it empty.
    const file = path.join(t().dataDir, 'out', 'ledger.sqlite');
    const failed = await command('backup', [file], envOf(t()));
    expect(failed.code).toBe(1);
    expect(failed.output).toMatch(/No backup was made: .* 1 debts disagree with their entries/);
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });
});
