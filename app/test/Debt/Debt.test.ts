import { describe, expect, it } from 'vitest';
import { openApp, pressKey } from '../support/app.ts';
import type { TestApp } from '../support/app.ts';
import { FakePlatform } from '../support/fakePlatform.ts';

/** `Debt` opened after a company was chosen. */
function openDebt(): TestApp {
  const phone = new FakePlatform({
    store: {
      AccountNo: '25',
      ReferenceId: 'RF7',
      EmailId: 'ram@shop.in',
      CompanyNo: '12',
      CompanyName: 'Ram & <b>Sons</b> ',
      SessionToken: 'tok-25',
    },
  });
  return openApp({ phone, start: 'Debt' });
}

describe('the Debt screen', () => {
  it('carries the header with the user menu, hides the busy text, and holds the "Debt" panel with an empty list', () => {
    const t = openDebt();
    expect(document.title).toBe('duneLedger | Debt');
    expect(t.get('divSpinner').hidden).toBe(true);
    expect(t.get('spnUserMenuAccount').textContent).toBe('Ram & <b>Sons</b> ( Ref.: 25RF7)');
    expect(t.get('spnUserMenuEmail').textContent).toBe('ram@shop.in');
    expect(t.get('btnLogout').textContent).toBe('Logout');
    const list = t.get('ulDebt');
    expect(list.tagName).toBe('UL');
    expect(list.childElementCount).toBe(0);
    expect(list.closest('section')?.querySelector('h2')?.textContent).toBe('Debt');
  });

  it('the logo starts Debt afresh; Logout leads to index and keeps the store', () => {
    const t = openDebt();
    t.get('ulDebt').append(document.createElement('li'));
    t.get('lnkLogo').click();
    expect(t.app.current()).toBe('Debt');
    expect(t.get('ulDebt').childElementCount).toBe(0);

    const before = new Map(t.phone.store);
    t.get('btnLogout').click();
    expect(t.app.current()).toBe('index');
    expect(t.phone.store).toEqual(before);
  });

  it.each([false, true])('Escape moves to Company (a dialog open: %s)', (withDialog) => {
    const t = openDebt();
    if (withDialog) {
      const open = document.createElement('dialog');
      t.screenSlot.append(open);
      open.showModal();
    }
    const event = pressKey('Escape');
    expect(event.defaultPrevented).toBe(true);
    expect(t.app.current()).toBe('Company');
  });

  it('Enter does nothing yet', () => {
    const t = openDebt();
    pressKey('Enter');
    expect(t.app.current()).toBe('Debt');
    expect(t.phone.requests).toHaveLength(0);
  });
});
