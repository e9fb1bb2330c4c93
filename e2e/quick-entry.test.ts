/**
 * A shopkeeper's day on a 390×844 phone with touch: amounts mean what was
 * typed, a payment from a listed customer takes the action, the digits and
 * "Save", the confirmation names what was saved and opens the customer,
 * and the line above the list sums the balances.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { addCompany, addDebt, debtMenu, debtRow, listDebts, openDebtScreen, openShop, rowTexts, type Shop } from './support/ledger.ts';
import { onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/** Taps a field a few pixels in from its left edge, where the caret would land before any text. */
async function tapLeftEdge(page: Page, selector: string): Promise<void> {
  // An element that is not visible has no box, and the error then names the selector instead of
  // failing on a null.
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  // A real touch at half the field's height is used, not a call to focus, because where the caret
  // lands is part of what is tested.
  await page.touchscreen.tap(box.x + 3, box.y + box.height / 2);
}

describe.skipIf(!chromiumPath)('a shopkeeper’s day', () => {
  let service: ServiceUnderTest;
  let shop: Shop;
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    service = await startService();
    // One shop serves all the tests, and each adds a company of its own, so their customers and
    // sums never mix.
    shop = await openShop(service, '9876512345', 'day@shop.in', 'Secret#day1');
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  /** The add-debt requests the page sent, as their query texts. */
  function sentEntries(): URLSearchParams[] {
    // The record belongs to the open phone, so the count starts from zero in each test, and with
    // no phone the list is empty.
    return (phone?.sent('add-debt.php') ?? []).map((r) => r.query);
  }

  it.each([
    ['a tap at the left edge of Paid, then 75', 'txtPaid', '75', { Paid: '75', Borrowed: '0' }],
    ['"12,34,567.89" typed the Indian way in Cust Borrowed', 'txtBorrowed', '12,34,567.89', { Borrowed: '1234567.89', Paid: '0' }],
  ] as const)('%s sends what was typed', async (_name, field, typed, expected) => {
    const companyNo = await addCompany(shop, `Amounts ${field}`);
    const debtNo = await addDebt(shop, companyNo, { CustomerName: 'Ram Lal', Borrowed: '100' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await debtRow(page, debtNo).waitFor();
    await debtMenu(page, debtNo, 'Add more');
    await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
    // The field starts with "0" in it, which is why the tap position matters. If the caret landed
    // before a "0" that stayed, typing 75 would give 750.
    await expect.poll(() => page.locator(`#${field}`).inputValue()).toBe('0');
    expect(await page.locator(`#${field}`).getAttribute('inputmode')).toBe('decimal');
    await tapLeftEdge(page, `#${field}`);
    await page.keyboard.type(typed);
    await page.locator('#btnAdd').tap();
    await onScreen(page, 'Debt');
    await expect.poll(() => sentEntries().length).toBe(1);
    const sent = sentEntries()[0];
    // Both amounts are checked, so the field left alone must still go out as "0". The commas in
    // "12,34,567.89" are gone by then, which leaves 1234567.89.
    expect({ Paid: sent?.get('Paid'), Borrowed: sent?.get('Borrowed') }).toEqual(expected);
  });

  it('"Got payment" from a row takes the action, the digits and Save; the confirmation opens the details', async () => {
    const companyNo = await addCompany(shop, 'Payments');
    const debtNo = await addDebt(shop, companyNo, { CustomerName: 'Imran Khan', Borrowed: '2500' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    const row = debtRow(page, debtNo);
    await row.waitFor();

    await row.getByRole('button', { name: 'Got payment', exact: true }).tap();
    const dialog = page.locator('#mdQuickEntry');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#pQuickCustomer').textContent()).toBe('Imran Khan');
    expect(await page.locator('#pQuickBalance').textContent()).toBe('Balance: ₹2,500 due');
    // Focused and empty, so the digits go straight in.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtQuickAmount');
    expect(await page.locator('#txtQuickAmount').inputValue()).toBe('');
    await page.keyboard.type('1000');
    await page.locator('#btnQuickSave').tap();

    const note = page.locator('#btnSavedNote');
    await note.waitFor({ state: 'visible' });
    expect(await note.textContent()).toBe('Saved: Imran Khan, 1,000 Rs. received');
    const sent = sentEntries();
    expect(sent).toHaveLength(1);
    // AccessCode and callback are dropped before comparing, so a failure does not print them. The
    // father's name and address were not typed in this test: the quick entry has to send the
    // customer's existing details along with the payment.
    expect(Object.fromEntries([...(sent[0]?.entries() ?? [])].filter(([key]) => !['AccessCode', 'callback'].includes(key)))).toMatchObject({
      CustomerName: 'Imran Khan',
      FatherName: 'S/o Hari',
      Address: 'Main Bazar',
      MobileNo: 'N',
      ItemName: 'N',
      Paid: '1000',
      Borrowed: '0',
      AddStatus: '1',
      DebtNo: String(debtNo),
      DebtDetailNo: '0',
    });
    // The request must carry a key of 1 to 64 letters, digits, "_" or "-".
    expect(phone.sent('add-debt.php')[0]?.headers['idempotency-key']).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    // 2500 less 1000 leaves 1500. The row is polled because it changes after the save.
    await expect.poll(async () => (await rowTexts(page, debtNo)).balance).toBe('1500 Rs.');
    // The service must hold the same balance, and a single one: a payment booked as a new customer
    // would add a second figure.
    expect((await listDebts(shop, companyNo)).map((d) => d.TotalAmount)).toEqual(['1500']);

    await note.tap();
    await page.locator('#mdDebtDetail').waitFor({ state: 'visible' });
    expect(await page.locator('#h4CustomerName').textContent()).toBe('Imran Khan');
  });

  it('"Gave credit" from the details, and the form’s own Add, are confirmed too', async () => {
    const companyNo = await addCompany(shop, 'Credit');
    const debtNo = await addDebt(shop, companyNo, { CustomerName: 'Asha', Borrowed: '100' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    // Opens the details by tapping the row's text, a different way in from the row's own button
    // used above.
    await debtRow(page, debtNo).locator('.debt-text').tap();
    await page.locator('#mdDebtDetail').waitFor({ state: 'visible' });
    await page.locator('#mdDebtDetail').getByRole('button', { name: 'Gave credit', exact: true }).tap();
    await page.locator('#mdQuickEntry').waitFor({ state: 'visible' });
    // Typed without touching the field, so this relies on the dialog having put the focus in the
    // amount. 100 and 250.5 make the 350.50 expected on the row.
    await page.keyboard.type('250.5');
    await page.locator('#txtQuickItem').fill('Sugar');
    await page.locator('#btnQuickSave').tap();
    await page.locator('#btnSavedNote').waitFor({ state: 'visible' });
    expect(await page.locator('#btnSavedNote').textContent()).toBe('Saved: Asha, 250.50 Rs. given');
    await expect.poll(async () => (await rowTexts(page, debtNo)).balance).toBe('350.50 Rs.');

    await page.locator('#btnNew').tap();
    await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
    await page.locator('#txtCustomerName').fill('Gopal');
    for (const [id, value] of [['txtMoreDetails', 'S/o Ram'], ['txtAddress', 'Lane 2']] as const) {
      await page.locator(`#${id}`).fill(value);
    }
    // Tapped and typed like a user would, not filled in, so the starting value must give way to
    // "40".
    await page.locator('#txtBorrowed').tap();
    await page.keyboard.type('40');
    await page.locator('#btnAdd').tap();
    // Polls the text and not just visibility, because the note about Asha may still be on the
    // screen from the save before.
    await expect.poll(() => page.locator('#btnSavedNote').textContent()).toBe('Saved: Gopal, 40 Rs. given');
    // The test never learns Gopal's number, so the note itself must know which customer was just
    // created.
    await page.locator('#btnSavedNote').tap();
    await page.locator('#mdDebtDetail').waitFor({ state: 'visible' });
    expect(await page.locator('#h4CustomerName').textContent()).toBe('Gopal');
  });

  // Each pair is what was borrowed and what was paid. In the mixed case the balances are
  // 123456.50, 0, -1200, 250, -0.50 and 99.25. The three above zero add up to 123805.75, the two
  // below to 1200.50, and the settled one counts in neither.
  it.each([
    ['no customers', [], 'Nothing to get'],
    ['only settled', [['10', '10']], 'Nothing to get'],
    ['one due', [['1200', '0']], 'You will get ₹1,200 from 1 customer'],
    [
      'due, advance and settled',
      [['123456.50', '0'], ['1000', '1000'], ['0', '1200'], ['500', '250'], ['0', '0.50'], ['99.25', '0']],
      'You will get ₹1,23,805.75 from 3 customers · Advance ₹1,200.50 from 2',
    ],
    ['only advance', [['0', '300']], 'Nothing to get · Advance ₹300 from 1'],
  ] as const)('the top line with %s equals a recomputation of the balances', async (_name, entries, line) => {
    const companyNo = await addCompany(shop, `Summary ${_name}`);
    let n = 0;
    for (const [Borrowed, Paid] of entries) {
      n += 1;
      await addDebt(shop, companyNo, { CustomerName: `Customer ${String(n)}`, Borrowed, Paid });
    }
    // The line's own figures, recomputed from the balances the service lists.
    const balances = (await listDebts(shop, companyNo)).map((d) => Number(d.TotalAmount));
    const due = balances.filter((b) => b > 0);
    const advance = balances.filter((b) => b < 0);
    // Groups digits the Indian way and drops only a final ".00", so 1200 gives "₹1,200" while
    // 1200.50 keeps its decimals.
    const inr = (x: number) =>
      new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', maximumFractionDigits: 2 }).format(x).replace(/\.00$/, '');
    // Rounds to two decimals, because adding fractions in floating point can leave a tiny
    // remainder.
    const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100;
    // These two checks hold the table's expected text against the service's balances before the
    // page is opened. The text stops at "customer", so it fits both "1 customer" and "3
    // customers". The advance is negative and is turned positive for display.
    if (due.length > 0) expect(line).toContain(`${inr(sum(due))} from ${String(due.length)} customer`);
    if (advance.length > 0) expect(line).toContain(`Advance ${inr(-sum(advance))} from ${String(advance.length)}`);

    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    // The page must show the entire line exactly, including "Nothing to get" in the cases where
    // the checks above had no one due to compare.
    await expect.poll(() => page.locator('#pOwedLine').textContent()).toBe(line);
  });
});
