/*
 * Exercises the details dialog of a debt, its paging, and the deletion of debts and entries.
 * Opening asks for page 0 of the debt's entries, and the answer opens the dialog; the balance
 * comes from the debt's row in the list, the title from the entries themselves. Two pieces of
 * screen state run through the tests: `restCalled`, the guard held by a running request, and
 * `whichDelete`, which tells the one shared "Delete" button what to delete. Some tests call
 * `DisplayDebtDetail` or `DeleteDebt` directly to reach cases that the screen's own controls do
 * not offer.
 */
import { describe, expect, it } from 'vitest';
import { DeleteDebt, DisplayDebtDetail } from '../../src/Debt/DebtDetails.ts';
import { MARKER, PATH, START_PATHS, debtRecord, entryRecord, openDebt } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';

/** Debt 57 (balance 1250.50) and 58 (balance -300) listed. */
function withList(): DebtTest {
  // The amounts are texts, and the dialog shows them as received: '1250.50' keeps its final zero.
  // One is positive and one negative, which the tests on the balance sign depend on.
  return openDebt({
    records: [debtRecord(57, 'Ravi', { TotalAmount: '1250.50' }), debtRecord(58, 'Sita', { TotalAmount: '-300' })],
  });
}

/**
 * Reads the entry numbers from the rows in the order shown, so a comparison also catches entries
 * that were added twice or in the wrong place.
 */
function entryNumbers(t: DebtTest): number[] {
  return [...t.get('ulDebtDetail').querySelectorAll<HTMLLIElement>('li[data-debt-detail-no]')].map((li) =>
    Number(li.dataset.debtDetailNo),
  );
}

/**
 * Joins the lines of each entry with ' | ', so that one string shows both their wording and their
 * order.
 */
function entryTexts(t: DebtTest): string[] {
  return [...t.get('ulDebtDetail').querySelectorAll('.debt-entry-text')].map((block) =>
    [...block.children].map((line) => line.textContent).join(' | '),
  );
}

describe('opening the details', () => {
  it('is sent beside a running guarded request, and its answer opens the dialog with title, rows and balance', () => {
    const t = withList();
    t.tapRowMenu(58, 'Add more'); // holds the guard
    // Opening the details does not wait for the guard: this request goes out although "Add more"
    // still holds it.
    t.tapRow(57);
    const sent = t.lastTo(PATH.getDebtDetail);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'DebtNo', 'PageIndex', 'callback']);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '12', DebtNo: '57', PageIndex: '0' });
    expect(t.state().restCalled).toBe(true);
    // Tapping the row does not open the dialog; the answer does, so no stale or empty details are
    // seen in between.
    expect(t.dialogOpen('mdDebtDetail')).toBe(false);

    t.respondTo(PATH.getDebtDetail, [
      entryRecord(9, { ItemName: '<i>Rice</i>', CustomerName: 'Ravi K' }),
      entryRecord(8, { ItemName: 'N', AmountTake: '0', AmountGave: '50.25', OnDate: '2024-01-02' }),
      MARKER,
    ]);
    expect(t.dialogOpen('mdDebtDetail')).toBe(true);
    expect(t.state().DebtNoForShowMore).toBe(57);
    // The first entry says 'Ravi K', yet the title is 'Ravi': when the entries of a page differ,
    // the later name replaces the earlier one.
    expect(t.get('h4CustomerName').textContent).toBe('Ravi');
    expect(t.get('lblBalance').textContent).toBe('Balance: 1250.50 Rs.');
    expect(entryTexts(t)).toEqual([
      'Item: <i>Rice</i> | 2024-02-10 | Cust. Borrowed: 120 Rs. | Cust. Paid: 20 Rs.',
      'Item: N | 2024-01-02 | Cust. Borrowed: 0 Rs. | Cust. Paid: 50.25 Rs.',
    ]);
    // The item name was shown as text, so its `<i>` must not have become an element.
    expect(t.get('ulDebtDetail').querySelector('i')).toBeNull();
    expect(t.shown('btnShowMoreDebtDetail')).toBe(true);
    // The guarded request still holds the guard.
    expect(t.state().restCalled).toBe(true);
  });

  // Each of these values for the number marks a record as something other than an entry, so it
  // gets no row and does not touch the title.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['the empty text', ''],
    ['the number 0', 0],
    ['a word', 'x'],
  ])('a record whose DebtDetailNo is %s is no entry', (_label, no) => {
    const t = withList();
    t.tapRow(57);
    // Placed after the real entry on purpose. Since a later name replaces an earlier one, counting
    // this record would change the title from 'Ravi' to 'Not an entry'.
    const notAnEntry = { ...entryRecord(1, { CustomerName: 'Not an entry' }), DebtDetailNo: no };
    t.respondTo(PATH.getDebtDetail, [entryRecord(9), notAnEntry]);
    expect(entryNumbers(t)).toEqual([9]);
    expect(t.get('h4CustomerName').textContent).toBe('Ravi');
  });

  it('an empty first page opens the dialog with no rows, an empty title and the balance', () => {
    const t = withList();
    t.tapRow(58);
    t.respondTo(PATH.getDebtDetail, []);
    expect(t.dialogOpen('mdDebtDetail')).toBe(true);
    expect(entryNumbers(t)).toEqual([]);
    expect(t.get('h4CustomerName').textContent).toBe('');
    // The answer held no records, so this amount can only come from the row of debt 58 in the
    // list.
    expect(t.get('lblBalance').textContent).toBe('Balance: -300 Rs.');
    expect(t.shown('btnShowMoreDebtDetail')).toBe(false);
  });

  it('the balance of a debt without a row in the list is empty', () => {
    const t = withList();
    // Called directly because a debt without a row can't be tapped; 99 is not in the list.
    DisplayDebtDetail(t.screen(), [entryRecord(9)], true, 99);
    expect(t.get('lblBalance').textContent).toBe('Balance: ');
  });
});

describe('how old the dues are', () => {
  it('shows the row\'s ageing with its dates, and nothing for a debt without any', () => {
    // The clock is fixed because the ages are counted up to today. 2024 is a leap year, so from
    // January 31 to March 1 is 29 + 1 = 30 days, from February 20 it is 10, and from February 28
    // it is 2.
    const t = openDebt({
      now: new Date('2024-03-01T10:00:00Z'),
      records: [
        debtRecord(57, 'Ravi', { OldestDueOn: '2024-01-31', LastPaidOn: '2024-02-20', RemindedOn: '2024-02-28' }),
        debtRecord(58, 'Sita', { TotalAmount: '0' }),
      ],
    });
    expect(t.rowLines()[0]).toContain('Due for 30 days · Paid 10 days ago · Reminded 2 days ago');
    t.tapRow(57);
    t.respondTo(PATH.getDebtDetail, [entryRecord(1)]);
    expect(t.get('divDebtAgeing').hidden).toBe(false);
    expect([...t.get('divDebtAgeing').children].map((p) => p.textContent)).toEqual([
      'Oldest unpaid amount: 2024-01-31 (30 days)',
      'Last payment: 2024-02-20 (10 days ago)',
      'Reminded 2 days ago (2024-02-28)',
    ]);
    // Debt 58 is opened after one that had ageing lines. They have to be removed as well as
    // hidden, or the dates of debt 57 would stay in the dialog.
    t.tapRow(58);
    t.respondTo(PATH.getDebtDetail, [entryRecord(2)]);
    expect(t.get('divDebtAgeing').hidden).toBe(true);
    expect(t.get('divDebtAgeing').children).toHaveLength(0);
  });
});

describe('paging the details', () => {
  it('appends page after page; each page sets the title; the balance stays that of the opening', () => {
    const t = withList();
    t.tapRow(57);
    t.respondTo(PATH.getDebtDetail, [entryRecord(9, { CustomerName: 'Ravi' }), MARKER]);
    t.screen().state.rows = []; // the list changed since: later pages do not touch the balance

    t.get('btnShowMoreDebtDetail').click();
    // The button goes away as soon as it is pressed and returns only if the answer ends in another
    // marker, so a page can't be requested twice by a second tap.
    expect(t.shown('btnShowMoreDebtDetail')).toBe(false);
    expect(t.lastTo(PATH.getDebtDetail).params).toMatchObject({ DebtNo: '57', PageIndex: '1' });
    t.respondTo(PATH.getDebtDetail, [entryRecord(8, { CustomerName: 'Ravi two' }), MARKER]);
    expect(t.get('h4CustomerName').textContent).toBe('Ravi two');

    t.get('btnShowMoreDebtDetail').click();
    expect(t.lastTo(PATH.getDebtDetail).params.PageIndex).toBe('2');
    // This page has no marker, which makes it the last one and keeps the button hidden.
    t.respondTo(PATH.getDebtDetail, [entryRecord(7)]);
    expect(entryNumbers(t)).toEqual([9, 8, 7]);
    expect(t.shown('btnShowMoreDebtDetail')).toBe(false);
    // The rows were emptied above, so looking the balance up again would have left it blank.
    expect(t.get('lblBalance').textContent).toBe('Balance: 1250.50 Rs.');
  });

  it('a page of only a marker adds no rows, empties the title and shows "Show more" again', () => {
    const t = withList();
    t.tapRow(57);
    t.respondTo(PATH.getDebtDetail, [entryRecord(9), MARKER]);
    t.get('btnShowMoreDebtDetail').click();
    // A marker with no entries still means that more may follow. The title is emptied because each
    // page sets it anew and this one brings no name.
    t.respondTo(PATH.getDebtDetail, [MARKER]);
    expect(entryNumbers(t)).toEqual([9]);
    expect(t.get('h4CustomerName').textContent).toBe('');
    expect(t.shown('btnShowMoreDebtDetail')).toBe(true);
  });

  it('opening B after A shows only B, and "Show more" pages B', () => {
    const t = withList();
    t.tapRow(57);
    t.respondTo(PATH.getDebtDetail, [entryRecord(9, { CustomerName: 'Ravi' }), MARKER]);
    t.screen().view.details.mdDebtDetail.close();
    // The menu item is a second way into the same details, used here so that both ways are seen to
    // replace the previous debt.
    t.tapRowMenu(58, 'Show details');
    t.respondTo(PATH.getDebtDetail, [entryRecord(5, { CustomerName: 'Sita' }), MARKER]);
    expect(entryNumbers(t)).toEqual([5]);
    expect(t.get('h4CustomerName').textContent).toBe('Sita');
    expect(t.get('lblBalance').textContent).toBe('Balance: -300 Rs.');
    // Paging follows the debt opened last, so the request must name 58, with page 1 following the
    // page 0 of its opening.
    t.get('btnShowMoreDebtDetail').click();
    expect(t.lastTo(PATH.getDebtDetail).params).toMatchObject({ DebtNo: '58', PageIndex: '1' });
  });

  it('"Show more" while a guarded request runs counts the page and hides the button, sending nothing', () => {
    const t = withList();
    t.tapRow(57);
    t.respondTo(PATH.getDebtDetail, [entryRecord(9), MARKER]);
    // Takes the guard with a request that stays unanswered. Opening details passes the guard, but
    // fetching further pages respects it.
    t.tapRowMenu(58, 'Add more');
    const before = t.phone.requests.length;
    t.get('btnShowMoreDebtDetail').click();
    expect(t.phone.requests).toHaveLength(before);
    expect(t.state().PageIndexDetail).toBe(1);
    expect(t.shown('btnShowMoreDebtDetail')).toBe(false);
  });
});

describe('the deletions', () => {
  it('a debt: asks, and "Delete" sends the debt; success reloads the screen', () => {
    const t = withList();
    t.tapRowMenu(58, 'Delete');
    expect(t.dialogOpen('mdMainModal')).toBe(true);
    expect(t.get('h4ModalTitle').textContent).toBe('Warning');
    expect(t.get('lblModalMessage').textContent).toBe('Are you sure to delete?');
    expect(t.shown('btnModalAction')).toBe(true);
    expect(t.get('btnModalAction').textContent).toBe('Delete');

    t.get('btnModalAction').click();
    const sent = t.lastTo(PATH.deleteDebt);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'DebtNo', 'callback']);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '12', DebtNo: '58' });
    // The question stays open until the service has answered, so that a refusal can be shown in
    // the same dialog.
    expect(t.dialogOpen('mdMainModal')).toBe(true);
    // Kept for comparison: a reload builds a new screen object, so a different one afterwards
    // proves that the screen was started again.
    const first = t.screen();
    // The text '1' counts as success just as the number would.
    t.respondTo(PATH.deleteDebt, [{ id: '1' }]);
    expect(t.screen()).not.toBe(first);
    expect(t.dialogOpen('mdMainModal')).toBe(false);
  });

  it('an entry: asks and closes the details; "Delete" sends the entry', () => {
    const t = withList();
    t.tapRow(57);
    t.respondTo(PATH.getDebtDetail, [entryRecord(9)]);
    t.tapEntryMenu(9, 'Delete');
    // Records both the kind and the number of what is to be deleted; the shared "Delete" button
    // reads them when pressed. The details are closed so that the question stands alone.
    expect(t.state()).toMatchObject({ whichDelete: 'DEBTDETAIL', delDebtDetailNo: 9 });
    expect(t.dialogOpen('mdDebtDetail')).toBe(false);
    expect(t.get('lblModalMessage').textContent).toBe('Are you sure to delete?');
    t.get('btnModalAction').click();
    const sent = t.lastTo(PATH.deleteDebtDetail);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'DebtDetailNo', 'callback']);
    expect(sent.params.DebtDetailNo).toBe('9');
  });

  // Both cases get the same refusal with the same `msg`. A debt's deletion ignores it for a fixed
  // text, while an entry's deletion displays it, markup included, as plain text.
  it.each<[string, 'debt' | 'entry', string]>([
    ['a refused debt deletion shows a fixed text', 'debt', 'Something went wrong.'],
    ["a refused entry deletion shows the service's msg as text", 'entry', '<b>Entry not found.</b>'],
  ])('%s', (_label, kind, text) => {
    const t = withList();
    if (kind === 'debt') {
      t.tapRowMenu(57, 'Delete');
    } else {
      t.tapRow(57);
      t.respondTo(PATH.getDebtDetail, [entryRecord(9)]);
      t.tapEntryMenu(9, 'Delete');
    }
    t.get('btnModalAction').click();
    t.respondTo(kind === 'debt' ? PATH.deleteDebt : PATH.deleteDebtDetail, [{ id: 0, msg: '<b>Entry not found.</b>' }]);
    expect(t.dialogOpen('mdMainModal')).toBe(true);
    expect(t.get('h4ModalTitle').textContent).toBe('Error');
    expect(t.get('lblModalMessage').textContent).toBe(text);
    // The dialog now reports an error instead of asking, so it must no longer offer the deletion.
    expect(t.shown('btnModalAction')).toBe(false);
    expect(t.rowNumbers()).toEqual([57, 58]);
    expect(t.dialogOpen('mdDebtDetail')).toBe(false);
  });

  it('an answer with no record leaves the question with its "Delete", which can be pressed again', () => {
    const t = withList();
    t.tapRowMenu(57, 'Delete');
    t.get('btnModalAction').click();
    // With no record the answer is neither a success nor a refusal. The question stays as it was,
    // and the second press below sends again, so the guard was released.
    t.respondTo(PATH.deleteDebt, []);
    expect(t.get('h4ModalTitle').textContent).toBe('Warning');
    expect(t.shown('btnModalAction')).toBe(true);
    t.get('btnModalAction').click();
    expect(t.sent(PATH.deleteDebt)).toHaveLength(2);
  });

  it('with nothing pending "Delete" does nothing and leaves the guard; while a request runs it is dropped', () => {
    const t = withList();
    // Called directly, since no question has been asked and there is no button to press.
    DeleteDebt(t.screen());
    expect(t.phone.requests).toHaveLength(START_PATHS.length);
    expect(t.state().restCalled).toBe(false);

    t.tapRowMenu(57, 'Delete');
    // Sets the guard by hand, as if another request were running. The press is then dropped and
    // not queued for later.
    t.screen().state.restCalled = true;
    t.get('btnModalAction').click();
    expect(t.sent(PATH.deleteDebt)).toHaveLength(0);
  });

  it('the two confirmations overwrite each other; Clear sets the pending deletion back to none', () => {
    const t = withList();
    // Asks about debt 57 and then, before that is answered, about entry 4. One pending deletion is
    // held at a time, so the later question wins and debt 57 must be left alone.
    t.tapRowMenu(57, 'Delete');
    t.tapRow(58);
    t.respondTo(PATH.getDebtDetail, [entryRecord(4)]);
    t.tapEntryMenu(4, 'Delete');
    t.get('btnModalAction').click();
    expect(t.sent(PATH.deleteDebt)).toHaveLength(0);
    expect(t.lastTo(PATH.deleteDebtDetail).params.DebtDetailNo).toBe('4');
    t.respondTo(PATH.deleteDebtDetail, [{ id: 0, msg: 'No.' }]);

    t.type('txtSearch', 'r'); // GetDebt runs Clear
    // Resetting to none keeps a later press of "Delete" from repeating a deletion that was asked
    // about before the search.
    expect(t.state().whichDelete).toBe('NOTSELECTED');
  });
});

describe('the sign of the balance', () => {
  // 1250.50 is positive, so the customer owes it and the word is 'due'; -300 gives 'advance'. Debt
  // 99 has no row and therefore no amount, so no word is shown.
  it.each<[number, string, string | null]>([
    // debt, balance text, sign word (null: none shown)
    [57, 'Balance: 1250.50 Rs.', 'due'],
    [58, 'Balance: -300 Rs.', 'advance'],
    [99, 'Balance: ', null],
  ])('debt %i shows "%s" with the word %s beside it', (debtNo, text, word) => {
    const t = withList();
    DisplayDebtDetail(t.screen(), [entryRecord(9)], true, debtNo);
    expect(t.get('lblBalance').textContent).toBe(text);
    expect(t.shown('spnBalanceSign')).toBe(word !== null);
    if (word !== null) {
      expect(t.get('spnBalanceSign').textContent).toBe(word);
      // The same word is also set as `data-sign` on both the amount and the word beside it, so the
      // two can't disagree.
      expect([t.get('lblBalance').dataset.sign, t.get('spnBalanceSign').dataset.sign]).toEqual([word, word]);
    }
  });
});
