import { DEBT_FIELD_LABELS, DEBT_FORM_MESSAGES } from '../../../protocol/index.ts';
import { Refusal } from '../records.ts';
import { isCalendarDate, utcDay } from './dates.ts';
import type { CompanyTotals, CustomerValues, EntryValues } from './debts.ts';
import { formatRupees2, MAX_AMOUNT_PAISE, parseAmount } from './money.ts';

/**
 * The ledger's rules for what a debt and an entry may hold: the longest
 * texts, the amounts, the date, and the messages that say what is wrong
 * (each a `Refusal`), and the sentence of a company's totals.
 */

/** The longest texts of a debt and an entry, in characters (code points). */
export const DEBT_TEXT_LIMITS = {
  CustomerName: 100,
  FatherName: 200,
  Address: 200,
  MobileNo: 30,
  ItemName: 200,
} as const;

type LimitedText = keyof typeof DEBT_TEXT_LIMITS;

const MAX_RUPEES = String(MAX_AMOUNT_PAISE / 100);

export const DEBT_MESSAGES = {
  nameEmpty: DEBT_FORM_MESSAGES.nameEmpty,
  tooLong: (field: LimitedText): string =>
    `${DEBT_FIELD_LABELS[field]} is too long (${String(DEBT_TEXT_LIMITS[field])} characters at most).`,
  borrowedInvalid: `Customer Borrowed is not a valid amount: digits with at most two decimals, up to ${MAX_RUPEES}.`,
  paidInvalid: `Customer Paid is not a valid amount: digits with at most two decimals, up to ${MAX_RUPEES}.`,
  bothZero: DEBT_FORM_MESSAGES.bothZero,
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

export interface CustomerTexts {
  CustomerName: string;
  FatherName: string;
  Address: string;
  MobileNo: string;
}

export interface EntryTexts {
  OnDate: string;
  ItemName: string;
  Paid: string;
  Borrowed: string;
}

/** The customer data of a new debt, or a `Refusal` saying what is wrong. */
export function customerValues(texts: CustomerTexts): CustomerValues {
  // A debt without a name would make no row in the list, so it could never be seen again.
  if (texts.CustomerName === '') throw new Refusal(DEBT_MESSAGES.nameEmpty);
  return { customerName: limited('CustomerName', texts.CustomerName), ...customerDetails(texts) };
}

/** The customer data of a debt but its name, which a debt keeps, or a `Refusal` saying what is wrong. */
export function customerDetails(texts: Omit<CustomerTexts, 'CustomerName'>): Omit<CustomerValues, 'customerName'> {
  return {
    fatherName: limited('FatherName', texts.FatherName),
    address: limited('Address', texts.Address),
    mobileNo: limited('MobileNo', texts.MobileNo),
  };
}

/**
 * An entry's values, or a `Refusal` saying what is wrong; checked in the
 * order of the form's fields. A new entry must carry some amount.
 */
export function entryValues(texts: EntryTexts, now: number, isNew: boolean): EntryValues {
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
