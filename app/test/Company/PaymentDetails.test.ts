/*
 * Drives the payment details dialog on `Company` against a `FakePlatform`, from the shop list
 * through to the save request and its answer. `withShops` has to run first, because the rows that
 * `openDetails` searches are there only once the list has been answered. `fill` then edits the
 * dialog, and a click or Enter saves it. Results are read in two places: `fields` for what the
 * dialog shows, and the phone's record of requests and stored values for what was sent or kept. No
 * test waits for anything; each assertion follows directly on the click or answer that causes it.
 */
import { describe, expect, it } from 'vitest';
import { PAYMENT_MESSAGES } from '../../../protocol/index.ts';
import { openApp, pressKey } from '../support/app.ts';
import type { TestApp } from '../support/app.ts';
import { FakePlatform } from '../support/fakePlatform.ts';

/**
 * Both values come back in the save request, '25' as `accountno` and 'tok-25' after `Bearer ` in
 * the Authorization header, so changing them here means changing those expectations too.
 */
const STORE = { AccountNo: '25', SessionToken: 'tok-25' };
const SET_PATH = 'company/set-payment-details.php';

/** `Company` showing two shops, the first with payment details and its page in Hindi. */
function withShops(): TestApp {
  const t = openApp({ phone: new FakePlatform({ store: STORE }), start: 'Company' });
  // Answers the list request made on opening. Without it no shop has a row, and the first test's
  // check that nothing is pending would fail.
  t.phone.respond([
    { CompanyNo: 5, CompanyName: 'Asha Stores', Vpa: 'asha.stores@okbank', PayeeName: 'Asha', PageLanguage: 'hi' },
    { CompanyNo: 7, CompanyName: 'Shyam & Sons', Vpa: '', PayeeName: '', PageLanguage: 'en' },
    // A service that sends no payment fields: the shop has none, and its page is in English.
    { CompanyNo: 9, CompanyName: 'Old Answer' },
  ]);
  return t;
}

/**
 * `n` is the shop's CompanyNo, not its position: 7 finds `lblCompanyName7`, climbs to its `li` and
 * looks for the menu item by its exact text. A missing row or item throws, so a renamed label
 * stops the test here rather than at a later, less telling assertion.
 */
function openDetails(t: TestApp, n: number): void {
  const row = t.get(`lblCompanyName${String(n)}`).closest('li');
  const item = [...(row?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])].find((b) => b.textContent === 'Payment details');
  if (item === undefined) throw new Error(`row ${String(n)} has no "Payment details"`);
  item.click();
}

/**
 * Reads the whole dialog into one object, so that a `toEqual` on it also catches a stray error
 * text or a dialog that closed unexpectedly.
 */
function fields(t: TestApp): { shop: string; vpa: string; payee: string; language: string; error: string; open: boolean } {
  return {
    shop: t.get('lblPaymentShop').textContent,
    vpa: t.get<HTMLInputElement>('txtVpa').value,
    payee: t.get<HTMLInputElement>('txtPayeeName').value,
    language: t.get<HTMLSelectElement>('selPageLanguage').value,
    error: t.get('lblErrorPayment').textContent,
    open: t.get<HTMLDialogElement>('mdPaymentModal').open,
  };
}

function fill(t: TestApp, vpa: string, payee: string, language: string): void {
  t.type('txtVpa', vpa);
  t.type('txtPayeeName', payee);
  const select = t.get<HTMLSelectElement>('selPageLanguage');
  select.value = language;
  // Setting `value` from a script fires no event, so the change a user would cause has to be
  // dispatched by hand.
  select.dispatchEvent(new Event('change'));
}

describe('the payment details dialog', () => {
  it.each([
    [5, { shop: 'Asha Stores', vpa: 'asha.stores@okbank', payee: 'Asha', language: 'hi' }],
    [7, { shop: 'Shyam & Sons', vpa: '', payee: '', language: 'en' }],
    [9, { shop: 'Old Answer', vpa: '', payee: '', language: 'en' }],
  ])('opens for shop %i with what the list said of it', (n, shown) => {
    const t = withShops();
    openDetails(t, n);
    expect(fields(t)).toEqual({ ...shown, error: '', open: true });
    expect(document.activeElement?.id).toBe('txtVpa');
    // Opening sends no request: the dialog is filled from the list already received.
    expect(t.phone.pending()).toEqual([]);
  });

  it('sends the fields as typed for the shop it was opened for, with a key, and a success reloads the list', () => {
    const t = withShops();
    // Shop 5 is opened and closed first so that a number left over from it would show up below as
    // `companyno` 5 instead of 7.
    openDetails(t, 5);
    t.get<HTMLDialogElement>('mdPaymentModal').close();
    openDetails(t, 7);
    fill(t, 'shyam.sons@ybl', 'Shyam & Sons #1', 'hi');
    t.get('btnSavePayment').click();

    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}${SET_PATH}`);
    // Compares the order of the parameters as well as their names.
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'Vpa', 'PayeeName', 'PageLanguage', 'callback']);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '7', Vpa: 'shyam.sons@ybl', PayeeName: 'Shyam & Sons #1', PageLanguage: 'hi' });
    expect(sent.headers.Authorization).toBe('Bearer tok-25');
    expect(sent.headers['Idempotency-Key']).toMatch(/^[\w-]+$/);
    // Kept until answered, so that a lost answer is settled on the next opening.
    expect(t.phone.store.get('PendingChange')).toContain('setPaymentDetails');

    t.phone.respond([{ id: 1, msg: PAYMENT_MESSAGES.saved }]);
    // `?? null` lets a removed entry, which reads as undefined, and one stored as null both count
    // as cleared.
    expect(t.phone.store.get('PendingChange') ?? null).toBeNull();
    expect(t.phone.lastRequest().address).toMatch(/get-company\.php$/);
  });

  // Shop 5 opens with valid details, so each case depends on `fill` overwriting them, with empty
  // text too. In the second case the payee name is fine and the missing VPA is what gets reported
  // and focused.
  it.each([
    ['a VPA without a handle', 'asha', 'Asha', 'en', PAYMENT_MESSAGES.vpa, 'txtVpa'],
    ['a payee name but no VPA', '', 'Asha', 'en', PAYMENT_MESSAGES.vpa, 'txtVpa'],
    ['a VPA but no payee name', 'asha@okbank', '', 'en', PAYMENT_MESSAGES.payeeEmpty, 'txtPayeeName'],
    ['a payee name too long', 'asha@okbank', 'n'.repeat(51), 'hi', PAYMENT_MESSAGES.payeeTooLong, 'txtPayeeName'],
  ])('refuses %s on its own line, focuses the field and sends nothing', (_name, vpa, payee, language, message, focused) => {
    const t = withShops();
    openDetails(t, 5);
    fill(t, vpa, payee, language);
    t.get('btnSavePayment').click();
    expect(fields(t)).toMatchObject({ error: message, open: true });
    expect(document.activeElement?.id).toBe(focused);
    expect(t.phone.requestsTo(SET_PATH)).toEqual([]);
  });

  it("shows the service's refusal on the dialog's line and keeps the dialog and its fields", () => {
    const t = withShops();
    openDetails(t, 5);
    fill(t, 'asha@okbank', 'Asha', 'en');
    t.get('btnSavePayment').click();
    t.phone.respond([{ id: 0, msg: 'This company no longer exists.' }]);
    expect(fields(t)).toEqual({ shop: 'Asha Stores', vpa: 'asha@okbank', payee: 'Asha', language: 'en', error: 'This company no longer exists.', open: true });
    // The one list request is that of the opening, so a refusal does not reload the list.
    expect(t.phone.requestsTo('company/get-company.php')).toHaveLength(1);
  });

  it('clears the details with both fields empty, and Enter in the dialog saves', () => {
    const t = withShops();
    openDetails(t, 5);
    // An empty VPA is accepted here because the payee name is empty as well; either one alone is
    // refused above. Both still travel as empty parameters, which is how the details are cleared.
    fill(t, '', '', 'hi');
    pressKey('Enter');
    expect(t.phone.lastRequest().params).toMatchObject({ companyno: '5', Vpa: '', PayeeName: '', PageLanguage: 'hi' });
  });

  it('offers the two page languages by name', () => {
    const t = withShops();
    const options = [...t.get<HTMLSelectElement>('selPageLanguage').options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['en', 'English'],
      ['hi', 'Hindi (हिन्दी)'],
    ]);
  });
});
