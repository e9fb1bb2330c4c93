/*
 * Opens the account screens in a test app and drives them through the page, with clicks and submit
 * events, then reads back the current screen, the requests recorded by the fake phone and the text
 * shown. Nothing answers a request unless a test does so, so an operation can be held halfway
 * while its state is examined. The form tests use this to check the guard against a second submit,
 * and the last test uses it to leave Login before its answer arrives. Tables feed the first three
 * groups, so another screen can be covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/core/GlobalData.ts';
import type { ScreenName } from '../../src/core/screens.ts';
import { openApp, probeScreen, TEST_ORIGIN } from '../support/app.ts';

describe('the ways between Login and the screens hanging off it', () => {
  it.each<[ScreenName, string, ScreenName]>([
    ['Login', 'lnkForgotPassword', 'ForgotPassword'],
    ['Login', 'lnkCreateFirm', 'CreateFirm'],
    ['Login', 'lnkNeedHelp', 'NeedHelp'],
    ['CreateFirm', 'lnkBackToLogin', 'Login'],
    ['ForgotPassword', 'lnkBackToLogin', 'Login'],
    ['NeedHelp', 'lnkBackToLogin', 'Login'],
    ['AccountPause', 'lnkBackToLogin', 'Login'],
  ])('%s: #%s opens %s', (from, id, to) => {
    const t = openApp({ start: from });
    const link = t.get<HTMLAnchorElement>(id);
    // The event has to be cancelable: preventDefault has no effect on one that is not, and
    // defaultPrevented would then stay false whatever the link's handler did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(t.app.current()).toBe(to);
    // Going from one of these screens to another is purely local, so even opening the target
    // screen must not send a request.
    expect(t.phone.requests).toHaveLength(0);
  });
});

describe('every control has a name and every input a label', () => {
  it.each<ScreenName>(['Login', 'CreateFirm', 'ForgotPassword', 'AccountPause', 'NeedHelp'])('%s', (name) => {
    const t = openApp({ start: name });
    for (const input of t.screenSlot.querySelectorAll('input')) {
      // The label is tied to its input by id through the for attribute, so a label that merely
      // stands next to the input does not count here.
      const label = t.screenSlot.querySelector(`label[for="${input.id}"]`);
      expect(label?.textContent, `label of #${input.id}`).toMatch(/\S/);
    }
    for (const control of t.screenSlot.querySelectorAll<HTMLElement>('button, a')) {
      // The fallback to the text applies only when aria-label is absent. An attribute that is
      // present but empty is taken as the name, and fails the match below.
      const name = control.getAttribute('aria-label') ?? control.textContent;
      expect(name, control.outerHTML).toMatch(/\S/);
    }
  });
});

describe('Enter (the keyboard\'s "Go") submits the form as its main button would', () => {
  it.each<[ScreenName, string, Record<string, string>, string]>([
    ['Login', 'btnLogin', { txtMobileNo: '9876543210', txtPassword: 'secret' }, 'firm/pre-check-and-login-to-firm.php'],
    [
      'CreateFirm',
      'btnCF',
      { txtMobileNo: '9876543210', txtEmailId: 'a@b.in', txtPassword: 'p', txtConfirmPassword: 'p' },
      'firm/add-firm.php',
    ],
    ['ForgotPassword', 'btnForgotPassword', { txtEmailId: 'a@b.in' }, 'firm/get-password-from-email-id.php'],
  ])('%s: runs the operation once, loads no page, and does nothing while #%s is disabled', (name, buttonId, fields, path) => {
    const t = openApp({ start: name });
    for (const [id, value] of Object.entries(fields)) t.get<HTMLInputElement>(id).value = value;
    const form = t.screenSlot.querySelector('form');
    const button = t.get<HTMLButtonElement>(buttonId);
    // The button is the form's default button, so Enter in a field stands for a tap on it.
    expect(button.type).toBe('submit');
    expect(button.form).toBe(form);
    // With no form the loop runs zero times and passes silently. A missing form is caught further
    // down, where the submit event would never be dispatched and so could not be prevented.
    for (const input of form?.querySelectorAll('input') ?? []) expect(input.getAttribute('enterkeyhint')).toBe('go');

    // Dispatching the event directly reaches the submit handler whatever the state of the button,
    // which is what lets the second dispatch below test the handler's own check.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // Comparing the whole list of addresses proves two things at once: the right endpoint was
    // called, and it was called exactly once.
    expect(t.phone.requests.map((r) => r.address)).toEqual([`${t.settings.apiURL}${path}`]);
    expect(button.disabled).toBe(true);

    // The first request is still unanswered, so its operation is running and the button is
    // disabled. The second submit must therefore leave the count of requests at one.
    form?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(t.phone.requests).toHaveLength(1);
    expect(t.app.current()).toBe(name);
  });
});

describe('AccountPause', () => {
  it('shows the deletion notice, one part under the other, with no header and nothing sent', () => {
    const t = openApp({ start: 'AccountPause' });
    expect(document.title).toBe('duneLedger| Account problem');
    expect(t.headerSlot.childElementCount).toBe(0);
    expect(t.find('mdMainModal')).toBeNull();
    expect(t.get('h1PauseHeading').textContent).toBe('Account deletion Policy.');
    expect(t.get('pPauseNotice').textContent).toBe(
      'We have not observe any activity for last 1 year on this account. So as per our deletion policy, this account has been permanently deleted.',
    );
    expect(t.screenSlot.querySelector('strong')?.textContent).toBe('What can you do?');
    // Each list item becomes an array of its children's texts, so the comparison also fixes that
    // the ">" and the wording are two separate elements in that order.
    const steps = [...t.get('ulPauseSteps').querySelectorAll('li')].map((li) =>
      [...li.children].map((part) => part.textContent),
    );
    expect(steps).toEqual([
      ['>', 'Create new account'],
      ['>', 'Contact admin.'],
    ]);
    expect(t.phone.requests).toHaveLength(0);
  });
});

describe('NeedHelp', () => {
  it('shows the guide with the desktop address as plain text and the support numbers joined by ", "', () => {
    // The two numbers are configured with a bare comma between them, while the guide must show a
    // comma and a space, so the setting has to be split and joined again rather than printed as it
    // is.
    const settings = loadSettings(
      {
        DUNELEDGER_DESKTOP_APP_URL: 'https://maker.example/Software.php',
        DUNELEDGER_SUPPORT_PHONE_NUMBERS: '+91 11111 22222,+91 33333 44444',
      },
      TEST_ORIGIN,
    );
    const t = openApp({ settings, start: 'NeedHelp' });
    expect(document.title).toBe('duneLedger | Need help?');
    expect(t.headerSlot.childElementCount).toBe(0);
    expect(t.get('h1HelpLabel').textContent).toBe('Login Guide');
    const items = [...t.get('olLoginGuide').querySelectorAll('li')];
    expect(items.map((li) => li.textContent)).toEqual([
      'Download and install duneLedger windows app from https://maker.example/Software.php and Login to your firm ->  click on Mobile access on the right top -> It will ask you to enter the firm password. Once done User Id and password will be displayed',
      'Lost User Id and Password? -> Contact +91 11111 22222, +91 33333 44444 to get User id and password',
    ]);
    // The desktop address stays text; the support numbers are calls.
    expect([...t.get('olLoginGuide').querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'tel:+911111122222',
      'tel:+913333344444',
    ]);
    expect(t.phone.requests).toHaveLength(0);
  });
});

describe('a screen that has moved on drops its late answers', () => {
  it('leaving Login while the login runs: its answer writes nothing and opens nothing', () => {
    const company = probeScreen('Company');
    const t = openApp({ modules: [company.module], start: 'Login' });
    t.get<HTMLInputElement>('txtMobileNo').value = '9876543210';
    t.get<HTMLInputElement>('txtPassword').value = 'secret';
    // The order matters: the login request is sent first, then the user leaves, and only then does
    // the answer arrive. Answering before the move would test an ordinary login instead.
    t.get('btnLogin').click();
    t.get('lnkNeedHelp').click();
    // This is an answer with an account number and a session token, so a handler that still ran
    // would have something to write to the store.
    t.phone.respond([{ accountno: 5, accountpause: 'N', sessiontoken: 'tok' }]);
    expect(t.app.current()).toBe('NeedHelp');
    expect(t.phone.store.size).toBe(0);
    // The probe stands in for Company and counts its starts, so even a brief opening would be
    // noticed, not just one that is still current at the end.
    expect(company.starts()).toBe(0);
  });
});
