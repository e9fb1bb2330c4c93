/*
 * Drives the password recovery screen on a FakePlatform, from the typed address to the mail reply.
 * Recovery is two requests in a row: a lookup whose answer carries a ticket, then a mail request
 * that passes the ticket on. The tests answer them by hand, so the first respond or fail serves
 * the lookup and the next one the mail. The ticketOf cases need no screen; the others start from
 * onForgotPassword, which opens the app and returns its elements and helpers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WireRecord } from '../../../protocol/index.ts';
import { ENTER_EMAIL_ID, MAIL_FAILED, NOT_REGISTERED, ticketOf } from '../../src/Profile/ForgotPassword.ts';
import { FakePlatform } from '../support/fakePlatform.ts';
import { openApp } from '../support/app.ts';

// Zero, false, null, an empty text and a missing key give null, while the texts "0" and " " count
// as tickets. The value is therefore judged before it becomes text: the number 0 is dropped, but
// 4711 comes out as '4711'.
describe('ticketOf: the accountpassword of the last record', () => {
  it.each<[string, WireRecord[], string | null]>([
    ['no records', [], null],
    ['a text', [{ accountpassword: 'tkt-1' }], 'tkt-1'],
    ['the last of several', [{ accountpassword: 'first' }, { accountpassword: 'last' }], 'last'],
    ['an earlier one does not count', [{ accountpassword: 'first' }, { id: 1 }], null],
    ['absent', [{ id: 1 }], null],
    ['null', [{ accountpassword: null }], null],
    ['empty', [{ accountpassword: '' }], null],
    ['the number 0', [{ accountpassword: 0 }], null],
    ['the text "0"', [{ accountpassword: '0' }], '0'],
    ['a blank', [{ accountpassword: ' ' }], ' '],
    ['another number', [{ accountpassword: 4711 }], '4711'],
    ['false', [{ accountpassword: false }], null],
  ])('%s → %j', (_label, records, expected) => {
    // toBe compares strictly, so a ticket that arrived as a number has to leave as a string.
    expect(ticketOf(records)).toBe(expected);
  });
});

function onForgotPassword() {
  const phone = new FakePlatform({ store: { MobileNo: '9000000001', AccountNo: '3' } });
  const t = openApp({ phone, start: 'ForgotPassword' });
  // The spy goes in after openApp, so it counts only writes made once the screen is open. It has
  // no replacement body, so storeSet still runs as usual.
  const writes = vi.spyOn(phone, 'storeSet');
  const email = t.get<HTMLInputElement>('txtEmailId');
  const button = t.get<HTMLButtonElement>('btnForgotPassword');
  const loader = t.get('divLoader');
  const dialog = t.get<HTMLDialogElement>('mdMainModal');
  // Setting value from a script fires no input event, so the screen has to read the field at the
  // moment of the click.
  const recover = (address: string): void => {
    email.value = address;
    button.click();
  };
  /** Whether the button and the loader are held. */
  const held = (): [boolean, boolean] => [button.disabled, !loader.hidden];
  // A function rather than an object, because the dialog's state must be read anew at each
  // assertion.
  const shown = () => ({
    open: dialog.open,
    title: t.get('h4ModalTitle').textContent,
    message: t.get('lblModalMessage').textContent,
  });
  /** Types an address, presses the button and answers the lookup with a ticket. */
  const upToMail = (address = 'shop@example.in'): void => {
    // On return the lookup is answered and the mail request is still open, so the test's next
    // respond or fail belongs to the mail.
    recover(address);
    t.phone.respond([{ accountpassword: 'tkt-9' }]);
  };
  return { ...t, writes, email, button, loader, dialog, recover, held, shown, upToMail };
}

describe('opening ForgotPassword', () => {
  it('focuses txtEmailId with divLoader hidden', () => {
    const t = onForgotPassword();
    expect(document.title).toBe('duneLedger | Forgot password');
    expect(document.activeElement).toBe(t.email);
    // The pair is button disabled first, loader visible second; both false means that nothing is
    // running.
    expect(t.held()).toEqual([false, false]);
    expect(t.dialog.open).toBe(false);
  });
});

describe('the lookup', () => {
  it('an empty field is refused before sending', () => {
    const t = onForgotPassword();
    // Opening the screen has already put the focus in the field. Moving it to the button first
    // makes the later focus check prove that the refusal moved it back.
    t.button.focus();
    t.recover('');
    expect(t.shown()).toEqual({ open: true, title: 'Error', message: ENTER_EMAIL_ID });
    expect(document.activeElement).toBe(t.email);
    expect(t.phone.requests).toHaveLength(0);
  });

  it('any other text, a blank included, is looked up as typed, with the button and loader held', () => {
    const t = onForgotPassword();
    // Only a truly empty text is refused. A single space passes and is sent untrimmed, which the
    // check on emailid below confirms.
    t.recover(' ');
    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}firm/get-password-from-email-id.php`);
    // toEqual on an array also checks the order, so moving a parameter in the request breaks this
    // test.
    expect(sent.keys).toEqual(['AccessCode', 'emailid', 'callback']);
    expect(sent.params.emailid).toBe(' ');
    expect(t.held()).toEqual([true, true]);
  });

  it.each<[string, unknown[]]>([
    ['no records', []],
    ['a last record without a ticket', [{ accountpassword: 'tkt' }, { accountpassword: null }]],
  ])('%s: "not registered", focus back, button and loader released, no mail', (_label, records) => {
    const t = onForgotPassword();
    t.recover('nobody@example.in');
    // In the second case the first record does hold a ticket, 'tkt', but the last record decides,
    // so the address still counts as not registered.
    t.phone.respond(records);
    expect(t.shown()).toEqual({ open: true, title: 'Error', message: NOT_REGISTERED });
    expect(document.activeElement).toBe(t.email);
    expect(t.held()).toEqual([false, false]);
    // The one request is the lookup itself; a second would mean that mail went out without a
    // ticket.
    expect(t.phone.requests).toHaveLength(1);
  });

  it('a failed lookup leads to WeakInternet', () => {
    const t = onForgotPassword();
    t.recover('shop@example.in');
    // A failure at this step leaves the screen, whereas a failure of the later mail request stays
    // on it.
    t.phone.fail();
    expect(t.app.current()).toBe('WeakInternet');
  });
});

describe('SendEmail', () => {
  it('goes out at once to the mail address without access code, to the address looked up, with the ticket', () => {
    const t = onForgotPassword();
    t.recover('shop@example.in');
    t.email.value = 'edited@meanwhile.in';
    t.phone.respond([{ accountpassword: 'tkt-9' }]);

    // The clock is not advanced between the answer and this check, so the mail request may not
    // wait on a timer.
    expect(t.phone.requests).toHaveLength(2);
    const mail = t.phone.lastRequest();
    expect(mail.address).toBe(t.settings.mailServiceURL);
    // The exact list of keys also shows that AccessCode is left out, unlike in the lookup.
    expect(mail.keys).toEqual(['remailid', 'company_name', 'user_password', 'callback']);
    expect(mail.params).toMatchObject({
      remailid: 'shop@example.in',
      company_name: 'Corvanta',
      user_password: 'tkt-9',
    });
    expect(mail.headers).toEqual({});
  });

  it('holds the button and loader until the mail request ends: no second recovery meanwhile', () => {
    const t = onForgotPassword();
    t.upToMail();
    expect(t.held()).toEqual([true, true]);
    // The count stays at two, the lookup and the mail; a release of the button between the two
    // steps would let a third one out here.
    t.button.click();
    expect(t.phone.requests).toHaveLength(2);

    t.phone.respond([{ id: 1, msg: 'Mail sent.' }]);
    expect(t.held()).toEqual([false, false]);
    // The mail reply opened the dialog, so it is closed before the next try. The third request is
    // then the lookup of a new recovery.
    t.dialog.close();
    t.recover('shop@example.in');
    expect(t.phone.requests).toHaveLength(3);
  });

  // Only the number 1 and the text "1" mean success; any other id gives the title Error. The first
  // record decides here, while ticketOf goes by the last: with ids 0 and 1 in that order the title
  // is Error.
  it.each<[string, unknown[], string]>([
    ['id 1', [{ id: 1, msg: 'A link to set a new password is on its way.' }], 'Success'],
    ['id "1"', [{ id: '1', msg: 'Sent.' }], 'Success'],
    ['id 0', [{ id: 0, msg: 'Could not send.' }], 'Error'],
    ['id "Y"', [{ id: 'Y', msg: 'Odd.' }], 'Error'],
    ['later records ignored', [{ id: 0, msg: 'First.' }, { id: 1, msg: 'Second.' }], 'Error'],
  ])('the reply with %s shows its first msg titled %s, the focus back in the field', (_label, records, title) => {
    const t = onForgotPassword();
    t.upToMail();
    // Closing a dialog can hand the focus back to the element that had it before. With the button
    // focused first, the check after the close passes only if the screen itself sends the focus to
    // the field.
    t.button.focus();
    t.phone.respond(records);
    const first = records[0] as { msg: string };
    expect(t.shown()).toEqual({ open: true, title, message: first.msg });
    expect(t.held()).toEqual([false, false]);
    t.dialog.close();
    expect(document.activeElement).toBe(t.email);
    expect(t.app.current()).toBe('ForgotPassword');
    expect(t.email.value).toBe('shop@example.in');
    // Recovery leaves the stored login alone, even when the mail was sent.
    expect(t.writes).not.toHaveBeenCalled();
  });

  it('a reply without records releases the button and loader and shows nothing', () => {
    const t = onForgotPassword();
    t.upToMail();
    // An empty list is neither a success nor a failure: the controls must be freed although there
    // is no msg to show.
    t.phone.respond([]);
    expect(t.held()).toEqual([false, false]);
    expect(t.dialog.open).toBe(false);
  });

  // The last body has status 200 and an id of 1, but it is bare JSON without the callback wrapper.
  // It must count as a failure, before its id is ever looked at.
  it.each<[string, (t: ReturnType<typeof onForgotPassword>) => void]>([
    ['a transport failure', (t) => t.phone.fail()],
    ['a status 502', (t) => t.phone.respondText(502, '<html>Bad gateway</html>')],
    ['a body that is no answer', (t) => t.phone.respondText(200, '[{"id":1}]')],
  ])('%s stays on the screen with its own message', (_label, fail) => {
    const t = onForgotPassword();
    t.upToMail();
    fail(t);
    // Staying here keeps the address at hand for another try, which the released button below
    // allows.
    expect(t.app.current()).toBe('ForgotPassword');
    expect(t.shown()).toEqual({ open: true, title: 'Error', message: MAIL_FAILED });
    expect(t.held()).toEqual([false, false]);
    expect(document.activeElement).toBe(t.email);
  });
});
