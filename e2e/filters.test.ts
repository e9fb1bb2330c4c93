/*
 * Tests the filter dialog of the Debt screen: a balance range, the view of negative balances, the
 * deletion of settled debts and the totals. Each test seeds a company of its own in a shared shop,
 * then compares three things: the rows shown, the labels and buttons visible, and the requests the
 * phone sent. The requests matter because different list modes can show the same rows. Pages hold
 * two rows, so a handful of debts is enough to tell paged lists from unpaged ones.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import {
  addCompany,
  addDebt,
  addEntry,
  listDebts,
  listedNames,
  openDebtScreen,
  openShop,
  type Shop,
} from './support/ledger.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/** Opens the filter dialog with the screen's "Filter" button. */
async function openFilter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  // Waits for the dialog, so that callers can read its fields at once.
  await expect.poll(() => page.locator('#mdFilterModal').isVisible()).toBe(true);
}

/** Presses a button of the filter dialog. */
function filterButton(page: Page, name: 'Done' | 'Total Borrowed' | 'View minus(-) bal.' | 'Close') {
  // Only returns the locator; the caller does the clicking. A click fails when several elements
  // match, which is why callers take the first "Close".
  return page.locator('#mdFilterModal').getByRole('button', { name, exact: true });
}

/** A text with its runs of blanks folded to one. */
async function shownText(page: Page, selector: string): Promise<string> {
  // textContent also reads hidden elements, so this says nothing about visibility; `shown` answers
  // that.
  return ((await page.locator(selector).textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The order is tied to the indexes used in `shown`: moving an id here means moving its index
 * there.
 */
const SHOWN_IDS = ['lblFilterDescription', 'lblFilterNegativeDescription', 'btnDeleteZero', 'btnShowMoreDebt'] as const;

/** Which of the filter's labels and buttons show now. */
async function shown(page: Page): Promise<Record<(typeof SHOWN_IDS)[number], boolean>> {
  // One call reads all four states at the same moment, so they cannot come from different stages
  // of a redraw. An element that does not exist counts as hidden.
  const visible = await page.evaluate(
    (ids) => ids.map((id) => document.getElementById(id)?.checkVisibility() === true),
    [...SHOWN_IDS],
  );
  return {
    lblFilterDescription: visible[0] === true,
    lblFilterNegativeDescription: visible[1] === true,
    btnDeleteZero: visible[2] === true,
    btnShowMoreDebt: visible[3] === true,
  };
}

describe.skipIf(!chromiumPath)('the balance filters', () => {
  let service: ServiceUnderTest;
  let shop: Shop;
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    service = await startService({ env: { PAGE_SIZE: '2' } });
    shop = await openShop(service, '9876543211', 'filters@shop.in', 'Secret#pass1');
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('the range 0 to 0 lists the settled debts, and "Delete \'0\' bal." deletes exactly them', async () => {
    const companyNo = await addCompany(shop, 'Zero Stores');
    // Balances are 0 for Asha and Bina, 50 for Chand and -20 for Dev, so the range 0 to 0 has one
    // debt above it and one below.
    await addDebt(shop, companyNo, { CustomerName: 'Asha', Borrowed: '100', Paid: '100' });
    await addDebt(shop, companyNo, { CustomerName: 'Bina', Borrowed: '50.50', Paid: '50.50' });
    await addDebt(shop, companyNo, { CustomerName: 'Chand', Borrowed: '50' });
    await addDebt(shop, companyNo, { CustomerName: 'Dev', Paid: '20' });
    const otherCompany = await addCompany(shop, 'Other Stores');
    // Settled too, but in another company, so it must survive the deletion.
    await addDebt(shop, otherCompany, { CustomerName: 'Zeta', Borrowed: '10', Paid: '10' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    // The plain list's first page happens to hold the two settled debts as well.
    await expect.poll(() => listedNames(page)).toEqual(['Asha', 'Bina']);
    expect(await shown(page)).toMatchObject({ btnDeleteZero: false, lblFilterDescription: false });

    // The first opening shows the bounds 0 and 0.
    await openFilter(page);
    expect(await page.locator('#txtFromFilter').inputValue()).toBe('0');
    expect(await page.locator('#txtToFilter').inputValue()).toBe('0');
    await filterButton(page, 'Done').click();
    await expect.poll(() => page.locator('#mdFilterModal').isVisible()).toBe(false);
    expect(await listedNames(page)).toEqual(['Asha', 'Bina']);
    // The names are the same before and after filtering, so the request is what proves that the
    // filter was applied.
    const [filter] = phone.sent('debt/filter-debt.php');
    // Compares the parameter names in their exact order, so an added, missing or moved one fails.
    expect(filter?.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'FromFilter', 'ToFilter', 'PageIndex', 'SearchString', 'callback']);
    expect([filter?.query.get('FromFilter'), filter?.query.get('ToFilter'), filter?.query.get('PageIndex')]).toEqual(['0', '0', '0']);
    // The two matches fill the page exactly and there is no third, so a full page alone must not
    // bring up "Show more".
    expect(await shown(page)).toEqual({
      lblFilterDescription: true,
      lblFilterNegativeDescription: false,
      btnDeleteZero: true,
      btnShowMoreDebt: false,
    });
    expect(await shownText(page, '#lblFilterDescription')).toBe('Filter applied, From 0 ₹ To 0 ₹');
    expect(await shownText(page, '#btnDeleteZero')).toBe("Delete '0' bal.");

    await page.locator('#btnDeleteZero').click();
    const zeroModal = page.locator('#mdZeroModal');
    await expect.poll(() => zeroModal.isVisible()).toBe(true);
    expect(await zeroModal.innerText()).toContain("It will delete all the customer and it's data, whose balance amount is zero.");
    await zeroModal.getByRole('button', { name: 'Delete', exact: true }).click();
    // The screen reloads with the plain list.
    await expect.poll(() => listedNames(page)).toEqual(['Chand', 'Dev']);
    expect(await shown(page)).toMatchObject({ lblFilterDescription: false, btnDeleteZero: false });
    // The deletion is a single request that names the company and carries no bounds or search
    // text.
    expect(phone.sent('debt/delete-zero.php').map((r) => r.keys)).toEqual([['AccessCode', 'accountno', 'companyno', 'callback']]);
    // Dev's -20 stays: only a balance of exactly zero is deleted, not one below it.
    expect((await listDebts(shop, companyNo)).map((d) => [d.CustomerName, d.TotalAmount])).toEqual([
      ['Chand', '50'],
      ['Dev', '-20'],
    ]);
    expect((await listDebts(shop, otherCompany)).map((d) => d.CustomerName)).toEqual(['Zeta']);
  });

  it('refuses a range whose lower bound is above the upper, and keeps both bounds for the next opening', async () => {
    const companyNo = await addCompany(shop, 'Range Stores');
    await addDebt(shop, companyNo, { CustomerName: 'Anand', Borrowed: '75' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await expect.poll(() => listedNames(page)).toEqual(['Anand']);

    await openFilter(page);
    await page.locator('#txtFromFilter').fill('100');
    await page.locator('#txtToFilter').fill('50');
    await filterButton(page, 'Done').click();
    await expect.poll(() => page.locator('#lblErrorFilter').textContent()).toBe('Please enter valid price range.');
    expect(await page.locator('#mdFilterModal').isVisible()).toBe(true);
    // The range is refused in the page, before any request goes out.
    expect(phone.sent('debt/filter-debt.php')).toHaveLength(0);

    // Closing without a valid range must neither apply the filter nor forget what was typed.
    await filterButton(page, 'Close').first().click();
    await expect.poll(() => page.locator('#mdFilterModal').isVisible()).toBe(false);
    await openFilter(page);
    expect(await page.locator('#txtFromFilter').inputValue()).toBe('100');
    expect(await page.locator('#txtToFilter').inputValue()).toBe('50');
    // The bounds survive the reopening, but the message about them does not.
    expect(await page.locator('#lblErrorFilter').textContent()).toBe('');
    await filterButton(page, 'Close').first().click();

    // The list mode stayed the plain list: the search box still sends get-debt.
    await page.locator('#txtSearch').pressSequentially('n');
    // One request from opening the screen and one for the typed character.
    await expect.poll(() => phone?.sent('debt/get-debt.php').length).toBe(2);
    expect(phone.sent('debt/filter-debt.php')).toHaveLength(0);
    expect(await shown(page)).toMatchObject({ lblFilterDescription: false, btnDeleteZero: false });
  });

  it('shows every negative balance, and "Show more" only for a list with a further page', async () => {
    const companyNo = await addCompany(shop, 'Minus Stores');
    // Three of the five balances are negative: Bhanu -5, Chetan -15.25 and Ekta -1. That is one
    // more than a page holds.
    await addDebt(shop, companyNo, { CustomerName: 'Amit', Borrowed: '10' });
    await addDebt(shop, companyNo, { CustomerName: 'Bhanu', Paid: '5' });
    await addDebt(shop, companyNo, { CustomerName: 'Chetan', Paid: '15.25' });
    await addDebt(shop, companyNo, { CustomerName: 'Dinesh', Borrowed: '30' });
    await addDebt(shop, companyNo, { CustomerName: 'Ekta', Paid: '1' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await expect.poll(() => listedNames(page)).toEqual(['Amit', 'Bhanu']);
    // Three more debts follow, so the plain list offers a further page.
    expect((await shown(page)).btnShowMoreDebt).toBe(true);

    // The negative view is not paged, so it holds all three and offers no more.
    await openFilter(page);
    await filterButton(page, 'View minus(-) bal.').click();
    await expect.poll(() => listedNames(page)).toEqual(['Bhanu', 'Chetan', 'Ekta']);
    expect(await page.locator('#mdFilterModal').isVisible()).toBe(false);
    // Picks the balances by the start of their ids, in document order, so they line up with the
    // names above. The rows are not sorted by amount.
    expect(await page.locator('#ulDebt [id^="spnTotalBalance"]').allTextContents()).toEqual(['-5 Rs.', '-15.25 Rs.', '-1 Rs.']);
    expect(await shown(page)).toEqual({
      lblFilterDescription: false,
      lblFilterNegativeDescription: true,
      btnDeleteZero: false,
      btnShowMoreDebt: false,
    });
    expect(await shownText(page, '#lblFilterNegativeDescription')).toBe('Filter applied, minus(-) balance');
    // No page index and no search text are sent, in line with a view that comes in one piece.
    expect(phone.sent('debt/get-negative-balance.php').map((r) => r.keys)).toEqual([['AccessCode', 'accountno', 'companyno', 'callback']]);

    // The search box leaves the view for the plain list, whose pages "Show more" then goes on with.
    await page.locator('#txtSearch').pressSequentially('a');
    await expect.poll(() => listedNames(page)).toEqual(['Amit', 'Bhanu']);
    expect(await shown(page)).toMatchObject({ lblFilterNegativeDescription: false, btnShowMoreDebt: true });
    await page.locator('#btnShowMoreDebt').click();
    await expect.poll(() => listedNames(page)).toEqual(['Amit', 'Bhanu', 'Chetan', 'Ekta']);
    // "Show more" carries the search text along and asks for the next page of the same search.
    expect(phone.sent('debt/get-debt.php').map((r) => [r.query.get('SearchString'), r.query.get('PageIndex')])).toEqual([
      ['', '0'],
      ['a', '0'],
      ['a', '1'],
    ]);
  });

  it('"Total Borrowed" shows the service’s totals, which match the ledger', async () => {
    const companyNo = await addCompany(shop, 'Total Stores');
    const kiran = await addDebt(shop, companyNo, { CustomerName: 'Kiran', Borrowed: '1000.50' });
    await addEntry(shop, companyNo, kiran, { OnDate: '2026-12-02', Paid: '200.25' });
    const mohan = await addDebt(shop, companyNo, { CustomerName: 'Mohan', Borrowed: '300' });
    await addEntry(shop, companyNo, mohan, { OnDate: '2026-12-03', Borrowed: '49.50' });
    await addEntry(shop, companyNo, mohan, { OnDate: '2026-12-04', Paid: '100' });
    await addDebt(shop, companyNo, { CustomerName: 'Nila', Paid: '50' });
    // Borrowed 1350.00, paid 350.25, due 999.75: three customers, six entries.
    const balances = (await listDebts(shop, companyNo)).map((d) => Math.round(Number(d.TotalAmount) * 100));
    expect(balances.reduce((a, b) => a + b, 0)).toBe(99975);
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    // Only two of the three debts are loaded, so totals that include Nila cannot come from the
    // visible rows.
    await expect.poll(() => listedNames(page)).toEqual(['Kiran', 'Mohan']);

    await openFilter(page);
    await filterButton(page, 'Total Borrowed').click();
    const modal = page.locator('#mdMainModal');
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await page.locator('#mdFilterModal').isVisible()).toBe(false);
    expect(await page.locator('#h4ModalTitle').textContent()).toBe('Info');
    // This dialog only informs, so the button that confirms a deletion elsewhere is hidden.
    expect(await page.locator('#btnModalAction').isVisible()).toBe(false);
    const message = (await page.locator('#lblModalMessage').textContent()) ?? '';
    for (const figure of ['1350.00', '350.25', '999.75']) expect(message).toContain(figure);
    // The word boundaries ask for the customer count 3 standing alone; the 3 in 1350.00 or 350.25
    // does not match. The entry count 6 is checked the same way: each new debt brings one entry,
    // and three more were added.
    expect(message).toMatch(/\b3\b/);
    expect(message).toMatch(/\b6\b/);
  });
});
