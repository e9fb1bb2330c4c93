import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { endpoints, EXPORT_FORMATS, IMPORT_MESSAGES, MAX_LISTED_REFUSALS } from '../../../protocol/index.ts';
import type { ExportFormat, ImportRefusalRecord, ImportSummaryRecord } from '../../../protocol/index.ts';
import { NOT_OWNED_MESSAGES, NotOwnedError, requireOwnAccount, requireOwnCompany } from '../auth/ownership.ts';
import type { Database } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';
import type { ServiceDeps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { exportStream } from '../ledger/csv-export.ts';
import { readImport } from '../ledger/csv-rows.ts';
import type { ImportedDebt } from '../ledger/csv-rows.ts';
import { utcDay } from '../ledger/dates.ts';
import { addImportedDebts, existingNames } from '../ledger/debt-import.ts';
import { foldName } from '../ledger/search.ts';
import { answersChange, answersRead } from '../records.ts';
import { FileAnswer, parseWholeNumber, registerEndpoint } from './endpoint.ts';

/**
 * A shop's ledger as CSV files, and debts brought in from one: the export
 * (a read, answered with a file), the preview of an import (a read of the
 * file the request carries) and the import (a change).
 */

/** Exports one account may have running at once in a process; more are answered 429. */
export const EXPORTS_PER_ACCOUNT = 2;

/** The seconds a client is asked to wait before it tries another export. */
const EXPORT_RETRY_AFTER_SECONDS = 5;

const FORMATS = new Set<string>(Object.values(EXPORT_FORMATS));

/** The name the app saves an export under: the shop's number and the day. */
export function exportFileName(companyNo: number, format: ExportFormat, now: number): string {
  const kind = format === 'zip' ? 'ledger' : format;
  return `duneLedger-${String(companyNo)}-${kind}-${utcDay(now)}.${format === 'zip' ? 'zip' : 'csv'}`;
}

/** The summary record of a file that could be read, counting the rows whose name the shop or an earlier row has. */
async function summary(db: Kysely<Database>, companyNo: number, rows: readonly ImportedDebt[], refused: number): Promise<ImportSummaryRecord> {
  const folded = rows.map((row) => foldName(row.customer.customerName));
  const known = await existingNames(db, companyNo, folded);
  let exists = 0;
  for (const name of folded) {
    if (known.has(name)) exists += 1;
    known.add(name);
  }
  return { id: 1, msg: '', AddCount: rows.length, RefusedCount: refused, NameExistsCount: exists };
}

/** The summary of a file that could not be read: nothing to add. */
function unreadable(reason: string): ImportSummaryRecord {
  return { id: 0, msg: reason, AddCount: 0, RefusedCount: 0, NameExistsCount: 0 };
}

export function registerCsvRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const db = deps.db.kysely;
  const running = new Map<number, number>();

  registerEndpoint(
    app,
    deps,
    endpoints.exportCsv,
    answersRead(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      if (!FORMATS.has(params.Format)) throw new HttpError(400, 'unknown export format');
      const format = params.Format as ExportFormat;
      await requireOwnCompany(db, own, companyNo);
      // Each export holds a connection's worth of reads for as long as its client takes the bytes.
      const count = running.get(own) ?? 0;
      if (count >= EXPORTS_PER_ACCOUNT) {
        throw new HttpError(429, 'exports of the account already running', { 'Retry-After': String(EXPORT_RETRY_AFTER_SECONDS) });
      }
      running.set(own, count + 1);
      const now = deps.now();
      const bytes = exportStream(db, companyNo, format, now);
      bytes.once('close', () => {
        const left = (running.get(own) ?? 1) - 1;
        if (left === 0) running.delete(own);
        else running.set(own, left);
      });
      const type = format === 'zip' ? 'application/zip' : 'text/csv; charset=utf-8';
      return new FileAnswer(exportFileName(companyNo, format, now), type, bytes);
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.importCsvPreview,
    answersRead(async ({ params, accountNo, body }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      await requireOwnCompany(db, own, companyNo);
      const read = readImport(body, deps.now());
      if (!read.ok) return [unreadable(read.reason)];
      const listed = read.refused.slice(0, MAX_LISTED_REFUSALS).map(
        (row): ImportRefusalRecord => ({ Line: row.line, CustomerName: row.customerName, Reason: row.reason }),
      );
      return [await summary(db, companyNo, read.rows, read.refused.length), ...listed];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.importCsv,
    answersChange(async ({ params, accountNo, db: trxOrDb, body }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      await requireOwnCompany(trxOrDb, own, companyNo);
      const now = deps.now();
      const read = readImport(body, now);
      if (!read.ok) return [unreadable(read.reason)];
      const record = await inTransaction(trxOrDb, async (trx) => {
        const counted = await summary(trx, companyNo, read.rows, read.refused.length);
        if (!(await addImportedDebts(trx, companyNo, read.rows, now))) throw new NotOwnedError(NOT_OWNED_MESSAGES.company);
        return counted;
      });
      return [{ ...record, msg: IMPORT_MESSAGES.imported(record.AddCount) }];
    }),
  );
}
