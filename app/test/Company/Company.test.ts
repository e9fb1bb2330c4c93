/*
 * Drives the `Company` screen through a fake platform and checks the page, the requests it sends
 * and what their answers change. A test opens the app on that screen, which leaves the list
 * request running, and answers it before going on, because the screen's guard drops further
 * requests until then. From there the tests tap, type or press keys, look at the newest request,
 * answer it with records and read the page again. The request count recorded by the phone shows
 * whether an action sent something, and a successful change is recognised by a new get-company
 * request.
 */
import { describe, expect, it } from 'vitest';
import { DELETE_COMPANY_QUESTION, ENTER_COMPANY, NOT_CONFIRMED_TEXT } from '../../src/Company/Company.ts';
import { openApp, pressKey } from '../support/app.ts';
import type { TestApp } from '../support/app.ts';
import { FakePlatform } from '../support/fakePlatform.ts';

/**
 * These values reappear in the expectations: `AccountNo` as the `accountno` parameter,
 * `SessionToken` as the bearer token, and `AccountNo` with `ReferenceId` as the reference 25RF7 in
 * the header. `CompanyNo` and `CompanyName` are left out on purpose of the checks that an
 * unconfirmed choice stores nothing.
 */
const STORE = { AccountNo: '25', SessionToken: 'tok-25', EmailId: 'ram@shop.in', ReferenceId: 'RF7' };

/** `Company` opened after a login, with its get-company request still open. */
function openCompany(store: Readonly<Record<string, string>> = {}): TestApp {
  // Entries passed in `store` are spread last, so they replace those of `STORE` with the same key.
  return openApp({ phone: new FakePlatform({ store: { ...STORE, ...store } }), start: 'Company' });
}

/** `Company` showing the given get-company answer. */
function withList(records: readonly unknown[]): TestApp {
  // Answering the opening request frees the guard. The phone has then recorded one request, so a
  // later count of 1 means that the action under test sent nothing.
  const t = openCompany();
  t.phone.respond(records);
  return t;
}

/**
 * Row ids such as `lblCompanyName5` are built from these numbers, so changing one here breaks the
 * lookups in the tests below.
 */
const TWO = [
  { CompanyNo: 5, CompanyName: 'Ram Store' },
  { CompanyNo: 7, CompanyName: 'Shyam Traders' },
];

/**
 * Names are read through `textContent` in page order, so markup in a name shows up as plain
 * characters if the screen wrote it as text.
 */
function rowNames(t: TestApp): string[] {
  return [...t.get('ulCompany').querySelectorAll('.company-name')].map((e) => e.textContent);
}

/** Taps an entry ("Edit" or "Delete") of the row menu of company `n`. */
function tapMenu(t: TestApp, n: number, entry: 'Edit' | 'Delete'): void {
  // The row is reached from its name label, whose id carries the company number. The entry is
  // clicked directly, without opening the popover first.
  const row = t.get(`lblCompanyName${String(n)}`).closest('li');
  const item = [...(row?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])].find(
    (b) => b.textContent === entry,
  );
  // A missing row ends here too, through the empty fallback list. Failing loudly matters: a silent
  // skip would let tests that expect no request pass without having tapped anything.
  if (item === undefined) throw new Error(`row ${String(n)} has no "${entry}"`);
  item.click();
}

function input(t: TestApp): HTMLInputElement {
  return t.get<HTMLInputElement>('txtCompany');
}

/**
 * One dialog serves both errors and the delete confirmation, so tests tell them apart by the title
 * and by whether `btnModalAction` is hidden.
 */
function dialog(t: TestApp): HTMLDialogElement {
  return t.get<HTMLDialogElement>('mdMainModal');
}

/**
 * The text of an alert includes its heading, which is why a later expectation reads `Error`
 * directly followed by the message.
 */
function timedAlerts(t: TestApp): string[] {
  return [...t.screenSlot.querySelectorAll('.alert-timed')].map((e) => e.textContent);
}

/**
 * Renaming uses this path as well: `companyno` 0 adds a company, while another number renames that
 * one.
 */
const ADD_PATH = 'company/add-company.php';

describe('opening Company', () => {
  it('lays out the screen, focuses the field and asks for the list with the session', () => {
    const t = openCompany();
    expect(document.title).toBe('duneLedger | Company');
    expect(t.find('MainHeaderInEveryPage')).not.toBeNull();
    expect(t.find('btnUserMenu')).toBeNull();
    expect(t.get('btnAdd').textContent).toBe('Add');
    expect(t.screenSlot.querySelector('label[for="txtCompany"]')?.textContent).toBe('Company');
    expect(t.get('ulCompany').closest('section')?.querySelector('h2')?.textContent).toBe('Company');
    expect(dialog(t).open).toBe(false);
    expect(document.activeElement).toBe(input(t));

    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}company/get-company.php`);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'callback']);
    expect(sent.params.accountno).toBe('25');
    expect(sent.headers.Authorization).toBe('Bearer tok-25');
    // The channel shows the indicator before the request leaves and hides it after the handler, so
    // it must be visible here and hidden once the answer is in.
    expect(t.get('divSpinner').hidden).toBe(false);

    // The third name carries markup, an ampersand and a trailing blank, to show that names are
    // neither parsed as HTML nor trimmed.
    t.phone.respond([...TWO, { CompanyNo: 9, CompanyName: '<b>Bold</b> & Co ' }]);
    expect(t.get('divSpinner').hidden).toBe(true);
    expect(rowNames(t)).toEqual(['Ram Store', 'Shyam Traders', '<b>Bold</b> & Co ']);
    expect(t.get('lblCompanyName9').querySelector('b')).toBeNull();
  });

  // The number 0 and the text "0" part ways: the first gives no row, the second gives
  // `lblCompanyName0`. This is the split a truthiness test makes, so comparing `CompanyNo` as a
  // number would break the case of the text "0".
  it.each<[string, unknown, string | null]>([
    ['absent', undefined, null],
    ['null', null, null],
    ['the empty text', '', null],
    ['the number 0', 0, null],
    ['the text "0"', '0', 'lblCompanyName0'],
    ['the number 5', 5, 'lblCompanyName5'],
    ['the text "5"', '5', 'lblCompanyName5'],
  ])('a record whose CompanyNo is %s', (_label, no, id) => {
    // The valid record comes first, so a list that failed to render at all cannot pass for one
    // that left out the tested record.
    const t = withList([{ CompanyNo: 3, CompanyName: 'First' }, { CompanyNo: no, CompanyName: 'Tested' }]);
    expect(rowNames(t)).toEqual(id === null ? ['First'] : ['First', 'Tested']);
    if (id !== null) expect(t.get(id).textContent).toBe('Tested');
  });

  it('an answer without company records leaves the list empty and shows nothing', () => {
    const t = withList([{ CompanyName: 'no number' }, { msg: 'x' }]);
    expect(t.get('ulCompany').childElementCount).toBe(0);
    expect(dialog(t).open).toBe(false);
    expect(timedAlerts(t)).toEqual([]);
  });

  // The hint follows the rows, not the records: one record without a company still shows it.
  // Before the first answer it stays hidden, since it is not yet known whether the account has
  // companies.
  it.each<[string, unknown[] | null, boolean]>([
    ['before the first answer', null, false],
    ['an account without companies', [], true],
    ['records that name no company', [{ msg: 'x' }], true],
    ['an account with companies', TWO, false],
  ])('the hint on adding the first shop: %s', (_label, answer, shown) => {
    const t = openCompany();
    if (answer !== null) t.phone.respond(answer);
    expect(t.get('divNoCompany').hidden).toBe(!shown);
  });

  it('each row has an accessible menu button that opens its popover menu', () => {
    const t = withList(TWO);
    const row = t.get('lblCompanyName5').closest('li');
    const button = row?.querySelector('button[popovertarget]');
    // Without a button or a target the lookup falls back to `#none`, which keeps the selector
    // valid and lets the expectations on the menu fail plainly.
    const menu = row?.querySelector(`#${button?.getAttribute('popovertarget') ?? 'none'}`);
    expect(button?.getAttribute('aria-label')).toContain('Ram Store');
    expect(button?.getAttribute('aria-haspopup')).toBe('menu');
    expect(menu?.getAttribute('popover')).toBe('auto');
    expect([...(menu?.querySelectorAll('[role="menuitem"]') ?? [])].map((b) => b.textContent)).toEqual([
      'Edit',
      'Delete',
      'Payment details',
    ]);
  });
});

describe('the entry card', () => {
  it('adds in adding mode: the name as typed, number 0, the db version; success reloads', () => {
    const t = withList(TWO);
    // The outer and doubled blanks must arrive at the service unchanged, so trimming the field
    // before sending would fail this test.
    t.type('txtCompany', '  New  shop ');
    t.get('btnAdd').click();
    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}${ADD_PATH}`);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'companyname', 'dbVersion', 'callback']);
    // `toMatchObject` leaves the access code and the callback unchecked here; the callback name
    // differs from request to request.
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '0', companyname: '  New  shop ', dbVersion: '2.0.0.1' });
    expect(sent.headers.Authorization).toBe('Bearer tok-25');

    t.phone.respond([{ id: 1, msg: 'Company added.' }]);
    // Reloading starts the screen again, so the newest request is the list request and the field
    // is back to empty.
    expect(t.phone.lastRequest().address).toMatch(/get-company\.php$/);
    expect(input(t).value).toBe('');
    expect(dialog(t).open).toBe(false);
  });

  it('goes adding → renaming n → renaming m, keeps renaming through a refusal and an empty field, and a success reloads into adding', () => {
    const t = withList(TWO);

    tapMenu(t, 5, 'Edit');
    expect(input(t).value).toBe('Ram Store');
    expect(t.get('btnAdd').textContent).toBe('Ok');
    expect(document.activeElement).toBe(input(t));
    // "Edit" works locally: it scrolls once and fills the field, while the request count stays at
    // the one from opening.
    expect(t.phone.scrolls).toEqual([500]);
    expect(t.phone.requests).toHaveLength(1);

    // Choosing another row while renaming 5 switches the target without saving, so the next
    // request must carry 7.
    tapMenu(t, 7, 'Edit');
    expect(input(t).value).toBe('Shyam Traders');
    // The screen sends all 101 characters; the refusal comes from the service's answer, not from a
    // length check before sending.
    t.type('txtCompany', 'x'.repeat(101));
    t.get('btnAdd').click();
    expect(t.phone.lastRequest().params).toMatchObject({ companyno: '7', companyname: 'x'.repeat(101) });

    // A refusal shows the service's message as text and changes nothing.
    t.phone.respond([{ id: 0, msg: '<i>Name is too long.</i>' }]);
    expect(dialog(t).open).toBe(true);
    expect(t.get('h4ModalTitle').textContent).toBe('Error');
    expect(t.get('lblModalMessage').textContent).toBe('<i>Name is too long.</i>');
    expect(t.get('btnModalAction').hidden).toBe(true);
    expect(t.get('btnAdd').textContent).toBe('Ok');
    expect(input(t).value).toBe('x'.repeat(101));
    dialog(t).close();

    t.get('btnAdd').click();
    // Had the refusal put the screen back into adding mode, the second entry would be "0" and a
    // retry would create a company instead of renaming 7.
    expect(t.phone.requestsTo(ADD_PATH).map((r) => r.params.companyno)).toEqual(['7', '7']);
    t.phone.respond([{ id: '0', msg: 'Still too long.' }]);
    dialog(t).close();

    // Emptying the field and pressing "Ok" is refused before anything is sent.
    t.type('txtCompany', '');
    // Focus is put on the button first, so finding it in the field afterwards proves that the
    // refusal moved it there.
    t.get('btnAdd').focus();
    t.get('btnAdd').click();
    expect(t.get('lblModalMessage').textContent).toBe(ENTER_COMPANY);
    expect(t.get('h4ModalTitle').textContent).toBe('Error');
    expect(document.activeElement).toBe(input(t));
    expect(t.phone.requestsTo(ADD_PATH)).toHaveLength(2);
    expect(t.get('btnAdd').textContent).toBe('Ok');
    dialog(t).close();

    t.type('txtCompany', 'Shyam & Sons');
    t.get('btnAdd').click();
    expect(t.phone.lastRequest().params).toMatchObject({ companyno: '7', companyname: 'Shyam & Sons' });
    t.phone.respond([{ id: 1, msg: '' }]);

    // Reloaded: adding mode with an empty field and a fresh list.
    expect(t.get('btnAdd').textContent).toBe('Add');
    expect(input(t).value).toBe('');
    // The reload's own list request holds the guard, so it has to be answered before "Add" is
    // pressed, or the addition would be dropped.
    t.phone.respond(TWO);
    t.type('txtCompany', 'Third');
    t.get('btnAdd').click();
    expect(t.phone.lastRequest().params.companyno).toBe('0');
  });

  // The empty text counts as 0, as it does in `asNumber`, and so is a refusal. When a success
  // follows a refusal in one answer, the screen must end up reloaded with no dialog open.
  it.each<[string, unknown[], 'refused' | 'reloaded' | 'nothing']>([
    ['id 0', [{ id: 0, msg: 'No.' }], 'refused'],
    ['id "0"', [{ id: '0', msg: 'No.' }], 'refused'],
    ['id ""', [{ id: '', msg: 'No.' }], 'refused'],
    ['id 1', [{ id: 1 }], 'reloaded'],
    ['id "1"', [{ id: '1' }], 'reloaded'],
    ['a refusal, then a success', [{ id: 0, msg: 'No.' }, { id: 1 }], 'reloaded'],
    ['no records', [], 'nothing'],
  ])('an add answered with %s', (_label, answer, outcome) => {
    const t = withList(TWO);
    t.type('txtCompany', 'Shop');
    t.get('btnAdd').click();
    t.phone.respond(answer);
    // After a reload exactly one request is open, the one for the list. Checking the address as
    // well keeps a pending request of another kind from counting.
    const reloaded = t.phone.pending().length === 1 && t.phone.lastRequest().address.endsWith('get-company.php');
    expect(reloaded).toBe(outcome === 'reloaded');
    expect(dialog(t).open).toBe(outcome === 'refused');
    if (outcome === 'refused') expect(t.get('lblModalMessage').textContent).toBe('No.');
    // Without a reload the typed name stays, so that the user can correct it or try again.
    if (outcome !== 'reloaded') expect(input(t).value).toBe('Shop');
  });
});

describe('deleting and choosing a company', () => {
  it('asks first; "Delete" closes the dialog before sending, and "1" reloads', () => {
    const t = withList(TWO);
    tapMenu(t, 7, 'Delete');
    expect(dialog(t).open).toBe(true);
    expect(t.get('h4ModalTitle').textContent).toBe('Warning');
    expect(t.get('lblModalMessage').textContent).toBe(DELETE_COMPANY_QUESTION);
    expect(t.get('btnModalAction').hidden).toBe(false);
    expect(t.get('btnModalAction').textContent).toBe('Delete');

    // It starts as null so that the check below also fails when no request left at all, rather
    // than passing on a default of false.
    let openAtSend: boolean | null = null;
    t.phone.onRequest(() => (openAtSend = dialog(t).open));
    t.get('btnModalAction').click();
    expect(openAtSend).toBe(false);
    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}company/delete-company.php`);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'callback']);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '7' });
    expect(sent.headers.Authorization).toBe('Bearer tok-25');

    t.phone.respond([{ id: '1' }]);
    expect(t.phone.lastRequest().address).toMatch(/get-company\.php$/);
  });

  it.each([1, '1'])('choosing with id %j stores the number and the name exactly as shown, then opens Debt', (id) => {
    // Blanks and markup in the name show that the stored value is the record's own text, not a
    // trimmed or escaped form of it.
    const name = '  Ram & <b>Sons</b> ';
    const t = withList([{ CompanyNo: '12', CompanyName: name }, ...TWO]);
    t.get('lblCompanyName12').click();
    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}company/select-company.php`);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'dbVersion', 'callback']);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '12', dbVersion: '2.0.0.1' });
    expect(sent.headers.Authorization).toBe('Bearer tok-25');

    t.phone.respond([{ id }]);
    expect(t.phone.store.get('CompanyNo')).toBe('12');
    expect(t.phone.store.get('CompanyName')).toBe(name);
    expect(t.app.current()).toBe('Debt');
    expect(t.get('spnUserMenuAccount').textContent).toBe(`${name}( Ref.: 25RF7)`);
  });

  // Both actions run against the four answers below, giving eight tests. Deleting takes two taps
  // because of the confirmation; choosing takes one.
  describe.each<[string, (t: TestApp) => void]>([
    [
      'a deletion',
      (t) => {
        tapMenu(t, 5, 'Delete');
        t.get('btnModalAction').click();
      },
    ],
    [
      'a choice',
      (t) => {
        t.get('lblCompanyName5').click();
      },
    ],
  ])('%s not confirmed', (_label, start) => {
    // The id 2 is here because being other than 0 is not enough: a deletion or a choice counts as
    // confirmed by 1, as a number or as text.
    it.each<[string, unknown[]]>([
      ['id 0', [{ id: 0 }]],
      ['id "0"', [{ id: '0', msg: 'x' }]],
      ['id 2', [{ id: 2 }]],
      ['no id', [{ msg: 'x' }]],
    ])('(%s) shows the timed alert for 2000 ms and keeps the screen as it was', (_l, answer) => {
      const t = withList(TWO);
      start(t);
      t.phone.respond(answer);
      expect(t.app.current()).toBe('Company');
      expect(timedAlerts(t)).toEqual([`Error${NOT_CONFIRMED_TEXT}`]);
      expect(rowNames(t)).toEqual(['Ram Store', 'Shyam Traders']);
      // `STORE` holds neither key, so their absence shows that an unconfirmed choice wrote
      // nothing.
      expect(t.phone.store.has('CompanyNo')).toBe(false);
      expect(t.phone.store.has('CompanyName')).toBe(false);
      expect(t.phone.pending()).toHaveLength(0);

      // The fake clock moves to 1999 ms, where the alert must still stand, and then by 1 ms to
      // 2000, where it must be gone.
      t.phone.advance(1999);
      expect(timedAlerts(t)).toHaveLength(1);
      t.phone.advance(1);
      expect(timedAlerts(t)).toHaveLength(0);
    });
  });
});

describe('the request guard', () => {
  it('drops every other request while one runs; a dropped deletion has closed its dialog', () => {
    const t = openCompany();
    // A name is typed so that the press passes the empty-field check and it is the guard that
    // stops it.
    t.type('txtCompany', 'Shop');
    t.get('btnAdd').click();
    expect(t.phone.requests).toHaveLength(1);
    t.phone.respond(TWO);

    t.get('lblCompanyName5').click();
    expect(t.phone.requests).toHaveLength(2);

    // The choice of company 5 now holds the guard, so an addition, another choice and a deletion
    // are tried in turn. The count stays at 2, and the user is shown no alert.
    t.get('btnAdd').click();
    t.get('lblCompanyName7').click();
    tapMenu(t, 7, 'Delete');
    t.get('btnModalAction').click();
    expect(dialog(t).open).toBe(false);
    expect(t.phone.requests).toHaveLength(2);
    expect(timedAlerts(t)).toEqual([]);

    // Once the running request ends the guard is free again.
    t.phone.respond([{ id: 0 }]);
    // The dialog is closed, but its action button still belongs to company 7, so clicking it again
    // sends the deletion that was dropped before.
    t.get('btnModalAction').click();
    expect(t.phone.lastRequest().params.companyno).toBe('7');
  });
});

describe('keys', () => {
  it('Enter with the confirmation open only closes it; nothing is deleted', () => {
    const t = withList(TWO);
    // With a name in the field, Enter would add a company if the dialog did not take the key
    // first, so the count of 1 rules out an addition as well as a deletion.
    t.type('txtCompany', 'Shop');
    tapMenu(t, 5, 'Delete');
    t.get('btnModalAction').focus();
    const event = pressKey('Enter');
    // The focused button would be clicked by the browser's default action for Enter, so the screen
    // has to prevent it or the company would be deleted.
    expect(event.defaultPrevented).toBe(true);
    expect(dialog(t).open).toBe(false);
    expect(t.phone.requests).toHaveLength(1);
  });

  it('Enter with an empty field only focuses it; with a name it adds', () => {
    const t = withList(TWO);
    // Focus starts outside the field, so that Enter has to move it. Unlike pressing "Add" on an
    // empty field, Enter opens no error dialog.
    t.get('lblCompanyName5').focus();
    pressKey('Enter');
    expect(document.activeElement).toBe(input(t));
    expect(dialog(t).open).toBe(false);
    expect(t.phone.requests).toHaveLength(1);

    t.type('txtCompany', 'Shop');
    pressKey('Enter');
    expect(t.phone.lastRequest().address).toMatch(/add-company\.php$/);
    expect(t.phone.lastRequest().params.companyname).toBe('Shop');
  });

  it.each<[string, (t: TestApp) => void]>([
    ['no dialog', () => undefined],
    ['the confirmation open', (t) => tapMenu(t, 5, 'Delete')],
    [
      'an error open',
      (t) => {
        // Pressing "Add" with the field still empty is what opens the error dialog here.
        t.get('btnAdd').click();
      },
    ],
  ])('Escape with %s moves to index at once', (_label, before) => {
    const t = withList(TWO);
    before(t);
    // A single press must leave the screen even with a dialog open, where the browser's own
    // handling of Escape would just close the dialog.
    pressKey('Escape');
    expect(t.app.current()).toBe('index');
    expect(t.phone.requests).toHaveLength(1);
  });

  it('the logo leads to index', () => {
    const t = withList(TWO);
    t.get('lnkLogo').click();
    expect(t.app.current()).toBe('index');
  });
});
