import type { PageLanguage } from '../../../protocol/index.ts';

/**
 * Every text of a debt's page and its statement, in each language a shop
 * can choose. A text is a row of the English table, and the same key in
 * every other table (the type holds them to it); `{name}` in a text stands
 * for a value filled in by `pageText`. The app's own texts are not here.
 */
const ENGLISH = {
  due: 'Balance due',
  advance: 'Paid in advance',
  settled: 'Nothing is due',
  amount: '{amount} Rs.',
  borrowedTotal: 'Borrowed: {amount}',
  paidTotal: 'Paid: {amount}',
  lastReminder: 'Last reminder from the shop: {date}',
  entries: 'Entries',
  noEntries: 'No entries yet.',
  date: 'Date',
  item: 'Item',
  borrowed: 'Borrowed',
  paid: 'Paid',
  asOf: 'Statement as of {date}.',
  keepHint: "To keep it, print this page or save it as a PDF from your browser's menu.",
  payHeading: 'Pay by UPI',
  payLink: 'Pay {amount} by UPI',
  payQr: 'QR code to pay {amount} by UPI to {payee}',
  payScan: 'Or scan this code with any UPI app.',
  payNote:
    'The payment goes from your UPI app straight to {payee}; nothing is paid through this page. The shop records the payment in this statement when it arrives.',
} as const;

export type PageTextKey = keyof typeof ENGLISH;

const HINDI: Readonly<Record<PageTextKey, string>> = {
  due: 'बकाया राशि',
  advance: 'पहले से जमा',
  settled: 'कुछ भी बकाया नहीं है',
  amount: '{amount} रु.',
  borrowedTotal: 'कुल उधार: {amount}',
  paidTotal: 'कुल चुकाया: {amount}',
  lastReminder: 'दुकान ने पिछली बार {date} को याद दिलाया',
  entries: 'लेन-देन',
  noEntries: 'अभी कोई लेन-देन नहीं है।',
  date: 'तारीख',
  item: 'सामान',
  borrowed: 'उधार',
  paid: 'चुकाया',
  asOf: '{date} तक का हिसाब।',
  keepHint: 'इसे संभालकर रखने के लिए अपने ब्राउज़र के मेन्यू से यह पेज प्रिंट करें या PDF में सेव करें।',
  payHeading: 'UPI से भुगतान करें',
  payLink: '{amount} UPI से चुकाएँ',
  payQr: '{payee} को {amount} UPI से चुकाने का QR कोड',
  payScan: 'या किसी भी UPI ऐप से यह कोड स्कैन करें।',
  payNote:
    'पैसा आपके UPI ऐप से सीधे {payee} के पास जाता है; इस पेज से कोई भुगतान नहीं होता। पैसा पहुँचने पर दुकान उसे इस हिसाब में दर्ज कर लेगी।',
};

export const PAGE_TEXTS: Readonly<Record<PageLanguage, Readonly<Record<PageTextKey, string>>>> = {
  en: ENGLISH,
  hi: HINDI,
};

/** A text of the page in its language, each `{name}` replaced by its value. */
export function pageText(language: PageLanguage, key: PageTextKey, values: Readonly<Record<string, string>> = {}): string {
  return PAGE_TEXTS[language][key].replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

const GROUPING = new Intl.NumberFormat('en-IN');

/**
 * An amount of paise as both languages write it: the Indian grouping
 * (`1,23,456.50`) with two decimals. The rupees are grouped as a whole
 * number, so even the largest amounts are exact.
 */
export function groupedAmount(paise: number): string {
  const size = Math.abs(paise);
  const rupees = GROUPING.format(BigInt(Math.floor(size / 100)));
  return `${paise < 0 ? '-' : ''}${rupees}.${String(size % 100).padStart(2, '0')}`;
}

/** An amount with its unit, as the page shows it: "1,250.50 Rs.". */
export function pageAmount(language: PageLanguage, paise: number): string {
  return pageText(language, 'amount', { amount: groupedAmount(paise) });
}
