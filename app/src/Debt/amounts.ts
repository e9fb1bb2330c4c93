/**
 * How the screen's own new texts write amounts: the Indian grouping
 * (1,23,456.50), with the rupee sign in the top line and the quick entry
 * dialog, and the ledger's " Rs." in the confirmation after a save. Whole
 * rupees show no paise; any paise show as two decimals. These are pure
 * rules; the texts that were there before keep their own form.
 */
import type { WireRecord } from '../../../protocol/index.ts';
import { asNumber, asText } from '../core/serviceChannel.ts';

function digits(amount: number): Intl.NumberFormatOptions {
  const whole = Number.isInteger(Math.round(amount * 100) / 100);
  return { minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: 2 };
}

const grouped = new Map<string, Intl.NumberFormat>();

function formatter(currency: boolean, amount: number): Intl.NumberFormat {
  const options = digits(amount);
  const key = `${String(currency)} ${String(options.minimumFractionDigits)}`;
  let format = grouped.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat('en-IN', currency ? { style: 'currency', currency: 'INR', ...options } : options);
    grouped.set(key, format);
  }
  return format;
}

/** An amount with the rupee sign and the Indian grouping: "₹1,23,456.50", "₹1,200", "-₹300". */
export function rupees(amount: number): string {
  return formatter(true, amount).format(amount);
}

/** An amount in the Indian grouping without a sign: "1,000", "12,34,567.89". */
export function groupedAmount(amount: number): string {
  return formatter(false, amount).format(amount);
}

/** An amount text as the app and the service write it ("1250.50", "") as a number; NaN for no number. */
export function amountOf(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? Number.NaN : Number(trimmed);
}

/** What the top line reads from the owed summary. */
export interface OwedSummary {
  readonly due: number;
  readonly dueCount: number;
  readonly advance: number;
  readonly advanceCount: number;
}

/** The summary an answer record carries, or null for a record that is none. */
export function owedSummaryOf(record: WireRecord | undefined): OwedSummary | null {
  if (record === undefined) return null;
  const summary = {
    due: amountOf(asText(record.DueAmount)),
    dueCount: asNumber(record.DueCount),
    advance: amountOf(asText(record.AdvanceAmount)),
    advanceCount: asNumber(record.AdvanceCount),
  };
  return Object.values(summary).every(Number.isFinite) ? summary : null;
}

export const NOTHING_TO_GET = 'Nothing to get';

function customers(count: number): string {
  return count === 1 ? '1 customer' : `${String(count)} customers`;
}

/**
 * The line above the list: "You will get ₹1,23,456.50 from 42 customers ·
 * Advance ₹1,200 from 3". With no balance due it begins "Nothing to get";
 * the advance part is left out when no one has paid ahead.
 */
export function owedLine(summary: OwedSummary): string {
  const get =
    summary.dueCount === 0 ? NOTHING_TO_GET : `You will get ${rupees(summary.due)} from ${customers(summary.dueCount)}`;
  if (summary.advanceCount === 0) return get;
  return `${get} · Advance ${rupees(summary.advance)} from ${String(summary.advanceCount)}`;
}

/**
 * The confirmation after a save: "Saved: Imran Khan, 1,000 Rs. received";
 * what the customer took is "given", what they paid "received", both when
 * an entry holds both, and the name alone when no amount was saved.
 */
export function savedText(customer: string, borrowed: string, paid: string): string {
  const parts = [`Saved: ${customer}`];
  const given = amountOf(borrowed);
  const received = amountOf(paid);
  if (Number.isFinite(given) && given !== 0) parts.push(`${groupedAmount(given)} Rs. given`);
  if (Number.isFinite(received) && received !== 0) parts.push(`${groupedAmount(received)} Rs. received`);
  return parts.join(', ');
}
