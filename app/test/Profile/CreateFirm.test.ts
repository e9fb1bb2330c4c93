/*
 * Checks the account form from opening to the answer of the service. A helper opens the app on the
 * form, records each write to the store and offers ways to fill in, send and read the messages.
 * Refused input must stay on the form without a request, while a created account must be stored
 * before the app moves on to Login. Since the move replaces the screen, elements of Login are
 * looked up again, and the button and dialog kept by the helper belong to the form.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CREATED } from '../../src/Profile/CreateFirm.ts';
import { FakePlatform } from '../support/fakePlatform.ts';
import { openApp } from '../support/app.ts';

type Field = 'txtMobileNo' | 'txtEmailId' | 'txtPassword' | 'txtConfirmPassword';
type Fields = Readonly<Record<Field, string>>;

/**
 * Passes all the tests of the form. The capitals in the address and the blanks in number and
 * password are there to show that nothing is altered on the way.
 */
const GOOD: Fields = {
  txtMobileNo: '+91 9876543210',
  txtEmailId: 'Shop@Example.in',
  txtPassword: 'Secret 1',
  txtConfirmPassword: 'Secret 1',
};

function onCreateFirm(store: Record<string, string> = {}) {
  const phone = new FakePlatform({ store });
  const t = openApp({ phone, start: 'CreateFirm' });
  // The store itself keeps only the last value of each key; this list also keeps the order of the
  // writes.
  const writes: [string, string][] = [];
  // The replacement takes the place of the real method, so it must fill the store itself, or later
  // reads would miss the values. Removals do not pass through here and are checked on the store.
  vi.spyOn(phone, 'storeSet').mockImplementation((key, value) => {
    writes.push([key, value]);
    phone.store.set(key, value);
  });
  const button = t.get<HTMLButtonElement>('btnCF');
  const dialog = t.get<HTMLDialogElement>('mdMainModal');
  // Sets the fields without key events and presses the button, so the form has to read the values
  // at the moment of the click.
  const create = (fields: Fields): void => {
    for (const [id, value] of Object.entries(fields)) t.get<HTMLInputElement>(id).value = value;
    button.click();
  };
  const alerts = () => [...t.screenSlot.querySelectorAll('.alert')];
  // A function and not a value, so that it reads the dialog as it is when the test asks.
  const shown = () => ({
    open: dialog.open,
    title: t.get('h4ModalTitle').textContent,
    message: t.get('lblModalMessage').textContent,
  });
  return { ...t, writes, button, dialog, create, alerts, shown };
}

describe('opening CreateFirm', () => {
  it('focuses txtMobileNo, with every field empty, the dialog closed and no header', () => {
    // A number is already stored, yet the form must not fill it in: it is meant for a new account.
    const t = onCreateFirm({ MobileNo: '9000000001' });
    expect(document.activeElement).toBe(t.get('txtMobileNo'));
    for (const id of ['txtMobileNo', 'txtEmailId', 'txtPassword', 'txtConfirmPassword']) {
      expect(t.get<HTMLInputElement>(id).value).toBe('');
    }
    expect(t.get<HTMLInputElement>('txtPassword').type).toBe('password');
    expect(t.get<HTMLInputElement>('txtConfirmPassword').type).toBe('password');
    expect(t.dialog.open).toBe(false);
    expect(t.headerSlot.childElementCount).toBe(0);
  });
});

describe('CreateFirm tests the fields in order and stops at the first failure', () => {
  // Starts from the good fields, so a row names just what is wrong with it.
  const all = (over: Partial<Fields>): Fields => ({ ...GOOD, ...over });
  // Several rows break more than one field, and the message shows which test comes first. With a
  // malformed e-mail and an empty password, the e-mail is reported. Passwords are compared
  // exactly, including case and a trailing blank.
  it.each<[string, Fields, string, Field]>([
    [
      'everything empty',
      { txtMobileNo: '', txtEmailId: '', txtPassword: '', txtConfirmPassword: '' },
      'Enter Mobile No.',
      'txtMobileNo',
    ],
    [
      'e-mail empty and passwords differ',
      all({ txtEmailId: '', txtConfirmPassword: 'x' }),
      'Enter Email Id.',
      'txtEmailId',
    ],
    [
      'e-mail malformed',
      all({ txtEmailId: 'shop@example.museum', txtPassword: '' }),
      'Email Id is not valid.',
      'txtEmailId',
    ],
    ['password empty', all({ txtPassword: '', txtConfirmPassword: '' }), 'Enter Password.', 'txtPassword'],
    ['confirmation empty', all({ txtConfirmPassword: '' }), 'Enter Confirm password.', 'txtConfirmPassword'],
    [
      'passwords that differ only in case',
      all({ txtConfirmPassword: 'secret 1' }),
      "Password and confirm password didn't match.",
      'txtConfirmPassword',
    ],
    [
      'passwords that differ by a trailing blank',
      all({ txtConfirmPassword: 'Secret 1 ' }),
      "Password and confirm password didn't match.",
      'txtConfirmPassword',
    ],
  ])('%s', (_label, fields, message, focus) => {
    const t = onCreateFirm();
    t.create(fields);
    expect(t.shown()).toEqual({ open: true, title: 'Error', message });
    expect(document.activeElement).toBe(t.get(focus));
    // These failures use the dialog alone, whereas a malformed mobile number uses an alert
    // instead.
    expect(t.alerts()).toHaveLength(0);
    expect(t.phone.requests).toHaveLength(0);
  });

  it('a malformed mobile number goes to the titled alert "Require", ahead of the empty fields after it', () => {
    const t = onCreateFirm();
    t.create({ txtMobileNo: '5876543210', txtEmailId: '', txtPassword: '', txtConfirmPassword: '' });
    // Taking the rest apart shows that exactly one alert was raised although three more fields are
    // empty.
    const [alert, ...more] = t.alerts();
    expect(more).toHaveLength(0);
    expect(alert?.getAttribute('data-kind')).toBe('error');
    expect(alert?.querySelector('.alert-title')?.textContent).toBe('Require');
    expect(alert?.querySelector('.alert-text')?.textContent).toBe('Mobile No is not valid.');
    expect(t.dialog.open).toBe(false);
    expect(document.activeElement).toBe(t.get('txtMobileNo'));
    expect(t.phone.requests).toHaveLength(0);
  });
});

describe('the account request', () => {
  it('sends the texts as typed in order and holds btnCF and the guard while it runs', () => {
    const t = onCreateFirm();
    t.create(GOOD);
    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}firm/add-firm.php`);
    // The order of the parameters is part of the check; the values follow separately.
    expect(sent.keys).toEqual(['AccessCode', 'mobileno', 'emailid', 'password', 'dbVersion', 'appVersion', 'callback']);
    expect(sent.params).toMatchObject({
      mobileno: '+91 9876543210',
      emailid: 'Shop@Example.in',
      password: 'Secret 1',
      dbVersion: '2.0.0.1',
      appVersion: '7',
    });
    expect(t.button.disabled).toBe(true);

    // Enabling the button by hand removes the first barrier, so the second click is stopped by the
    // guard alone and the count stays at one.
    t.button.disabled = false;
    t.button.click();
    expect(t.phone.requests).toHaveLength(1);
    // A refusal is an answer as well, so the button must be free again for another try.
    t.phone.respond([{ id: 0, msg: 'Mobile no is already registered.' }]);
    expect(t.button.disabled).toBe(false);
  });

  it('on success stores MobileNo, AccountNo and EmailId in order, drops the old session and opens Login with the number', () => {
    const t = onCreateFirm({ ReferenceId: 'REF-OLD', AccountNo: '3', SessionToken: 'old-session' });
    t.create(GOOD);
    // Changed while the request is running. The store must receive the address that was sent, not
    // the one now in the field.
    t.get<HTMLInputElement>('txtEmailId').value = 'edited@meanwhile.in';
    t.phone.respond([{ id: 41, msg: 'Account created.' }]);
    expect(t.writes).toEqual([
      ['MobileNo', '+91 9876543210'],
      ['AccountNo', '41'],
      ['EmailId', 'Shop@Example.in'],
    ]);
    // Only the session is dropped; the reference from before stays, and the account number 3 is
    // overwritten by 41.
    expect(t.phone.store.get('ReferenceId')).toBe('REF-OLD');
    expect(t.phone.store.has('SessionToken')).toBe(false);
    expect(t.app.current()).toBe('Login');
    expect(t.get<HTMLInputElement>('txtMobileNo').value).toBe('+91 9876543210');
    // Still the one request of the form: opening Login with the number sends nothing by itself.
    expect(t.phone.requests).toHaveLength(1);

    // Login says once that the account was made: not after a reload, nor on the next visit.
    expect(t.get('pLoginNotice').textContent).toBe(ACCOUNT_CREATED);
    t.app.reload();
    expect(t.find('pLoginNotice')).toBeNull();
    // Leaving and coming back is tested apart from the reload, as a notice could survive the one
    // and not the other.
    t.app.moveTo('CreateFirm');
    t.app.moveTo('Login');
    expect(t.find('pLoginNotice')).toBeNull();
  });

  // The number 0, the text "0" and a missing id all count as a refusal.
  it.each<[string, unknown[], string]>([
    ['id 0', [{ id: 0, msg: 'Email id is already registered.' }], 'Email id is already registered.'],
    ['id "0"', [{ id: '0', msg: '<b>Taken</b>' }], '<b>Taken</b>'],
    ['no id', [{ msg: 'Try later.' }], 'Try later.'],
  ])('a refusal (%s) shows its msg as text and keeps the fields and the store', (_label, records, message) => {
    const t = onCreateFirm({ AccountNo: '3', SessionToken: 'old-session' });
    t.create(GOOD);
    t.phone.respond(records);
    expect(t.shown()).toEqual({ open: true, title: 'Error', message });
    // The tags in the message must appear as characters; no element may be built from them.
    expect(t.get('lblModalMessage').querySelector('b')).toBeNull();
    expect(t.app.current()).toBe('CreateFirm');
    expect(t.writes).toEqual([]);
    // A refused account must not cost the user the session that was there before.
    expect(t.phone.store.get('SessionToken')).toBe('old-session');
    expect(t.get<HTMLInputElement>('txtPassword').value).toBe('Secret 1');
  });

  it('a refusal followed by a new account number: each record in turn', () => {
    const t = onCreateFirm();
    t.create(GOOD);
    // The refusal does not end the handling of the answer: the second record still creates the
    // account, here with its id as text.
    t.phone.respond([{ id: 0, msg: 'no' }, { id: '42' }]);
    expect(t.app.current()).toBe('Login');
    expect(t.phone.store.get('AccountNo')).toBe('42');
  });

  it('a failed request leads to WeakInternet with nothing stored', () => {
    const t = onCreateFirm();
    t.create(GOOD);
    // No answer came at all, unlike a refusal, so the app leaves the form and the store stays
    // untouched.
    t.phone.fail();
    expect(t.app.current()).toBe('WeakInternet');
    expect(t.writes).toEqual([]);
  });
});
