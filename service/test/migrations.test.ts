import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.ts';
import { insertAccount, insertCompany, TEST_START } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';

const TABLES = [
  'account',
  'backup_manifest',
  'backup_schedule',
  'bin_deletion',
  'binned_company',
  'binned_debt',
  'binned_entry',
  'binned_reminder',
  'binned_response',
  'change_receipt',
  'company',
  'debt',
  'debt_detail',
  'debt_response',
  'ledger_change',
  'login_failure',
  'mail_ticket',
  'reminder_log',
  'reset_token',
  'search_change',
  'service_secret',
  'session',
  'signin_link',
];

const INDEXES = [
  'bin_deletion_key_idx',
  'bin_deletion_time_idx',
  'binned_company_account_idx',
  'binned_company_deletion_idx',
  'binned_debt_company_idx',
  'binned_debt_deletion_idx',
  'binned_entry_deletion_idx',
  'change_receipt_created_idx',
  'company_account_name_idx',
  'debt_company_balance_idx',
  'debt_company_oldest_due_idx',
  'debt_company_search_idx',
  'debt_detail_debt_date_idx',
  'debt_response_debt_idx',
  'mail_ticket_account_idx',
  'reminder_log_debt_idx',
  'reset_token_account_idx',
  'session_account_idx',
  'signin_link_account_idx',
];

/** Tables or indexes of this database (on PostgreSQL, of this test's schema only). */
async function names(t: TestDatabase, type: 'table' | 'index'): Promise<string[]> {
  const query =
    t.kind === 'sqlite'
      ? sql<{ name: string }>`select name from sqlite_master where type = ${type}`
      : type === 'table'
        ? sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`
        : sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema()`;
  const { rows } = await query.execute(t.db.kysely);
  return rows.map((r) => r.name).filter((name) => !/^(kysely_|sqlite_)/.test(name)).sort();
}

async function count(t: TestDatabase, table: 'session' | 'company' | 'debt' | 'debt_detail'): Promise<number> {
  const row = await t.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe.each(testDatabases())('migrations on %s', (kind) => {
  const t = useTestDatabase(kind);

  it('create every table and index, once', async () => {
    expect(await names(t(), 'table')).toEqual(TABLES);
    expect(await names(t(), 'index')).toEqual(expect.arrayContaining(INDEXES));
    expect(await migrateToLatest(t().db)).toEqual([]);
  });

  it.runIf(kind === 'sqlite')('make every SQLite table STRICT', async () => {
    const { rows } = await sql<{ name: string; strict: number }>`
      select name, strict from pragma_table_list where schema = 'main' and name not like 'sqlite_%'
    `.execute(t().db.kysely);
    const ours = rows.filter((r) => TABLES.includes(r.name));
    expect(ours).toHaveLength(TABLES.length);
    expect(ours.every((r) => r.strict === 1)).toBe(true);
    await expect(
      sql`insert into login_failure values ('mobile', 'k', 'many', 0, 0)`.execute(t().db.kysely),
    ).rejects.toThrow();
  });

  it('cascade deletes from account to session and company, and from company to debt to debt_detail', async () => {
    const db = t().db.kysely;
    const accountNo = await insertAccount(db);
    const companyNo = await insertCompany(db, accountNo);
    const otherCompany = await insertCompany(db, await insertAccount(db));
    const times = { created_at: TEST_START, updated_at: TEST_START };
    const debt = {
      customer_name: 'Asha',
      customer_key: 'asha',
      father_name: '',
      address: '',
      mobile_no: 'N',
      balance_paise: 0,
      borrowed_paise: 0,
      paid_paise: 0,
      last_on_date: '2025-01-15',
      ...times,
    };
    // The largest debt number there can be: it must come back exact.
    const debtNo = 2 ** 53 - 1;
    await db.insertInto('debt').values([
      { ...debt, debt_no: debtNo, company_no: companyNo },
      { ...debt, debt_no: 7, company_no: otherCompany },
    ]).execute();
    await db.insertInto('debt_detail').values([
      { debt_no: debtNo, on_date: '2025-01-15', item_name: 'Rice', amount_take_paise: 12_50, amount_gave_paise: 0, ...times },
      { debt_no: 7, on_date: '2025-01-15', item_name: 'Oil', amount_take_paise: 1, amount_gave_paise: 0, ...times },
    ]).execute();
    await db.insertInto('session').values({
      token_hash: 'h', account_no: accountNo, created_at: 0, last_used_at: 0, expires_at: 1,
    }).execute();
    expect(await db.selectFrom('debt').select('debt_no').where('company_no', '=', companyNo).execute()).toEqual([
      { debt_no: debtNo },
    ]);

    await db.deleteFrom('debt').where('debt_no', '=', 7).execute();
    expect([await count(t(), 'debt'), await count(t(), 'debt_detail')]).toEqual([1, 1]);

    await db.deleteFrom('account').where('account_no', '=', accountNo).execute();
    expect([await count(t(), 'session'), await count(t(), 'company')]).toEqual([0, 1]);
    expect([await count(t(), 'debt'), await count(t(), 'debt_detail')]).toEqual([0, 0]);
  });

  it('refuse a second account with the same mobile number or address, and a bad pause flag', async () => {
    const db = t().db.kysely;
    await insertAccount(db, { mobile_no: '9876543210', email_id: 'Shop@Example.in', email_key: 'shop@example.in' });
    await expect(insertAccount(db, { mobile_no: '9876543210' })).rejects.toThrow();
    await expect(insertAccount(db, { email_id: 'SHOP@example.in', email_key: 'shop@example.in' })).rejects.toThrow();
    await expect(insertAccount(db, { account_pause: 'X' as 'Y' })).rejects.toThrow();
    await expect(insertCompany(db, 999_999)).rejects.toThrow();
  });

  it('hand out increasing numbers for accounts, companies and entries', async () => {
    const db = t().db.kysely;
    const a = await insertAccount(db);
    const b = await insertAccount(db);
    expect(typeof a).toBe('number');
    expect(b).toBeGreaterThan(a);
    expect(await insertCompany(db, a)).toBeGreaterThan(0);
  });

  it.runIf(kind === 'postgres')('refuse to round a PostgreSQL integer beyond 2^53', async () => {
    const db = t().db.kysely;
    const { rows } = await sql<{ n: number; s: number }>`select 9007199254740991::bigint as n, sum(x) as s from (values (2::bigint), (3::bigint)) v(x)`.execute(db);
    expect(rows).toEqual([{ n: 9007199254740991, s: 5 }]);
    await expect(sql`select 9007199254740993::bigint as n`.execute(db)).rejects.toThrow(/exactly/);
  });
});
