/*
 * Tests the three ways from the Login screen to Company: the form, a mailed sign-in link and the
 * stored session. onLogin serves the first two; it ends a stored session's check with a 401 and
 * records later store writes in order. onStoredSession leaves that check open, so its tests decide
 * the answer. Across the ways the same rule is checked: the account is written only after a good
 * answer, and a refusal, a pause or a failure leaves the store as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ENTER_PASSWORD,
  ENTER_USER_ID,
  groupedMobileNo,
  LOGIN_REFUSED,
  SIGN_IN_LINK_OFFER,
  SIGN_IN_LINK_REFUSED,
} from '../../src/Profile/Login.ts';
import { FakePlatform } from '../support/fakePlatform.ts';
import { openApp, probeScreen } from '../support/app.ts';

/** The previous login's keys, so that a test can tell whether anything was written. */
const EARLIER_LOGIN = {
  MobileNo: '9000000001',
  ReferenceId: 'REF-OLD',
  AccountNo: '3',
  EmailId: 'old@shop.in',
  SessionToken: 'old-token',
  CompanyNo: '12',
  CompanyName: 'Old shop',
};

/** `Login` on a fake phone; `Company` is a bare probe, so only this screen talks. */
function onLogin(store: Record<string, string> = {}, signInLink?: string) {
  // The signInLink option is left out altogether when there is no link, instead of being passed as
  // undefined.
  const phone = new FakePlatform({ store, ...(signInLink === undefined ? {} : { signInLink }) });
  const company = probeScreen('Company');
  const t = openApp({ phone, modules: [company.module], start: 'Login' });
  // A stored session is asked about first; here it has ended, so only the form speaks.
  for (const check of phone.requestsTo('company/get-company.php')) check.respondText(401, '');
  // Pairs in the order of writing, so that tests can check the sequence and not just the final
  // contents.
  const writes: [string, string][] = [];
  vi.spyOn(phone, 'storeSet').mockImplementation((key, value) => {
    writes.push([key, value]);
    phone.store.set(key, value);
  });
  const mobile = t.get<HTMLInputElement>('txtMobileNo');
  const password = t.get<HTMLInputElement>('txtPassword');
  const button = t.get<HTMLButtonElement>('btnLogin');
  const dialog = t.get<HTMLDialogElement>('mdMainModal');
  const fill = (mobileNo: string, pass: string): void => {
    mobile.value = mobileNo;
    password.value = pass;
  };
  // The fields are set without input events, and click() does nothing while the button is
  // disabled, just as for a real press.
  const login = (mobileNo: string, pass: string): void => {
    fill(mobileNo, pass);
    button.click();
  };
  const shown = () => ({
    open: dialog.open,
    title: t.get('h4ModalTitle').textContent,
    message: t.get('lblModalMessage').textContent,
  });
  return { ...t, company, writes, mobile, password, button, dialog, fill, login, shown };
}

describe('opening Login', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the stored MobileNo', { MobileNo: '+91 98765 43210' }, '+91 98765 43210'],
    ['nothing on the very first start', {}, ''],
  ])('focuses txtMobileNo, filled with %s', (_label, store, expected) => {
    const t = onLogin(store);
    expect(document.title).toBe('duneLedger | Login');
    // The field shows the number exactly as stored; the grouping with a space belongs to the
    // "Continue as" button only.
    expect(t.mobile.value).toBe(expected);
    expect(document.activeElement).toBe(t.mobile);
    expect(t.password.type).toBe('password');
    expect(t.dialog.open).toBe(false);
    expect(t.headerSlot.childElementCount).toBe(0);
    // The dialog's one action, the offer of a sign-in link, shows only when a refusal makes it.
    expect(t.get('btnModalAction').hidden).toBe(true);
  });
});

// The mobile number is tested before the password, so with both empty only its message appears. A
// null in the last column means that the focus is not checked for that case.
describe('LoginAction tests the fields first', () => {
  it.each<[string, string, string, string, 'txtPassword' | null]>([
    ['both empty: only the first is reported', '', '', ENTER_USER_ID, null],
    ['mobile number empty', '', 'secret', ENTER_USER_ID, null],
    ['password empty', '9876543210', '', ENTER_PASSWORD, 'txtPassword'],
  ])('%s', (_label, mobileNo, pass, message, focus) => {
    const t = onLogin();
    t.login(mobileNo, pass);
    expect(t.shown()).toEqual({ open: true, title: 'Error', message });
    if (focus !== null) expect(document.activeElement).toBe(t.get(focus));
    // A refused form never reaches the server.
    expect(t.phone.requests).toHaveLength(0);
  });

  it('the focus is back on txtPassword once "Enter Password." is closed', () => {
    const t = onLogin();
    t.login('9876543210', '');
    // Moves the focus away while the dialog is open, so the final check passes only if closing
    // brings it back to the password field.
    t.button.focus();
    t.dialog.querySelector<HTMLButtonElement>('.close-mark')?.click();
    expect(t.dialog.open).toBe(false);
    expect(document.activeElement).toBe(t.password);
  });
});

describe('the login request', () => {
  it('sends the texts as typed in order, holds btnLogin and the guard while it runs, and frees both after', () => {
    const t = onLogin();
    // Three spaces count as a password: only an empty text is refused, and neither value is
    // trimmed or regrouped on its way out.
    t.login('+91 98765 43210', '   ');
    expect(t.phone.requests).toHaveLength(1);
    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}firm/pre-check-and-login-to-firm.php`);
    // The order of the keys is part of the check.
    expect(sent.keys).toEqual(['AccessCode', 'mobileno', 'dbVersion', 'password', 'appVersion', 'callback']);
    expect(sent.params).toMatchObject({
      AccessCode: t.settings.accessCode,
      mobileno: '+91 98765 43210',
      dbVersion: '2.0.0.1',
      password: '   ',
      appVersion: '7',
    });
    expect(sent.headers).toEqual({});
    expect(t.button.disabled).toBe(true);

    // A second press, even one that bypasses the disabled button, sends nothing and shows nothing.
    t.button.click();
    // A disabled button swallows click() and would hide a missing guard. Enabling it by hand lets
    // the press through, so only the screen's own guard can stop the second request.
    t.button.disabled = false;
    t.button.click();
    // Put back to held, so that the check after the answer shows a release by the screen and not
    // the leftover of this test.
    t.button.disabled = true;
    expect(t.phone.requests).toHaveLength(1);
    expect(t.dialog.open).toBe(false);

    // A refusal is an ordinary end of the request and must free the form like any other.
    t.phone.respond([{ accountno: 0 }]);
    expect(t.button.disabled).toBe(false);
    // The second request proves that the guard was cleared too, which the enabled button alone
    // would not show.
    t.login('9876543210', 'again');
    expect(t.phone.requests).toHaveLength(2);
  });

  it('stores the account in order, with the number as typed when sent and the session token, then opens Company', () => {
    const t = onLogin(EARLIER_LOGIN);
    t.login('+91 98765 43210', 'secret');
    // The field changes while the request is open. The stored MobileNo must be the one that was
    // sent, or it would not belong to the account that answered.
    t.mobile.value = 'edited meanwhile';
    t.phone.respond([
      { accountno: 25, accountpause: 'N', referenceid: 'R-77', emailid: 'shop@example.in', sessiontoken: 'tok-1' },
    ]);
    // Exact order and nothing more: DeviceToken is missing because this answer brings none.
    // accountno arrives as the number 25 and is stored as the text '25'.
    expect(t.writes).toEqual([
      ['MobileNo', '+91 98765 43210'],
      ['ReferenceId', 'R-77'],
      ['AccountNo', '25'],
      ['EmailId', 'shop@example.in'],
      ['SessionToken', 'tok-1'],
    ]);
    expect(t.app.current()).toBe('Company');
    // The company of the earlier login is left as it was; Login does not clear it.
    expect(t.phone.store.get('CompanyNo')).toBe('12');
    expect(t.phone.store.get('CompanyName')).toBe('Old shop');
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['no device token yet: no header', {}, {}],
    ['an empty device token: no header', { DeviceToken: '' }, {}],
    ['the stored device token, in its header only', { DeviceToken: 'dev-7', SessionToken: 'tok-1' }, { 'X-Device-Token': 'dev-7' }],
  ])('sends the device token with the login: %s', (_label, store, headers) => {
    const t = onLogin(store);
    t.login('9876543210', 'secret');
    // toEqual allows no further header, so the stored session token must not travel with a login.
    expect(t.phone.lastRequest().headers).toEqual(headers);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['keeps the new device token', { devicetoken: 'dev-new' }, 'dev-new'],
    ['keeps the earlier one when the answer brings none', {}, 'dev-old'],
  ])('on success %s', (_label, extra, kept) => {
    const t = onLogin({ ...EARLIER_LOGIN, DeviceToken: 'dev-old' });
    t.login('9876543210', 'secret');
    // extra is spread last and adds the devicetoken only in the first case; everything else in the
    // answer is the same.
    t.phone.respond([{ accountno: 25, accountpause: 'N', referenceid: 'R', emailid: 'e', sessiontoken: 'tok-2', ...extra }]);
    expect(t.app.current()).toBe('Company');
    expect(t.phone.store.get('DeviceToken')).toBe(kept);
  });

  it.each<[string, unknown[]]>([
    ['a refusal', [{ accountno: 0, devicetoken: 'dev-x' }]],
    ['a paused account', [{ accountno: 25, accountpause: 'Y', devicetoken: 'dev-x' }]],
  ])('keeps the device token through %s', (_label, records) => {
    const t = onLogin({ DeviceToken: 'dev-old' });
    t.login('9876543210', 'secret');
    // Both answers carry 'dev-x', which must be ignored: a device token is taken over only
    // together with a successful login.
    t.phone.respond(records);
    expect(t.phone.store.get('DeviceToken')).toBe('dev-old');
  });

  // An accountno of 0, "0", "" or none at all is a refusal, and it is tested before the pause.
  // Only a capital "Y" pauses. Records are handled one after another: with accountno 0 and then 9,
  // the first is refused and the second still opens Company.
  it.each<[string, unknown[], 'Login' | 'AccountPause' | 'Company', boolean]>([
    ['accountno 0', [{ accountno: 0, accountpause: 'N' }], 'Login', true],
    ['accountno "0"', [{ accountno: '0', accountpause: 'N' }], 'Login', true],
    ['accountno ""', [{ accountno: '', accountpause: 'N' }], 'Login', true],
    ['no accountno at all', [{ accountpause: 'N', referenceid: 'R' }], 'Login', true],
    ['accountno 0 with "Y": the refusal comes first', [{ accountno: 0, accountpause: 'Y' }], 'Login', true],
    ['a paused account', [{ accountno: 25, accountpause: 'Y' }], 'AccountPause', false],
    ['"y" is no pause', [{ accountno: '25', accountpause: 'y', referenceid: 'R', emailid: 'e' }], 'Company', false],
    ['a refusal, then a good record', [{ accountno: 0 }, { accountno: 9, accountpause: 'N' }], 'Company', true],
    ['no records', [], 'Login', false],
  ])('%s', (_label, records, screen, refused) => {
    const t = onLogin(EARLIER_LOGIN);
    t.login('9876543210', 'secret');
    t.phone.respond(records);
    expect(t.app.current()).toBe(screen);
    // Anything short of a successful login leaves the earlier account in the store untouched.
    if (screen !== 'Company') expect(t.writes).toEqual([]);
    if (screen === 'Login') {
      // The refused column is read only when the app stays on Login. An empty answer also stays
      // there, but without a message.
      expect(t.shown().open).toBe(refused);
      if (refused) expect(t.shown()).toEqual({ open: true, title: 'Error', message: LOGIN_REFUSED });
      // The typed values remain and the button is free, so the user can correct one field and try
      // again.
      expect([t.mobile.value, t.password.value, t.button.disabled]).toEqual(['9876543210', 'secret', false]);
    }
  });

  // The last answer has status 200 and a usable accountno of 5, but it is wrapped in a different
  // callback name, so it counts as a failed request and its record is never read.
  it.each<[string, (t: ReturnType<typeof onLogin>) => void]>([
    ['a transport failure', (t) => t.phone.fail()],
    ['a status 500', (t) => t.phone.respondText(500, 'oops')],
    ['an answer of another callback', (t) => t.phone.respondText(200, 'other([{"accountno":5}])')],
  ])('%s leads to WeakInternet with nothing stored', (_label, fail) => {
    const t = onLogin(EARLIER_LOGIN);
    t.login('9876543210', 'secret');
    fail(t);
    expect(t.app.current()).toBe('WeakInternet');
    // The earlier account survives a failed request, so its session can still be continued later.
    expect(t.writes).toEqual([]);
  });
});

describe('the sign-in link', () => {
  // Used as the server's msg, which the screen has to show word for word.
  const ASKED = 'If this mobile number has an account, a sign-in link is on its way.';

  // The mark must be exactly "Y", as with accountpause; a small "y" offers nothing.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['offers it when the refusal says the number is held back', { accountno: 0, signinlink: 'Y' }, true],
    ['offers nothing on a plain refusal', { accountno: 0 }, false],
    ['offers nothing for any other mark', { accountno: 0, signinlink: 'y' }, false],
  ])('%s', (_label, record, offered) => {
    const t = onLogin();
    t.login('+91 98765 43210', 'secret');
    t.phone.respond([record]);
    // The refusal itself is as before; the offer stands beside it.
    expect(t.shown()).toEqual({ open: true, title: 'Error', message: LOGIN_REFUSED });
    const offer = t.get<HTMLButtonElement>('btnModalAction');
    // The label is expected in both states: the button exists with its text from the start, and
    // only its visibility changes.
    expect([offer.hidden, offer.textContent]).toEqual([!offered, SIGN_IN_LINK_OFFER]);
  });

  it('asks for the link for the number of the refusal, holds the button while it runs, and shows the answer', () => {
    const t = onLogin();
    t.login('+91 98765 43210', 'secret');
    t.phone.respond([{ accountno: 0, signinlink: 'Y' }]);
    // What is typed afterwards is not what was refused.
    t.mobile.value = '7012345678';
    const offer = t.get<HTMLButtonElement>('btnModalAction');
    // The number has to be kept from the refused login: reading the field again would ask for a
    // link for 7012345678.
    offer.click();
    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}firm/mail-sign-in-link.php`);
    expect(sent.params).toMatchObject({ mobileno: '+91 98765 43210' });
    // Held while the request runs, so that a second press cannot ask for another link.
    expect(offer.disabled).toBe(true);
    t.phone.respond([{ id: 1, msg: ASKED }]);
    expect(t.shown()).toEqual({ open: true, title: 'Info', message: ASKED });
    // The button is hidden once the link has been asked for, yet enabled again, so that a later
    // refusal can show it in working order. The title is now Info, since this is no error.
    expect([offer.hidden, offer.disabled]).toEqual([true, false]);
    expect(t.writes).toEqual([]);
    expect(t.app.current()).toBe('Login');
  });

  it('uses the link the app was opened with, once, and stores the answer as a login’s with the account’s number', () => {
    // The link is sent on opening, without any press. The onLogin helper has already ended a
    // stored-session check, so the last request is the one for the link.
    const t = onLogin({ ...EARLIER_LOGIN, DeviceToken: 'dev-old' }, 'link-token-1');
    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}firm/sign-in-with-link.php`);
    expect(sent.params).toMatchObject({ token: 'link-token-1' });
    // The form's button is held as well, so a login by password cannot run beside the one by link.
    expect(t.button.disabled).toBe(true);
    // The link is taken from the phone when it is used, so opening Login again would not send it a
    // second time.
    expect(t.phone.signInLink).toBeNull();
    t.phone.respond([
      { accountno: 25, accountpause: 'N', referenceid: 'R-77', emailid: 'shop@example.in', mobileno: '9876543210', sessiontoken: 'tok-9', devicetoken: 'dev-9' },
    ]);
    // The number comes from the answer, as nobody typed one, and replaces the earlier 9000000001.
    // The order is that of a login by form, with the device token last.
    expect(t.writes).toEqual([
      ['MobileNo', '9876543210'],
      ['ReferenceId', 'R-77'],
      ['AccountNo', '25'],
      ['EmailId', 'shop@example.in'],
      ['SessionToken', 'tok-9'],
      ['DeviceToken', 'dev-9'],
    ]);
    expect(t.app.current()).toBe('Company');
  });

  // The server's own reason goes before the general text, which only fills in when msg is missing.
  // A null message means that no dialog is checked, because the app has moved to AccountPause.
  it.each<[string, Record<string, unknown>, 'Login' | 'AccountPause', string | null]>([
    ['a refusal with its reason', { accountno: 0, msg: 'This link has expired.' }, 'Login', 'This link has expired.'],
    ['a refusal without one', { accountno: 0 }, 'Login', SIGN_IN_LINK_REFUSED],
    ['a paused account', { accountno: 25, accountpause: 'Y' }, 'AccountPause', null],
  ])('stores nothing for %s', (_label, record, screen, message) => {
    const t = onLogin(EARLIER_LOGIN, 'link-token-2');
    t.phone.respond([record]);
    expect(t.app.current()).toBe(screen);
    expect(t.writes).toEqual([]);
    if (message !== null) expect(t.shown()).toEqual({ open: true, title: 'Error', message });
  });

  it('sends nothing when the app was opened without a link', () => {
    const t = onLogin();
    // The store is empty as well, so there is no stored session to ask about and the list must
    // stay completely empty.
    expect(t.phone.requests).toEqual([]);
  });
});

describe('Continue as, with the stored session', () => {
  // The number is replaced by ten bare digits, so that the grouping on the button can be seen.
  const SIGNED_IN = { ...EARLIER_LOGIN, MobileNo: '9876543210', DeviceToken: 'dev-1' };

  /** `Login` with the stored session's check left open, and bare probes where it may lead. */
  function onStoredSession(store: Record<string, string> = SIGNED_IN) {
    const phone = new FakePlatform({ store });
    const company = probeScreen('Company');
    // A probe in place of the real screen, so that its starts can be counted and the tests can
    // show that it was never opened.
    const weak = probeScreen('WeakInternet');
    const t = openApp({ phone, modules: [company.module, weak.module], start: 'Login' });
    const writes: string[] = [];
    // Only the keys are recorded, since these tests ask whether anything was written at all.
    vi.spyOn(phone, 'storeSet').mockImplementation((key, value) => {
      writes.push(key);
      phone.store.set(key, value);
    });
    const button = t.get<HTMLButtonElement>('btnContinueAs');
    return { ...t, company, weak, writes, button };
  }

  // Only a text of exactly ten digits is split, five and five. Nine or eleven digits and a number
  // with a country code are shown unchanged.
  it.each<[string, string]>([
    ['9876543210', '98765 43210'],
    ['+91 98765 43210', '+91 98765 43210'],
    ['98765432101', '98765432101'],
    ['987654321', '987654321'],
  ])('shows %s as %s', (stored, shown) => {
    expect(groupedMobileNo(stored)).toBe(shown);
  });

  it('asks once, signed in, for the stored account, and taps through to Company without a password', () => {
    const t = onStoredSession();
    expect(t.phone.requests).toHaveLength(1);
    const check = t.phone.lastRequest();
    expect(check.address.endsWith('/company/get-company.php')).toBe(true);
    // The account and the token come from the store: AccountNo goes out as accountno, SessionToken
    // as the bearer token in the header.
    expect(check.params.accountno).toBe('3');
    expect(check.headers.Authorization).toBe('Bearer old-token');
    // Hidden until the server has answered, so a session that has ended is not offered.
    expect(t.button.hidden).toBe(true);
    t.phone.respond([{ companyno: 12, companyname: 'Old shop' }]);
    expect(t.button.hidden).toBe(false);
    expect(t.button.textContent).toBe('Continue as 98765 43210');
    // The form stays, for another account.
    expect(t.get('txtPassword').isConnected).toBe(true);
    // Only the tap moves on; a good answer shows the button but does not open Company by itself.
    t.button.click();
    expect(t.app.current()).toBe('Company');
    expect(t.company.starts()).toBe(1);
    // Nothing is rewritten, as Company works with the account that is already stored.
    expect(t.writes).toEqual([]);
  });

  // A failed check is treated like an ended session: it just leaves the form, while a failed login
  // request leads to WeakInternet. The offer is an extra, and losing it must not block a login by
  // password.
  it.each<[string, (t: ReturnType<typeof onStoredSession>) => void]>([
    ['a 401: the session has ended', (t) => t.phone.respondText(401, '')],
    ['a failed request', (t) => t.phone.fail()],
    ['a status 500', (t) => t.phone.respondText(500, 'oops')],
  ])('after %s only the form shows, on this same opening of Login', (_label, answer) => {
    const t = onStoredSession();
    answer(t);
    expect(t.app.current()).toBe('Login');
    expect(t.button.hidden).toBe(true);
    expect(t.weak.starts()).toBe(0);
    // No second opening of Login, so no second check.
    expect(t.phone.requests).toHaveLength(1);
  });

  // All three values are needed, and an empty text counts as missing. Without one of them no
  // request is made, so the button can never appear.
  it.each<[string, Record<string, string>]>([
    ['no session token', { ...SIGNED_IN, SessionToken: '' }],
    ['no account', { ...SIGNED_IN, AccountNo: '' }],
    ['no mobile number', { ...SIGNED_IN, MobileNo: '' }],
    ['nothing at all', {}],
  ])('asks nothing with %s stored', (_label, store) => {
    const t = onStoredSession(store);
    expect(t.phone.requests).toEqual([]);
    expect(t.button.hidden).toBe(true);
  });

  it('a login goes out while the check is still open', () => {
    const t = onStoredSession();
    // The mobile number is already filled from the store, so the password is all that is left to
    // type.
    t.get<HTMLInputElement>('txtPassword').value = 'secret';
    t.get('btnLogin').click();
    // The check is never answered here, so the second entry shows that it neither holds the button
    // nor sets the guard of the login request.
    expect(t.phone.requests.map((r) => r.address.split('/').at(-1))).toEqual([
      'get-company.php',
      'pre-check-and-login-to-firm.php',
    ]);
  });

  it('"Try again" after a weak connection, then "Continue", reaches Company without a password', () => {
    // Only Company is a probe in this test; WeakInternet, the splash and Login are the real
    // screens, so the whole way back is covered.
    const phone = new FakePlatform({ store: SIGNED_IN });
    const company = probeScreen('Company');
    const t = openApp({ phone, modules: [company.module], start: 'WeakInternet' });
    // The button is found by its text within the screen slot.
    const tryAgain = [...t.screenSlot.querySelectorAll('button')].find((b) => b.textContent === 'Try again');
    tryAgain?.click();
    expect(t.app.current()).toBe('index');
    // The start checks the version, which leads to Login.
    t.phone.advance(1400);
    // The version is taken from the settings, so it matches whatever is configured there.
    t.phone.respond([{ appVersion: t.settings.appVersion }]);
    expect(t.app.current()).toBe('Login');
    // This answers the stored session's check. An empty list is enough: the success of the request
    // shows that the session holds, and no record is needed for the button to appear.
    t.phone.respond([]);
    t.get('btnContinueAs').click();
    expect(t.app.current()).toBe('Company');
    expect(company.starts()).toBe(1);
  });
});
