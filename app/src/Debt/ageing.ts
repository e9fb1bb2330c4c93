/**
 * How old a debt's dues are, in words, for its row and its details: how
 * long its oldest unpaid amount has been due, when the customer last paid,
 * and when the shop last sent a reminder. The service gives the dates
 * (YYYY-MM-DD, worked out from the entries); the days are counted here from
 * the phone's clock, so a list kept overnight still reads right the next
 * morning. Days are counted in UTC, as the ledger's dates are.
 */
import { utcDateText } from '../core/dates.ts';

/** The dates a debt record carries; each empty when there is none. */
export interface AgeingDates {
  /** The date of the oldest amount still unpaid; empty when nothing is due. */
  readonly OldestDueOn: string;
  /** The date of the last payment. */
  readonly LastPaidOn: string;
  /** The day of the last reminder. */
  readonly RemindedOn: string;
}

export const NO_PAYMENT_YET = 'No payment yet';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Whole days from the date to the day of `now`; `null` for an empty or
 * malformed date. A date after today counts 0: an entry dated ahead is not
 * old yet.
 */
export function daysSince(date: string, now: Date): number | null {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(date)) return null;
  const then = Date.parse(`${date}T00:00:00Z`);
  if (Number.isNaN(then)) return null;
  const today = Date.parse(`${utcDateText(now)}T00:00:00Z`);
  return Math.max(0, Math.round((today - then) / DAY_MS));
}

/** "today", "1 day ago", "3 days ago". */
export function daysAgo(days: number): string {
  if (days === 0) return 'today';
  return days === 1 ? '1 day ago' : `${String(days)} days ago`;
}

function dayCount(days: number): string {
  return days === 1 ? '1 day' : `${String(days)} days`;
}

/** "Due for 45 days", or "Due since today" for an amount taken today. */
export function dueText(days: number): string {
  return days === 0 ? 'Due since today' : `Due for ${dayCount(days)}`;
}

/**
 * The row's line: for a debt with something due, how long it has been due
 * and when the customer last paid; then, whatever the balance, when the
 * shop last reminded them. Empty when there is nothing to say.
 */
export function ageingLine(dates: AgeingDates, now: Date): string {
  const parts: string[] = [];
  const due = daysSince(dates.OldestDueOn, now);
  if (due !== null) {
    parts.push(dueText(due));
    const paid = daysSince(dates.LastPaidOn, now);
    parts.push(paid === null ? NO_PAYMENT_YET : `Paid ${daysAgo(paid)}`);
  }
  const reminded = daysSince(dates.RemindedOn, now);
  if (reminded !== null) parts.push(`Reminded ${daysAgo(reminded)}`);
  return parts.join(' · ');
}

/** The details dialog's lines: the same facts with their dates. */
export function ageingDetails(dates: AgeingDates, now: Date): string[] {
  const lines: string[] = [];
  const due = daysSince(dates.OldestDueOn, now);
  if (due !== null) {
    lines.push(`Oldest unpaid amount: ${dates.OldestDueOn} (${dayCount(due)})`);
    const paid = daysSince(dates.LastPaidOn, now);
    lines.push(paid === null ? NO_PAYMENT_YET : `Last payment: ${dates.LastPaidOn} (${daysAgo(paid)})`);
  }
  const reminded = daysSince(dates.RemindedOn, now);
  if (reminded !== null) lines.push(`Reminded ${daysAgo(reminded)} (${dates.RemindedOn})`);
  return lines;
}
