import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The tables as Kysely sees them. Times are epoch milliseconds, amounts are
 * integer paise, and every text is stored exactly as it was typed.
 */
export interface Database {
  account: AccountTable;
  session: SessionTable;
  mail_ticket: OneTimeTokenTable;
  reset_token: OneTimeTokenTable;
  signin_link: OneTimeTokenTable;
  login_failure: LoginFailureTable;
  company: CompanyTable;
  debt: DebtTable;
  debt_detail: DebtDetailTable;
  service_secret: ServiceSecretTable;
  change_receipt: ChangeReceiptTable;
  reminder_log: ReminderLogTable;
  debt_response: DebtResponseTable;
  search_change: SearchChangeTable;
  ledger_change: LedgerChangeTable;
  backup_schedule: BackupScheduleTable;
  backup_manifest: BackupManifestTable;
  bin_deletion: BinDeletionTable;
  binned_company: BinnedCompanyTable;
  binned_debt: BinnedDebtTable;
  binned_response: BinnedResponseTable;
  binned_reminder: BinnedReminderTable;
  binned_entry: BinnedEntryTable;
}

/** The scheduled backups' state: one row, named 'scheduled'. */
export interface BackupScheduleTable {
  name: string;
  /** When the last scheduled backup that passed its checks was made; `null`: never. */
  last_good_at: number | null;
  /** The process making a backup now; `null` when none is. */
  lease_owner: string | null;
  /** Until when that process holds the lease; a lease not renewed by then has lapsed. */
  lease_until: number;
}

/** In a backup file only: the rows each copied table held at the backup's snapshot. */
export interface BackupManifestTable {
  table_name: string;
  row_count: number;
}

export interface AccountTable {
  account_no: Generated<number>;
  mobile_no: string;
  email_id: string;
  /** `email_id` folded to lower case; unique, so an address registers once whatever its case. */
  email_key: string;
  /** Self-describing scrypt hash. */
  password_hash: string;
  reference_id: string;
  /** 'Y' when the account is paused; never set by the service on its own. */
  account_pause: 'Y' | 'N';
  created_at: number;
  last_active_at: number;
}

export interface SessionTable {
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  token_hash: string;
  account_no: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

/** Mail tickets, password-reset tokens and sign-in links: single-use, stored hashed. */
export interface OneTimeTokenTable {
  token_hash: string;
  account_no: number;
  email_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Failed-login counters, one row per throttled key (a mobile number or a client address). */
export interface LoginFailureTable {
  /** A `ThrottleScope`, such as 'mobile', 'client' or 'mail-address'. */
  scope: string;
  key: string;
  failures: number;
  window_start: number;
  blocked_until: number;
}

/** A key the service made for itself, by name. */
export interface ServiceSecretTable {
  name: string;
  /** base64url. */
  value: string;
  created_at: number;
}

/**
 * The answer to a change that carried an idempotency key, kept under the
 * account and the key, and written in the same transaction as the change.
 */
export interface ChangeReceiptTable {
  account_no: number;
  /** The idempotency key, as the app sent it. */
  key: string;
  /** The endpoint's path: the same key on another endpoint is refused. */
  endpoint: string;
  /** SHA-256 (hex) of the request's keys with their values, in a fixed order: the same key with other values is refused. */
  params_hash: string;
  /** The answer's records, a JSON array. */
  records: string;
  created_at: number;
}

/**
 * One debt's part in a change of what a company's search finds, under the
 * search revision that change gave the company. `put`: the debt is there,
 * with this folded name and mobile number; `gone`: it is not; `all`: the
 * change touched too many debts to list (`debt_no` 0), so a copy of the
 * search data is read whole again.
 */
export interface SearchChangeTable {
  company_no: number;
  revision: number;
  debt_no: number;
  kind: 'put' | 'gone' | 'all';
  /** The debt's `customer_key`; empty for `all`. */
  customer_key: string;
  /** The debt's mobile number as stored, for `put`; empty otherwise. */
  mobile_no: string;
}

/**
 * A change of a company's debts that raised its ledger revision alone,
 * under the revision it raised the company to, with the debt it touched.
 */
export interface LedgerChangeTable {
  company_no: number;
  revision: number;
  debt_no: number;
}

export interface CompanyTable {
  company_no: Generated<number>;
  account_no: number;
  company_name: string;
  created_at: number;
  /**
   * Raised in the transaction of every change of which debts a search of
   * the company finds or of their order: a debt added or deleted, a mobile
   * number changed. Copies of the search data kept in memory are current
   * while it stays.
   */
  search_revision: Generated<number>;
  /**
   * Raised in the transaction of every change of the company's debts or
   * their entries. Pages of its lists kept in memory are current while it stays.
   */
  ledger_revision: Generated<number>;
  /** The shop's UPI address (VPA), or the empty text when it takes no UPI payments. */
  upi_vpa: Generated<string>;
  /** The payee name the customer's UPI app shows; empty with `upi_vpa`. */
  upi_payee_name: Generated<string>;
  /** The language of the shop's customer's page and statement: `en` or `hi`. */
  page_language: Generated<string>;
}

export interface DebtTable {
  /** Drawn at random (48+ bits, below 2^53) so one customer link does not lead to another. */
  debt_no: number;
  company_no: number;
  customer_name: string;
  /** `customer_name` folded to lower case, for ordering and search. */
  customer_key: string;
  father_name: string;
  address: string;
  mobile_no: string;
  balance_paise: number;
  borrowed_paise: number;
  paid_paise: number;
  last_on_date: string;
  created_at: number;
  updated_at: number;
  /** The date of the oldest amount still unpaid (payments settle the oldest borrowings first); '' when nothing is due. */
  oldest_due_on: Generated<string>;
  /** The date of the last entry with a payment; '' when none. */
  last_paid_on: Generated<string>;
  /** When the last reminder was sent to the customer, in ms since 1970; null when none was. */
  reminded_at: number | null;
  /** The debt's disputes (`debt_response`) not answered yet, kept with each change of them. */
  open_disputes: Generated<number>;
}

/** A reminder sent to a debt's customer. */
export interface ReminderLogTable {
  debt_no: number;
  /** `sms`, `whatsapp` or `email`. */
  channel: string;
  sent_at: number;
}

export interface DebtDetailTable {
  debt_detail_no: Generated<number>;
  debt_no: number;
  on_date: string;
  item_name: string;
  amount_take_paise: number;
  amount_gave_paise: number;
  created_at: number;
  updated_at: number;
}

/**
 * A confirmation or a dispute the customer sent from the debt's page. The
 * entry a dispute names is kept as it read then: `debt_detail_no` has no
 * foreign key, and item, date and amounts are copies. All five are null
 * when no entry is named (a confirmation, a dispute of the balance).
 */
export interface DebtResponseTable {
  response_no: Generated<number>;
  debt_no: number;
  kind: 'confirm' | 'dispute';
  /** The debt's balance when it was sent. */
  balance_paise: number;
  debt_detail_no: number | null;
  item_name: string | null;
  on_date: string | null;
  amount_take_paise: number | null;
  amount_gave_paise: number | null;
  /** The customer's note; empty for a confirmation. */
  note: string;
  created_at: number;
  /** The shop's answer, which closes a dispute; null until then. */
  answer: string | null;
  answered_at: number | null;
}

/** What a deletion took out of the ledger: a debt, the zero-balance debts, a company, or one entry. */
export type BinKind = 'debt' | 'zero' | 'company' | 'entry';

/** One deletion whose rows wait in the bin, to be put back or purged. */
export interface BinDeletionTable {
  deletion_no: Generated<number>;
  account_no: number;
  company_no: number;
  kind: BinKind;
  /** The idempotency key the deletion carried, by which its undo names it; null when it carried none. */
  change_key: string | null;
  deleted_at: number;
}

/** A deleted company, as it was, beside the deletion that took it. */
export type BinnedCompanyTable = Omit<CompanyTable, 'company_no' | 'search_revision' | 'ledger_revision'> & {
  company_no: number;
  deletion_no: number;
  search_revision: number;
  ledger_revision: number;
};

/** A deleted debt, as it was, beside the deletion that took it. */
export type BinnedDebtTable = DebtTable & { deletion_no: number };

/** A deleted entry, as it was, beside the deletion that took it (its debt's, or its own). */
export type BinnedEntryTable = Omit<DebtDetailTable, 'debt_detail_no'> & { debt_detail_no: number; deletion_no: number };

/** What the customer of a binned debt said on its page, as it was. */
export type BinnedResponseTable = Omit<DebtResponseTable, 'response_no'> & { response_no: number; deletion_no: number };

/** A reminder sent to the customer of a binned debt. */
export type BinnedReminderTable = ReminderLogTable & { deletion_no: number };

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type AccountUpdate = Updateable<AccountTable>;
export type Company = Selectable<CompanyTable>;
export type Debt = Selectable<DebtTable>;
export type DebtDetail = Selectable<DebtDetailTable>;
