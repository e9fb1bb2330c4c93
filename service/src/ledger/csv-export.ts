import { Readable } from 'node:stream';
import { Zip, ZipDeflate } from 'fflate';
import type { Kysely } from 'kysely';
import { DEBT_CSV_HEADER, ENTRY_CSV_HEADER } from '../../../protocol/index.ts';
import type { ExportFormat } from '../../../protocol/index.ts';
import type { Database, Debt } from '../db/schema.ts';
import { amountCell, csvLines, neutralised, UTF8_BOM } from './csv-rows.ts';

/**
 * A shop's ledger as CSV files, made as they are sent: the debts are read a
 * page at a time in the list's order, each page after the last one's place
 * (customer name folded, then number), so that neither the service nor the
 * database ever holds more than a page, whatever the shop's size; a page
 * is made into CSV lines and, for the ZIP, compressed, only when the
 * client has taken the bytes before it.
 *
 * Each page is read when its turn comes, not in one snapshot: a debt
 * changed while a large shop is exported shows as it is when its page is
 * read.
 */

type Db = Kysely<Database>;

/** Debts read at once; their entries are read with them. */
const EXPORT_PAGE = 500;

type ExportDebt = Pick<
  Debt,
  'debt_no' | 'customer_name' | 'customer_key' | 'father_name' | 'address' | 'mobile_no' | 'balance_paise' | 'last_on_date'
>;

/** The shop's debts in the list's order, a page at a time, each page after the place where the one before ended. */
async function* debtPages(db: Db, companyNo: number): AsyncGenerator<ExportDebt[]> {
  let after: { key: string; debtNo: number } | null = null;
  for (;;) {
    let query = db
      .selectFrom('debt')
      .select(['debt_no', 'customer_name', 'customer_key', 'father_name', 'address', 'mobile_no', 'balance_paise', 'last_on_date'])
      .where('company_no', '=', companyNo);
    if (after !== null) {
      const from = after;
      query = query.where((eb) => eb(eb.refTuple('customer_key', 'debt_no'), '>', eb.tuple(from.key, from.debtNo)));
    }
    const page = await query.orderBy('customer_key').orderBy('debt_no').limit(EXPORT_PAGE).execute();
    if (page.length === 0) return;
    yield page;
    const last = page[page.length - 1] as ExportDebt;
    after = { key: last.customer_key, debtNo: last.debt_no };
    if (page.length < EXPORT_PAGE) return;
  }
}

function debtRow(debt: ExportDebt): string[] {
  return [
    neutralised(debt.customer_name),
    neutralised(debt.father_name),
    neutralised(debt.address),
    neutralised(debt.mobile_no),
    amountCell(debt.balance_paise),
    debt.last_on_date,
  ];
}

/** The debts file, as its text comes: the mark and the header, then a page of rows at a time. */
async function* debtsCsv(db: Db, companyNo: number): AsyncGenerator<string> {
  yield UTF8_BOM + csvLines([[...DEBT_CSV_HEADER]]);
  for await (const page of debtPages(db, companyNo)) yield csvLines(page.map(debtRow));
}

/** The entries file: every debt's entries, the debts in the list's order, each debt's entries oldest first. */
async function* entriesCsv(db: Db, companyNo: number): AsyncGenerator<string> {
  yield UTF8_BOM + csvLines([[...ENTRY_CSV_HEADER]]);
  for await (const page of debtPages(db, companyNo)) {
    const names = new Map(page.map((debt) => [debt.debt_no, neutralised(debt.customer_name)]));
    const order = new Map(page.map((debt, at) => [debt.debt_no, at]));
    const entries = await db
      .selectFrom('debt_detail')
      .select(['debt_no', 'debt_detail_no', 'on_date', 'item_name', 'amount_take_paise', 'amount_gave_paise'])
      .where('debt_no', 'in', page.map((debt) => debt.debt_no))
      .execute();
    // Sorted here: the page's order is the folded names', which the statement need not repeat.
    entries.sort(
      (a, b) =>
        (order.get(a.debt_no) ?? 0) - (order.get(b.debt_no) ?? 0) ||
        (a.on_date < b.on_date ? -1 : a.on_date > b.on_date ? 1 : 0) ||
        a.debt_detail_no - b.debt_detail_no,
    );
    if (entries.length === 0) continue;
    yield csvLines(
      entries.map((entry) => [
        names.get(entry.debt_no) ?? '',
        entry.on_date,
        neutralised(entry.item_name),
        amountCell(entry.amount_take_paise),
        amountCell(entry.amount_gave_paise),
      ]),
    );
  }
}

/** The names of the files inside the ZIP. */
export const ZIP_ENTRY_NAMES = { debts: 'debts.csv', entries: 'entries.csv' } as const;

/**
 * Both files in one ZIP, compressed as they are made: each text is pushed
 * into its entry of the archive, and the bytes the archive gives for it are
 * passed on before the next text is read.
 */
async function* zipOfBoth(db: Db, companyNo: number, now: number): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  // Set by the archive's callback, which the checks below cannot see into.
  const failed: { error: Error | null } = { error: null };
  const zip = new Zip((error, chunk) => {
    if (error !== null) failed.error = error;
    else out.push(chunk);
  });
  const encoder = new TextEncoder();
  const files: readonly [string, AsyncGenerator<string>][] = [
    [ZIP_ENTRY_NAMES.debts, debtsCsv(db, companyNo)],
    [ZIP_ENTRY_NAMES.entries, entriesCsv(db, companyNo)],
  ];
  for (const [name, texts] of files) {
    const file = new ZipDeflate(name, { level: 6 });
    file.mtime = now;
    zip.add(file);
    for await (const text of texts) {
      file.push(encoder.encode(text));
      if (failed.error !== null) throw failed.error;
      yield* out.splice(0);
    }
    file.push(new Uint8Array(0), true);
  }
  zip.end();
  if (failed.error !== null) throw failed.error;
  yield* out.splice(0);
}

/** The bytes of an export of the shop, read from the database as the client takes them. */
export function exportStream(db: Db, companyNo: number, format: ExportFormat, now: number): Readable {
  if (format === 'zip') return Readable.from(zipOfBoth(db, companyNo, now), { objectMode: false });
  const texts = format === 'debts' ? debtsCsv(db, companyNo) : entriesCsv(db, companyNo);
  return Readable.from(
    (async function* bytes() {
      for await (const text of texts) yield Buffer.from(text, 'utf8');
    })(),
    { objectMode: false },
  );
}
