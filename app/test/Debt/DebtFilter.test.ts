/*
 * Drives the filter dialog of the debt screen and checks what each of its buttons sends, shows and
 * remembers. A test opens a fresh screen with openDebt, puts bounds into the range fields, presses
 * a button by its label, reads the recorded request and then answers it with respondTo. The state
 * fields filterorget, FromFilterGlobal, ToFilterGlobal and PageIndex link the tests, because they
 * decide what a later search or "Show more" asks for. The range filter and the oldest-dues list
 * are sent even while a request runs, whereas the negative list, the total and the deletion wait
 * for a free guard.
 */
import { describe, expect, it } from 'vitest';
import {
  DeleteZero,
  DeleteZeroConfirm,
  FilterAction,
  FilterPopup,
  GetNegativeBalance,
  GetTotalDebtAndEntry,
} from '../../src/Debt/DebtFilter.ts';
import { MARKER, PATH, debtRecord, openDebt } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';

/** Opens the filter dialog and puts bounds into the range fields as they would stand there. */
function withBounds(t: DebtTest, from: string, to: string): void {
  // The dialog must be opened before the fields are set, because opening it writes the last taken
  // bounds over whatever stands in them.
  t.get('btnFilter').click();
  // Assigning value fires no input event, so the leading-zero filter does not run. A bound of "0"
  // stays "0" here, where the same text typed by a user would leave the field empty.
  t.input('txtFromFilter').value = from;
  t.input('txtToFilter').value = to;
}

function press(t: DebtTest, dialogId: string, label: string): void {
  // The label must match the button's whole text. The search goes through the DOM and does not ask
  // whether the dialog is open, so a test can press a button of a closed dialog too.
  const button = [...t.get(dialogId).querySelectorAll('button')].find((b) => b.textContent === label);
  if (button === undefined) throw new Error(`#${dialogId} has no button "${label}"`);
  button.click();
}

describe('FilterPopup', () => {
  it('first shows the bounds 0 and 0 with an empty error line, then the bounds last taken, even refused ones', () => {
    const t = openDebt();
    // A leftover text is planted so that the empty error line below proves that opening clears it.
    t.get('lblErrorFilter').textContent = 'old';
    t.get('btnFilter').click();
    expect(t.dialogOpen('mdFilterModal')).toBe(true);
    expect([t.input('txtFromFilter').value, t.input('txtToFilter').value]).toEqual(['0', '0']);
    expect(t.get('lblErrorFilter').textContent).toBe('');
    expect(document.activeElement).toBe(t.get('txtFromFilter'));

    t.input('txtFromFilter').value = '100';
    t.input('txtToFilter').value = '50';
    // From 100 is above To 50, so this is refused, yet the pair is stored before the order is
    // tested. The dialog stays open and has to be closed by hand.
    press(t, 'mdFilterModal', 'Done');
    t.get<HTMLDialogElement>('mdFilterModal').close();
    // This 7 is written without "Done", so it is not taken. The next opening must bring back 100
    // and not 7.
    t.input('txtFromFilter').value = '7';
    FilterPopup(t.screen());
    expect([t.input('txtFromFilter').value, t.input('txtToFilter').value]).toEqual(['100', '50']);
    expect(t.get('lblErrorFilter').textContent).toBe('');
  });
});

describe('FilterAction', () => {
  // Emptiness is tested before the bounds are stored and order after it, so the first three rows
  // keep "0" and "0" while the last two keep the refused pair. With both fields empty, From is
  // reported first. The row 10 to 9.5 shows that bounds are compared as numbers: as text, "10"
  // sorts before "9.5" and the range would pass.
  it.each([
    { from: '', to: '', message: 'Enter From.', bounds: ['0', '0'] },
    { from: '', to: '5', message: 'Enter From.', bounds: ['0', '0'] },
    { from: '5', to: '', message: 'Enter To.', bounds: ['0', '0'] },
    { from: '100', to: '50', message: 'Please enter valid price range.', bounds: ['100', '50'] },
    { from: '10', to: '9.5', message: 'Please enter valid price range.', bounds: ['10', '9.5'] },
  ])('refuses $from..$to with "$message" and sends nothing', ({ from, to, message, bounds }) => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi')] });
    withBounds(t, from, to);
    // Counted after the dialog is open, so that the comparison below covers just what "Done"
    // sends.
    const requests = t.phone.requests.length;
    press(t, 'mdFilterModal', 'Done');
    expect(t.get('lblErrorFilter').textContent).toBe(message);
    expect(t.phone.requests).toHaveLength(requests);
    expect([t.state().FromFilterGlobal, t.state().ToFilterGlobal]).toEqual(bounds);
    // A refused range must not switch the list mode, or the next search would filter instead of
    // reading the plain list.
    expect(t.state().filterorget).toBe('GET');
    expect(t.shown('lblFilterDescription')).toBe(false);
    expect(t.shown('btnDeleteZero')).toBe(false);
    expect(t.dialogOpen('mdFilterModal')).toBe(true);
    expect(t.rowNumbers()).toEqual([57]);
  });

  // "Delete '0' bal." depends on the texts of both bounds being exactly "0": 0.0 to 0 is the same
  // range in numbers but does not show it. Equal bounds such as 50 to 50 are accepted, and 9 to 10
  // passes because the comparison is numeric.
  it.each([
    { from: '0', to: '0', deleteZero: true },
    { from: '50', to: '50', deleteZero: false },
    { from: '-100', to: '0', deleteZero: false },
    { from: '9', to: '10', deleteZero: false },
    { from: '0.0', to: '0', deleteZero: false },
  ])('applies $from..$to ("Delete \'0\' bal." shown: $deleteZero)', ({ from, to, deleteZero }) => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi'), MARKER] });
    // The steps from here to the dialog leave traces on purpose: a page above 0, the
    // negative-balance label, a chosen debt number and a running request. Without them the resets
    // checked after "Done" would hold on a fresh screen anyway.
    t.get('btnShowMoreDebt').click();
    t.respondTo(PATH.getDebt, [MARKER]);
    expect(t.state().PageIndex).toBe(1);
    GetNegativeBalance(t.screen());
    t.respondTo(PATH.getNegativeBalance, []);
    // Set without an input event, so no search is sent now. The text has to turn up later as
    // SearchString of the filter request.
    t.input('txtSearch').value = 'ra';
    t.state().DebtNo = 57;
    // A request of the screen still runs: FilterAction is never dropped.
    t.get('btnShowMoreDebt').hidden = false;
    t.get('btnShowMoreDebt').click();

    withBounds(t, from, to);
    press(t, 'mdFilterModal', 'Done');
    const state = t.state();
    expect(t.get('lblErrorFilter').textContent).toBe('');
    // The chosen debt and the page are reset before the answer comes, so the filtered list starts
    // from its first page.
    expect(state.DebtNo).toBe(0);
    expect(state.PageIndex).toBe(0);
    expect(state.filterorget).toBe('FILTER');
    expect([state.FromFilterGlobal, state.ToFilterGlobal]).toEqual([from, to]);
    expect(t.shown('btnDeleteZero')).toBe(deleteZero);
    expect(t.shown('lblFilterDescription')).toBe(true);
    expect(t.shown('lblFilterNegativeDescription')).toBe(false);
    expect([t.get('spnFilterFrom').textContent, t.get('spnFilterTo').textContent]).toEqual([from, to]);
    // "Show more" is hidden as soon as the request leaves, so the old list cannot be paged while
    // the new one is on its way.
    expect(t.shown('btnShowMoreDebt')).toBe(false);

    const sent = t.lastTo(PATH.filterDebt);
    // toEqual on the keys fixes their order as well as their names, so adding, dropping or moving
    // a parameter fails here.
    expect(sent.keys).toEqual([
      'AccessCode',
      'accountno',
      'companyno',
      'FromFilter',
      'ToFilter',
      'PageIndex',
      'SearchString',
      'callback',
    ]);
    expect(sent.params).toMatchObject({
      accountno: '25',
      companyno: '12',
      FromFilter: from,
      ToFilter: to,
      PageIndex: '0',
      SearchString: 'ra',
    });
    // The dialog stays open until the answer, which replaces the list.
    expect(t.dialogOpen('mdFilterModal')).toBe(true);
    t.respondTo(PATH.filterDebt, [debtRecord(60, 'Zed')]);
    expect(t.dialogOpen('mdFilterModal')).toBe(false);
    expect(t.rowNumbers()).toEqual([60]);
  });

  it('a second "Done" while the first runs sends a second request', () => {
    const t = openDebt();
    withBounds(t, '1', '5');
    press(t, 'mdFilterModal', 'Done');
    // The dialog is still open because the first request has no answer yet, so the button can be
    // pressed again.
    press(t, 'mdFilterModal', 'Done');
    expect(t.sent(PATH.filterDebt)).toHaveLength(2);
  });

  it('in list mode "FILTER" the search box filters with the bounds in the range fields', () => {
    const t = openDebt();
    withBounds(t, '1', '5');
    press(t, 'mdFilterModal', 'Done');
    t.respondTo(PATH.filterDebt, []);

    t.type('txtSearch', 'r');
    expect(t.lastTo(PATH.filterDebt).params).toMatchObject({ FromFilter: '1', ToFilter: '5', SearchString: 'r' });
    // The one plain list request is the one sent when the screen opened, so the search went to the
    // filter path alone.
    expect(t.sent(PATH.getDebt)).toHaveLength(1);

    // A range field emptied and the dialog closed without "Done": the search changes nothing.
    t.get('btnFilter').click();
    // The search reads the range fields themselves and not the stored bounds. To is now empty, so
    // the range is refused and no request leaves, although the stored bounds are still 1 and 5.
    t.input('txtToFilter').value = '';
    t.get<HTMLDialogElement>('mdFilterModal').close();
    const requests = t.phone.requests.length;
    t.type('txtSearch', 'ra');
    expect(t.phone.requests).toHaveLength(requests);
  });

  // These go through t.type, which runs the input filter. In "005" both leading zeros go and 5 is
  // left. "-5" begins with a minus sign, so there is no leading zero to remove and a negative
  // bound can be entered.
  it.each([
    { typed: '0', stays: '' },
    { typed: '005', stays: '5' },
    { typed: '-5', stays: '-5' },
  ])('a range field typed "$typed" holds "$stays"', ({ typed, stays }) => {
    const t = openDebt();
    t.get('btnFilter').click();
    t.type('txtFromFilter', typed);
    expect(t.input('txtFromFilter').value).toBe(stays);
  });
});

describe('GetNegativeBalance', () => {
  it('keeps "Delete \'0\' bal.", the list mode and the bounds; "Show more" then goes on with the range filter', () => {
    const t = openDebt();
    withBounds(t, '0', '0');
    press(t, 'mdFilterModal', 'Done');
    // An applied range of 0 to 0 brings up "Delete '0' bal." and sets the list mode to FILTER.
    // Both are the starting point for the checks after the negative list.
    t.respondTo(PATH.filterDebt, [debtRecord(57, 'Ravi', { TotalAmount: '0' })]);

    t.get('btnFilter').click();
    press(t, 'mdFilterModal', 'View minus(-) bal.');
    expect(t.shown('lblFilterDescription')).toBe(false);
    expect(t.shown('lblFilterNegativeDescription')).toBe(true);
    const sent = t.lastTo(PATH.getNegativeBalance);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'callback']);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '12' });

    // The marker record yields no row of its own; its presence in the answer is what brings up
    // "Show more".
    t.respondTo(PATH.getNegativeBalance, [debtRecord(61, 'Minus', { TotalAmount: '-300' }), MARKER]);
    expect(t.dialogOpen('mdFilterModal')).toBe(false);
    expect(t.rowNumbers()).toEqual([61]);
    expect(t.shown('btnDeleteZero')).toBe(true);
    expect(t.state().filterorget).toBe('FILTER');
    expect([t.state().FromFilterGlobal, t.state().ToFilterGlobal]).toEqual(['0', '0']);
    expect(t.state().PageIndex).toBe(0);

    expect(t.shown('btnShowMoreDebt')).toBe(true);
    // The list mode is still FILTER, so this click asks for page 1 of the range 0 to 0 and not for
    // more negative balances. Its row 62 is added below row 61 and does not replace it.
    t.get('btnShowMoreDebt').click();
    expect(t.lastTo(PATH.filterDebt).params).toMatchObject({ FromFilter: '0', ToFilter: '0', PageIndex: '1' });
    t.respondTo(PATH.filterDebt, [debtRecord(62, 'Next')]);
    expect(t.rowNumbers()).toEqual([61, 62]);
  });

  it('leaves "Show more" hidden without a page marker', () => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi'), MARKER] });
    expect(t.shown('btnShowMoreDebt')).toBe(true);
    GetNegativeBalance(t.screen());
    // Hidden already when the request is sent; the answer, having no marker, then leaves it that
    // way.
    expect(t.shown('btnShowMoreDebt')).toBe(false);
    t.respondTo(PATH.getNegativeBalance, [debtRecord(61, 'Minus', { TotalAmount: '-300' })]);
    expect(t.shown('btnShowMoreDebt')).toBe(false);
  });

  it('switches the labels but sends nothing while another request holds the guard', () => {
    // With records null the opening list request stays unanswered, so the guard is taken from the
    // start. The label is switched before the guard is asked, which is why it changes although
    // nothing is sent.
    const t = openDebt({ records: null });
    GetNegativeBalance(t.screen());
    expect(t.shown('lblFilterNegativeDescription')).toBe(true);
    expect(t.sent(PATH.getNegativeBalance)).toEqual([]);
  });
});

describe('GetOldestDues', () => {
  it('lists the debts due oldest first, goes on with that list under "Show more", and leaves it with the next search', () => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi')] });
    // A search text is put in place first, to show that this list ignores it: the keys checked
    // below contain no SearchString.
    t.type('txtSearch', 'ra');
    t.respondTo(PATH.getDebt, [debtRecord(57, 'Ravi')]);
    t.get('btnFilter').click();
    press(t, 'mdFilterModal', 'Oldest dues first');
    const sent = t.lastTo(PATH.getOldestDues);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'PageIndex', 'callback']);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '12', PageIndex: '0' });
    expect(t.dialogOpen('mdFilterModal')).toBe(true);

    t.respondTo(PATH.getOldestDues, [debtRecord(61, 'Oldest', { OldestDueOn: '2023-11-01' }), MARKER]);
    expect(t.dialogOpen('mdFilterModal')).toBe(false);
    expect(t.rowNumbers()).toEqual([61]);
    expect(t.shown('lblOldestDuesDescription')).toBe(true);
    expect(t.shown('lblFilterDescription') || t.shown('lblFilterNegativeDescription')).toBe(false);

    // Paging stays on the same path with the page raised from 0 to 1, unlike the negative list,
    // whose "Show more" falls back to the range filter.
    t.get('btnShowMoreDebt').click();
    expect(t.lastTo(PATH.getOldestDues).params).toMatchObject({ PageIndex: '1' });
    t.respondTo(PATH.getOldestDues, [debtRecord(62, 'Next', { OldestDueOn: '2024-01-05' })]);
    expect(t.rowNumbers()).toEqual([61, 62]);

    // A new search starts over at page 0 of the plain list and takes the label away.
    t.type('txtSearch', 'rav');
    expect(t.lastTo(PATH.getDebt).params).toMatchObject({ PageIndex: '0', SearchString: 'rav' });
    expect(t.shown('lblOldestDuesDescription')).toBe(false);
    expect(t.state().filterorget).toBe('GET');
    // Two requests in all, the first page and the one from "Show more"; the search added none.
    expect(t.sent(PATH.getOldestDues)).toHaveLength(2);
  });

  it('is sent even while another request holds the guard, and "Done" then leaves it for the range', () => {
    const t = openDebt({ records: null });
    press(t, 'mdFilterModal', 'Oldest dues first');
    expect(t.sent(PATH.getOldestDues)).toHaveLength(1);
    withBounds(t, '10', '20');
    // The oldest-dues request has no answer yet, but the label and the list mode follow the button
    // pressed last.
    press(t, 'mdFilterModal', 'Done');
    expect(t.shown('lblOldestDuesDescription')).toBe(false);
    expect(t.state().filterorget).toBe('FILTER');
  });
});

describe('GetTotalDebtAndEntry', () => {
  it('shows the last record\'s msg under "Info", without the action button, and closes the filter dialog', () => {
    const t = openDebt();
    t.get('btnFilter').click();
    press(t, 'mdFilterModal', 'Total Borrowed');
    expect(t.lastTo(PATH.getTotalDebtAndEntry).keys).toEqual(['AccessCode', 'accountno', 'companyno', 'callback']);
    // Two records show that the last one counts. The "<b>" must come out as plain characters,
    // which proves that the message is set as text and not parsed as HTML.
    t.respondTo(PATH.getTotalDebtAndEntry, [{ msg: 'first' }, { msg: 'Total borrowed 1250.00 <b>' }]);
    expect(t.dialogOpen('mdFilterModal')).toBe(false);
    expect(t.dialogOpen('mdMainModal')).toBe(true);
    expect(t.get('h4ModalTitle').textContent).toBe('Info');
    expect(t.get('lblModalMessage').textContent).toBe('Total borrowed 1250.00 <b>');
    expect(t.get('btnModalAction').hidden).toBe(true);
  });

  // The sign word follows TotalAmount: 1250.50 gives "due", -49.55 gives "advance" and 0 gives
  // "settled". Without that field the whole sign line stays hidden and just the text is shown.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a balance due', { msg: 'Total', TotalAmount: '1250.50' }, 'due'],
    ['a balance paid ahead', { msg: 'Total', TotalAmount: '-49.55' }, 'advance'],
    ['a settled ledger', { msg: 'Total', TotalAmount: '0' }, 'settled'],
    ['an answer without the balance', { msg: 'Total' }, null],
  ])('%s: the total says its sign under the text', (_label, record, sign) => {
    const t = openDebt();
    t.get('btnFilter').click();
    press(t, 'mdFilterModal', 'Total Borrowed');
    t.respondTo(PATH.getTotalDebtAndEntry, [record]);
    expect(t.get('lblModalMessage').textContent).toBe('Total');
    const word = t.get('spnModalSign');
    // The wrapper around the word is what gets hidden. If it were missing, the optional chaining
    // would give undefined, which equals neither true nor false, so the test would fail.
    expect(word.closest<HTMLElement>('.modal-sign')?.hidden).toBe(sign === null);
    if (sign !== null) expect([word.textContent, word.dataset.sign]).toEqual([sign, sign]);
    // The next message of the dialog comes without it.
    t.screen().view.modal.showError('Something went wrong.');
    expect(word.closest<HTMLElement>('.modal-sign')?.hidden).toBe(true);
  });

  it('an answer without records leaves the filter dialog open', () => {
    const t = openDebt();
    t.get('btnFilter').click();
    GetTotalDebtAndEntry(t.screen());
    // With no record there is no msg to show, so the info dialog is not opened and the filter
    // dialog is not closed.
    t.respondTo(PATH.getTotalDebtAndEntry, []);
    expect(t.dialogOpen('mdFilterModal')).toBe(true);
    expect(t.dialogOpen('mdMainModal')).toBe(false);
  });
});

describe('the zero-balance deletion', () => {
  it('"Delete \'0\' bal." opens the warning; "Delete" sends only the account and the company; id "1" reloads', () => {
    const t = openDebt();
    withBounds(t, '0', '0');
    press(t, 'mdFilterModal', 'Done');
    t.respondTo(PATH.filterDebt, []);
    // Kept to tell a reload from a mere redraw: a reload puts a new screen object in place, and
    // t.state() then reads the state of that new one.
    const before = t.screen();

    t.get('btnDeleteZero').click();
    expect(t.dialogOpen('mdZeroModal')).toBe(true);
    expect(t.get('mdZeroModal').textContent).toContain(
      "It will delete all the customer and it's data, whose balance amount is zero.",
    );
    press(t, 'mdZeroModal', 'Delete');
    // No bounds are sent, so the range on the screen does not limit what the service deletes.
    expect(t.lastTo(PATH.deleteZero).keys).toEqual(['AccessCode', 'accountno', 'companyno', 'callback']);
    expect(t.dialogOpen('mdZeroModal')).toBe(true);

    // The id comes as text here and still counts as success.
    t.respondTo(PATH.deleteZero, [{ id: '1' }]);
    expect(t.screen()).not.toBe(before);
    expect(t.state().filterorget).toBe('GET');
    expect(t.shown('btnDeleteZero')).toBe(false);
    expect(t.lastTo(PATH.getDebt).params).toMatchObject({ PageIndex: '0', SearchString: '' });
  });

  it('a refusal closes the warning and shows "Something went wrong.", not the service\'s msg', () => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi')] });
    DeleteZeroConfirm(t.screen());
    DeleteZero(t.screen());
    const before = t.screen();
    // The msg is sent so that the test can show it is not passed on to the user. The screen object
    // and its rows stay as they were.
    t.respondTo(PATH.deleteZero, [{ id: 0, msg: 'refused' }]);
    expect(t.screen()).toBe(before);
    expect(t.dialogOpen('mdZeroModal')).toBe(false);
    expect(t.get('h4ModalTitle').textContent).toBe('Error');
    expect(t.get('lblModalMessage').textContent).toBe('Something went wrong.');
    expect(t.get('btnModalAction').hidden).toBe(true);
    expect(t.rowNumbers()).toEqual([57]);
  });
});

describe('the guarded requests', () => {
  it.each([
    { name: 'GetTotalDebtAndEntry', run: GetTotalDebtAndEntry, path: PATH.getTotalDebtAndEntry },
    { name: 'DeleteZero', run: DeleteZero, path: PATH.deleteZero },
    { name: 'GetNegativeBalance', run: GetNegativeBalance, path: PATH.getNegativeBalance },
  ])('$name sends once while its first request runs', ({ run, path }) => {
    const t = openDebt();
    // The first call finds the guard free because openDebt has already answered the opening list
    // request. No answer comes between the two calls, so the second one finds it taken.
    run(t.screen());
    run(t.screen());
    expect(t.sent(path)).toHaveLength(1);
  });

  it('FilterAction runs even while another request holds the guard', () => {
    const t = openDebt({ records: null });
    withBounds(t, '1', '2');
    FilterAction(t.screen());
    expect(t.sent(PATH.filterDebt)).toHaveLength(1);
  });
});
