/*
 * Checks how the app tells the age of a debt, and follows one reminder from the phone that sends
 * it to a second phone and to the customer's own page. The ledger is filled once, with dates
 * counted back from today, so the expected ages do not depend on the day of the run. The order
 * inside the test matters: the reminder sent first is what the later steps look for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { apiURL } from './support/accounts.ts';
import { addCompany, addDebt, addEntry, debtMenu, debtRow, listedNames, openDebtScreen, openShop, type Shop } from './support/ledger.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The day `days` days before today, in UTC, as the ledger writes dates. */
function daysAgo(days: number): string {
  // The first ten characters of the ISO form are the date: one day before 2026-03-01T05:00Z gives
  // 2026-02-28.
  return new Date(Date.now() - days * DAY_MS).toISOString().slice(0, 10);
}

describe.skipIf(!chromiumPath)('how old the dues are, and the reminders sent', () => {
  let service: ServiceUnderTest;
  let shop: Shop;
  let companyNo: number;
  let oldest: number;
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    service = await startService();
    shop = await openShop(service, '9876543290', 'dues@shop.in', 'Secret#pass9');
    companyNo = await addCompany(shop, 'Dues Store');
    // Asha owes for 40 days: half of her first borrowing is paid, 10 days ago.
    oldest = await addDebt(shop, companyNo, { CustomerName: 'Asha', OnDate: daysAgo(40), ItemName: 'Rice', Borrowed: '400' });
    await addEntry(shop, companyNo, oldest, { OnDate: daysAgo(10), Paid: '200' });
    await addDebt(shop, companyNo, { CustomerName: 'Bala', OnDate: daysAgo(3), ItemName: 'Oil', Borrowed: '90' });
    // The oldest date of all, but 50 borrowed and 50 paid leave nothing due, so she must not
    // appear among the oldest dues.
    await addDebt(shop, companyNo, { CustomerName: 'Chitra', OnDate: daysAgo(60), Borrowed: '50', Paid: '50' });
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('shows each debt\'s age, records a reminder that another phone sees, and lists the oldest dues first', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    // WhatsApp's send page, wherever the build points it, answers "no content" so the app stays open.
    await context.route(
      (url) => url.pathname.endsWith('/send'),
      (route) => route.fulfill({ status: 204 }),
    );
    await openDebtScreen(page, shop, companyNo);
    const age = debtRow(page, oldest).locator('.debt-age');
    // The part payment does not restart the age: 200 of the 400 borrowed 40 days ago is still
    // open.
    expect(await age.textContent()).toBe('Due for 40 days · Paid 10 days ago');

    await debtMenu(page, oldest, 'Share');
    await page.locator('#mdShareModal').getByRole('button', { name: 'Whatsapp', exact: true }).click();
    await expect.poll(() => age.textContent()).toBe('Due for 40 days · Paid 10 days ago · Reminded today');
    // Closed here because the variable is about to take the second session, and the hook closes
    // only the one it holds last.
    await phone.close();

    // Another phone of the shop sees it too: the service kept it.
    phone = await openPhone();
    const { page: again } = phone;
    await openDebtScreen(again, shop, companyNo);
    expect(await debtRow(again, oldest).locator('.debt-age').textContent()).toContain('Reminded today');
    await debtRow(again, oldest).locator('.debt-text').click();
    await expect.poll(() => again.locator('#divDebtAgeing').innerText()).toContain(`Oldest unpaid amount: ${daysAgo(40)} (40 days)`);
    expect(await again.locator('#divDebtAgeing').innerText()).toContain(`Last payment: ${daysAgo(10)} (10 days ago)`);
    await again.locator('#mdDebtDetail').getByRole('button', { name: 'Close', exact: true }).click();

    await again.locator('#btnFilter').click();
    await again.locator('#mdFilterModal').getByRole('button', { name: 'Oldest dues first', exact: true }).click();
    await expect.poll(() => again.locator('#lblOldestDuesDescription').isVisible()).toBe(true);
    // Asha's 40 days come before Bala's 3, and the settled Chitra is left out.
    await expect.poll(() => listedNames(again)).toEqual(['Asha', 'Bala']);

    // The customer's page says when the shop last reminded them.
    const visitor = await phone.browser.newContext();
    const customer = await visitor.newPage();
    // The value carries the account, company and debt numbers in that order, each followed by its
    // own separator.
    await customer.goto(`${apiURL(service)}debt/Send.php?Val=47-${String(shop.accountNo)}.${String(companyNo)}*${String(oldest)}_,900000`);
    // Today's date in UTC, cut the same way as in `daysAgo`.
    expect(await customer.locator('.reminded').innerText()).toBe(
      `Last reminder from the shop: ${new Date().toISOString().slice(0, 10)}`,
    );
    await visitor.close();
  });
});
