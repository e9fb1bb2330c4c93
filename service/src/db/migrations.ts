import { sql } from 'kysely';
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from './connect.ts';

/**
 * The schema's history, oldest first. Migrations are listed here rather
 * than read from a folder, so what runs is exactly what was type-checked.
 * A migration, once released, is never edited: a change is a new entry.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initial(dialect),
    '002_debt_binary_keys': debtBinaryKeys(dialect),
    '003_service_secret': serviceSecret(dialect),
    '004_debt_search_index': debtSearchIndex(),
    '005_company_search_revision': companySearchRevision(dialect),
    '006_company_ledger_revision': companyLedgerRevision(dialect),
    '007_signin_link': signInLink(dialect),
    '008_change_receipt': changeReceipt(dialect),
    '009_search_change': searchChange(dialect),
  };
}

/**
 * The sign-in links mailed to an account's address: single-use, kept by
 * their hash, as the tokens of password recovery are.
 */
function signInLink(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const table = db.schema
        .createTable('signin_link')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_no', int, (c) => c.notNull().references('account.account_no').onDelete('cascade'))
        .addColumn('email_id', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('expires_at', int, (c) => c.notNull())
        .addColumn('used_at', int);
      await (pg ? table : table.modifyEnd(sql`strict`)).execute();
      await db.schema.createIndex('signin_link_account_idx').on('signin_link').column('account_no').execute();
    },
  };
}

/**
 * The answers to changes that carried an idempotency key, one per account
 * and key, so that a resend of a change is answered again instead of being
 * applied again. Kept for a while and then purged, by their creation time.
 */
function changeReceipt(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const table = db.schema
        .createTable('change_receipt')
        .addColumn('account_no', int, (c) => c.notNull().references('account.account_no').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('params_hash', 'text', (c) => c.notNull())
        .addColumn('records', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('change_receipt_pk', ['account_no', 'key']);
      await (pg ? table : table.modifyEnd(sql`strict`)).execute();
      await db.schema.createIndex('change_receipt_created_idx').on('change_receipt').column('created_at').execute();
    },
  };
}

/**
 * A company's ledger revision: a counter raised by every change of its
 * debts or their entries, in the same transaction. A service process that
 * keeps pages of the company's lists in memory knows a page is current while
 * the counter has not moved.
 */
function companyLedgerRevision(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('company')
        .addColumn('ledger_revision', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/**
 * A company's search revision: a counter raised by every change of which
 * debts a search of the company finds, or of their order, in the same
 * transaction. A service process that keeps a copy of a company's search
 * data in memory knows the copy is current while the counter has not moved.
 */
function companySearchRevision(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('company')
        .addColumn('search_revision', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/**
 * The index of the debt list gains the mobile number, so that a search
 * can test every debt of a company against the name and the number in
 * the index alone, reading a debt's row only when it matches.
 */
function debtSearchIndex(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('debt_company_search_idx')
        .on('debt')
        .columns(['company_no', 'customer_key', 'debt_no', 'mobile_no'])
        .execute();
      await db.schema.dropIndex('debt_company_customer_idx').execute();
    },
  };
}

/**
 * Keys the service makes for itself on first use and must keep across
 * restarts and share between its processes, such as the key that signs
 * device tokens.
 */
function serviceSecret(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const table = db.schema
        .createTable('service_secret')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', pg ? 'bigint' : 'integer', (c) => c.notNull());
      await (pg ? table : table.modifyEnd(sql`strict`)).execute();
    },
  };
}

/**
 * On PostgreSQL, the debt's folded name and its mobile number compare as
 * bytes, as SQLite compares every text: the list is then ordered alike on
 * both (and the index on the folded name serves that order), and lower()
 * of a mobile number folds A to Z only, as SQLite's does. SQLite needs
 * nothing.
 */
function debtBinaryKeys(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`alter table debt alter column customer_key type text collate "C"`.execute(db);
      await sql`alter table debt alter column mobile_no type text collate "C"`.execute(db);
    },
  };
}

function initial(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  /** Times, amounts, counters and debt numbers: 64-bit on PostgreSQL. */
  const int = pg ? 'bigint' : 'integer';

  /** SQLite tables are STRICT: a value of the wrong type is refused, never coerced. */
  function strict<T extends string, C extends string>(table: CreateTableBuilder<T, C>): CreateTableBuilder<T, C> {
    return pg ? table : table.modifyEnd(sql`strict`);
  }

  /** An identifier the database hands out: never reused on SQLite, an identity on PostgreSQL. */
  function serial<T extends string, C extends string>(
    table: CreateTableBuilder<T, C>,
    name: string,
  ): CreateTableBuilder<T, C | string> {
    return pg
      ? table.addColumn(name, 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
  }

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await strict(
        serial(db.schema.createTable('account'), 'account_no')
          .addColumn('mobile_no', 'text', (c) => c.notNull().unique())
          .addColumn('email_id', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('reference_id', 'text', (c) => c.notNull())
          .addColumn('account_pause', 'text', (c) => c.notNull().check(sql`account_pause in ('Y', 'N')`))
          .addColumn('created_at', int, (c) => c.notNull())
          .addColumn('last_active_at', int, (c) => c.notNull()),
      ).execute();

      await strict(
        db.schema
          .createTable('session')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_no', int, (c) => c.notNull().references('account.account_no').onDelete('cascade'))
          .addColumn('created_at', int, (c) => c.notNull())
          .addColumn('last_used_at', int, (c) => c.notNull())
          .addColumn('expires_at', int, (c) => c.notNull()),
      ).execute();
      await db.schema.createIndex('session_account_idx').on('session').column('account_no').execute();

      for (const table of ['mail_ticket', 'reset_token'] as const) {
        await strict(
          db.schema
            .createTable(table)
            .addColumn('token_hash', 'text', (c) => c.primaryKey())
            .addColumn('account_no', int, (c) => c.notNull().references('account.account_no').onDelete('cascade'))
            .addColumn('email_id', 'text', (c) => c.notNull())
            .addColumn('created_at', int, (c) => c.notNull())
            .addColumn('expires_at', int, (c) => c.notNull())
            .addColumn('used_at', int),
        ).execute();
        await db.schema.createIndex(`${table}_account_idx`).on(table).column('account_no').execute();
      }

      await strict(
        db.schema
          .createTable('login_failure')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('failures', int, (c) => c.notNull())
          .addColumn('window_start', int, (c) => c.notNull())
          .addColumn('blocked_until', int, (c) => c.notNull())
          .addPrimaryKeyConstraint('login_failure_pk', ['scope', 'key']),
      ).execute();

      await strict(
        serial(db.schema.createTable('company'), 'company_no')
          .addColumn('account_no', int, (c) => c.notNull().references('account.account_no').onDelete('cascade'))
          .addColumn('company_name', 'text', (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull()),
      ).execute();
      await db.schema
        .createIndex('company_account_name_idx')
        .on('company')
        .columns(['account_no', 'company_name'])
        .execute();

      await strict(
        db.schema
          .createTable('debt')
          // Drawn at random by the service, so not handed out by the database.
          .addColumn('debt_no', int, (c) => c.primaryKey())
          .addColumn('company_no', int, (c) => c.notNull().references('company.company_no').onDelete('cascade'))
          .addColumn('customer_name', 'text', (c) => c.notNull())
          .addColumn('customer_key', 'text', (c) => c.notNull())
          .addColumn('father_name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('mobile_no', 'text', (c) => c.notNull())
          .addColumn('balance_paise', int, (c) => c.notNull())
          .addColumn('borrowed_paise', int, (c) => c.notNull())
          .addColumn('paid_paise', int, (c) => c.notNull())
          .addColumn('last_on_date', 'text', (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .addColumn('updated_at', int, (c) => c.notNull()),
      ).execute();
      await db.schema
        .createIndex('debt_company_customer_idx')
        .on('debt')
        .columns(['company_no', 'customer_key', 'debt_no'])
        .execute();
      await db.schema
        .createIndex('debt_company_balance_idx')
        .on('debt')
        .columns(['company_no', 'balance_paise'])
        .execute();

      await strict(
        serial(db.schema.createTable('debt_detail'), 'debt_detail_no')
          .addColumn('debt_no', int, (c) => c.notNull().references('debt.debt_no').onDelete('cascade'))
          .addColumn('on_date', 'text', (c) => c.notNull())
          .addColumn('item_name', 'text', (c) => c.notNull())
          .addColumn('amount_take_paise', int, (c) => c.notNull())
          .addColumn('amount_gave_paise', int, (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .addColumn('updated_at', int, (c) => c.notNull()),
      ).execute();
      await db.schema
        .createIndex('debt_detail_debt_date_idx')
        .on('debt_detail')
        .columns(['debt_no', 'on_date'])
        .execute();
    },
  };
}

/**
 * The changes of which debts a search of a company finds, one row per debt
 * a change touched, under the search revision the change raised the company
 * to: the debt is there with this name and number (added, put back, or its
 * mobile number changed), or it is gone. A process that keeps a copy of the
 * company's search data brings it up to date from the rows past the copy's
 * revision instead of reading the whole copy again. Only the last few
 * hundred revisions of each company are kept.
 */
function searchChange(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const table = db.schema
        .createTable('search_change')
        .addColumn('company_no', int, (c) => c.notNull().references('company.company_no').onDelete('cascade'))
        .addColumn('revision', int, (c) => c.notNull())
        .addColumn('debt_no', int, (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('put', 'gone', 'all')`))
        .addColumn('customer_key', 'text', (c) => c.notNull())
        .addColumn('mobile_no', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('search_change_pk', ['company_no', 'revision', 'debt_no']);
      await (pg ? table : table.modifyEnd(sql`strict`)).execute();
    },
  };
}
