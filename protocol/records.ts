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
