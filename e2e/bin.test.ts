/*
 * Checks that deleted debts and companies come back, by the "Undo" note shown after a deletion and
 * from the lists of deleted entries. One service and one shop account serve all the tests, and
 * each test adds companies of its own so that their debts don't mix. The data is set up through
 * the helpers without the browser, while deleting and restoring go through the page. Where it
 * matters, `listDebts` then asks for the shop's debts apart from the page, to show that more than
 * the screen was put right.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import {
  addCompany,
  addDebt,
  debtMenu,
  listDebts,
  listedNames,
  openDebtScreen,
  openShop,
  type Shop,
} from './support/ledger.ts';
import { onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

describe.skipIf(!chromiumPath)('the bin', () => {
  let service: ServiceUnderTest;
  let shop: Shop;
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    service = await startService();
    shop = await openShop(service, '9876543211', 'bin@shop.in', 'Secret#pass1');
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    // Cleared so that a test failing before it opens a phone doesn't close the previous one a
    // second time.
    phone = undefined;
  });

  it('deletes a debt and puts it back with "Undo"', async () => {
    const companyNo = await addCompany(shop, 'Undo Stores');
    const asha = await addDebt(shop, companyNo, { CustomerName: 'Asha', Borrowed: '120' });
    await addDebt(shop, companyNo, { CustomerName: 'Bala', Borrowed: '40' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await expect.poll(() => listedNames(page)).toEqual(['Asha', 'Bala']);

    await debtMenu(page, asha, 'Delete');
    // The menu entry only asks; the debt goes once this button in the dialog confirms it.
    await page.locator('#btnModalAction').click();
    await expect.poll(() => listedNames(page)).toEqual(['Bala']);
    const note = page.locator('#divUndoNote');
    await expect.poll(() => note.innerText()).toContain('Debt deleted.');

    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => listedNames(page)).toEqual(['Asha', 'Bala']);
    await expect.poll(() => note.innerText()).toContain('Deletion undone.');
    // The note stays with its new text but loses its button, so the same deletion can't be undone
    // twice.
    expect(await page.getByRole('button', { name: 'Undo', exact: true }).count()).toBe(0);
    // The debt is back under its old number with its amount, not entered anew. Amounts are strings
    // here: '120'.
    expect((await listDebts(shop, companyNo)).find((d) => d.DebtNo === asha)).toMatchObject({ CustomerName: 'Asha', TotalAmount: '120' });
  });

  it('restores a deleted debt from "Deleted" in the user menu', async () => {
    const companyNo = await addCompany(shop, 'Restore Stores');
    const chandra = await addDebt(shop, companyNo, { CustomerName: 'Chandra', Borrowed: '75' });
    await addDebt(shop, companyNo, { CustomerName: 'Devi', Borrowed: '10' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await debtMenu(page, chandra, 'Delete');
    await page.locator('#btnModalAction').click();
    // Waiting for the list to shrink makes sure the deletion is through before the bin is opened.
    await expect.poll(() => listedNames(page)).toEqual(['Devi']);

    await page.locator('#btnUserMenu').click();
    await page.getByRole('menuitem', { name: 'Deleted', exact: true }).click();
    const bin = page.locator('#mdDeletedDebt');
    await expect.poll(() => bin.isVisible()).toBe(true);
    // The whole list is compared, so Devi, who was not deleted, must not appear in it.
    await expect.poll(() => bin.locator('.bin-name').allTextContents()).toEqual(['Chandra']);
    await bin.getByRole('button', { name: 'Restore Chandra' }).click();
    await expect.poll(() => listedNames(page)).toEqual(['Chandra', 'Devi']);
    // Restoring closes the bin by itself; the test presses nothing for that.
    expect(await bin.isVisible()).toBe(false);
    await expect.poll(() => page.locator('#divUndoNote').innerText()).toContain('Debt restored.');
  });

  it('undoes a shop’s deletion on Company, and restores one from its "Deleted"', async () => {
    const first = await addCompany(shop, 'Gone Shop');
    const second = await addCompany(shop, 'Other Gone Shop');
    await addDebt(shop, first, { CustomerName: 'Esha', Borrowed: '30' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, first);
    // Escape on the debt screen, with nothing open, leads to the list of companies.
    await page.keyboard.press('Escape');
    await onScreen(page, 'Company');

    const deleteShop = async (companyNo: number): Promise<void> => {
      // The row is found by the label inside it, whose id ends in the company's number. Companies
      // of the earlier tests are listed too, so a position would not do.
      const row = page.locator('#ulCompany > li').filter({ has: page.locator(`#lblCompanyName${String(companyNo)}`) });
      await row.locator('[aria-haspopup="menu"]').click();
      await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
      await page.locator('#btnModalAction').click();
      // The row must leave the page altogether; a count of 0 would not hold for one that is only
      // hidden.
      await expect.poll(() => page.locator(`#lblCompanyName${String(companyNo)}`).count()).toBe(0);
    };
    await deleteShop(first);
    await expect.poll(() => page.locator('#divUndoNote').innerText()).toContain('Company deleted.');
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => page.locator(`#lblCompanyName${String(first)}`).count()).toBe(1);
    // Undoing a company's deletion must bring its debts along, which its name on the screen would
    // not show.
    expect((await listDebts(shop, first)).map((d) => d.CustomerName)).toEqual(['Esha']);

    await deleteShop(second);
    await page.locator('#btnDeletedCompany').click();
    const bin = page.locator('#mdDeletedCompany');
    // The first company was restored above, so the second must stand here alone.
    await expect.poll(() => bin.locator('.bin-name').allTextContents()).toEqual(['Other Gone Shop']);
    await bin.getByRole('button', { name: 'Restore Other Gone Shop' }).click();
    await expect.poll(() => page.locator(`#lblCompanyName${String(second)}`).count()).toBe(1);
  });
});
