/*
 * Serves the debt ledger of a company over HTTP: lists, searches and totals to read, and debts,
 * entries and reminders to change. Handlers open with openLedger, parse the numbers they need, and
 * tie the company, debt or entry to the session's account before its data is read or changed. Rows
 * then become wire records through debtRecord and entryRecord. Reads run on the service's own
 * database handle, while changes run on the handle of their request and do their writing inside
 * inTransaction. The reads that use the page cache have the session read together with the
 * company, which replaces a separate ownership query for it.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints, FORM_MODES, isReminderChannel } from '../../../protocol/index.ts';
import type {
  CustomerNameRecord,
  DebtCustomerRecord,
  DebtDetailFullRecord,
  DebtDetailRecord,
  DebtRecord,
  OwedSummaryRecord,
  TotalsRecord,
} from '../../../protocol/index.ts';
import {
  NOT_OWNED_MESSAGES,
  NotOwnedError,
  requireOwnAccount,
  requireOwnCompany,
  requireOwnDebt,
  requireOwnDebtDetail,
  requireNamedCompany,
} from '../auth/ownership.ts';
import { inTransaction } from '../db/transaction.ts';
import type { ServiceDeps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import {
  addEntry,
  companyTotals,
  createDebt,
  deleteDebt,
  deleteEntry,
  deleteZeroDebts,
  findCustomerNames,
  findDebtCustomer,
  findEntry,
  listDebts,
  listEntries,
  listOldestDues,
  MAX_SEARCH_LENGTH,
  recordReminder,
  updateDebtCustomer,
  updateEntry,
} from '../ledger/debts.ts';
import { customerDetails, customerValues, DEBT_MESSAGES, entryValues, totalsMessage } from '../ledger/debt-rules.ts';
import type { DebtListRow, EntryChange, EntryRow } from '../ledger/debts.ts';
import { utcDay } from '../ledger/dates.ts';
import { formatPaise, parseBound } from '../ledger/money.ts';
import { owedSummary } from '../ledger/owed-summary.ts';
import { pageRecords, pageWindow } from '../ledger/paging.ts';
import { searchDebts } from '../ledger/search-index.ts';
import { plainText } from '../parse.ts';
import { answersChange, answersRead, Refusal, result } from '../records.ts';
import { parseWholeNumber, registerEndpoint } from './endpoint.ts';

/** A change of an entry that did not go through becomes its refusal. */
function entryChanged(change: EntryChange, missing: string): void {
  // Both outcomes are thrown rather than returned because the callers run this inside
  // inTransaction, where a throw ends the unit as failed. Every other value passes as success, so
  // a new failing kind of EntryChange needs its own line here.
  if (change === 'missing') throw new NotOwnedError(missing);
  if (change === 'over-limit') throw new Refusal(DEBT_MESSAGES.overLimit);
}

/**
 * Shared by the paged list, the search, the oldest dues and the negative balances, so a field
 * changed here changes in all four answers. A debt with no reminder has a null reminded_at and
 * gets an empty RemindedOn; utcDay is called only on a real time.
 */
function debtRecord(row: DebtListRow): DebtRecord {
  return {
    DebtNo: row.debt_no,
    CustomerName: row.customer_name,
    TotalAmount: formatPaise(row.balance_paise),
    OnDate: row.last_on_date,
    FatherName: row.father_name,
    Address: row.address,
    MobileNo: row.mobile_no,
    OldestDueOn: row.oldest_due_on,
    LastPaidOn: row.last_paid_on,
    RemindedOn: row.reminded_at === null ? '' : utcDay(row.reminded_at),
    OpenDisputes: row.open_disputes,
  };
}

/**
 * The two amounts stay separate columns and are not netted against each other; both are kept in
 * paise and formatted only here.
 */
function entryRecord(row: EntryRow): DebtDetailRecord {
  return {
    DebtDetailNo: row.debt_detail_no,
    CustomerName: row.customer_name,
    ItemName: row.item_name,
    OnDate: row.on_date,
    AmountTake: formatPaise(row.amount_take_paise),
    AmountGave: formatPaise(row.amount_gave_paise),
  };
}

/**
 * The opening of every request of a company's ledger: the account it
 * names must be the session's, and the company number must be a number.
 * Whether the company is the account's is each handler's next step, as the
 * request needs it.
 */
function openLedger(
  params: { readonly accountno: string; readonly companyno: string },
  accountNo: number | null,
): { own: number; companyNo: number } {
  // The account is settled before the company number is parsed, so a request for another account
  // is refused for that reason even when its company number is malformed too.
  const own = requireOwnAccount(accountNo, params.accountno);
  // The number is only parsed here. Using it in a query before an ownership check would let one
  // account reach the company of another.
  return { own, companyNo: parseWholeNumber(params.companyno) };
}

/**
 * A company's ledger: its debts with their entries. Every request names
 * the account and the company, and every debt and entry number is checked
 * to be of that company first. A number that names nothing of the account
 * is answered as the screen reads a refusal: no records for a read, an
 * `id` 0 record for a change, which then has changed nothing.
 */
export function registerDebtRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // For reads only. The change handlers take a `db` from their context that hides this one: with
  // an idempotency key it is the transaction holding the receipt, and a write through this outer
  // handle would stay even if that transaction were rolled back.
  const db = deps.db.kysely;
  // The same size goes to pageWindow and to pageRecords; the two must agree, since one sets what
  // is fetched and the other cuts the rows into a page.
  const pageSize = deps.config.pageSize;

  registerEndpoint(
    app,
    deps,
    endpoints.getDebt,
    answersRead(async ({ params, accountNo, company }) => {
      // The account number is not needed further: the session read has already matched the company
      // to the account, and `company` is null when it is not the account's.
      const { companyNo } = openLedger(params, accountNo);
      const window = pageWindow(parseWholeNumber(params.PageIndex), pageSize);
      const search = plainText(params.SearchString);
      // Comes before the length test below, so an over-long search in a company of another account
      // is refused and not answered with an empty list.
      const named = requireNamedCompany(company);
      // A text longer than any name finds nothing, and is not worth a place among the kept pages.
      if (search.length > MAX_SEARCH_LENGTH) return [];
      // The text goes last in the key, where it cannot be read as part of the window.
      const key = `debts ${String(window.offset)} ${String(window.limit)} ${search}`;
      // Wrapped in a function so that a kept page can be answered without searching. The ledger
      // revision comes from the session read and tells the search index which state of the ledger
      // is asked for.
      const read = async (): Promise<readonly object[]> =>
        pageRecords(await searchDebts(db, deps.searchIndex, companyNo, search, window, named.ledgerRevision), pageSize, debtRecord);
      // A search text is most often typed once, on its way to a longer one: kept only once asked again.
      return search === '' ? deps.pageCache.answer(named, key, read) : deps.pageCache.answerWhenAskedAgain(named, key, read);
    }),
    { sessionWith: 'company' },
  );

  registerEndpoint(
    app,
    deps,
    endpoints.filterDebt,
    answersRead(async ({ params, accountNo }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      const from = parseBound(params.FromFilter);
      const to = parseBound(params.ToFilter);
      // Refused as malformed before any query runs, unlike an ownership refusal, which is answered
      // as no records.
      if (from === null || to === null) throw new HttpError(400, 'a bound is not a number');
      const window = pageWindow(parseWholeNumber(params.PageIndex), pageSize);
      const search = plainText(params.SearchString);
      // listDebts is given no account number, so this check alone ties the listed company to the
      // account.
      await requireOwnCompany(db, own, companyNo);
      // The bounds are rounded inwards, so that only whole paise truly within the range match. A
      // bound of 10.005 lies between 1000 and 1001 paise: as the lower bound it becomes 1001, as
      // the upper one 1000.
      const filter = { search, minPaise: from.ceilPaise, maxPaise: to.floorPaise };
      return pageRecords(await listDebts(db, companyNo, filter, window), pageSize, debtRecord);
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getCustomerName,
    answersRead(async ({ params, accountNo }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      const name = plainText(params.SearchString);
      await requireOwnCompany(db, own, companyNo);
      // An empty text would otherwise go to the lookup as a search. The ownership check stays
      // ahead of it, so a foreign company is refused for an empty text as well.
      if (name === '') return [];
      const names = await findCustomerNames(db, companyNo, name);
      return names.map((CustomerName): CustomerNameRecord => ({ CustomerName }));
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getDebtByDebtNo,
    answersRead(async ({ params, accountNo }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      const debtNo = parseWholeNumber(params.DebtNo);
      await requireOwnDebt(db, own, companyNo, debtNo);
      const debt = await findDebtCustomer(db, debtNo);
      // The check and this lookup are separate queries, so the debt can be deleted between them;
      // that is answered as no records.
      if (debt === undefined) return [];
      const record: DebtCustomerRecord = {
        CustomerName: debt.customer_name,
        FatherName: debt.father_name,
        Address: debt.address,
        MobileNo: debt.mobile_no,
      };
      return [record];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getDebtDetailByDebtDetailNo,
    answersRead(async ({ params, accountNo }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      const debtDetailNo = parseWholeNumber(params.DebtDetailNo);
      await requireOwnDebtDetail(db, own, companyNo, debtDetailNo);
      const entry = await findEntry(db, debtDetailNo);
      // As with a debt, the entry may be gone since the ownership check.
      if (entry === undefined) return [];
      const record: DebtDetailFullRecord = {
        CustomerName: entry.customer_name,
        FatherName: entry.father_name,
        Address: entry.address,
        MobileNo: entry.mobile_no,
        AmountTake: formatPaise(entry.amount_take_paise),
        AmountGave: formatPaise(entry.amount_gave_paise),
        OnDate: entry.on_date,
        ItemName: entry.item_name,
      };
      return [record];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.addDebt,
    answersChange(async ({ params, accountNo, db }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      // All three numbers are parsed before the mode is looked at, so each must be a number in
      // every mode, even where it goes unused: DebtDetailNo matters only when an entry is edited,
      // and DebtNo does not matter then.
      const mode = parseWholeNumber(params.AddStatus);
      const debtNo = parseWholeNumber(params.DebtNo);
      const debtDetailNo = parseWholeNumber(params.DebtDetailNo);
      const texts = {
        CustomerName: plainText(params.CustomerName),
        FatherName: plainText(params.FatherName),
        Address: plainText(params.Address),
        MobileNo: plainText(params.MobileNo),
        OnDate: plainText(params.OnDate),
        ItemName: plainText(params.ItemName),
        Paid: plainText(params.Paid),
        Borrowed: plainText(params.Borrowed),
      };
      // One moment serves the whole request, so the entry is judged and stored by the same time.
      const now = deps.now();

      // In add mode DebtNo decides what is added: 0 creates a debt together with its first entry,
      // while 57 adds an entry to debt 57 in the branch below.
      if (mode === FORM_MODES.add && debtNo === 0) {
        await requireOwnCompany(db, own, companyNo);
        const customer = customerValues(texts);
        // Worked out before the transaction opens, so values that are refused leave nothing to
        // undo. The last argument is true for both ways of adding and false for an edit.
        const entry = entryValues(texts, now, true);
        await inTransaction(db, async (trx) => {
          // Thrown inside: on PostgreSQL the failed insert of a company gone leaves the unit to be undone.
          if ((await createDebt(trx, companyNo, customer, entry, now)) === undefined) {
            throw new NotOwnedError(NOT_OWNED_MESSAGES.company);
          }
        });
        return [result(1, DEBT_MESSAGES.debtSaved)];
      }

      if (mode === FORM_MODES.add) {
        await requireOwnDebt(db, own, companyNo, debtNo);
        const entry = entryValues(texts, now, true);
        await inTransaction(db, async (trx) => {
          // The debt can vanish after the ownership check, and the limit is judged by addEntry
          // itself, so its outcome has to be turned into a refusal here.
          entryChanged(await addEntry(trx, debtNo, entry, now), NOT_OWNED_MESSAGES.debt);
        });
        return [result(1, DEBT_MESSAGES.entrySaved)];
      }

      if (mode === FORM_MODES.editDebt) {
        // The customer's name stays as it is; the entry's values are placeholders.
        await requireOwnDebt(db, own, companyNo, debtNo);
        const values = customerDetails(texts);
        const updated = await inTransaction(db, (trx) => updateDebtCustomer(trx, debtNo, values, now));
        // Thrown after the unit has ended, so it undoes nothing by itself: a false result must
        // mean that no row was written.
        if (!updated) throw new NotOwnedError(NOT_OWNED_MESSAGES.debt);
        return [result(1, DEBT_MESSAGES.customerSaved)];
      }

      if (mode === FORM_MODES.editEntry) {
        // The debt number comes from the entry's own record, not from the request, so a DebtNo
        // that does not match cannot steer the update to another debt.
        const entryDebtNo = await requireOwnDebtDetail(db, own, companyNo, debtDetailNo);
        const entry = entryValues(texts, now, false);
        await inTransaction(db, async (trx) => {
          entryChanged(await updateEntry(trx, entryDebtNo, debtDetailNo, entry, now), NOT_OWNED_MESSAGES.entry);
        });
        return [result(1, DEBT_MESSAGES.entrySaved)];
      }

      // Even an unknown mode is answered only to the company's owner; the `id` 0 record then says
      // that nothing was changed.
      await requireOwnCompany(db, own, companyNo);
      return [result(0, DEBT_MESSAGES.unknownMode)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getDebtDetail,
    answersRead(async ({ params, accountNo, company }) => {
      // The account number is still needed here: the session read vouches for the company, but not
      // for the debt number in the request.
      const { own, companyNo } = openLedger(params, accountNo);
      const debtNo = parseWholeNumber(params.DebtNo);
      const window = pageWindow(parseWholeNumber(params.PageIndex), pageSize);
      const named = requireNamedCompany(company);
      // Kept only once the debt is found to be the company's: a kept page of it says so from then on.
      return deps.pageCache.answer(named, `entries ${String(debtNo)} ${String(window.offset)} ${String(window.limit)}`, async () => {
        await requireOwnDebt(db, own, companyNo, debtNo);
        return pageRecords(await listEntries(db, debtNo, window), pageSize, entryRecord);
      });
    }),
    { sessionWith: 'company' },
  );

  registerEndpoint(
    app,
    deps,
    endpoints.deleteDebt,
    answersChange(async ({ params, accountNo, db, changeKey }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      const debtNo = parseWholeNumber(params.DebtNo);
      await requireOwnDebt(db, own, companyNo, debtNo);
      // Marks what is deleted with who did it, when, and the key of the change, by which it can be
      // undone; the key is null when the request carries none.
      const tag = { accountNo: own, changeKey, now: deps.now() };
      await inTransaction(db, async (trx) => {
        // False means the debt was already gone when the deletion ran, for instance through
        // another request after the ownership check.
        if (!(await deleteDebt(trx, debtNo, tag))) throw new NotOwnedError(NOT_OWNED_MESSAGES.debt);
      });
      return [result(1, DEBT_MESSAGES.debtDeleted)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.deleteDebtDetail,
    answersChange(async ({ params, accountNo, db, changeKey }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      const debtDetailNo = parseWholeNumber(params.DebtDetailNo);
      // Gives the debt the entry belongs to, which the request does not name and deleteEntry
      // needs.
      const debtNo = await requireOwnDebtDetail(db, own, companyNo, debtDetailNo);
      await inTransaction(db, async (trx) => {
        if (!(await deleteEntry(trx, debtNo, debtDetailNo, { accountNo: own, changeKey, now: deps.now() }))) {
          throw new NotOwnedError(NOT_OWNED_MESSAGES.entry);
        }
      });
      return [result(1, DEBT_MESSAGES.entryDeleted)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getNegativeBalance,
    answersRead(async ({ params, accountNo }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      await requireOwnCompany(db, own, companyNo);
      // No window is passed and pageRecords is not used, so all matching debts go out in one
      // answer.
      return (await listDebts(db, companyNo, { belowZero: true })).map(debtRecord);
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getTotalDebtAndEntry,
    answersRead(async ({ params, accountNo }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      await requireOwnCompany(db, own, companyNo);
      const totals = await companyTotals(db, companyNo);
      // The message and the amount come from one reading of the totals, so they cannot disagree.
      const record: TotalsRecord = { msg: totalsMessage(totals), TotalAmount: formatPaise(totals.balancePaise) };
      return [record];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getOwedSummary,
    answersRead(async ({ params, accountNo }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      await requireOwnCompany(db, own, companyNo);
      const summary = await owedSummary(db, companyNo);
      const record: OwedSummaryRecord = {
        DueAmount: formatPaise(summary.duePaise),
        DueCount: summary.dueCount,
        AdvanceAmount: formatPaise(summary.advancePaise),
        AdvanceCount: summary.advanceCount,
      };
      return [record];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getOldestDues,
    answersRead(async ({ params, accountNo, company }) => {
      const { companyNo } = openLedger(params, accountNo);
      const window = pageWindow(parseWholeNumber(params.PageIndex), pageSize);
      const named = requireNamedCompany(company);
      // The leading words keep these pages apart from the debts and entries pages of the same
      // company, which may have the same offset and limit.
      const key = `oldest dues ${String(window.offset)} ${String(window.limit)}`;
      return deps.pageCache.answer(named, key, async () =>
        pageRecords(await listOldestDues(db, companyNo, window), pageSize, debtRecord),
      );
    }),
    { sessionWith: 'company' },
  );

  registerEndpoint(
    app,
    deps,
    endpoints.recordReminder,
    answersChange(async ({ params, accountNo, db }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      const debtNo = parseWholeNumber(params.DebtNo);
      const channel = params.Channel;
      // Narrows the raw text to a known channel before anything is queried, so recordReminder is
      // never handed free text.
      if (!isReminderChannel(channel)) throw new HttpError(400, 'not a reminder channel');
      await requireOwnDebt(db, own, companyNo, debtNo);
      await inTransaction(db, async (trx) => {
        if (!(await recordReminder(trx, debtNo, channel, deps.now()))) throw new NotOwnedError(NOT_OWNED_MESSAGES.debt);
      });
      return [result(1, '')];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.deleteZero,
    answersChange(async ({ params, accountNo, db, changeKey }) => {
      const { own, companyNo } = openLedger(params, accountNo);
      await requireOwnCompany(db, own, companyNo);
      const tag = { accountNo: own, changeKey, now: deps.now() };
      // One tag covers every debt removed here, so they all share one key and time. A count of 0
      // is still a success, answered with `id` 1 and the count in its message.
      const count = await inTransaction(db, (trx) => deleteZeroDebts(trx, companyNo, tag));
      return [result(1, DEBT_MESSAGES.zeroDeleted(count))];
    }),
  );
}
