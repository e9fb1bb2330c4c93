import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { IMPORT_MESSAGES, MAX_AMOUNT_PAISE, MAX_IMPORT_ROWS, NONE_TEXT, OPENING_BALANCE_ITEM } from '../../../protocol/index.ts';
import { Refusal } from '../records.ts';
import { customerValues, DEBT_MESSAGES } from './debt-rules.ts';
import { isCalendarDate, utcDay } from './dates.ts';
import type { CustomerValues, EntryValues } from './debts.ts';
import { formatRupees2, parseAmount } from './money.ts';

/**
 * The rows of the CSV files a shop's ledger goes out in and debts come in
 * by: how a cell is written so that a spreadsheet never runs it, and how an
 * imported row is read and checked by the debt form's rules.
 */

/** The byte order mark that leads every exported file, so spreadsheet programs read it as UTF-8. */
export const UTF8_BOM = '\uFEFF';

/**
 * Cells that a spreadsheet may take for a formula begin with one of these
 * (`=`, `+`, `-`, `@`, a tab, a carriage return); any number of quotes
 * before them is matched too, so that the quote put in front can always be
 * taken off again.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;

/**
 * A text cell as written to a file: one that could start a formula gets a
 * single quote in front, which spreadsheets show as text.
 */
export function neutralised(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** A text cell as read back: the quote `neutralised` put in front comes off again, and only that. */
export function restored(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

/**
 * An amount cell: always two decimals (`800.50`, `-12.50`, `0.00`). A
 * negative amount is written as the plain number it is, without the quote
 * a text starting with `-` gets: a spreadsheet reads `-12.50` as a number,
 * which runs nothing, and sums it with the others; the cell is ours, made
 * from an integer, so it never holds anything else.
 */
export function amountCell(paise: number): string {
  return formatRupees2(paise);
}

/**
 * Rows (each an array of cells, written as they are) as CSV lines with CRLF
 * endings, quoted where needed: a cell holding a line break of either kind
 * too, so that no reader takes a lone CR for the end of a row.
 */
export function csvLines(rows: readonly (readonly string[])[]): string {
  return stringify(rows as string[][], { record_delimiter: 'windows', quoted_match: /[\r\n]/ });
}

/** The columns of the two layouts an import reads. */
const EXPORT_LAYOUT = 6;
const SHORT_LAYOUT = 3;

/** A row that an import adds as a new debt with one opening entry. */
export interface ImportedDebt {
  customer: CustomerValues;
  entry: EntryValues;
}

/** A row that an import refuses. */
export interface RefusedRow {
  /** The line of the file the row ends on; the first line is 1. */
  line: number;
  customerName: string;
  reason: string;
}

/** What a file holds: the rows to add and those refused, in the file's order; or why it can not be read at all. */
export type ReadImport =
  | { readonly ok: true; readonly rows: ImportedDebt[]; readonly refused: RefusedRow[] }
  | { readonly ok: false; readonly reason: string };

/**
 * An opening balance: an amount of the form's grammar, with a minus sign
 * before one that the customer holds in advance; in paise.
 */
export function parseBalance(text: string): number | null {
  const negative = text.startsWith('-');
  const paise = parseAmount(negative ? text.slice(1) : text);
  if (paise === null || paise > MAX_AMOUNT_PAISE) return null;
  return negative ? -paise : paise;
}

/** Header names of the name column that tell a header row from a customer. */
const NAME_HEADERS = new Set(['customer', 'name', 'customer name']);

/** Whether the first row names the columns: its name cell is a column's name and its balance no amount. */
function isHeader(cells: readonly string[]): boolean {
  const name = (cells[0] ?? '').trim().toLowerCase();
  const balance = cells[cells.length === EXPORT_LAYOUT ? 4 : 2] ?? '';
  return NAME_HEADERS.has(name) && parseBalance(restored(balance)) === null;
}

/** Reads one row of the layout; a `Refusal` says what is wrong, checked in the debt form's order. */
function importedDebt(cells: readonly string[], now: number): ImportedDebt {
  const text = cells.map(restored);
  const [name, details, address, mobile, balance, lastDate] =
    cells.length === EXPORT_LAYOUT
      ? (text as [string, string, string, string, string, string])
      : [text[0] ?? '', '', '', text[1] ?? '', text[2] ?? '', ''];
  // An empty mobile number is the form's "none".
  const customer = customerValues({ CustomerName: name, FatherName: details, Address: address, MobileNo: mobile === '' ? NONE_TEXT : mobile });
  const paise = parseBalance(balance);
  if (paise === null) throw new Refusal(IMPORT_MESSAGES.balanceInvalid);
  const onDate = lastDate === '' ? utcDay(now) : lastDate;
  if (!isCalendarDate(onDate)) throw new Refusal(DEBT_MESSAGES.dateInvalid);
  // A settled debt comes in with an entry of nothing, so that its date comes in too.
  const entry = { onDate, itemName: OPENING_BALANCE_ITEM, takePaise: Math.max(paise, 0), gavePaise: Math.max(-paise, 0) };
  return { customer, entry };
}

interface ParsedRecord {
  record: string[];
  info: { lines: number };
}

/**
 * Reads an import: the debt columns of an export (customer, more details,
 * address, mobile number, balance, last date) or the short form (name,
 * mobile number, opening balance), told apart by the first row's number of
 * columns, with or without a header row. Rows of empty cells are skipped;
 * every other row is added or refused with its reason. A file that is no
 * CSV, holds no rows, or too many, is refused whole.
 */
export function readImport(csv: string, now: number): ReadImport {
  if (csv.includes('\u0000')) return { ok: false, reason: IMPORT_MESSAGES.malformed(csv.slice(0, csv.indexOf('\u0000')).split('\n').length) };
  let records: ParsedRecord[];
  try {
    records = parse(csv, { bom: true, relax_column_count: true, skip_empty_lines: true, info: true }) as unknown as ParsedRecord[];
  } catch (error) {
    if (error instanceof CsvError) return { ok: false, reason: IMPORT_MESSAGES.malformed((error as CsvError & { lines?: number }).lines ?? 1) };
    throw error;
  }
  const filled = records.filter(({ record }) => record.some((cell) => cell !== ''));
  const first = filled[0];
  if (first === undefined) return { ok: false, reason: IMPORT_MESSAGES.noRows };
  const columns = first.record.length;
  if (columns !== EXPORT_LAYOUT && columns !== SHORT_LAYOUT) return { ok: false, reason: IMPORT_MESSAGES.columns(columns) };
  const body = isHeader(first.record) ? filled.slice(1) : filled;
  if (body.length === 0) return { ok: false, reason: IMPORT_MESSAGES.noRows };
  if (body.length > MAX_IMPORT_ROWS) return { ok: false, reason: IMPORT_MESSAGES.tooManyRows };

  const rows: ImportedDebt[] = [];
  const refused: RefusedRow[] = [];
  for (const { record, info } of body) {
    const customerName = restored(record[0] ?? '');
    try {
      if (record.length !== columns) throw new Refusal(IMPORT_MESSAGES.columns(record.length));
      rows.push(importedDebt(record, now));
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refused.push({ line: info.lines, customerName, reason: error.refusal });
    }
  }
  return { ok: true, rows, refused };
}
