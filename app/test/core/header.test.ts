/*
 * Checks the bar at the top of the screens: first the user-menu texts as a plain function, then
 * the built elements in an opened app. openOn fills the store of a FakePlatform, starts one probe
 * screen on it and hands back the app helpers together with the probe. The tests then click header
 * links and read the fake phone's windows, store and pending requests. The store has to be filled
 * before the app opens, because the header takes its texts from the keys at the moment it is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { userMenuTexts } from '../../src/core/header.ts';
import type { UserMenuSource } from '../../src/core/header.ts';
import { FakePlatform } from '../support/fakePlatform.ts';
import type { RecordedRequest } from '../support/fakePlatform.ts';
import { openApp, probeScreen } from '../support/app.ts';

describe('userMenuTexts', () => {
  // AccountNo and ReferenceId are joined with nothing between them, so '25' and 'RF7' give
  // '25RF7'. A null key adds nothing, but the fixed '( Ref.: )' around it stays.
  it.each<[string, UserMenuSource, readonly [string, string, string]]>([
    [
      'the stored values, written together without blanks',
      { CompanyName: 'Sharma Store', AccountNo: '25', ReferenceId: 'RF7', EmailId: 'a@shop.in' },
      ['Sharma Store( Ref.: 25RF7)', 'a@shop.in', 'Logout'],
    ],
    [
      'keys never written read as empty',
      { CompanyName: null, AccountNo: null, ReferenceId: null, EmailId: null },
      ['( Ref.: )', '', 'Logout'],
    ],
    [
      'markup and blanks stay as they are',
      { CompanyName: '<b>Ram</b> ', AccountNo: '3', ReferenceId: ' x', EmailId: '<i>e</i>' },
      ['<b>Ram</b> ( Ref.: 3 x)', '<i>e</i>', 'Logout'],
    ],
  ])('%s', (_label, source, expected) => {
    expect(userMenuTexts(source)).toEqual(expected);
  });
});

/**
 * The company name holds tags and an '&' on purpose: if the header put it in as HTML, the text
 * read back on Debt would differ from the stored one.
 */
function openOn(screen: 'Company' | 'Debt') {
  const phone = new FakePlatform({
    store: {
      CompanyName: '<b>Ram & Sons</b>',
      AccountNo: '25',
      ReferenceId: 'RF7',
      EmailId: 'ram@shop.in',
      SessionToken: 'session-token-1',
    },
  });
  const probe = probeScreen(screen);
  const t = openApp({ phone, modules: [probe.module], start: screen });
  return { ...t, probe };
}

describe('the page header', () => {
  it('on Company: logo, hidden busy text, tutorial and help links, no user menu; the logo leads to index', () => {
    const t = openOn('Company');
    const header = t.get('MainHeaderInEveryPage');
    expect(t.headerSlot.contains(header)).toBe(true);
    expect(t.get('lnkLogo').textContent).toBe('duneLedger');
    expect(t.get('lnkLogo').querySelector('.logo-rest')?.textContent).toBe('Ledger');
    expect(t.get('divSpinner').hidden).toBe(true);
    expect(t.get('divSpinner').textContent).toBe('Please wait...');
    expect(t.find('btnUserMenu')).toBeNull();
    expect(t.get('lnkTutorial').getAttribute('aria-label')).toBeTruthy();

    t.get('lnkTutorial').click();
    t.get('lnkHelp').click();
    // The addresses are compared in click order, tutorial before help.
    expect(t.phone.openedWindows.map((w) => w.url)).toEqual([t.settings.tutorialURL, t.settings.contactURL]);

    t.get('lnkLogo').click();
    expect(t.app.current()).toBe('index');
    // The header is taken away with the screen, so its slot is empty on index.
    expect(t.headerSlot.childElementCount).toBe(0);
  });

  it('on Debt: the user menu shows the stored keys as text; Logout leads to index and clears nothing', () => {
    const t = openOn('Debt');
    // A copy, not the live map: compared with itself, the store would pass even if Logout had
    // removed keys.
    const before = new Map(t.phone.store);
    expect(t.get('spnUserMenuAccount').textContent).toBe('<b>Ram & Sons</b>( Ref.: 25RF7)');
    expect(t.get('spnUserMenuAccount').querySelector('b')).toBeNull();
    expect(t.get('spnUserMenuEmail').textContent).toBe('ram@shop.in');
    expect(t.get('btnUserMenu').getAttribute('popovertarget')).toBe('divUserMenu');
    expect(t.get('divUserMenu').hasAttribute('popover')).toBe(true);

    t.get('btnLogout').click();
    expect(t.app.current()).toBe('index');
    expect(t.phone.store).toEqual(before);
  });

  it.each<[string, (request: RecordedRequest) => void]>([
    ['fails at the transport', (r) => r.fail()],
    ['is answered 500', (r) => r.respondText(500, 'Internal Server Error')],
    ['is answered 401', (r) => r.respondText(401, 'Unauthorized')],
    ['is answered', (r) => r.respond([{ id: 1, msg: 'Logged out.' }])],
  ])('Logout ends the session on the service and moves on at once; when its request %s, nothing more happens', (_label, settle) => {
    // The probe sends no request of its own, so the guard is set by hand below.
    const t = openOn('Debt');
    // A request of the screen that still runs holds the guard; Logout goes all the same.
    t.probe.ctx().state.restCalled = true;
    t.get('btnLogout').click();
    expect(t.app.current()).toBe('index');

    // The request is looked up after the move to index and is still pending, which shows that
    // Logout does not wait for its answer.
    const sent = t.phone.pending().filter((r) => r.address === `${t.settings.apiURL}firm/logout.php`);
    expect(sent).toHaveLength(1);
    const [logout] = sent as [RecordedRequest];
    expect(logout.keys).toEqual(['AccessCode', 'callback']);
    // The session travels in the Authorization header, taken from SessionToken in the store; the
    // request values hold no account data.
    expect(logout.headers).toEqual({ Authorization: 'Bearer session-token-1' });

    settle(logout);
    expect(t.app.current()).toBe('index');
  });

  it('is built once from the keys of the moment: a later change shows only on the next opening', () => {
    const t = openOn('Debt');
    t.phone.store.set('CompanyName', 'Other');
    expect(t.get('spnUserMenuAccount').textContent).toBe('<b>Ram & Sons</b>( Ref.: 25RF7)');
    t.get('lnkLogo').click();
    // On Debt the logo opens Debt afresh, hence two starts and a header built from the changed
    // key.
    expect(t.app.current()).toBe('Debt');
    expect(t.probe.starts()).toBe(2);
    expect(t.get('spnUserMenuAccount').textContent).toBe('Other( Ref.: 25RF7)');
  });
});
