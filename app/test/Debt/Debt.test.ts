/*
 * Checks the `Debt` screen as a whole: its layout and texts, the first page it requests on
 * opening, and the ways of leaving it. `openDebt` builds the screen, and passing `records: null`
 * leaves the first list request open, so that a test can look at the waiting state and then
 * answer, fail or abandon the request itself. Navigation is judged by `t.app.current()`, and the
 * lists by the rows or the last request sent.
 */
import { describe, expect, it } from 'vitest';
import { pressKey } from '../support/app.ts';
import { MARKER, PATH, START_PATHS, debtRecord, openDebt } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';

/**
 * Used twice: each of these must be closed after opening, and Escape must leave the screen with
 * any one of them open.
 */
const DIALOGS = ['mdMainModal', 'mdAddDebt', 'mdZeroModal', 'mdFilterModal', 'mdShareModal', 'mdDebtDetail'];

/**
 * Returns the texts in document order, so comparing them also checks how the elements are
 * arranged.
 */
function texts(t: DebtTest, selector: string): string[] {
  return [...t.screenSlot.querySelectorAll(selector)].map((e) => e.textContent);
}

describe('opening Debt', () => {
  it('lays out the tools and the panel in order, with their texts, and every dialog closed', () => {
    const t = openDebt({ records: null, store: { CompanyName: 'Ram & <b>Sons</b> ' } });
    expect(document.title).toBe('duneLedger | Debt');
    expect(t.get('spnUserMenuAccount').textContent).toBe('Ram & <b>Sons</b> ( Ref.: 25RF7)');
    // The shop's name heads the screen, as plain text and exactly as stored.
    expect(t.get('h1CompanyName').textContent).toBe('Ram & <b>Sons</b> ');
    // No child elements means that the `<b>` in the stored name stayed text and was not parsed as
    // markup.
    expect(t.get('h1CompanyName').children).toHaveLength(0);

    const tools = t.get('divDebtTools');
    expect([...tools.querySelectorAll('button, input')].map((e) => e.id)).toEqual([
      'btnFilter',
      'btnNew',
      'txtSearch',
      'btnShareSearch',
      'btnDeleteZero',
    ]);
    expect(texts(t, '#divDebtTools button')).toEqual(['Filter', 'New', 'Share search', "Delete '0' bal."]);
    expect(t.input('txtSearch').placeholder).toBe('Search...');
    expect(t.get('btnDeleteZero').title).toBe("Delete all customer and it's data whose balance amount is zero.");
    // The two amounts have spans of their own inside the description. Filling them by hand shows
    // the full sentence without applying a filter, and `textContent` reads it even while the label
    // is hidden.
    t.get('spnFilterFrom').textContent = '-5';
    t.get('spnFilterTo').textContent = '10';
    expect(t.get('lblFilterDescription').textContent).toBe('Filter applied, From -5 ₹ To 10 ₹');
    expect(t.get('lblFilterNegativeDescription').textContent).toBe('Filter applied, minus(-) balance');

    const panel = t.get('divDebtPanel');
    expect(panel.querySelector('h2')?.textContent).toBe('Debt');
    // `slice(1)` passes over the panel's first child; the list, the empty notice and the button
    // must follow in this order.
    expect([...panel.children].map((e) => e.id).slice(1)).toEqual(['ulDebt', 'divNotFoundDebt', 'btnShowMoreDebt']);
    expect(t.get('divNotFoundDebt').textContent).toBe('Data not found.');
    expect(t.get('btnShowMoreDebt').textContent).toBe('Show more');

    expect(DIALOGS.map((id) => t.dialogOpen(id))).toEqual(DIALOGS.map(() => false));
    expect(texts(t, '#mdAddDebt label')).toEqual([
      'Customer Name',
      'More Details',
      'Address',
      'Mobile No',
      'Cust Borrowed',
      'Customer Paid',
      'Item Name',
      'Date',
    ]);
    expect(t.input('dtpOnDate').type).toBe('date');
    expect(texts(t, '#mdAddDebt .modal-footer button')).toEqual(['Close', 'Add']);
  });

  it('hides what the start-up hides and asks for the first page with an empty search, busy meanwhile', () => {
    const t = openDebt({ records: null });
    const hidden = ['btnDeleteZero', 'lblFilterDescription', 'lblFilterNegativeDescription', 'btnShowMoreDebt'];
    for (const id of [...hidden, 'divCustomerExist']) expect(t.shown(id)).toBe(false);
    expect(t.state()).toMatchObject({ filterorget: 'GET', PageIndex: 0, PageIndexDetail: 0 });
    const sent = t.lastTo(PATH.getDebt);
    expect(t.phone.requests).toHaveLength(START_PATHS.length);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '12', PageIndex: '0', SearchString: '' });
    expect(t.shown('divSpinner')).toBe(true);
    // Two records arrive but one row appears: `MARKER` is not a debt, it tells the screen that
    // more can be fetched, which is why "Show more" is visible afterwards.
    t.respondTo(PATH.getDebt, [debtRecord(57, 'Ravi'), MARKER]);
    expect(t.shown('divSpinner')).toBe(false);
    expect(t.rowNumbers()).toEqual([57]);
    expect(t.shown('btnShowMoreDebt')).toBe(true);
  });

  it('a failed first page leads to WeakInternet', () => {
    const t = openDebt({ records: null });
    t.phone.fail();
    expect(t.app.current()).toBe('WeakInternet');
  });
});

describe('moving on', () => {
  it('the logo starts Debt afresh: no search, no filter, first page again', () => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi'), MARKER] });
    // Leaves a typed search and an open dialog behind, so that the checks below have something to
    // find if the restart kept any of it.
    t.type('txtSearch', 'ra');
    t.get('btnNew').click();
    t.get('lnkLogo').click();
    expect(t.app.current()).toBe('Debt');
    expect(t.input('txtSearch').value).toBe('');
    // The new first page has not been answered yet, so an empty list proves that row 57 was not
    // carried over.
    expect(t.rowNumbers()).toEqual([]);
    expect(t.dialogOpen('mdAddDebt')).toBe(false);
    expect(t.lastTo(PATH.getDebt).params).toMatchObject({ PageIndex: '0', SearchString: '' });
  });

  it('Logout leads to index and keeps the store', () => {
    const t = openDebt();
    // A copy is needed, since comparing the store with itself would pass whatever Logout did to
    // it.
    const before = new Map(t.phone.store);
    t.get('btnLogout').click();
    expect(t.app.current()).toBe('index');
    expect(t.phone.store).toEqual(before);
  });

  it.each([null, ...DIALOGS])('Escape moves to Company (open dialog: %s)', (dialog) => {
    const t = openDebt();
    if (dialog !== null) t.get<HTMLDialogElement>(dialog).showModal();
    const event = pressKey('Escape');
    // A browser's own response to Escape is to close the open modal dialog; the screen suppresses
    // that and goes to `Company` instead.
    expect(event.defaultPrevented).toBe(true);
    expect(t.app.current()).toBe('Company');
  });

  it('an answer that arrives after leaving is dropped', () => {
    const t = openDebt({ records: null });
    // Leaves while the list request is still open, so the answer below reaches a screen that is
    // gone. It must neither bring `Debt` back nor add its list to `Company`.
    pressKey('Escape');
    t.respondTo(PATH.getDebt, [debtRecord(57, 'Ravi')]);
    expect(t.app.current()).toBe('Company');
    expect(t.find('ulDebt')).toBeNull();
  });
});
