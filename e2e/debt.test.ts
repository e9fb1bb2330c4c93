/*
 * Drives the Debt screen in a Chromium page against a service started for this suite, and checks
 * both what the page shows and what the service has stored. One service and one shop are shared,
 * while each test adds a company of its own, so debts from one test stay out of the lists of
 * another. Seeding and reading back go through the ledger helpers; the steps under test go through
 * the page. After an action a test usually polls for its first visible effect and then reads the
 * rest with plain expects, so the order of those checks matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import {
  addCompany,
  addDebt,
  addEntry,
  answerHandled,
  debtMenu,
  deleteDebt,
  entryMenu,
  listDebts,
  listedDebtNos,
  listedNames,
  listEntries,
  openDebtScreen,
  openShop,
  rowTexts,
  trackHandledAnswers,
  type Shop,
} from './support/ledger.ts';
import { onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/**
 * The members are element ids, which `fill` turns into selectors, so a mistyped field is a type
 * error rather than a wait for an element that does not exist.
 */
type FormField =
  | 'txtCustomerName'
  | 'txtMoreDetails'
  | 'txtAddress'
  | 'txtMobileNo'
  | 'txtBorrowed'
  | 'txtPaid'
  | 'txtItemName'
  | 'dtpOnDate';

/** Fills form fields in the order given (the customer name first: each change of it resets the others). */
async function fill(page: Page, fields: Partial<Record<FormField, string>>): Promise<void> {
  // Object.entries keeps such non-numeric keys in the order they were written, and each fill is
  // awaited before the next, so the order in the literal is the order of typing.
  for (const [id, value] of Object.entries(fields)) await page.locator(`#${id}`).fill(value);
}

/** The form's fields that are locked now. */
function lockedFields(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements, and no match gives an empty list, just like a form
  // with nothing locked. Callers therefore wait for the form to be ready first. The ids come in
  // document order.
  return page
    .locator('#mdAddDebt input')
    .evaluateAll((inputs) => inputs.filter((i) => (i as HTMLInputElement).disabled).map((i) => i.id));
}

/** The item names of the entry rows in the details dialog, in order. */
function entryItems(page: Page): Promise<string[]> {
  // The pattern stops at the line end, so only the item name is taken. A row without an "Item:"
  // line gives an empty string and still counts in the result.
  return page
    .locator('#ulDebtDetail > *')
    .evaluateAll((rows) => rows.map((row) => /Item: ([^\n]*)/.exec((row as HTMLElement).innerText)?.[1]?.trim() ?? ''));
}

/** The whole text of the entry row for an item, blanks folded. */
async function entryText(page: Page, item: string): Promise<string> {
  // The filter matches part of the text, and innerText fails when several rows match. Items within
  // one debt must therefore not begin with one another's names: "Rice" would also find "Rice
  // flour".
  const text = await page.locator('#ulDebtDetail > *').filter({ hasText: `Item: ${item}` }).innerText();
  return text.replace(/\s+/g, ' ');
}

// Without a Chromium path the whole suite is skipped instead of failing.
describe.skipIf(!chromiumPath)('the Debt screen', () => {
  let service: ServiceUnderTest;
  let shop: Shop;
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    // Two rows a page, so that a few debts or entries already span pages.
    service = await startService({ env: { PAGE_SIZE: '2' } });
    shop = await openShop(service, '9876543210', 'ram@shop.in', 'Secret#pass1');
  });
  // The service is still undefined here when its start failed, hence the optional call.
  afterAll(async () => service?.dispose());
  // Closes the session even when a test fails halfway. Clearing the variable keeps a later test
  // that fails before opening a phone from closing the old one again.
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('keeps a debt through "New", "Add more", "Edit" and an entry edited from the details', async () => {
    const companyNo = await addCompany(shop, 'Journey Stores');
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    const form = page.locator('#mdAddDebt');
    const btnAdd = page.locator('#btnAdd');
    await expect.poll(() => page.locator('#divNotFoundDebt').isVisible()).toBe(true);

    // A new debt with its first entry.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await expect.poll(() => form.isVisible()).toBe(true);
    // Nothing is locked for a new debt, as customer and first entry are both typed.
    expect(await lockedFields(page)).toEqual([]);
    await fill(page, {
      txtCustomerName: 'Ram & Sons #1',
      txtMoreDetails: 'S/o Hari',
      txtAddress: 'Main Bazar',
      txtMobileNo: '9876500001',
      txtBorrowed: '1250.50',
      txtPaid: '250',
      txtItemName: 'Rice',
      dtpOnDate: '2026-12-01',
    });
    await expect.poll(() => page.locator('#spnNewCustomer').isVisible()).toBe(true);
    await btnAdd.click();
    await expect.poll(() => listedDebtNos(page)).toHaveLength(1);
    // The number is given by the service. The length was checked just before, so the default 0
    // only satisfies the type.
    const [debtNo = 0] = await listedDebtNos(page);
    // 1250.50 borrowed less 250 paid leaves 1000.50.
    expect(await rowTexts(page, debtNo)).toEqual({
      name: 'Ram & Sons #1',
      balance: '1000.50 Rs.',
      date: '2026-12-01',
      mobile: '9876500001',
    });
    expect(await form.isVisible()).toBe(false);

    // "Add more": the customer is locked, the entry is typed.
    await debtMenu(page, debtNo, 'Add more');
    // The name is filled in by the app, so its arrival shows that the form now belongs to this
    // debt. Only then are the button and the locks worth reading.
    await expect.poll(() => page.locator('#txtCustomerName').inputValue()).toBe('Ram & Sons #1');
    await expect.poll(() => form.isVisible()).toBe(true);
    expect(await btnAdd.textContent()).toBe('Add');
    // Sorted because the check is about which fields are locked, not where they stand in the form.
    expect((await lockedFields(page)).sort()).toEqual(['txtAddress', 'txtCustomerName', 'txtMobileNo', 'txtMoreDetails']);
    // "Paid" is left out and counts as 0, as the details show further down.
    await fill(page, { txtBorrowed: '99.5', txtItemName: 'Oil', dtpOnDate: '2026-12-05' });
    await btnAdd.click();
    // 1000.50 plus 99.50 gives 1100, shown without decimals. The row's date moves to that of the
    // newer entry.
    await expect.poll(() => rowTexts(page, debtNo)).toEqual({
      name: 'Ram & Sons #1',
      balance: '1100 Rs.',
      date: '2026-12-05',
      mobile: '9876500001',
    });

    // "Edit": the customer's details change, the balance does not.
    await debtMenu(page, debtNo, 'Edit');
    // One button serves both modes, so its label tells when the form has switched from adding to
    // updating.
    await expect.poll(() => btnAdd.textContent()).toBe('Update');
    await expect.poll(() => page.locator('#txtAddress').inputValue()).toBe('Main Bazar');
    // The reverse of "Add more": the entry fields are locked and the customer's details open. The
    // name is locked in both modes.
    expect((await lockedFields(page)).sort()).toEqual(['dtpOnDate', 'txtBorrowed', 'txtCustomerName', 'txtItemName', 'txtPaid']);
    await fill(page, { txtAddress: 'New Road 5', txtMobileNo: '9876500002' });
    await btnAdd.click();
    await expect.poll(() => rowTexts(page, debtNo)).toEqual({
      name: 'Ram & Sons #1',
      balance: '1100 Rs.',
      date: '2026-12-05',
      mobile: '9876500002',
    });
    // The first part was not retyped, so this also shows that the update kept the details left
    // alone.
    expect(await page.locator('#ulDebt').innerText()).toContain('S/o Hari, New Road 5, 9876500002');

    // An entry edited from the details, newest entry first.
    await debtMenu(page, debtNo, 'Show details');
    const details = page.locator('#mdDebtDetail');
    // Two entries just fill one page of two, so both are there without "Show more".
    await expect.poll(() => entryItems(page)).toEqual(['Oil', 'Rice']);
    expect(await details.isVisible()).toBe(true);
    expect(await page.locator('#h4CustomerName').textContent()).toBe('Ram & Sons #1');
    expect(await page.locator('#lblBalance').textContent()).toBe('Balance: 1100 Rs.');
    // An amount with a fraction is shown with two decimals and a whole one with none: 1250.50 but
    // 250, and the typed 99.5 below becomes 99.50.
    expect(await entryText(page, 'Rice')).toContain('2026-12-01 Cust. Borrowed: 1250.50 Rs. Cust. Paid: 250 Rs.');
    expect(await entryText(page, 'Oil')).toContain('2026-12-05 Cust. Borrowed: 99.50 Rs. Cust. Paid: 0 Rs.');
    await entryMenu(page, 'Rice', 'Edit');
    // Waiting for this amount proves that the form holds the Rice entry; the Oil entry would give
    // 99.50.
    await expect.poll(() => page.locator('#txtBorrowed').inputValue()).toBe('1250.50');
    await expect.poll(() => form.isVisible()).toBe(true);
    expect(await details.isVisible()).toBe(false);
    expect(await btnAdd.textContent()).toBe('Update');
    expect(await page.locator('#txtPaid').inputValue()).toBe('250');
    expect(await page.locator('#txtItemName').inputValue()).toBe('Rice');
    expect(await page.locator('#dtpOnDate').inputValue()).toBe('2026-12-01');
    expect((await lockedFields(page)).sort()).toEqual(['txtAddress', 'txtCustomerName', 'txtMobileNo', 'txtMoreDetails']);
    // Only the paid amount changes; the other fields keep the values that were loaded.
    await fill(page, { txtPaid: '1000' });
    await btnAdd.click();
    // 1250.50 less 1000 is 250.50, and the Oil entry's 99.50 brings it to 350. The date stays,
    // because Oil is still the newest entry.
    await expect.poll(() => rowTexts(page, debtNo)).toEqual({
      name: 'Ram & Sons #1',
      balance: '350 Rs.',
      date: '2026-12-05',
      mobile: '9876500002',
    });
    // Read from the service, not the page. A single row also shows that neither adding nor editing
    // created a second debt.
    expect(await listDebts(shop, companyNo)).toEqual([
      { DebtNo: debtNo, CustomerName: 'Ram & Sons #1', TotalAmount: '350', OnDate: '2026-12-05' },
    ]);
  });

  it('searches as the user types, and shows the answer to the last text even when an earlier one comes later', async () => {
    const companyNo = await addCompany(shop, 'Search Stores');
    // With two rows a page, the plain list starts with Ramesh and Rita, and Sita is left for the
    // next page.
    for (const name of ['Ramesh', 'Rita', 'Sita']) await addDebt(shop, companyNo, { CustomerName: name, Borrowed: '10' });
    phone = await openPhone();
    const { page } = phone;
    // Set up before the screen opens, so that the answers can be waited for by their URL later.
    await trackHandledAnswers(page);
    // The answer to the first character is held back until the others have been shown.
    let releaseFirst = (): void => undefined;
    // The promise runs its callback at once, so `releaseFirst` is already the real resolver when
    // the route is set. The empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Only the search for exactly "r" is held; the plain list, "ra" and "ram" pass. The route must
    // be in place before the typing starts.
    await page.route(
      (url) => url.pathname.endsWith('/debt/get-debt.php') && url.searchParams.get('SearchString') === 'r',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await openDebtScreen(page, shop, companyNo);
    await expect.poll(() => listedNames(page)).toEqual(['Ramesh', 'Rita']);

    // Typed key by key, because each character has to cause a request of its own; `fill` would set
    // the whole text in one step.
    await page.locator('#txtSearch').pressSequentially('ram');
    // One request for the plain list and one for each of the three characters.
    await expect.poll(() => phone?.sent('debt/get-debt.php').length).toBe(4);
    const [, first, second, third] = phone.sent('debt/get-debt.php');
    expect([first, second, third].map((r) => [r?.query.get('SearchString'), r?.query.get('PageIndex')])).toEqual([
      ['r', '0'],
      ['ra', '0'],
      ['ram', '0'],
    ]);
    await answerHandled(page, third?.url.href ?? '');
    expect(await listedNames(page)).toEqual(['Ramesh']);

    // "r" would list Rita too; its late answer must not replace the list.
    releaseFirst();
    // Waits until the page has handled the late answer. Without this the next check would pass
    // simply because the answer had not arrived yet.
    await answerHandled(page, first?.url.href ?? '');
    expect(await listedNames(page)).toEqual(['Ramesh']);
  });

  it('"Show more" adds pages until an empty last page, which shows "Data not found." under the rows', async () => {
    const companyNo = await addCompany(shop, 'Paging Stores');
    const debtNos: number[] = [];
    // Five debts at two a page make Anil and Bala, then Chitra and Deepa, then Esha alone.
    for (const name of ['Anil', 'Bala', 'Chitra', 'Deepa', 'Esha']) {
      debtNos.push(await addDebt(shop, companyNo, { CustomerName: name, Borrowed: '10' }));
    }
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    const more = page.locator('#btnShowMoreDebt');
    const notFound = page.locator('#divNotFoundDebt');
    await expect.poll(() => listedNames(page)).toEqual(['Anil', 'Bala']);
    expect(await more.isVisible()).toBe(true);
    expect(await notFound.isVisible()).toBe(false);

    await more.click();
    await expect.poll(() => listedNames(page)).toEqual(['Anil', 'Bala', 'Chitra', 'Deepa']);
    expect(await more.isVisible()).toBe(true);

    // Another phone deletes the last debt, so the third page comes back empty.
    await deleteDebt(shop, companyNo, debtNos[4] ?? 0);
    // The button was offered while Esha still existed, so this click asks for a page that has
    // become empty.
    await more.click();
    await expect.poll(() => notFound.isVisible()).toBe(true);
    expect(await listedNames(page)).toEqual(['Anil', 'Bala', 'Chitra', 'Deepa']);
    // The empty page ends the paging: the button goes, while the rows already loaded stay.
    expect(await more.isVisible()).toBe(false);
    expect(await notFound.textContent()).toBe('Data not found.');
    const list = await page.locator('#ulDebt').boundingBox();
    const message = await notFound.boundingBox();
    // The top of the message must lie at or below the bottom edge of the list. A message without a
    // box fails the check, as its position is then undefined.
    expect(message?.y).toBeGreaterThanOrEqual((list?.y ?? 0) + (list?.height ?? 0));
    expect(phone.sent('debt/get-debt.php').map((r) => r.query.get('PageIndex'))).toEqual(['0', '1', '2']);
  });

  it('shows a debt’s entries over two pages, newest first, under its name and balance', async () => {
    const companyNo = await addCompany(shop, 'Detail Stores');
    const debtNo = await addDebt(shop, companyNo, {
      CustomerName: 'Gopal',
      OnDate: '2026-11-01',
      ItemName: 'Wheat',
      Borrowed: '500',
    });
    // The entries are added out of date order (1, 20, then 10 November), so the expected order can
    // only come from their dates. The balance is 500 + 120.25 - 300 = 320.25.
    await addEntry(shop, companyNo, debtNo, { OnDate: '2026-11-20', ItemName: 'Sugar', Borrowed: '120.25' });
    await addEntry(shop, companyNo, debtNo, { OnDate: '2026-11-10', ItemName: 'Payment', Paid: '300' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await expect.poll(() => rowTexts(page, debtNo)).toMatchObject({ balance: '320.25 Rs.', date: '2026-11-20' });

    // A click on the name opens the same dialog as "Show details" in the menu.
    await page.locator(`#spnCustomerName${String(debtNo)}`).click();
    await expect.poll(() => entryItems(page)).toEqual(['Sugar', 'Payment']);
    const more = page.locator('#btnShowMoreDebtDetail');
    expect(await page.locator('#mdDebtDetail').isVisible()).toBe(true);
    expect(await page.locator('#h4CustomerName').textContent()).toBe('Gopal');
    expect(await page.locator('#lblBalance').textContent()).toBe('Balance: 320.25 Rs.');
    expect(await more.isVisible()).toBe(true);

    await more.click();
    await expect.poll(() => entryItems(page)).toEqual(['Sugar', 'Payment', 'Wheat']);
    // The second page holds the one entry left, so nothing more is offered.
    expect(await more.isVisible()).toBe(false);
    expect(await page.locator('#h4CustomerName').textContent()).toBe('Gopal');
    expect(await page.locator('#lblBalance').textContent()).toBe('Balance: 320.25 Rs.');
    expect(await entryText(page, 'Payment')).toContain('2026-11-10 Cust. Borrowed: 0 Rs. Cust. Paid: 300 Rs.');
    expect(
      phone.sent('debt/get-debt-detail.php').map((r) => [r.query.get('DebtNo'), r.query.get('PageIndex')]),
    ).toEqual([
      [String(debtNo), '0'],
      [String(debtNo), '1'],
    ]);
  });

  it('deletes an entry and then a debt, each after its confirmation', async () => {
    const companyNo = await addCompany(shop, 'Delete Stores');
    // This debt is never touched, so it shows that both deletions hit only their target.
    const kept = await addDebt(shop, companyNo, { CustomerName: 'Hari', Borrowed: '40' });
    const debtNo = await addDebt(shop, companyNo, {
      CustomerName: 'Kamal',
      OnDate: '2026-12-01',
      ItemName: 'Dal',
      Borrowed: '200',
    });
    await addEntry(shop, companyNo, debtNo, { OnDate: '2026-12-02', ItemName: 'Ghee', Borrowed: '75.75' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    const modal = page.locator('#mdMainModal');
    // 200 for Dal plus 75.75 for Ghee.
    await expect.poll(() => rowTexts(page, debtNo)).toMatchObject({ balance: '275.75 Rs.' });

    await debtMenu(page, debtNo, 'Show details');
    await expect.poll(() => entryItems(page)).toEqual(['Ghee', 'Dal']);
    await entryMenu(page, 'Ghee', 'Delete');
    await expect.poll(() => modal.isVisible()).toBe(true);
    // The details give way to the confirmation, so the two dialogs are not open together.
    expect(await page.locator('#mdDebtDetail').isVisible()).toBe(false);
    expect(await page.locator('#h4ModalTitle').textContent()).toBe('Warning');
    expect(await page.locator('#lblModalMessage').textContent()).toBe('Are you sure to delete?');
    await page.locator('#btnModalAction').click();
    // Only the 75.75 of the deleted entry is gone; the debt itself stays with its other entry.
    await expect.poll(() => rowTexts(page, debtNo)).toMatchObject({ name: 'Kamal', balance: '200 Rs.' });
    expect(await rowTexts(page, kept)).toMatchObject({ name: 'Hari', balance: '40 Rs.' });
    expect((await listEntries(shop, companyNo, debtNo)).map((e) => e.ItemName)).toEqual(['Dal']);

    await debtMenu(page, debtNo, 'Delete');
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await page.locator('#lblModalMessage').textContent()).toBe('Are you sure to delete?');
    await page.locator('#btnModalAction').click();
    await expect.poll(() => listedNames(page)).toEqual(['Hari']);
    expect((await listDebts(shop, companyNo)).map((d) => d.DebtNo)).toEqual([kept]);
    // Deleting the debt removes its remaining entry as well.
    expect(await listEntries(shop, companyNo, debtNo)).toEqual([]);
  });

  it('Escape opens Company, also while a dialog is open', async () => {
    const companyNo = await addCompany(shop, 'Escape Stores');
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await expect.poll(() => page.locator('#mdAddDebt').isVisible()).toBe(true);
    // Pressed with the form open: the key has to leave the screen, not merely close the dialog.
    await page.keyboard.press('Escape');
    await onScreen(page, 'Company');
    await expect.poll(() => page.locator(`#lblCompanyName${String(companyNo)}`).textContent()).toBe('Escape Stores');
  });
});
