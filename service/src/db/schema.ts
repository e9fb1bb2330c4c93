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
  search_change: SearchChangeTable;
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

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type AccountUpdate = Updateable<AccountTable>;
export type Company = Selectable<CompanyTable>;
export type Debt = Selectable<DebtTable>;
export type DebtDetail = Selectable<DebtDetailTable>;
