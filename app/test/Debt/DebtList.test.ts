/*
 * Drives the debt list through a complete screen with a fake phone behind it and checks how the
 * list is reset, drawn, searched, paged and filtered. `openDebt` starts the screen and answers its
 * first list request with `records`; `records: null` leaves that request open. The tests then tap,
 * type or call the exported functions, read the requests the phone recorded, and answer them by
 * path or one by one, so the order of answers is the test's choice. Rows live both in the page and
 * in `state.rows`, and several tests compare the two because `rowText` reads from the state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { utcDateText } from '../../src/core/dates.ts';
import { Clear, DisplayDebt, GetDebt, ShowMoreDebt, balanceSign } from '../../src/Debt/DebtList.ts';
import { rowText } from '../../src/Debt/DebtState.ts';
import { MARKER, PATH, START_PATHS, debtRecord, openDebt } from '../support/debt.ts';

const TWO = [debtRecord(57, 'Ravi', { TotalAmount: '1250.50' }), debtRecord(58, 'Sita', { TotalAmount: '-300' })];

describe('Clear', () => {
  // Read while the tests are collected, before one of them changes the zone, so `afterEach` has
  // the starting value to put back.
  const zone = process.env.TZ;
  afterEach(() => {
    // Values stored in `process.env` become strings, so assigning undefined would leave a zone
    // named "undefined". A variable that was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('resets the numbers, mode, pending deletion, guard, entry fields and locks, and leaves everything else', () => {
    const t = openDebt({ records: TWO });
    const s = t.screen();
    const { form, main } = s.view;
    // The fields that Clear resets start at values other than their reset ones, so a Clear that
    // skipped one would fail. The paging and filter values are set as well, to prove that they
    // survive.
    Object.assign(s.state, {
      DebtNo: 57,
      DebtNoForShowMore: 57,
      DebtDetailNo: 9,
      delDebtNo: 58,
      delDebtDetailNo: 4,
      AddStatus: 3,
      whichDelete: 'DEBT',
      PageIndex: 2,
      PageIndexDetail: 3,
      filterorget: 'FILTER',
      FromFilterGlobal: '5',
      ToFilterGlobal: '9',
      shareDebtNo: 58,
    });
    // All eight entry fields are filled and locked, yet just five lose their text. Name, details
    // and address are unlocked but keep what was typed.
    for (const [field, value] of [
      [form.txtCustomerName, 'Ravi'],
      [form.txtMoreDetails, 'S/o Mohan'],
      [form.txtAddress, 'Main Road'],
      [form.txtMobileNo, '9000000001'],
      [form.txtBorrowed, '12'],
      [form.txtPaid, '3'],
      [form.txtItemName, 'Rice'],
      [form.dtpOnDate, '2020-01-01'],
    ] as const) {
      field.value = value;
      field.disabled = true;
    }
    form.divCustomerExist.hidden = false;
    form.lblErrorAddDebt.textContent = 'Enter Address.';
    form.btnAdd.textContent = 'Update';
    form.mdAddDebt.showModal();
    main.txtSearch.value = 'ra';

    // A guarded request still runs when Clear frees the guard.
    ShowMoreDebt(s);
    expect(s.state.restCalled).toBe(true);
    Clear(s);

    // PageIndex was set to 2 and is expected at 3 because ShowMoreDebt counted the page before
    // Clear ran. Clear itself does not touch it.
    expect(s.state).toMatchObject({
      DebtNo: 0,
      DebtNoForShowMore: 0,
      DebtDetailNo: 0,
      delDebtNo: 0,
      delDebtDetailNo: 0,
      AddStatus: 1,
      whichDelete: 'NOTSELECTED',
      restCalled: false,
      // left alone
      PageIndex: 3,
      PageIndexDetail: 3,
      filterorget: 'FILTER',
      FromFilterGlobal: '5',
      ToFilterGlobal: '9',
      shareDebtNo: 58,
    });
    // Amounts go back to '0', while item name and mobile number go back to 'N' and not to an empty
    // text. The date is the UTC day of the screen's clock, which the test setup provides.
    const reset = [form.txtBorrowed, form.txtPaid, form.txtItemName, form.txtMobileNo, form.dtpOnDate];
    expect(reset.map((f) => f.value)).toEqual(['0', '0', 'N', 'N', '2024-03-01']);
    expect([form.txtCustomerName, form.txtMoreDetails, form.txtAddress].map((f) => f.value)).toEqual([
      'Ravi',
      'S/o Mohan',
      'Main Road',
    ]);
    for (const field of [form.txtCustomerName, form.txtMoreDetails, form.txtAddress, ...reset]) {
      expect(field.disabled).toBe(false);
      expect(field.style.backgroundColor).toBe(s.state.enableColor);
      expect(field.style.cursor).toBe('auto');
    }
    expect(form.divCustomerExist.hidden).toBe(true);
    // The error text, the button caption, the open dialog and the search box are outside Clear's
    // reach. A caller that wants a fresh form has to reset those itself.
    expect(form.lblErrorAddDebt.textContent).toBe('Enter Address.');
    expect(form.btnAdd.textContent).toBe('Update');
    expect(form.mdAddDebt.open).toBe(true);
    expect(main.txtSearch.value).toBe('ra');
    expect(t.rowNumbers()).toEqual([57, 58]);
    expect(s.state.rows.map((r) => r.DebtNo)).toEqual([57, 58]);
  });

  it("puts the UTC date, not the local one: 02:00 on 2 March at UTC+05:30 is 1 March", () => {
    process.env.TZ = 'Asia/Kolkata';
    const now = new Date('2024-03-01T20:30:00Z');
    expect(now.getDate()).toBe(2); // the zone took effect: the local date is 2 March
    const t = openDebt({ now });
    // Emptying the field first proves that the date read below was written by this Clear and not
    // by an earlier step.
    t.screen().view.form.dtpOnDate.value = '';
    Clear(t.screen());
    expect(t.input('dtpOnDate').value).toBe('2024-03-01');
  });

  // The last millisecond of 2024 must not round up into 2025, and a year below 1000 keeps its
  // leading zero so that the text stays in the four-digit form a date field accepts.
  it.each([
    ['2024-03-01T20:30:00Z', '2024-03-01'],
    ['2024-12-31T23:59:59.999Z', '2024-12-31'],
    ['2025-01-01T00:00:00Z', '2025-01-01'],
    ['0987-06-05T12:00:00Z', '0987-06-05'],
  ])('utcDateText(%s) is %s', (instant, text) => {
    expect(utcDateText(new Date(instant))).toBe(text);
  });
});

describe('DisplayDebt', () => {
  it('builds one row per named record, in order, as plain text, with the row texts by number', () => {
    // The marker sits between two records to show that it adds no row and does not end the list:
    // the record after it is still drawn. One balance is text and the other a number, and both
    // must give a row.
    const t = openDebt({
      records: [
        debtRecord(57, '<b>Ravi</b> & Co', { TotalAmount: '1250.50', MobileNo: 'N' }),
        MARKER,
        debtRecord(58, 'Sita', { TotalAmount: -300, OnDate: '10/02/2024' }),
      ],
    });
    expect(t.rowLines()).toEqual([
      '<b>Ravi</b> & Co (1250.50 Rs.) | 2024-02-10 | S/o Mohan, Main Road, N',
      'Sita (-300 Rs.) | 10/02/2024 | S/o Mohan, Main Road, 9000000001',
    ]);
    // A customer name is typed by people and may contain markup. Finding no `b` element proves
    // that the name was inserted as text and not parsed as HTML.
    expect(t.get('ulDebt').querySelector('b')).toBeNull();
    expect(t.get('spnCustomerName57').textContent).toBe('<b>Ravi</b> & Co');
    expect(t.get('spnTotalBalance58').textContent).toBe('-300 Rs.');
    expect(t.get('spnOnDate58').textContent).toBe('10/02/2024');
    expect(t.get('spnMobileNo57').textContent).toBe('N');

    const state = t.state();
    // The amount keeps its trailing zero, "1250.50", so it is shown as sent and not reformatted
    // through a number. A number without a row, such as 99 below, gives an empty text and does not
    // throw.
    expect(rowText(state, 'spnTotalBalance', 57)).toBe('1250.50 Rs.');
    expect(rowText(state, 'spnMobileNo', 58)).toBe('9000000001');
    expect(rowText(state, 'spnCustomerName', 99)).toBe('');
    expect(t.shown('btnShowMoreDebt')).toBe(true);
    expect(t.shown('divNotFoundDebt')).toBe(false);
  });

  // The message follows the batch just given, not the list as a whole: appending an empty batch to
  // rows 57 and 58 still shows it. NextPageAvailable outranks a name, so record 64 switches on
  // "Show more" and makes no row.
  it.each<[string, unknown[], boolean, number[], boolean, boolean]>([
    // label, data, emptyTable, rows after, "Data not found." shown, "Show more" shown
    ['replace with rows', [debtRecord(60, 'Anil')], true, [60], false, false],
    ['append rows', [debtRecord(60, 'Anil')], false, [57, 58, 60], false, false],
    ['replace with nothing', [], true, [], true, false],
    ['append nothing: the message stands under the rows', [], false, [57, 58], true, false],
    [
      'records without a name make no row',
      [{ DebtNo: 61 }, debtRecord(62, ''), debtRecord(63, null as unknown as string)],
      true,
      [],
      true,
      false,
    ],
    ['a marker alone: "Data not found." and "Show more" together', [MARKER], true, [], true, true],
    [
      'a marker that carries a name makes no row',
      [{ ...debtRecord(64, 'Marker'), NextPageAvailable: '1' }],
      false,
      [57, 58],
      true,
      true,
    ],
  ])('%s', (_label, data, emptyTable, rows, notFound, showMore) => {
    // Two rows are drawn first so that the flag has something to act on: true drops 57 and 58,
    // false keeps them in front of the new rows.
    const t = openDebt({ records: TWO });
    DisplayDebt(t.screen(), data as never, emptyTable);
    expect(t.rowNumbers()).toEqual(rows);
    expect(t.state().rows.map((r) => r.DebtNo)).toEqual(rows);
    expect(t.shown('divNotFoundDebt')).toBe(notFound);
    expect(t.shown('btnShowMoreDebt')).toBe(showMore);
  });

  it('never hides "Show more", and the first row of a number gives its row texts', () => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi', { TotalAmount: '10' }), MARKER] });
    // This batch has no marker, yet the button from the first batch stays. Hiding it is left to
    // the code that sends a request, so DisplayDebt can switch it on but not off.
    DisplayDebt(t.screen(), [debtRecord(57, 'Ravi', { TotalAmount: '99' })], false);
    expect(t.shown('btnShowMoreDebt')).toBe(true);
    // Duplicates are not merged. Both rows carry the same number, and the lookups by number settle
    // on the earlier one, with 10 and not 99.
    expect(t.rowNumbers()).toEqual([57, 57]);
    expect(rowText(t.state(), 'spnTotalBalance', 57)).toBe('10 Rs.');
    expect(t.get('spnTotalBalance57').textContent).toBe('10 Rs.');
  });

  it('"Data not found." shows until the first answer', () => {
    // With the first request left open, the screen is seen as it stands before an answer has come.
    const t = openDebt({ records: null });
    expect(t.shown('divNotFoundDebt')).toBe(true);
    t.respondTo(PATH.getDebt, TWO);
    expect(t.shown('divNotFoundDebt')).toBe(false);
  });

  // The sign comes from the numeric value, so '0.00' counts as settled just like '0', and an empty
  // amount is treated as zero.
  it.each([
    ['1250.50', 'due'],
    ['-300', 'advance'],
    ['0', 'settled'],
    ['0.00', 'settled'],
    ['', 'settled'],
  ])('the balance %s is coloured as %s', (amount, sign) => {
    expect(balanceSign(amount)).toBe(sign);
  });
});

describe('GetDebt and ShowMoreDebt', () => {
  it('every change of the search text sends get-debt at page 0 with the text, even while earlier ones run', () => {
    const t = openDebt({ records: TWO });
    for (const text of ['r', 'ra', 'rav', '']) t.type('txtSearch', text);
    // The first get-debt request belongs to the start of the screen, so it is cut off before the
    // four typed ones are compared. None of the four is answered in between, which shows that a
    // search does not wait for the one before it.
    const sent = t.sent(PATH.getDebt).slice(1);
    expect(sent.map((r) => r.params.SearchString)).toEqual(['r', 'ra', 'rav', '']);
    expect(sent.every((r) => r.params.PageIndex === '0')).toBe(true);
    // The comparison is exact, so a parameter that is added, dropped or moved fails here.
    expect(sent[0]?.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'PageIndex', 'SearchString', 'callback']);
    expect(sent[0]?.params).toMatchObject({ accountno: '25', companyno: '12' });
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok-25');
  });

  it('keeps the list until the answer, and hides "Show more" and the negative-balance label before sending', () => {
    const t = openDebt({ records: [...TWO, MARKER] });
    // Shown by hand, because this screen has no filtered list that would have brought the label
    // up.
    t.get('lblFilterNegativeDescription').hidden = false;
    GetDebt(t.screen());
    expect(t.shown('btnShowMoreDebt')).toBe(false);
    expect(t.shown('lblFilterNegativeDescription')).toBe(false);
    expect(t.rowNumbers()).toEqual([57, 58]);
    t.respondTo(PATH.getDebt, [debtRecord(60, 'Anil')]);
    expect(t.rowNumbers()).toEqual([60]);
  });

  it('pages on with the text in the box now; a new search starts again at page 0', () => {
    const t = openDebt({ records: [...TWO, MARKER] });
    t.get('btnShowMoreDebt').click();
    expect(t.shown('btnShowMoreDebt')).toBe(false);
    t.respondTo(PATH.getDebt, [debtRecord(60, 'Anil'), MARKER]);
    t.input('txtSearch').value = 'an'; // no input event: the next page takes it as it stands
    t.get('btnShowMoreDebt').click();
    // The index grows by one per tap: the start-up list was page 0, the first tap asked for page 1
    // and this one for page 2.
    expect(t.lastTo(PATH.getDebt).params).toMatchObject({ PageIndex: '2', SearchString: 'an' });
    t.respondTo(PATH.getDebt, [debtRecord(61, 'Anand')]);
    expect(t.rowNumbers()).toEqual([57, 58, 60, 61]);
    expect(t.state().PageIndex).toBe(2);

    t.type('txtSearch', 'a');
    expect(t.lastTo(PATH.getDebt).params.PageIndex).toBe('0');
    t.respondTo(PATH.getDebt, [debtRecord(60, 'Anil'), MARKER]);
    // The new search put the index back to 0, so this tap asks for page 1. Had the old count of 2
    // survived, it would ask for page 3 and skip results.
    t.get('btnShowMoreDebt').click();
    expect(t.lastTo(PATH.getDebt).params.PageIndex).toBe('1');
  });

  it('"Show more" while a request runs only hides the button and counts the page', () => {
    const t = openDebt({ records: [...TWO, MARKER] });
    t.tapRowMenu(57, 'Add more'); // a guarded request, still open
    // Counted after the guarded request has gone out, so an equal count later means that the tap
    // on "Show more" sent nothing.
    const before = t.phone.requests.length;
    t.get('btnShowMoreDebt').click();
    expect(t.phone.requests).toHaveLength(before);
    expect(t.shown('btnShowMoreDebt')).toBe(false);
    expect(t.state().PageIndex).toBe(1);
  });

  it('in list mode "FILTER" pages the range filter with the bounds last taken, and the search box filters', () => {
    const t = openDebt({ records: TWO });
    t.get('btnFilter').click();
    t.input('txtFromFilter').value = '-100';
    t.input('txtToFilter').value = '500';
    // This click takes the bounds: it copies them from the fields into the state and sends the
    // first filter request.
    t.screen().view.filter.mdFilterModal.querySelector<HTMLButtonElement>('.button.primary')?.click();
    t.respondTo(PATH.filterDebt, [...TWO, MARKER]);
    expect(t.state().filterorget).toBe('FILTER');

    t.input('txtToFilter').value = '900'; // changed in the fields, never taken
    t.input('txtSearch').value = 'si';
    t.get('btnShowMoreDebt').click();
    const more = t.lastTo(PATH.filterDebt);
    expect(more.keys).toEqual([
      'AccessCode',
      'accountno',
      'companyno',
      'FromFilter',
      'ToFilter',
      'PageIndex',
      'SearchString',
      'callback',
    ]);
    // The bounds are still -100 and 500 although the field now says 900, whereas the search text
    // is read from the box at the time of sending. Pages of one filtered list therefore share the
    // same bounds.
    expect(more.params).toMatchObject({ FromFilter: '-100', ToFilter: '500', PageIndex: '1', SearchString: 'si' });

    // Counted beforehand to show that typing goes to the filter request in this mode and adds no
    // get-debt request.
    const sentToGet = t.sent(PATH.getDebt).length;
    t.type('txtSearch', 'sit');
    expect(t.sent(PATH.getDebt)).toHaveLength(sentToGet);
    expect(t.lastTo(PATH.filterDebt).params).toMatchObject({ PageIndex: '0', SearchString: 'sit' });
  });
});

describe('only the latest list request is shown', () => {
  it('an older answer that arrives after a newer request is dropped, whenever it comes', () => {
    const t = openDebt({ records: TWO });
    t.type('txtSearch', 'r');
    t.type('txtSearch', 'ra');
    t.type('txtSearch', 'rav');
    // The skipped first entry is the start-up request, which is already answered.
    const [, r, ra, rav] = t.sent(PATH.getDebt);
    // This answer comes while 'rav' is still open. It is dropped because a newer request exists,
    // not because a newer answer has been shown, so the old rows stay.
    ra?.respond([debtRecord(2, 'Rajan')]);
    expect(t.rowNumbers()).toEqual([57, 58]);
    rav?.respond([debtRecord(3, 'Ravi')]);
    expect(t.rowNumbers()).toEqual([3]);
    r?.respond([debtRecord(1, 'Ram')]);
    expect(t.rowNumbers()).toEqual([3]);
    // The spinner is gone once all three have come back, so a dropped answer must still be counted
    // as finished.
    expect(t.get('divSpinner').hidden).toBe(true);
  });

  it('a page asked for before a new search does not land under the new list', () => {
    const t = openDebt({ records: [...TWO, MARKER] });
    t.get('btnShowMoreDebt').click();
    t.type('txtSearch', 'x');
    const [, page, search] = t.sent(PATH.getDebt);
    search?.respond([debtRecord(80, 'Xavier')]);
    // The late page also carries a marker. Dropping the answer has to drop that too, or "Show
    // more" would appear under a search result that has no further page.
    page?.respond([debtRecord(70, 'Page two'), MARKER]);
    expect(t.rowNumbers()).toEqual([80]);
    expect(t.shown('btnShowMoreDebt')).toBe(false);
  });
});

describe('a debt row', () => {
  // Null parameters mark the operations that open a dialog without asking the service. Their path
  // is empty because it is not used.
  it.each<[string, string, Record<string, string> | null]>([
    ['Show details', PATH.getDebtDetail, { DebtNo: '58', PageIndex: '0' }],
    ['Add more', PATH.getDebtByDebtNo, { DebtNo: '58' }],
    ['Edit', PATH.getDebtByDebtNo, { DebtNo: '58' }],
    ['Delete', '', null],
    ['Share', '', null],
  ])('"%s" runs its operation with the row\'s number', (label, path, params) => {
    const t = openDebt({ records: TWO });
    t.tapRowMenu(58, label);
    // The recorded total must equal the start-up requests, which proves that the tap sent nothing
    // more.
    if (params !== null) expect(t.lastTo(path).params).toMatchObject(params);
    else expect(t.phone.requests).toHaveLength(START_PATHS.length);
    if (label === 'Delete') {
      expect(t.state()).toMatchObject({ delDebtNo: 58, whichDelete: 'DEBT' });
      expect(t.dialogOpen('mdMainModal')).toBe(true);
    }
    if (label === 'Share') {
      expect(t.state().shareDebtNo).toBe(58);
      expect(t.dialogOpen('mdShareModal')).toBe(true);
    }
  });

  it('has its menu items in order behind an accessible button, and a tap on its text opens the details', () => {
    const t = openDebt({ records: TWO });
    const row = t.get('spnCustomerName57').closest('li');
    const button = row?.querySelector('button[popovertarget]');
    // The label has to include the customer's name, since a screen reader would otherwise announce
    // the same button for different rows.
    expect(button?.getAttribute('aria-label')).toContain('Ravi');
    expect([...(row?.querySelectorAll('[role="menuitem"]') ?? [])].map((b) => b.textContent)).toEqual([
      'Show details',
      'Add more',
      'Edit',
      'Delete',
      'Share',
    ]);
    t.tapRow(57);
    expect(t.lastTo(PATH.getDebtDetail).params.DebtNo).toBe('57');
  });
});

describe('the hint of a ledger without debts', () => {
  it.each<[string, string, unknown[], boolean]>([
    // label, search text, first page, hint shown
    ['an empty ledger', '', [], true],
    ['a search that matches nothing', 'zz', [], false],
    ['a ledger with debts', '', [debtRecord(57, 'Ravi')], false],
  ])('%s: "Data not found." as before, the hint only for an empty ledger', (_label, search, page, hint) => {
    // A search is typed into a ledger whose start-up list came: its answer is the one that counts.
    const t = openDebt({ records: search === '' ? null : [debtRecord(57, 'Ravi')] });
    if (search !== '') t.type('txtSearch', search);
    // Answers the request still open: the start-up one for an empty search text, otherwise the
    // typed one.
    t.respondTo(PATH.getDebt, page);
    expect(t.sent(PATH.getDebt).map((r) => [r.params.SearchString, r.settled])).toEqual([
      ...(search === '' ? [] : [['', true]]),
      [search, true],
    ]);
    expect(t.shown('divNotFoundDebt')).toBe(page.length === 0);
    expect(t.get('divNotFoundDebt').textContent).toBe('Data not found.');
    expect(t.shown('divNoDebts')).toBe(hint);
  });

  it('goes as soon as another list is shown, and a filtered list without rows never shows it', () => {
    const t = openDebt({ records: [] });
    expect(t.shown('divNoDebts')).toBe(true);
    t.get('btnFilter').click();
    t.input('txtFromFilter').value = '5';
    t.input('txtToFilter').value = '9';
    [...t.get('mdFilterModal').querySelectorAll('button')].find((b) => b.textContent === 'Done')?.click();
    t.respondTo(PATH.filterDebt, []);
    // The hint speaks of a ledger without debts. An empty filter result from 5 to 9 says nothing
    // about the whole ledger, so the plain message stands alone.
    expect([t.shown('divNotFoundDebt'), t.shown('divNoDebts')]).toEqual([true, false]);
  });
});

describe('the sign of a balance', () => {
  it.each([
    ['1250.50', 'due'],
    ['-300', 'advance'],
    ['0', 'settled'],
  ])('a row of balance %s is coloured as %s and says so in a word beside its texts', (amount, sign) => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi', { TotalAmount: amount })] });
    expect(t.get('spnTotalBalance57').textContent).toBe(`${amount} Rs.`);
    expect(t.get('spnTotalBalance57').dataset.sign).toBe(sign);
    // The word repeats the meaning of the colour, so the sign can also be read by someone who
    // cannot tell the colours apart.
    const word = t.get('ulDebt').querySelector<HTMLElement>('li[data-debt-no="57"] .sign-word');
    expect([word?.textContent, word?.dataset.sign]).toEqual([sign, sign]);
    // The word stands outside the row's texts, which stay as they were.
    expect(word?.closest('.debt-text')).toBeNull();
  });
});
