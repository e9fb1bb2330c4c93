/**
 * Taking a shop's ledger out as CSV files, and bringing debts in from one:
 * what the app asks for and what the service answers, in one place.
 */

/** What `debt/export-csv.php` answers for each `Format`. */
export const EXPORT_FORMATS = {
  /** The debts: one row each. */
  debts: 'debts',
  /** Every entry of every debt. */
  entries: 'entries',
  /** Both files in one ZIP. */
  zip: 'zip',
} as const;

export type ExportFormat = (typeof EXPORT_FORMATS)[keyof typeof EXPORT_FORMATS];

/** The content type of the file an import sends. */
export const CSV_CONTENT_TYPE = 'text/csv';

/** The header rows of the two exported files, in their column order. */
export const DEBT_CSV_HEADER = ['Customer', 'More details', 'Address', 'Mobile number', 'Balance', 'Last date'] as const;
export const ENTRY_CSV_HEADER = ['Customer', 'Date', 'Item', 'Borrowed', 'Paid'] as const;

/** The short form an import also takes: a name, a mobile number and an opening balance. */
export const SHORT_CSV_HEADER = ['Name', 'Mobile number', 'Opening balance'] as const;

/**
 * The largest CSV an import takes, in bytes of UTF-8. A file of 100,000
 * debts with names, details and addresses of some length fits well (about
 * 80 bytes a row); the service parses the whole text at once.
 */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;

/** The most rows (beside the header) an import takes. */
export const MAX_IMPORT_ROWS = 200_000;

/** The refused rows a preview lists at most; its counts are always whole. */
export const MAX_LISTED_REFUSALS = 200;

/**
 * The first record of a preview's answer and of an import's: `id` 1 when
 * the file could be read (its rows counted), 0 with a `msg` when not
 * (malformed, too many rows, no rows); an import adds nothing then.
 */
export interface ImportSummaryRecord {
  id: number;
  msg: string;
  /** Rows that are (or, after an import, were) added as new debts. */
  AddCount: number;
  /** Rows refused, each with its reason in a `ImportRefusalRecord`. */
  RefusedCount: number;
  /** Rows to add whose customer name the shop, or an earlier row, already has: they become debts of their own. */
  NameExistsCount: number;
}

/** A refused row of a preview: its line in the file (the header is line 1), the name it gave, and why. */
export interface ImportRefusalRecord {
  Line: number;
  CustomerName: string;
  Reason: string;
}

/** The item of the entry an imported debt opens with. */
export const OPENING_BALANCE_ITEM = 'Opening balance';

/** The texts an import shows. */
export const IMPORT_MESSAGES = {
  malformed: (line: number): string => `The file is not a CSV file that can be read (line ${String(line)}).`,
  noRows: 'The file has no rows to import.',
  tooManyRows: `The file has more than ${String(MAX_IMPORT_ROWS)} rows.`,
  columns: (count: number): string =>
    `A row has ${String(count)} columns: the file needs the 6 columns of an exported debt list, or 3 (name, mobile number, opening balance).`,
  balanceInvalid:
    'Opening balance is not a valid amount: digits with at most two decimals, a minus sign before a balance paid in advance.',
  imported: (count: number): string => `Debts imported: ${String(count)}.`,
} as const;
