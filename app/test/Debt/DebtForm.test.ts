/*
 * Checks the debt form from its plain text functions up to the request it sends. The first tests
 * call the checks and input filters directly; the later ones open a screen, enter the form by one
 * of its ways in, answer the lookup and press "Add" or Enter. A way in sets AddStatus, DebtNo and
 * DebtDetailNo, which AddDebt later sends along with the fields, so the ways in must leave no
 * trace of each other. The order of the fields matters throughout, because the checks, the Enter
 * key and the expected lists all follow it.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDebtForm,
  isZeroAmount,
  keepAmountCharacters,
  removeLeadingZeros,
} from '../../src/Debt/DebtForm.ts';
import type { DebtFormValues } from '../../src/Debt/DebtForm.ts';
import { pressKey } from '../support/app.ts';
import { PATH, START_PATHS, debtRecord, entryRecord, openDebt } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';

/** The text the service answers for the same refusal, so both must show it word for word. */
const BOTH_ZERO = 'Customer Borrowed and Customer Paid can not be zero.';

/**
 * The order of the keys is the order in which the form is checked. Tests take Object.keys of this
 * object and empty a field together with all that follow it, so moving a key changes what they
 * prove. Both amounts are above zero, so these values pass in mode 1.
 */
const FILLED: DebtFormValues = {
  txtCustomerName: 'Ravi',
  txtMoreDetails: 'S/o Mohan',
  txtAddress: 'Main Road',
  txtMobileNo: '9000000001',
  txtBorrowed: '120',
  txtPaid: '20',
  txtItemName: 'Rice',
};

/**
 * Follows the order of FILLED with the date added at the end. The expected value lists and lock
 * lists below are written in this order.
 */
const FIELDS = [
  'txtCustomerName',
  'txtMoreDetails',
  'txtAddress',
  'txtMobileNo',
  'txtBorrowed',
  'txtPaid',
  'txtItemName',
  'dtpOnDate',
] as const;

/**
 * Named as the service names them: FatherName is the value that lands in txtMoreDetails.
 */
const CUSTOMER = { CustomerName: 'Ravi', FatherName: 'S/o Mohan', Address: 'Main Road', MobileNo: '9000000001' };

/** Debt with two rows listed; debt 57 is Ravi's. */
function withList(): DebtTest {
  return openDebt({ records: [debtRecord(57, 'Ravi'), debtRecord(58, 'Sita')] });
}

function fill(t: DebtTest, values: Partial<DebtFormValues>): void {
  // Sets the values without an input event, so neither the leading-zero filter nor the
  // customer-name lookup runs. Use t.type where those have to happen.
  for (const [id, value] of Object.entries(values)) t.input(id).value = value;
}

function locked(t: DebtTest): string[] {
  // The ids come out in the order of FIELDS, so an expected lock list must be written in that
  // order too.
  return FIELDS.filter((id) => t.input(id).disabled);
}

describe('the form tests', () => {
  it.each<[keyof DebtFormValues, string]>([
    ['txtCustomerName', 'Enter Customer Name.'],
    ['txtMoreDetails', 'Enter More Details.'],
    ['txtAddress', 'Enter Address.'],
    ['txtMobileNo', 'Enter Mobile No.'],
    ['txtBorrowed', 'Enter Customer Borrowed.'],
    ['txtPaid', 'Enter Customer Paid.'],
    ['txtItemName', 'Enter Item Name.'],
  ])('%s empty, and every later field too, fails with its own message first', (field, message) => {
    const order = Object.keys(FILLED) as (keyof DebtFormValues)[];
    const values = { ...FILLED };
    // For txtBorrowed this empties Borrowed, Paid and the item, and the result must still name
    // Borrowed alone: the check stops at the first failure.
    for (const later of order.slice(order.indexOf(field))) values[later] = '';
    expect(checkDebtForm(values, 1)).toEqual({ message, field });
  });

  it('a text of blanks is not empty', () => {
    expect(checkDebtForm({ ...FILLED, txtMoreDetails: ' ', txtAddress: '  ' }, 1)).toBeNull();
  });

  // A row is refused if both amounts read as decimal zero and the mode is 1. "." and "1.2.3" are
  // no numbers, so they pass this test. "0x0" passes too, although Number("0x0") is 0 in
  // JavaScript, so a bare Number() call would not be enough. Modes 2 and 3 let two zeros through,
  // which "Edit" relies on because its locked amounts stand at "0".
  it.each<[string, string, number, boolean]>([
    // borrowed, paid, mode, refused
    ['0', '0', 1, true],
    ['0', '0.00', 1, true],
    ['.0', '0.', 1, true],
    [' 0 ', '00', 1, true],
    ['0', '5', 1, false],
    ['5', '0', 1, false],
    ['0', '.', 1, false],
    ['1.2.3', '0', 1, false],
    ['0', '0x0', 1, false],
    ['0', '0', 2, false],
    ['0', '0', 3, false],
  ])('test 7 with Borrowed %j, Paid %j in mode %i: refused %s', (borrowed, paid, mode, refused) => {
    const result = checkDebtForm({ ...FILLED, txtBorrowed: borrowed, txtPaid: paid }, mode);
    expect(result).toEqual(refused ? { message: BOTH_ZERO, field: 'txtBorrowed' } : null);
  });

  it('test 7 comes before the item test', () => {
    // The item is empty as well, so the message shows which of the two tests ran first.
    expect(checkDebtForm({ ...FILLED, txtBorrowed: '0', txtPaid: '0', txtItemName: '' }, 1)?.message).toBe(BOTH_ZERO);
  });

  // Blanks around a number are ignored, but blanks alone are not zero. That needs its own care,
  // since Number("   ") gives 0 in JavaScript.
  it.each([
    ['0', true],
    ['0.00', true],
    ['.0', true],
    ['0.', true],
    ['  0  ', true],
    ['-0', true],
    ['.', false],
    ['1.2.3', false],
    ['   ', false],
    ['0.01', false],
    ['Infinity', false],
  ])('isZeroAmount(%j) is %s', (text, zero) => {
    expect(isZeroAmount(text)).toBe(zero);
  });
});

describe('the input filters', () => {
  // Zeros are removed from the front and nowhere else: "0.5" becomes ".5", "500" keeps its zeros,
  // and in "a05" the letter comes first. A text made of zeros alone ends up empty.
  it.each([
    ['0', ''],
    ['000', ''],
    ['05', '5'],
    ['0.5', '.5'],
    ['500', '500'],
    ['a05', 'a05'],
  ])('removeLeadingZeros(%j) is %j', (text, cleaned) => {
    expect(removeLeadingZeros(text)).toBe(cleaned);
  });

  // Keeps the digits 0 to 9 and dots, however many dots there are, so "1.2.3" survives. The minus
  // sign, the thousands comma and digits of other scripts are dropped.
  it.each([
    ['12a', '12'],
    ['1.2.3', '1.2.3'],
    ['₹ 1,250.50', '1250.50'],
    ['-5', '5'],
    ['١٢', ''],
  ])('keepAmountCharacters(%j) is %j', (text, cleaned) => {
    expect(keepAmountCharacters(text)).toBe(cleaned);
  });

  it.each(['txtBorrowed', 'txtPaid', 'txtFromFilter', 'txtToFilter'])(
    '%s loses its leading zeros on every change the user makes',
    (id) => {
      const t = withList();
      // Even a single typed 0 is removed, so a user cannot leave a plain "0" in these fields by
      // typing it.
      t.type(id, '0');
      expect(t.input(id).value).toBe('');
      t.type(id, '05');
      expect(t.input(id).value).toBe('5');
    },
  );

  it.each(['txtBorrowed', 'txtPaid'])('%s loses other characters when a key is released, not before', (id) => {
    const t = withList();
    t.type(id, '12abc'); // pasted: no key released yet
    expect(t.input(id).value).toBe('12abc');
    // The whole text is cleaned, not just the character of the released key: "12abc" loses all
    // three letters at once.
    t.keyUp(id, 'c');
    expect(t.input(id).value).toBe('12');
  });

  it('a value the app puts in is not filtered: the "0" of Clear and an entry\'s amounts stay', () => {
    const t = withList();
    t.get('btnNew').click();
    expect([t.input('txtBorrowed').value, t.input('txtPaid').value]).toEqual(['0', '0']);
    // Releasing a key runs the character filter, which keeps digits. The leading-zero filter
    // belongs to the input event, so the "0" survives.
    t.keyUp('txtBorrowed');
    expect(t.input('txtBorrowed').value).toBe('0');
  });
});

describe('the four ways in', () => {
  // One row of the table below. A lookup of null means that the form opens without asking the
  // service; otherwise answer holds the records given back for that path. The locked ids must be
  // in the order of FIELDS.
  type WayIn = [
    label: string,
    open: (t: DebtTest) => void,
    lookup: string | null,
    answer: readonly unknown[],
    locked: string[],
    AddStatus: number,
    DebtNo: number,
    DebtDetailNo: number,
    button: string,
  ];
  // "Add more" and "Edit entry" lock the four customer fields. "Edit" locks the name and the
  // fields of the entry, leaving the other customer details open. "Edit entry" identifies its
  // record by DebtDetailNo alone and sets DebtNo to 0, while the two row actions do the reverse.
  it.each<WayIn>([
    ['New', (t) => t.get('btnNew').click(), null, [], [], 1, 0, 0, 'Add'],
    [
      'Add more',
      (t) => t.tapRowMenu(57, 'Add more'),
      PATH.getDebtByDebtNo,
      [CUSTOMER],
      ['txtCustomerName', 'txtMoreDetails', 'txtAddress', 'txtMobileNo'],
      1,
      57,
      0,
      'Add',
    ],
    [
      'Edit',
      (t) => t.tapRowMenu(57, 'Edit'),
      PATH.getDebtByDebtNo,
      [CUSTOMER],
      ['txtCustomerName', 'txtBorrowed', 'txtPaid', 'txtItemName', 'dtpOnDate'],
      2,
      57,
      0,
      'Update',
    ],
    [
      'Edit entry',
      (t) => {
        t.tapRow(57);
        // The entry menu belongs to the detail list, so that list has to be loaded before entry 9
        // can be tapped.
        t.respondTo(PATH.getDebtDetail, [entryRecord(9)]);
        t.tapEntryMenu(9, 'Edit');
      },
      PATH.getDebtDetailByDebtDetailNo,
      [{ ...CUSTOMER, AmountTake: '120', AmountGave: '20', OnDate: '2024-02-10', ItemName: 'Rice' }],
      ['txtCustomerName', 'txtMoreDetails', 'txtAddress', 'txtMobileNo'],
      3,
      0,
      9,
      'Update',
    ],
  ])('%s: locks, mode, numbers and label', (_label, open, path, answer, lockedFields, mode, debtNo, detailNo, text) => {
    const t = withList();
    // A way in before leaves nothing behind.
    t.tapRowMenu(58, 'Edit');
    t.respondTo(PATH.getDebtByDebtNo, [CUSTOMER]);
    t.screen().view.form.mdAddDebt.close();

    // The screen now carries mode 2, debt 58 and five locked fields from the "Edit" before. Each
    // way in must replace all of it; "New", for example, has to end with mode 1, number 0 and no
    // lock.
    open(t);
    if (path !== null) {
      // The form opens with the answer and not with the tap, so the user does not see it half
      // filled.
      expect(t.dialogOpen('mdAddDebt')).toBe(false);
      t.respondTo(path, answer);
    }
    expect(t.dialogOpen('mdAddDebt')).toBe(true);
    expect(locked(t)).toEqual(lockedFields);
    for (const id of FIELDS) {
      const field = t.input(id);
      // Colour and cursor are set along with the lock, so unlocking a field has to restore both as
      // well.
      expect(field.style.backgroundColor).toBe(field.disabled ? '#EBEBE4' : '#ffffff');
      expect(field.style.cursor).toBe(field.disabled ? 'not-allowed' : 'auto');
    }
    expect(t.state()).toMatchObject({ AddStatus: mode, DebtNo: debtNo, DebtDetailNo: detailNo });
    expect(t.get('btnAdd').textContent).toBe(text);
    // The title is the same for all four ways in; only the button's label tells adding from
    // updating.
    expect(t.get('h4AddDebtTitle').textContent).toBe('Add Debt');
    expect(t.get('lblErrorAddDebt').textContent).toBe('');
    expect(t.dialogOpen('mdDebtDetail')).toBe(false);
  });

  it('"New" empties the customer texts and puts the values of Clear in the rest', () => {
    const t = withList();
    fill(t, { txtCustomerName: 'x', txtMoreDetails: 'x', txtAddress: 'x', txtMobileNo: 'x', txtItemName: 'x' });
    t.get('btnNew').click();
    // Here the mobile number is emptied. Typing a customer name later puts "N" into it instead.
    expect(FIELDS.map((id) => t.input(id).value)).toEqual(['', '', '', '', '0', '0', 'N', '2024-03-01']);
    expect(t.phone.requests).toHaveLength(START_PATHS.length);
  });

  it('"Edit entry" fills all eight fields from the answer', () => {
    const t = withList();
    t.tapRow(57);
    t.respondTo(PATH.getDebtDetail, [entryRecord(9)]);
    t.tapEntryMenu(9, 'Edit');
    // The detail list stays open until the lookup is answered and is closed by the time the form
    // is shown.
    expect(t.dialogOpen('mdDebtDetail')).toBe(true);
    t.respondTo(PATH.getDebtDetailByDebtDetailNo, [
      { ...CUSTOMER, AmountTake: '120.50', AmountGave: '0', OnDate: '2024-02-10', ItemName: 'Rice' },
    ]);
    // Amounts are taken over as the text the service sent, so "120.50" keeps its last zero and "0"
    // is not filtered away.
    expect(FIELDS.map((id) => t.input(id).value)).toEqual([
      'Ravi',
      'S/o Mohan',
      'Main Road',
      '9000000001',
      '120.50',
      '0',
      'Rice',
      '2024-02-10',
    ]);
    expect(t.lastTo(PATH.getDebtDetailByDebtDetailNo).params.DebtDetailNo).toBe('9');
    expect(document.activeElement).toBe(t.input('txtBorrowed'));
  });

  it('a lookup with no record still sets the mode and opens the form, with nothing filled or locked', () => {
    const t = withList();
    fill(t, { txtCustomerName: 'before' });
    t.tapRowMenu(57, 'Add more');
    // An empty answer does not stop the form from opening: mode and debt number are set
    // regardless, and the field keeps the text it had before.
    t.respondTo(PATH.getDebtByDebtNo, []);
    expect(t.dialogOpen('mdAddDebt')).toBe(true);
    expect(locked(t)).toEqual([]);
    expect(t.input('txtCustomerName').value).toBe('before');
    expect(t.state()).toMatchObject({ AddStatus: 1, DebtNo: 57 });
    expect(document.activeElement).toBe(t.input('txtBorrowed'));
  });

  it('each way in and each lookup is sent even while another request runs', () => {
    const t = withList();
    t.tapRowMenu(57, 'Add more');
    // The guard is taken by the first lookup, yet none of the actions that follow is held back by
    // it.
    expect(t.state().restCalled).toBe(true);
    t.tapRowMenu(58, 'Edit');
    t.get('btnNew').click();
    t.type('txtCustomerName', 'R');
    t.type('txtCustomerName', 'Ra');
    expect(t.sent(PATH.getDebtByDebtNo).map((r) => r.params.DebtNo)).toEqual(['57', '58']);
    // There is one lookup for each change of the name, with no waiting for the user to pause.
    expect(t.sent(PATH.getCustomerName).map((r) => r.params.SearchString)).toEqual(['R', 'Ra']);
  });
});

describe('the customer-name lookup', () => {
  it('resets the form on every change and asks for the name as typed', () => {
    const t = withList();
    t.get('btnNew').click();
    fill(t, { txtMoreDetails: 'S/o', txtAddress: 'Road', txtMobileNo: '99' });
    fill(t, { txtBorrowed: '5', txtPaid: '1', txtItemName: 'Oil' });
    t.input('dtpOnDate').value = '2020-01-01';
    t.type('txtCustomerName', 'Ra ');
    // A name change puts the amounts, item and date back to their start values and sets the mobile
    // number to "N", but leaves More Details and Address alone. A test that needs its own amounts
    // must therefore fill them after typing the name.
    expect(FIELDS.map((id) => t.input(id).value)).toEqual(['Ra ', 'S/o', 'Road', 'N', '0', '0', 'N', '2024-03-01']);
    const sent = t.lastTo(PATH.getCustomerName);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'SearchString', 'callback']);
    // The blank at the end is sent too; the name is not trimmed. An emptied field still asks, with
    // an empty SearchString.
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '12', SearchString: 'Ra ' });
    t.type('txtCustomerName', '');
    expect(t.lastTo(PATH.getCustomerName).params.SearchString).toBe('');
  });

  // A record whose name is empty counts as a new customer, just like an answer without records.
  it.each<[string, unknown[], boolean]>([
    ['a named record', [{ CustomerName: 'Ravi' }], true],
    ['an empty name only', [{ CustomerName: '' }], false],
    ['no records', [], false],
  ])('%s: found %s', (_label, answer, found) => {
    const t = withList();
    t.get('btnNew').click();
    t.type('txtCustomerName', 'Ravi');
    // Neither verdict is shown before the service has answered.
    expect(t.shown('divCustomerExist')).toBe(false);
    t.respondTo(PATH.getCustomerName, answer);
    expect(t.shown('divCustomerExist')).toBe(true);
    expect(t.shown('spnCustomerExist')).toBe(found);
    expect(t.shown('spnNewCustomer')).toBe(!found);
  });
});

describe('AddDebt', () => {
  it('reports the first failed test on the error line and focuses its field; nothing is sent', () => {
    const t = withList();
    t.get('btnNew').click();
    t.type('txtCustomerName', 'Ravi');
    // The name lookup is answered first because AddDebt is dropped while a request runs, and the
    // click below would then do nothing.
    t.respondTo(PATH.getCustomerName, []);
    t.get('btnAdd').click();
    expect(t.get('lblErrorAddDebt').textContent).toBe('Enter More Details.');
    expect(document.activeElement).toBe(t.input('txtMoreDetails'));

    // With these two filled, the mobile number already passes: typing the name has put "N" there.
    // Borrowed is thus the next test that can fail.
    fill(t, { txtMoreDetails: 'S/o', txtAddress: 'Road' });
    t.type('txtBorrowed', '0'); // a typed 0 leaves the field empty
    t.get('btnAdd').click();
    expect(t.get('lblErrorAddDebt').textContent).toBe('Enter Customer Borrowed.');
    // Set without an input event, so the zeros stay. Paid still holds its "0", so both amounts are
    // zero and the later test for that case is reached.
    fill(t, { txtBorrowed: '0.00' });
    t.get('btnAdd').click();
    expect(t.get('lblErrorAddDebt').textContent).toBe(BOTH_ZERO);
    expect(document.activeElement).toBe(t.input('txtBorrowed'));
    expect(t.sent(PATH.addDebt)).toHaveLength(0);
  });

  it('sends the fourteen keys in order, as typed; an empty date is sent empty', () => {
    const t = withList();
    t.get('btnNew').click();
    t.type('txtCustomerName', ' Ravi & <Sons> ');
    t.respondTo(PATH.getCustomerName, []);
    // Filled after the name was typed, because typing it resets the mobile number, the amounts,
    // the item and the date.
    fill(t, { txtMoreDetails: 'S/o', txtAddress: 'Road #4', txtMobileNo: '+91 900' });
    // "1.2.3" is not empty and does not read as zero, so the form lets it through and sends it
    // unchanged.
    fill(t, { txtBorrowed: '1.2.3', txtPaid: '0', txtItemName: 'Oil' });
    t.input('dtpOnDate').value = '';
    t.get('btnAdd').click();
    const sent = t.lastTo(PATH.addDebt);
    // The order is part of the check. Note that Paid goes before Borrowed, although the form has
    // them the other way round.
    expect(sent.keys).toEqual([
      'AccessCode',
      'accountno',
      'companyno',
      'CustomerName',
      'FatherName',
      'Address',
      'MobileNo',
      'OnDate',
      'ItemName',
      'Paid',
      'Borrowed',
      'AddStatus',
      'DebtNo',
      'DebtDetailNo',
      'callback',
    ]);
    expect(sent.params).toMatchObject({
      accountno: '25',
      companyno: '12',
      CustomerName: ' Ravi & <Sons> ',
      FatherName: 'S/o',
      Address: 'Road #4',
      MobileNo: '+91 900',
      OnDate: '',
      ItemName: 'Oil',
      Paid: '0',
      Borrowed: '1.2.3',
      AddStatus: '1',
      DebtNo: '0',
      DebtDetailNo: '0',
    });
    expect(sent.headers.Authorization).toBe('Bearer tok-25');
  });

  it('"Edit" then "Update" unchanged sends mode 2 with the values of Clear for the entry', () => {
    const t = withList();
    t.tapRowMenu(57, 'Edit');
    t.respondTo(PATH.getDebtByDebtNo, [CUSTOMER]);
    // Both amounts are "0" here and locked, so the user could not change them. The update goes out
    // because two zeros are refused in mode 1 alone.
    t.get('btnAdd').click();
    expect(t.lastTo(PATH.addDebt).params).toMatchObject({
      ...CUSTOMER,
      FatherName: 'S/o Mohan',
      AddStatus: '2',
      DebtNo: '57',
      DebtDetailNo: '0',
      Borrowed: '0',
      Paid: '0',
      ItemName: 'N',
      OnDate: '2024-03-01',
    });
  });

  // Success is id 1, as a number or as text. Any other record is a refusal, including one without
  // an id, and an answer without records changes nothing.
  it.each<[string, unknown[], 'reloaded' | 'refused' | 'nothing']>([
    ['id 1', [{ id: 1, msg: 'Saved.' }], 'reloaded'],
    ['id "1"', [{ id: '1' }], 'reloaded'],
    ['id 0', [{ id: 0, msg: 'Amount is not valid.' }], 'refused'],
    ['no id', [{ msg: 'x' }], 'refused'],
    ['no record', [], 'nothing'],
  ])('an answer with %s: %s', (_label, answer, outcome) => {
    const t = withList();
    t.tapRowMenu(57, 'Add more');
    t.respondTo(PATH.getDebtByDebtNo, [CUSTOMER]);
    fill(t, { txtBorrowed: '50', txtItemName: 'Oil' });
    t.get('btnAdd').click();
    // Taken before the answer, since a successful one replaces the screen object.
    const first = t.screen();
    t.respondTo(PATH.addDebt, answer);
    if (outcome === 'reloaded') {
      expect(t.screen()).not.toBe(first);
      expect(t.dialogOpen('mdAddDebt')).toBe(false);
      // The list request of the new screen is still waiting for its answer, which shows that it
      // was sent by the reload.
      expect(t.lastTo(PATH.getDebt).settled).toBe(false);
      return;
    }
    expect(t.screen()).toBe(first);
    expect(t.dialogOpen('mdAddDebt')).toBe(true);
    // A refusal shows a fixed text, not the service's own msg. An answer without records leaves
    // the error line empty.
    expect(t.get('lblErrorAddDebt').textContent).toBe(outcome === 'refused' ? 'Something went wrong.' : '');
    // Mode, debt number and typed amount survive a refusal, so the user can correct the form and
    // send it again.
    expect(t.state()).toMatchObject({ AddStatus: 1, DebtNo: 57 });
    expect(t.input('txtBorrowed').value).toBe('50');
  });

  it('is dropped while another request runs', () => {
    const t = withList();
    t.get('btnNew').click();
    fill(t, FILLED);
    t.get('btnAdd').click();
    // The first click has no answer yet, so the guard is still taken and this one is ignored.
    t.get('btnAdd').click();
    expect(t.sent(PATH.addDebt)).toHaveLength(1);
  });
});

describe('the Enter key', () => {
  it.each<[keyof DebtFormValues]>([
    ['txtCustomerName'],
    ['txtMoreDetails'],
    ['txtAddress'],
    ['txtMobileNo'],
    ['txtBorrowed'],
    ['txtPaid'],
    ['txtItemName'],
  ])('with %s the first empty field, focuses it and sends nothing', (field) => {
    const t = withList();
    t.get('btnNew').click();
    const order = Object.keys(FILLED) as (keyof DebtFormValues)[];
    fill(t, FILLED);
    // For txtPaid this empties Paid and the item, and the focus must go to Paid: Enter follows the
    // same order as the checks.
    for (const later of order.slice(order.indexOf(field))) t.input(later).value = '';
    t.input('dtpOnDate').value = '';
    pressKey('Enter');
    expect(document.activeElement).toBe(t.input(field));
    expect(t.sent(PATH.addDebt)).toHaveLength(0);
    // Enter just moves the focus here. The messages belong to AddDebt, which is not run while a
    // text field is empty.
    expect(t.get('lblErrorAddDebt').textContent).toBe('');
  });

  it('with no text field empty runs AddDebt, also while the form is closed; the date is not looked at', () => {
    const t = withList();
    fill(t, FILLED);
    t.input('dtpOnDate').value = '';
    expect(t.dialogOpen('mdAddDebt')).toBe(false);
    // The key is not aimed at a field of the form, and the form is closed, so Enter is handled for
    // the screen as a whole. Its default action is suppressed.
    const event = pressKey('Enter');
    expect(event.defaultPrevented).toBe(true);
    // Mode 1 is what the state holds before any way in has been used.
    expect(t.lastTo(PATH.addDebt).params).toMatchObject({ CustomerName: 'Ravi', OnDate: '', AddStatus: '1' });
  });

  it('in the search box with the form closed and no customer name changes nothing to be seen', () => {
    const t = withList();
    t.input('txtSearch').focus();
    pressKey('Enter');
    // The empty customer name is the first empty field, so Enter stops there and does not reach
    // AddDebt. The request count stays at what opening the screen sent.
    expect(t.phone.requests).toHaveLength(START_PATHS.length);
    expect(t.dialogOpen('mdAddDebt')).toBe(false);
    expect(t.get('lblErrorAddDebt').textContent).toBe('');
  });
});
