/**
 * The records that answers carry. The service sends exactly these shapes;
 * the app reads every field loosely (a number may come as text), so its
 * readers take `WireRecord` and compare through the helpers of the app.
 */

/** Any record as it arrives: named fields of unknown type. */
export type WireRecord = Readonly<Record<string, unknown>>;

/** Success (1, or the new account number for account creation) or refusal (0). */
export interface ResultRecord {
  id: number;
  msg: string;
}

/** Tells that a further page exists; stands among a page's records. */
export interface PageMarkerRecord {
  NextPageAvailable: 1;
}

export interface VersionRecord {
  appVersion: string;
}

export interface LoginRecord {
  /** 0 when the mobile number or the password is wrong. */
  accountno: number;
  accountpause: 'Y' | 'N' | '';
  referenceid: string;
  emailid: string;
  /** Present only on a successful login. */
  sessiontoken?: string;
  /** Present only on a successful login: sent back in `DEVICE_TOKEN_HEADER` with later logins. */
  devicetoken?: string;
  /**
   * On a refusal only, 'Y' while the number's logins from phones without
   * its device token are held back: the app then offers a sign-in link by e-mail.
   */
  signinlink?: 'Y';
  /** On a sign-in by link only: the account's mobile number, which the app did not type. */
  mobileno?: string;
  /** On a refused sign-in by link only: why. */
  msg?: string;
}

/** A one-time mail ticket, never the password itself. */
export interface PasswordRecord {
  accountpassword: string;
}

export interface CompanyRecord {
  CompanyNo: number;
  CompanyName: string;
  /** The shop's UPI address, or the empty text when it has none. */
  Vpa: string;
  /** The name the customer's UPI app shows as the payee; empty with `Vpa`. */
  PayeeName: string;
  /** The language of the shop's customer's page: `en` or `hi`. */
  PageLanguage: string;
}

export interface DebtRecord {
  DebtNo: number;
  CustomerName: string;
  /** The balance as decimal text: `1250`, `1250.50`, `-300`. */
  TotalAmount: string;
  OnDate: string;
  FatherName: string;
  Address: string;
  MobileNo: string;
  /**
   * Ours, after the maker's fields: the date (YYYY-MM-DD) of the oldest
   * amount still unpaid, payments settling the oldest borrowings first;
   * empty when nothing is due.
   */
  OldestDueOn: string;
  /** Ours: the date of the last payment; empty when none was made. */
  LastPaidOn: string;
  /** Ours: the day (YYYY-MM-DD, UTC) the last reminder went to the customer; empty when none did. */
  RemindedOn: string;
  /** Ours: how many of the customer's disputes of this debt the shop has not answered yet. */
  OpenDisputes: number;
}

export interface CustomerNameRecord {
  CustomerName: string;
}

export interface DebtCustomerRecord {
  CustomerName: string;
  FatherName: string;
  Address: string;
  MobileNo: string;
}

export interface DebtDetailRecord {
  DebtDetailNo: number;
  CustomerName: string;
  ItemName: string;
  OnDate: string;
  AmountTake: string;
  AmountGave: string;
}

export interface DebtDetailFullRecord extends DebtCustomerRecord {
  AmountTake: string;
  AmountGave: string;
  OnDate: string;
  ItemName: string;
}

export interface MessageRecord {
  msg: string;
}

/** The company's totals: the sentence to show, and the balance of all its debts as decimal text. */
export interface TotalsRecord extends MessageRecord {
  TotalAmount: string;
}

/**
 * What the shop is owed and owes, over all its debts: the sum and the number
 * of the debts whose balance is above zero (due to the shop), and of those
 * below zero (paid in advance), each sum as decimal text of its size (`1200`,
 * `123456.50`), never negative.
 */
export interface OwedSummaryRecord {
  DueAmount: string;
  DueCount: number;
  AdvanceAmount: string;
  AdvanceCount: number;
}

/** The longest note, in characters, that a dispute or the shop's answer to it may carry. */
export const NOTE_MAX_LENGTH = 500;

/** What the customer said of a debt on its page: the balance is right, or something is wrong. */
export type ResponseKind = 'CONFIRM' | 'DISPUTE';

/**
 * One confirmation or dispute, as the customer sent it from the debt's
 * page. The entry it names is kept as it read then (`ItemName`, `OnDate`,
 * the amounts), so a later change or deletion of the entry does not change
 * what was disputed; `DebtDetailNo` is 0 for a dispute of the balance and
 * for a confirmation.
 */
export interface DebtResponseRecord {
  ResponseNo: number;
  Kind: ResponseKind;
  /** The day it was sent, YYYY-MM-DD (UTC). */
  OnDate: string;
  /** The debt's balance at that moment, as decimal text. */
  TotalAmount: string;
  DebtDetailNo: number;
  /** The entry as it read then; all empty texts when no entry is named. */
  ItemName: string;
  EntryDate: string;
  AmountTake: string;
  AmountGave: string;
  /** The customer's note; empty for a confirmation. */
  Note: string;
  /** The shop's answer; empty until the dispute is answered. */
  Answer: string;
  /** The day of the answer, YYYY-MM-DD (UTC); empty until then. */
  AnsweredOn: string;
}

/** A debt in the bin, as the "Deleted" list shows it; `DeletedOn` is the day of its deletion (UTC), `YYYY-MM-DD`. */
export interface DeletedDebtRecord {
  DebtNo: number;
  CustomerName: string;
  TotalAmount: string;
  OnDate: string;
  DeletedOn: string;
}

/** A company in the bin, as the list of deleted shops shows it. */
export interface DeletedCompanyRecord {
  CompanyNo: number;
  CompanyName: string;
  DeletedOn: string;
}
