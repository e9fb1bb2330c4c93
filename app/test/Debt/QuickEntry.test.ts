/*
 * Drives the quick entry dialog, the confirmation after a save, the owed line and the amount
 * fields through the debt screen. A typical test opens the listed debts, acts on a row, answers
 * the waiting request by its path and then looks at the screen. A successful save replaces the
 * screen, so elements must be looked up again after that answer. Time is a fixed date and a fake
 * clock, which makes the prefilled date and the note's disappearance exact.
 */
import { describe, expect, it } from 'vitest';
import { SAVED_NOTE_MS } from '../../src/Debt/DebtSummary.ts';
import { PATH, debtRecord, openDebt } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';

/**
 * Mid-afternoon in India and morning in UTC, so the date is 1 March in both and the prefilled day
 * does not depend on the zone.
 */
const NOW = new Date('2024-03-01T10:00:00Z');

/** Imran's debt 57 (2500 due) and Sita's 58 listed. */
function withList(): DebtTest {
  return openDebt({
    now: NOW,
    records: [debtRecord(57, 'Imran Khan', { TotalAmount: '2500', MobileNo: 'N' }), debtRecord(58, 'Sita')],
  });
}

/**
 * Looks for the button inside one debt's row, since the same labels occur on other rows and in the
 * details dialog. A missing row ends in the same error as a missing button, so a test fails here
 * with the label and not later on a click that did nothing.
 */
function rowAction(t: DebtTest, debtNo: number, label: string): HTMLButtonElement {
  const row = t.get('ulDebt').querySelector(`li[data-debt-no="${String(debtNo)}"]`);
  const action = [...(row?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent === label);
  if (action === undefined) throw new Error(`row ${String(debtNo)} has no "${label}"`);
  return action;
}

/**
 * The fields that describe the entry itself. Account, access code and the other common parameters
 * are left out, so the comparison below can be exact about these alone.
 */
const ENTRY_KEYS = ['CustomerName', 'FatherName', 'Address', 'MobileNo', 'OnDate', 'ItemName', 'Paid', 'Borrowed', 'AddStatus', 'DebtNo', 'DebtDetailNo'];

function sentEntry(t: DebtTest): Record<string, string | undefined> {
  const { params } = t.lastTo(PATH.addDebt);
  // A key the request lacks becomes undefined, which fails against the expected text instead of
  // passing unnoticed.
  return Object.fromEntries(ENTRY_KEYS.map((key) => [key, params[key]]));
}

describe('Got payment and Gave credit', () => {
  // The two actions mirror each other: the typed 1000 goes to Paid or to Borrowed, and the other
  // one is sent as "0", not left empty.
  it.each([
    ['Got payment', 'Amount received', { Paid: '1000', Borrowed: '0' }, 'Saved: Imran Khan, 1,000 Rs. received'],
    ['Gave credit', 'Amount given', { Paid: '0', Borrowed: '1000' }, 'Saved: Imran Khan, 1,000 Rs. given'],
  ])('"%s" opens the dialog, sends what "Add more" sends and confirms after the reload', (label, amountLabel, amounts, note) => {
    const t = withList();
    rowAction(t, 57, label).click();
    expect(t.dialogOpen('mdQuickEntry')).toBe(true);
    expect(t.get('h4QuickEntryTitle').textContent).toBe(label);
    expect(t.get('mdQuickEntry').querySelector('label[for="txtQuickAmount"]')?.textContent).toBe(amountLabel);
    expect(t.get('pQuickCustomer').textContent).toBe('Imran Khan');
    expect(t.get('pQuickBalance').textContent).toBe('Balance: ₹2,500 due');
    // Amount and item start empty, and the date is the day of NOW.
    expect([t.input('txtQuickAmount').value, t.input('txtQuickItem').value, t.input('dtpQuickDate').value]).toEqual(['', '', '2024-03-01']);
    expect(t.input('txtQuickAmount').getAttribute('inputmode')).toBe('decimal');
    expect(document.activeElement).toBe(t.input('txtQuickAmount'));

    t.type('txtQuickAmount', '1000');
    t.get('btnQuickSave').click();
    // The customer's details come from the listed record, as the dialog does not ask for them. The
    // item was left empty and goes out as "N". DebtNo 57 with DebtDetailNo 0 adds an entry to the
    // existing debt.
    expect(sentEntry(t)).toEqual({
      CustomerName: 'Imran Khan',
      FatherName: 'S/o Mohan',
      Address: 'Main Road',
      MobileNo: 'N',
      OnDate: '2024-03-01',
      ItemName: 'N',
      ...amounts,
      AddStatus: '1',
      DebtNo: '57',
      DebtDetailNo: '0',
    });
    expect(t.lastTo(PATH.addDebt).headers['Idempotency-Key']).toBeTruthy();

    // Kept so that the next check can tell a new screen from the old one; the note has to appear
    // on the new one.
    const before = t.screen();
    t.respondTo(PATH.addDebt, [{ id: 1, msg: 'Saved' }]);
    expect(t.screen()).not.toBe(before);
    expect(t.get('btnSavedNote').textContent).toBe(note);
    // The new list is answered before the tap, so debt 57 is listed again when the note opens its
    // details.
    t.respondTo(PATH.getDebt, [debtRecord(57, 'Imran Khan', { TotalAmount: '1500' })]);
    t.get('btnSavedNote').click();
    expect(t.lastTo(PATH.getDebtDetail).params).toMatchObject({ DebtNo: '57', PageIndex: '0' });
    // The tap that opens the details also takes the note away.
    expect(t.get('divSavedNote').children).toHaveLength(0);
  });

  // Empty and zero are separate refusals with separate messages. "0.00" is not empty, so it gets
  // as far as the test for zero.
  it.each([
    ['', 'Enter Customer Paid.'],
    // A lone "0" loses its leading zero as it is typed, and is empty.
    ['0.00', 'Customer Borrowed and Customer Paid can not be zero.'],
  ])('an amount of %j is refused as the form refuses it, and nothing is sent', (amount, message) => {
    const t = withList();
    rowAction(t, 57, 'Got payment').click();
    t.type('txtQuickAmount', amount);
    t.get('btnQuickSave').click();
    expect(t.sent(PATH.addDebt)).toHaveLength(0);
    expect(t.get('lblErrorQuickEntry').textContent).toBe(message);
    expect(t.dialogOpen('mdQuickEntry')).toBe(true);
  });

  it('an item given is sent, and a refusal keeps the dialog with the form’s message', () => {
    const t = withList();
    rowAction(t, 58, 'Gave credit').click();
    t.type('txtQuickAmount', '40.5');
    t.type('txtQuickItem', 'Sugar');
    t.get('btnQuickSave').click();
    // The amount goes out as typed, "40.5", without being padded to two decimals.
    expect(sentEntry(t)).toMatchObject({ CustomerName: 'Sita', ItemName: 'Sugar', Borrowed: '40.5', Paid: '0', DebtNo: '58' });
    // An id of 0 is a refusal. The dialog shows its fixed message and not the service's "no".
    t.respondTo(PATH.addDebt, [{ id: 0, msg: 'no' }]);
    expect(t.get('lblErrorQuickEntry').textContent).toBe('Something went wrong.');
    expect(t.dialogOpen('mdQuickEntry')).toBe(true);
  });

  it('the details dialog has both actions, for the debt it shows', () => {
    const t = withList();
    t.tapRow(57);
    // The details answer is empty, so the customer's name in the quick entry cannot have come from
    // it.
    t.respondTo(PATH.getDebtDetail, []);
    const action = [...t.get('mdDebtDetail').querySelectorAll('button')].find((b) => b.textContent === 'Gave credit');
    action?.click();
    // The details close as the quick entry opens, so two dialogs are never left on top of each
    // other.
    expect(t.dialogOpen('mdDebtDetail')).toBe(false);
    expect(t.dialogOpen('mdQuickEntry')).toBe(true);
    expect(t.get('pQuickCustomer').textContent).toBe('Imran Khan');
  });
});

describe('the confirmation', () => {
  it('follows the form’s Add of a new debt, goes after a few seconds, and a tap finds the new debt by its name', () => {
    const t = withList();
    t.get('btnNew').click();
    t.type('txtCustomerName', 'Gopal');
    // Typing the name looks up known customers; the empty answer means there is no match for
    // Gopal.
    t.respondTo(PATH.getCustomerName, []);
    for (const [id, value] of [['txtMoreDetails', 'S/o Ram'], ['txtAddress', 'Lane 2'], ['txtBorrowed', '40']] as const) {
      t.input(id).value = value;
    }
    t.get('btnAdd').click();
    t.respondTo(PATH.addDebt, [{ id: 1, msg: 'Saved' }]);
    expect(t.get('btnSavedNote').textContent).toBe('Saved: Gopal, 40 Rs. given');
    // The save's answer carries id 1, which is not the debt's number. Number 91 first appears in
    // this list, so the tap has to find the debt by the name Gopal.
    t.respondTo(PATH.getDebt, [debtRecord(91, 'Gopal'), debtRecord(57, 'Imran Khan')]);
    t.get('btnSavedNote').click();
    expect(t.lastTo(PATH.getDebtDetail).params).toMatchObject({ DebtNo: '91' });
  });

  it('goes after a few seconds, and a reload after it shows none', () => {
    const t = withList();
    rowAction(t, 57, 'Got payment').click();
    t.type('txtQuickAmount', '5');
    t.get('btnQuickSave').click();
    t.respondTo(PATH.addDebt, [{ id: 1, msg: 'Saved' }]);
    expect(t.get('divSavedNote').children).toHaveLength(1);
    // The fake clock moves on by the very constant the screen uses, so the test does not really
    // wait and still holds if the time is changed.
    t.phone.advance(SAVED_NOTE_MS);
    expect(t.get('divSavedNote').children).toHaveLength(0);
    // The reload would bring the note back if it were still remembered after its time had run out.
    t.app.reload();
    expect(t.get('divSavedNote').children).toHaveLength(0);
  });

  it('after "Update" of a customer names the customer alone', () => {
    const t = withList();
    t.tapRowMenu(57, 'Edit');
    t.respondTo(PATH.getDebtByDebtNo, [{ CustomerName: 'Imran Khan', FatherName: 'S/o A', Address: 'B', MobileNo: 'N' }]);
    t.get('btnAdd').click();
    t.respondTo(PATH.addDebt, [{ id: 1, msg: 'Saved' }]);
    // An update of the customer moves no money, so the note has no amount to name.
    expect(t.get('btnSavedNote').textContent).toBe('Saved: Imran Khan');
  });
});

describe('the line above the list', () => {
  it('shows the owed summary the start-up asks for, and stays hidden on an answer that is none', () => {
    const t = withList();
    // Until the answer arrives there is nothing to show, and the line stays hidden rather than
    // empty.
    expect(t.shown('pOwedLine')).toBe(false);
    expect(t.lastTo(PATH.getOwedSummary).params).toMatchObject({ accountno: '25', companyno: '12' });
    t.respondTo(PATH.getOwedSummary, [{ DueAmount: '123456.50', DueCount: 42, AdvanceAmount: '1200', AdvanceCount: 3 }]);
    expect(t.get('pOwedLine').textContent).toBe('You will get ₹1,23,456.50 from 42 customers · Advance ₹1,200 from 3');
    expect(t.shown('pOwedLine')).toBe(true);
    // The first answer showed the line. The reload followed by an empty answer checks that the old
    // totals do not linger.
    t.app.reload();
    t.respondTo(PATH.getOwedSummary, []);
    expect(t.shown('pOwedLine')).toBe(false);
  });
});

describe('an amount field of the form', () => {
  it.each(['txtBorrowed', 'txtPaid'])('%s selects the placed "0" on focus and on a tap, so the first key replaces it', (id) => {
    const t = withList();
    t.tapRowMenu(57, 'Add more');
    t.respondTo(PATH.getDebtByDebtNo, [{ CustomerName: 'Imran Khan', FatherName: 'S/o A', Address: 'B', MobileNo: 'N' }]);
    const field = t.input(id);
    // Focusing a field that already has the focus fires no event, so the focus is taken away
    // first.
    field.blur();
    field.focus();
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    // Drops the selection, as a browser does when a tap places the caret.
    field.setSelectionRange(0, 0);
    const tap = new MouseEvent('mouseup', { bubbles: true, cancelable: true });
    field.dispatchEvent(tap);
    // The default must be prevented, or the browser would place its caret and undo the selection
    // of the "0".
    expect(tap.defaultPrevented).toBe(true);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    // Once it holds an amount of the user's, a tap places the caret as usual.
    t.type(id, '75');
    // A new event is needed, because the first one stays marked as prevented.
    const later = new MouseEvent('mouseup', { bubbles: true, cancelable: true });
    field.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });

  it('a comma dropped on a key keeps the caret where it stood', () => {
    const t = withList();
    t.tapRowMenu(57, 'Add more');
    t.respondTo(PATH.getDebtByDebtNo, [{ CustomerName: 'Imran Khan', FatherName: 'S/o A', Address: 'B', MobileNo: 'N' }]);
    const field = t.input('txtBorrowed');
    field.value = '12,0';
    // The caret stands after "12,". One dropped character lies before it, so it moves from 3 to 2
    // and stays in front of the "0".
    field.setSelectionRange(3, 3);
    t.keyUp('txtBorrowed', ',');
    expect([field.value, field.selectionStart]).toEqual(['120', 2]);
  });
});
