import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/index.ts';
import type {
  CustomerNameRecord,
  DebtCustomerRecord,
  DebtDetailFullRecord,
  DebtDetailRecord,
  DebtRecord,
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
  MAX_SEARCH_LENGTH,
  updateDebtCustomer,
  updateEntry,
} from '../ledger/debts.ts';
import { isCalendarDate, utcDay } from '../ledger/dates.ts';
import type { CompanyTotals, CustomerValues, DebtListRow, EntryChange, EntryRow, EntryValues } from '../ledger/debts.ts';
import { formatPaise, formatRupees2, MAX_AMOUNT_PAISE, parseAmount, parseBound } from '../ledger/money.ts';
import { pageRecords, pageWindow } from '../ledger/paging.ts';
import { searchDebts } from '../ledger/search-index.ts';
import { plainText } from '../parse.ts';
import { answersChange, answersRead, Refusal, result } from '../records.ts';
import { parseWholeNumber, registerEndpoint } from './endpoint.ts';

/** The longest texts of a debt and an entry, in characters (code points). */
export const DEBT_TEXT_LIMITS = {
  CustomerName: 100,
  FatherName: 200,
  Address: 200,
  MobileNo: 30,
  ItemName: 200,
} as const;

type LimitedText = keyof typeof DEBT_TEXT_LIMITS;

/** The fields as the form labels them, for the messages. */
const LABELS: Readonly<Record<LimitedText, string>> = {
  CustomerName: 'Customer Name',
  FatherName: 'More Details',
  Address: 'Address',
  MobileNo: 'Mobile No',
  ItemName: 'Item Name',
};

const MAX_RUPEES = String(MAX_AMOUNT_PAISE / 100);

export const DEBT_MESSAGES = {
  nameEmpty: 'Enter Customer Name.',
  tooLong: (field: LimitedText): string =>
    `${LABELS[field]} is too long (${String(DEBT_TEXT_LIMITS[field])} characters at most).`,
  borrowedInvalid: `Customer Borrowed is not a valid amount: digits with at most two decimals, up to ${MAX_RUPEES}.`,
  paidInvalid: `Customer Paid is not a valid amount: digits with at most two decimals, up to ${MAX_RUPEES}.`,
  bothZero: 'Customer Borrowed and Customer Paid can not be zero.',
  dateInvalid: 'Date is not a valid date (YYYY-MM-DD).',
  overLimit: `The debt's total borrowed and total paid can not pass ${MAX_RUPEES} Rs.`,
  unknownMode: 'Unknown form mode.',
  debtSaved: 'Debt saved.',
  entrySaved: 'Entry saved.',
  customerSaved: 'Customer saved.',
  debtDeleted: 'Debt deleted.',
  entryDeleted: 'Entry deleted.',
  zeroDeleted: (count: number): string => `Debts with zero balance deleted: ${String(count)}.`,
} as const;

function limited(field: LimitedText, text: string): string {
  if ([...text].length > DEBT_TEXT_LIMITS[field]) throw new Refusal(DEBT_MESSAGES.tooLong(field));
  return text;
}

interface CustomerTexts {
  CustomerName: string;
  FatherName: string;
  Address: string;
  MobileNo: string;
}

interface EntryTexts {
  OnDate: string;
  ItemName: string;
  Paid: string;
  Borrowed: string;
}

/** The customer data of a new debt, or a `Refusal` saying what is wrong. */
function customerValues(texts: CustomerTexts): CustomerValues {
  // A debt without a name would make no row in the list, so it could never be seen again.
  if (texts.CustomerName === '') throw new Refusal(DEBT_MESSAGES.nameEmpty);
  return {
    customerName: limited('CustomerName', texts.CustomerName),
    fatherName: limited('FatherName', texts.FatherName),
    address: limited('Address', texts.Address),
    mobileNo: limited('MobileNo', texts.MobileNo),
  };
}

/**
 * An entry's values, or a `Refusal` saying what is wrong; checked in the
 * order of the form's fields. A new entry must carry some amount.
 */
function entryValues(texts: EntryTexts, now: number, isNew: boolean): EntryValues {
  const takePaise = parseAmount(texts.Borrowed);
  if (takePaise === null) throw new Refusal(DEBT_MESSAGES.borrowedInvalid);
  const gavePaise = parseAmount(texts.Paid);
  if (gavePaise === null) throw new Refusal(DEBT_MESSAGES.paidInvalid);
  if (isNew && takePaise === 0 && gavePaise === 0) throw new Refusal(DEBT_MESSAGES.bothZero);
  const itemName = limited('ItemName', texts.ItemName);
  const onDate = texts.OnDate === '' ? utcDay(now) : texts.OnDate;
  if (!isCalendarDate(onDate)) throw new Refusal(DEBT_MESSAGES.dateInvalid);
  return { onDate, itemName, takePaise, gavePaise };
}

/** A change of an entry that did not go through becomes its refusal. */
function entryChanged(change: EntryChange, missing: string): void {
  if (change === 'missing') throw new NotOwnedError(missing);
  if (change === 'over-limit') throw new Refusal(DEBT_MESSAGES.overLimit);
}

function debtRecord(row: DebtListRow): DebtRecord {
  return {
    DebtNo: row.debt_no,
    CustomerName: row.customer_name,
    TotalAmount: formatPaise(row.balance_paise),
    OnDate: row.last_on_date,
    FatherName: row.father_name,
    Address: row.address,
    MobileNo: row.mobile_no,
  };
}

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

function counted(count: number, one: string, many: string): string {
  return `${String(count)} ${count === 1 ? one : many}`;
}

/** The company's totals in one sentence, amounts in rupees with two decimals. */
export function totalsMessage(totals: CompanyTotals): string {
  return (
    `Total borrowed ${formatRupees2(totals.borrowedPaise)} Rs., ` +
    `total paid ${formatRupees2(totals.paidPaise)} Rs. ` +
    `and balance due ${formatRupees2(totals.balancePaise)} Rs., ` +
    `over ${counted(totals.debts, 'customer', 'customers')} and ${counted(totals.entries, 'entry', 'entries')}.`
  );
}

/**
 * A company's ledger: its debts with their entries. Every request names
 * the account and the company, and every debt and entry number is checked
 * to be of that company first. A number that names nothing of the account
 * is answered as the screen reads a refusal: no records for a read, an
 * `id` 0 record for a change, which then has changed nothing.
 */
export function registerDebtRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const db = deps.db.kysely;
  const pageSize = deps.config.pageSize;

  registerEndpoint(
    app,
    deps,
    endpoints.getDebt,
    answersRead(async ({ params, accountNo, company }) => {
      requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const window = pageWindow(parseWholeNumber(params.PageIndex), pageSize);
      const search = plainText(params.SearchString);
      const named = requireNamedCompany(company);
      // A text longer than any name finds nothing, and is not worth a place among the kept pages.
      if (search.length > MAX_SEARCH_LENGTH) return [];
      // The text goes last in the key, where it cannot be read as part of the window.
      const key = `debts ${String(window.offset)} ${String(window.limit)} ${search}`;
      return deps.pageCache.answer(named, key, async () =>
        pageRecords(await searchDebts(db, deps.searchIndex, companyNo, search, window), pageSize, debtRecord),
      );
    }),
    { sessionWith: 'company' },
  );

  registerEndpoint(
    app,
    deps,
    endpoints.filterDebt,
    answersRead(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const from = parseBound(params.FromFilter);
      const to = parseBound(params.ToFilter);
      if (from === null || to === null) throw new HttpError(400, 'a bound is not a number');
      const window = pageWindow(parseWholeNumber(params.PageIndex), pageSize);
      const search = plainText(params.SearchString);
      await requireOwnCompany(db, own, companyNo);
      const filter = { search, minPaise: from.ceilPaise, maxPaise: to.floorPaise };
      return pageRecords(await listDebts(db, companyNo, filter, window), pageSize, debtRecord);
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getCustomerName,
    answersRead(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const name = plainText(params.SearchString);
      await requireOwnCompany(db, own, companyNo);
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
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const debtNo = parseWholeNumber(params.DebtNo);
      await requireOwnDebt(db, own, companyNo, debtNo);
      const debt = await findDebtCustomer(db, debtNo);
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
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const debtDetailNo = parseWholeNumber(params.DebtDetailNo);
      await requireOwnDebtDetail(db, own, companyNo, debtDetailNo);
      const entry = await findEntry(db, debtDetailNo);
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
    answersChange(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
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
      const now = deps.now();

      if (mode === 1 && debtNo === 0) {
        await requireOwnCompany(db, own, companyNo);
        const customer = customerValues(texts);
        const entry = entryValues(texts, now, true);
        const created = await db.transaction().execute((trx) => createDebt(trx, companyNo, customer, entry, now));
        if (created === undefined) throw new NotOwnedError(NOT_OWNED_MESSAGES.company);
        return [result(1, DEBT_MESSAGES.debtSaved)];
      }

      if (mode === 1) {
        await requireOwnDebt(db, own, companyNo, debtNo);
        const entry = entryValues(texts, now, true);
        await db.transaction().execute(async (trx) => {
          entryChanged(await addEntry(trx, debtNo, entry, now), NOT_OWNED_MESSAGES.debt);
        });
        return [result(1, DEBT_MESSAGES.entrySaved)];
      }

      if (mode === 2) {
        // The customer's name stays as it is; the entry's values are placeholders.
        await requireOwnDebt(db, own, companyNo, debtNo);
        const values = {
          fatherName: limited('FatherName', texts.FatherName),
          address: limited('Address', texts.Address),
          mobileNo: limited('MobileNo', texts.MobileNo),
        };
        const updated = await db.transaction().execute((trx) => updateDebtCustomer(trx, debtNo, values, now));
        if (!updated) throw new NotOwnedError(NOT_OWNED_MESSAGES.debt);
        return [result(1, DEBT_MESSAGES.customerSaved)];
      }

      if (mode === 3) {
        const entryDebtNo = await requireOwnDebtDetail(db, own, companyNo, debtDetailNo);
        const entry = entryValues(texts, now, false);
        await db.transaction().execute(async (trx) => {
          entryChanged(await updateEntry(trx, entryDebtNo, debtDetailNo, entry, now), NOT_OWNED_MESSAGES.entry);
        });
        return [result(1, DEBT_MESSAGES.entrySaved)];
      }

      await requireOwnCompany(db, own, companyNo);
      return [result(0, DEBT_MESSAGES.unknownMode)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getDebtDetail,
    answersRead(async ({ params, accountNo, company }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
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
    answersChange(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const debtNo = parseWholeNumber(params.DebtNo);
      await requireOwnDebt(db, own, companyNo, debtNo);
      await db.transaction().execute(async (trx) => {
        if (!(await deleteDebt(trx, debtNo))) throw new NotOwnedError(NOT_OWNED_MESSAGES.debt);
      });
      return [result(1, DEBT_MESSAGES.debtDeleted)];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.deleteDebtDetail,
    answersChange(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const debtDetailNo = parseWholeNumber(params.DebtDetailNo);
      const debtNo = await requireOwnDebtDetail(db, own, companyNo, debtDetailNo);
      await db.transaction().execute(async (trx) => {
        if (!(await deleteEntry(trx, debtNo, debtDetailNo, deps.now()))) {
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
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      await requireOwnCompany(db, own, companyNo);
      return (await listDebts(db, companyNo, { belowZero: true })).map(debtRecord);
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.getTotalDebtAndEntry,
    answersRead(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      await requireOwnCompany(db, own, companyNo);
      const totals = await companyTotals(db, companyNo);
      const record: TotalsRecord = { msg: totalsMessage(totals), TotalAmount: formatPaise(totals.balancePaise) };
      return [record];
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.deleteZero,
    answersChange(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      await requireOwnCompany(db, own, companyNo);
      const count = await db.transaction().execute((trx) => deleteZeroDebts(trx, companyNo));
      return [result(1, DEBT_MESSAGES.zeroDeleted(count))];
    }),
  );
}
