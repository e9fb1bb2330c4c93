import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely, Migration } from 'kysely';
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
    '010_backups': backups(dialect),
    '011_bin': bin(dialect),
    '012_company_payment': companyPayment(),
    '013_debt_response': debtResponse(dialect),
    '014_debt_ageing': debtAgeing(dialect),
    '015_bin_keeps_all': binKeepsAll(dialect),
    '016_ledger_change': ledgerChange(dialect),
  };
}

/**
 * How old a debt's dues are, and when its customer was last reminded: the
 * date of the oldest amount still unpaid and of the last payment, kept on
 * the debt beside its totals and restated with them from the entries, and
 * the log of reminders sent. The list orders by the oldest unpaid date, so
 * it is indexed with the company. The dates of the debts already there are
 * worked out here from their entries, as the restatement does.
 */
function debtAgeing(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const column of ['oldest_due_on', 'last_paid_on']) {
        await db.schema
          .alterTable('debt')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      }
      await db.schema.alterTable('debt').addColumn('reminded_at', int).execute();
      await db.schema
        .createIndex('debt_company_oldest_due_idx')
        .on('debt')
        .columns(['company_no', 'oldest_due_on', 'customer_key', 'debt_no'])
        .execute();
      const table = db.schema
        .createTable('reminder_log')
        .addColumn('debt_no', int, (c) => c.notNull().references('debt.debt_no').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('sent_at', int, (c) => c.notNull());
      await (pg ? table : table.modifyEnd(sql`strict`)).execute();
      await db.schema.createIndex('reminder_log_debt_idx').on('reminder_log').columns(['debt_no', 'sent_at']).execute();
      await sql`
        update debt set
          last_paid_on = coalesce(
            (select max(d.on_date) from debt_detail d where d.debt_no = debt.debt_no and d.amount_gave_paise > 0), ''),
          oldest_due_on = coalesce(
            (select min(t.on_date) from (
               select d.on_date, d.amount_take_paise,
                 sum(d.amount_take_paise) over (order by d.on_date, d.debt_detail_no rows unbounded preceding) as through
               from debt_detail d where d.debt_no = debt.debt_no) t
             where t.amount_take_paise > 0 and t.through > debt.paid_paise), '')
      `.execute(db);
    },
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
 * What customers say of their debts on the debt's page: a confirmation of
 * the balance, or a dispute of an entry or of the balance, each with the
 * balance at that moment and the shop's answer once given. A disputed entry
 * is kept as it read then (its number without a foreign key, its item, date
 * and amounts), so that changing or deleting it later leaves the dispute as
 * it was. The debt counts its disputes not yet answered, which the lists
 * read with the debt's own row.
 */
function debtResponse(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      let table = db.schema.createTable('debt_response');
      table = pg
        ? table.addColumn('response_no', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        : table.addColumn('response_no', 'integer', (c) => c.primaryKey().autoIncrement());
      table = table
        .addColumn('debt_no', int, (c) => c.notNull().references('debt.debt_no').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('confirm', 'dispute')`))
        .addColumn('balance_paise', int, (c) => c.notNull())
        .addColumn('debt_detail_no', int)
        .addColumn('item_name', 'text')
        .addColumn('on_date', 'text')
        .addColumn('amount_take_paise', int)
        .addColumn('amount_gave_paise', int)
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('answer', 'text')
        .addColumn('answered_at', int);
      await (pg ? table : table.modifyEnd(sql`strict`)).execute();
      await db.schema.createIndex('debt_response_debt_idx').on('debt_response').columns(['debt_no', 'created_at']).execute();
      await db.schema
        .alterTable('debt')
        .addColumn('open_disputes', int, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/**
 * A shop's payment details and the language of its customer's page: the UPI
 * address and payee name (empty when the shop takes no UPI payments), and
 * `en` or `hi`.
 */
function companyPayment(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('company').addColumn('upi_vpa', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('company').addColumn('upi_payee_name', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('company').addColumn('page_language', 'text', (c) => c.notNull().defaultTo('en')).execute();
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

/**
 * The changes of a company's debts that raised its ledger revision without
 * changing what a search finds (an entry, a reminder, a response, the
 * details of a debt), one row per revision with the debt it touched. A
 * process that keeps debts' list rows in memory lets go of only those
 * debts when another process moved the revision, instead of all of them.
 * Only the last few hundred revisions of each company are kept.
 */
function ledgerChange(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const table = db.schema
        .createTable('ledger_change')
        .addColumn('company_no', int, (c) => c.notNull().references('company.company_no').onDelete('cascade'))
        .addColumn('revision', int, (c) => c.notNull())
        .addColumn('debt_no', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('ledger_change_pk', ['company_no', 'revision']);
      await (pg ? table : table.modifyEnd(sql`strict, without rowid`)).execute();
    },
  };
}

/**
 * What the service's own backups need in the database. `backup_schedule`
 * has one row: the time of the last good scheduled backup, so that backups
 * come once per interval across restarts, and a lease that the process
 * making one holds, so that two never run at once. `backup_manifest` is
 * empty in a served database; a backup file carries in it the rows each
 * table held at the backup's snapshot, which a restore checks the file
 * against.
 */
function backups(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const schedule = db.schema
        .createTable('backup_schedule')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('last_good_at', int)
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', int, (c) => c.notNull());
      await (pg ? schedule : schedule.modifyEnd(sql`strict`)).execute();
      await sql`insert into backup_schedule (name, lease_until) values ('scheduled', 0)`.execute(db);
      const manifest = db.schema
        .createTable('backup_manifest')
        .addColumn('table_name', 'text', (c) => c.primaryKey())
        .addColumn('row_count', int, (c) => c.notNull());
      await (pg ? manifest : manifest.modifyEnd(sql`strict`)).execute();
    },
  };
}

/**
 * The bin: what a deletion of a debt, of the zero-balance debts or of a
 * company took out of the ledger, and the entries deleted one at a time,
 * kept for a while so that it can be put back. Each deletion is one row of
 * `bin_deletion`; the rows it moved out keep their numbers and values as
 * they were, tagged with it. Nothing in these tables is seen by the lists,
 * totals, searches or the customer's page, which read the ledger's tables only.
 */
function bin(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  const strict = <T extends string, C extends string>(table: CreateTableBuilder<T, C>): CreateTableBuilder<T, C> =>
    pg ? table : table.modifyEnd(sql`strict`);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const deletion = db.schema.createTable('bin_deletion');
      await strict(
        (pg
          ? deletion.addColumn('deletion_no', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
          : deletion.addColumn('deletion_no', 'integer', (c) => c.primaryKey().autoIncrement())
        )
          .addColumn('account_no', int, (c) => c.notNull().references('account.account_no').onDelete('cascade'))
          .addColumn('company_no', int, (c) => c.notNull())
          // 'debt', 'zero', 'company' or 'entry'.
          .addColumn('kind', 'text', (c) => c.notNull())
          // The idempotency key the deletion carried, by which its undo names it; null when it carried none.
          .addColumn('change_key', 'text')
          .addColumn('deleted_at', int, (c) => c.notNull()),
      ).execute();
      await db.schema
        .createIndex('bin_deletion_key_idx')
        .on('bin_deletion')
        .columns(['account_no', 'change_key'])
        .execute();
      await db.schema.createIndex('bin_deletion_time_idx').on('bin_deletion').column('deleted_at').execute();

      await strict(
        db.schema
          .createTable('binned_company')
          .addColumn('company_no', int, (c) => c.primaryKey())
          .addColumn('deletion_no', int, (c) => c.notNull().references('bin_deletion.deletion_no').onDelete('cascade'))
          .addColumn('account_no', int, (c) => c.notNull())
          .addColumn('company_name', 'text', (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .addColumn('search_revision', int, (c) => c.notNull())
          .addColumn('ledger_revision', int, (c) => c.notNull()),
      ).execute();
      await db.schema.createIndex('binned_company_account_idx').on('binned_company').column('account_no').execute();
      await db.schema.createIndex('binned_company_deletion_idx').on('binned_company').column('deletion_no').execute();

      await strict(
        db.schema
          .createTable('binned_debt')
          .addColumn('debt_no', int, (c) => c.primaryKey())
          .addColumn('deletion_no', int, (c) => c.notNull().references('bin_deletion.deletion_no').onDelete('cascade'))
          .addColumn('company_no', int, (c) => c.notNull())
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
        .createIndex('binned_debt_company_idx')
        .on('binned_debt')
        .columns(['company_no', 'customer_key', 'debt_no'])
        .execute();
      await db.schema
        .createIndex('binned_debt_deletion_idx')
        .on('binned_debt')
        .columns(['deletion_no', 'debt_no'])
        .execute();

      // An entry of a binned debt, or one entry deleted on its own (its debt still in the ledger).
      await strict(
        db.schema
          .createTable('binned_entry')
          .addColumn('debt_detail_no', int, (c) => c.primaryKey())
          .addColumn('deletion_no', int, (c) => c.notNull().references('bin_deletion.deletion_no').onDelete('cascade'))
          .addColumn('debt_no', int, (c) => c.notNull())
          .addColumn('on_date', 'text', (c) => c.notNull())
          .addColumn('item_name', 'text', (c) => c.notNull())
          .addColumn('amount_take_paise', int, (c) => c.notNull())
          .addColumn('amount_gave_paise', int, (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .addColumn('updated_at', int, (c) => c.notNull()),
      ).execute();
      await db.schema
        .createIndex('binned_entry_deletion_idx')
        .on('binned_entry')
        .columns(['deletion_no', 'debt_no'])
        .execute();
    },
  };
}

/**
 * The bin keeps a debt and a shop whole: the columns they gained after the
 * bin was made (how old a debt's dues are, its last reminder and open
 * disputes; a shop's payment details and page language), and what refers
 * to a binned debt, which would otherwise go with it: what its customer
 * said on its page and the reminders sent to them.
 */
function binKeepsAll(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const column of ['oldest_due_on', 'last_paid_on']) {
        await db.schema.alterTable('binned_debt').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
      await db.schema.alterTable('binned_debt').addColumn('reminded_at', int).execute();
      await db.schema.alterTable('binned_debt').addColumn('open_disputes', int, (c) => c.notNull().defaultTo(0)).execute();
      for (const column of ['upi_vpa', 'upi_payee_name']) {
        await db.schema.alterTable('binned_company').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
      await db.schema.alterTable('binned_company').addColumn('page_language', 'text', (c) => c.notNull().defaultTo('en')).execute();
      const deletion = (c: ColumnDefinitionBuilder) => c.notNull().references('bin_deletion.deletion_no').onDelete('cascade');
      const responses = db.schema
        .createTable('binned_response')
        .addColumn('response_no', int, (c) => c.primaryKey())
        .addColumn('deletion_no', int, deletion)
        .addColumn('debt_no', int, (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('balance_paise', int, (c) => c.notNull())
        .addColumn('debt_detail_no', int)
        .addColumn('item_name', 'text')
        .addColumn('on_date', 'text')
        .addColumn('amount_take_paise', int)
        .addColumn('amount_gave_paise', int)
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('answer', 'text')
        .addColumn('answered_at', int);
      await (pg ? responses : responses.modifyEnd(sql`strict`)).execute();
      await db.schema.createIndex('binned_response_deletion_idx').on('binned_response').columns(['deletion_no', 'debt_no']).execute();
      const reminders = db.schema
        .createTable('binned_reminder')
        .addColumn('deletion_no', int, deletion)
        .addColumn('debt_no', int, (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('sent_at', int, (c) => c.notNull());
      await (pg ? reminders : reminders.modifyEnd(sql`strict`)).execute();
      await db.schema.createIndex('binned_reminder_deletion_idx').on('binned_reminder').columns(['deletion_no', 'debt_no']).execute();
    },
  };
}
