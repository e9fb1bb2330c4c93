/*
 * Checks when rows kept for search pages may answer a request and when they must be let go. Kept
 * rows of a company stand at one ledger revision and one search revision; committed changes,
 * changes read from the logs and newly read rows move them on or drop them. A request names its
 * debts, the oldest ledger revision it accepts and the exact search revision, and gets back rows
 * with the debts missing among them, or nothing.
 */
import { describe, expect, it } from 'vitest';
import type { DebtListRow } from '../src/ledger/debts.ts';
import type { ChangedSince, LedgerChange } from '../src/ledger/ledger-changes.ts';
import { SearchRows } from '../src/ledger/search-rows.ts';

const COMPANY = 7;

function row(debtNo: number, balance = 100): DebtListRow {
  return {
    debt_no: debtNo,
    customer_name: `Customer ${String(debtNo)}`,
    balance_paise: balance,
    last_on_date: '2026-12-01',
    father_name: '',
    address: '',
    mobile_no: 'N',
    oldest_due_on: '',
    last_paid_on: '',
    reminded_at: null,
    open_disputes: 0,
  };
}

/** Moves the rows on by what the logs read at these revisions say changed since where they stand. */
function moveOn(rows: SearchRows, ledger: number, search: number, debtNos: ChangedSince['debtNos'], from = rows.standing(COMPANY)): void {
  // `from` is where the rows stood before the logs were read. By default it is taken at the call;
  // the cases where something happens meanwhile pass one taken earlier. With nothing kept there is
  // nothing to move.
  if (from !== undefined) rows.moveOn(COMPANY, from, { now: { ledger, search }, debtNos });
}

/**
 * A null search revision is a change that leaves the search as it was.
 */
function change(revision: number, debtNos: readonly number[] | 'all', searchRevision: number | null = null): LedgerChange {
  return { companyNo: COMPANY, revision, searchRevision, debtNos };
}

/** Rows 1 to 3 kept at ledger revision 10, search revision 4, then what each step does to them. */
type Step = (rows: SearchRows) => void;

describe('the rows kept for search pages', () => {
  // After the step come the ledger revision asked for at least, the search revision, the debts
  // asked for, and whether the rows answer. A change made here is followed only as the very next
  // one: from 10, revision 11 moves the rows on, 12 shows that 11 was missed and lets go of all,
  // and 10 is passed over.
  it.each<[string, Step, number, number, readonly number[], boolean]>([
    ['answer at the revision they were read at', () => undefined, 10, 4, [1, 2, 3], true],
    ['answer a request that read an older revision', () => undefined, 9, 4, [3, 1], true],
    ['do not answer a request that read a newer revision: a change made elsewhere', () => undefined, 11, 4, [1], false],
    ['do not answer for a copy of another search revision', () => undefined, 10, 5, [1], false],

    ['answer a page of no debts', () => undefined, 10, 4, [], true],
    ['move on with a change made here, the debts it left untouched', (r) => r.committed(change(11, [2])), 11, 4, [1, 3], true],
    ['let go of the debts a change made here touched', (r) => r.committed(change(11, [2])), 11, 4, [2], false],
    ['follow a change of the search made here', (r) => r.committed(change(11, [9], 5)), 11, 5, [1, 2], true],
    ['let go of all after a change of too many debts', (r) => r.committed(change(11, 'all')), 11, 4, [1], false],
    ['let go of all after a change past one they were not told of', (r) => r.committed(change(12, [2])), 12, 4, [1], false],
    ['pass over a change they are past already', (r) => r.committed(change(10, [1])), 10, 4, [1], true],
    ['pass over rows read at an older revision', (r) => r.keep(COMPANY, 9, 4, [row(1, 999)]), 10, 4, [1], true],
    ['replace all with rows read at a newer revision', (r) => r.keep(COMPANY, 12, 4, [row(5)]), 12, 4, [1], false],
    ['keep rows read at a newer revision', (r) => r.keep(COMPANY, 12, 4, [row(5)]), 12, 4, [5], true],
    ['move on with changes made elsewhere, the debts they left untouched', (r) => moveOn(r, 13, 4, new Set([2, 9])), 13, 4, [1, 3], true],
    ['let go of the debts changes made elsewhere touched', (r) => moveOn(r, 13, 4, new Set([2, 9])), 13, 4, [2], false],
    ['follow changes of the search made elsewhere', (r) => moveOn(r, 13, 6, new Set([9])), 13, 6, [1, 2, 3], true],
    ['let go of all when the logs do not say what changed elsewhere', (r) => moveOn(r, 13, 4, 'all'), 13, 4, [1], false],
    [
      'stay where a change made here moved them while the logs were read',
      (r) => {
        // Taken at revision 10, before the commit moves the rows to 11, so the later move no
        // longer fits and must be dropped. Had it been made, the rows would stand at 13 and row 1
        // would answer the request for 12.
        const from = r.standing(COMPANY);
        r.committed(change(11, [2]));
        moveOn(r, 13, 4, new Set([3]), from);
      },
      12,
      4,
      [1],
      false,
    ],
    [
      'stay where rows read meanwhile at a newer revision put them',
      (r) => {
        // The rows are replaced at 12, so a move reckoned from 10 must not carry them to 13.
        const from = r.standing(COMPANY);
        r.keep(COMPANY, 12, 4, [row(1)]);
        moveOn(r, 13, 4, new Set([3]), from);
      },
      13,
      4,
      [1],
      false,
    ],
    ['tell companies apart', (r) => r.committed({ ...change(11, 'all'), companyNo: COMPANY + 1 }), 10, 4, [1, 2], true],
  ])('%s', (_label, step, atLeast, searchRevision, debtNos, answers) => {
    const rows = new SearchRows();
    rows.keep(COMPANY, 10, 4, [row(1), row(2), row(3)]);
    step(rows);
    const found = rows.recall(COMPANY, debtNos, atLeast, searchRevision);
    // Rows are given in the order asked for, not by number. Not answering takes two forms: nothing
    // at all, or a result that names missing debts.
    if (answers) expect(found?.rows.map((r) => r?.debt_no)).toEqual(debtNos);
    else expect(found === undefined || found.missing.length > 0).toBe(true);
  });

  it('name the debts of a page not kept, and the revision to read them at', () => {
    const rows = new SearchRows();
    rows.keep(COMPANY, 10, 4, [row(1), row(3)]);
    rows.committed(change(11, [3]));
    // Debt 2 was not kept and debt 3 was touched by the change. Both leave a gap in their places,
    // to be read at revision 11, where the rest now stands.
    expect(rows.recall(COMPANY, [1, 2, 3], 11, 4)).toEqual({ ledgerRevision: 11, rows: [row(1), undefined, undefined], missing: [2, 3] });
  });

  it('keeps within their bound, the rows used longest ago going first', () => {
    const rows = new SearchRows(3);
    rows.keep(COMPANY, 1, 1, [row(1), row(2), row(3)]);
    // This use of row 1 leaves row 2 the one used longest ago, so row 2 goes when row 4 comes.
    // Rows kept at the same revision join the others instead of replacing them.
    expect(rows.recall(COMPANY, [1], 1, 1)?.missing).toEqual([]);
    rows.keep(COMPANY, 1, 1, [row(4)]);
    expect(rows.size).toBe(3);
    expect(rows.recall(COMPANY, [2], 1, 1)?.missing).toEqual([2]);
    expect(rows.recall(COMPANY, [1, 3, 4], 1, 1)?.missing).toEqual([]);
  });

  it('never answers rows of a generation let go, once new rows are kept at the same revision', () => {
    const rows = new SearchRows();
    rows.keep(COMPANY, 10, 4, [row(1, 100)]);
    // Revision 12 after 10 skips 11, so everything is let go. Row 1 must then stay missing, though
    // the company has rows at 12 again: its balance dates from revision 10.
    rows.committed(change(12, [2]));
    rows.keep(COMPANY, 12, 4, [row(2)]);
    expect(rows.recall(COMPANY, [1], 12, 4)?.missing).toEqual([1]);
  });
});
