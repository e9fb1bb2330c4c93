/**
 * The Debt screen: its list with and without debts, its menus, and every
 * dialog, alert, form mode and waiting state it opens, checked with axe and
 * for target size at a phone's size and at a desktop's.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath } from './support/browser.ts';
import { addCompany, addDebt, addEntry, debtMenu, debtRow, entryMenu, openDebtScreen } from './support/ledger.ts';
import { alertCovers, check, closeDialog, closeMessage, hold, lookRig, openViewport, VIEWPORTS } from './support/look.ts';
import { onScreen } from './support/screens.ts';

// Drives one page through the Debt screen in a single long test per viewport, over one shop whose
// debts are added by helpers beside the page. The steps share that state: the debt in due is used
// from the first list to the last save, so dialogs that could change or delete it are closed
// without confirming. Each state is waited for, checked, then closed before the next one opens.
// The one entry saved through the page comes last, after the totals have been read.
describe.skipIf(!chromiumPath)('the look: Debt', () => {
  const rig = lookRig();

  describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
    it('Debt: the list, every dialog, alert and form mode', async () => {
      const shop = await rig.newShop();
      const companyNo = await addCompany(shop, 'Shyam & Co.');
      const { context, page } = await openViewport(rig.browser, viewport);
      try {
        await openDebtScreen(page, shop, companyNo);
        await page.locator('#divNoDebts').waitFor({ state: 'visible' });
        // Read once without waiting, which is enough because the notice before it is already
        // visible.
        expect(await page.locator('#divNotFoundDebt').isVisible()).toBe(true);
        await check(page, 'Debt without debts');

        // The three debts give one of each sign. Ram Lal owes 1250.50 - 250 = 1000.50, and the
        // entry of 99.75 added next makes it 1100.25; Sita Devi has paid 400 against 100, an
        // advance of 300; Zero Kumar's 10 against 10 leaves 0.
        const due = await addDebt(shop, companyNo, {
          CustomerName: 'Ram Lal',
          MobileNo: '9000000001',
          ItemName: 'Rice',
          Borrowed: '1250.50',
          Paid: '250',
        });
        await addEntry(shop, companyNo, due, { OnDate: '2026-12-02', ItemName: 'Oil', Borrowed: '99.75' });
        await addDebt(shop, companyNo, { CustomerName: 'Sita Devi', Borrowed: '100', Paid: '400' });
        await addDebt(shop, companyNo, { CustomerName: 'Zero Kumar', Borrowed: '10', Paid: '10' });
        // The debts were added beside the open page, so the list is loaded again through the logo.
        await page.locator('#lnkLogo').click();
        await onScreen(page, 'Debt');
        await debtRow(page, due).waitFor();
        expect(await page.locator('#divNoDebts').isVisible()).toBe(false);
        // allTextContents does not wait for rows, hence the wait for a debt's row above. The signs
        // are compared in list order: Ram Lal, Sita Devi, Zero Kumar.
        expect(await page.locator('#ulDebt .debt-sign').allTextContents()).toEqual(['due', 'advance', 'settled']);
        await check(page, 'Debt list');
        // Amounts due and advances are summed apart: 1,100.25 from Ram Lal and 300 from Sita Devi,
        // not a net 800.25. Zero Kumar counts in neither.
        expect(await page.locator('#pOwedLine').textContent()).toBe(
          'You will get ₹1,100.25 from 1 customer · Advance ₹300 from 1',
        );

        await debtRow(page, due).getByRole('button', { name: 'Got payment', exact: true }).click();
        await page.locator('#mdQuickEntry').waitFor({ state: 'visible' });
        await check(page, 'Debt quick entry');
        // Saved with no amount typed, to bring up the error line; nothing is written.
        await page.locator('#btnQuickSave').click();
        // Polled, because textContent gives the text of the moment and the line may still be empty
        // just after the click.
        await expect.poll(() => page.locator('#lblErrorQuickEntry').textContent()).not.toBe('');
        await check(page, 'Debt quick entry: its error line');
        await closeDialog(page, 'mdQuickEntry');

        await page.locator('#btnUserMenu').click();
        await page.locator('#divUserMenu:popover-open').waitFor();
        await check(page, 'Debt user menu');
        await page.keyboard.press('Escape');
        // The selector matches only while the popover is open, so detached here means closed, even
        // if the menu's element stays in the page.
        await page.locator('#divUserMenu:popover-open').waitFor({ state: 'detached' });

        // The wait starts before the click that opens the chooser, and is awaited only after it:
        // awaiting it here would block the test before the click could happen.
        const chooser = page.waitForEvent('filechooser');
        await page.locator('#btnUserMenu').click();
        await page.locator('#btnImportCsv').click();
        // The first line is a whole row; the second has no name, which gives the preview a refused
        // row to show.
        await (await chooser).setFiles({ name: 'ledger.csv', mimeType: 'text/csv', buffer: Buffer.from('Gita,N,10\n,N,5\n') });
        await page.locator('#mdImportCsv').waitFor({ state: 'visible' });
        await page.locator('#ulImportRefused li').first().waitFor();
        await check(page, 'Debt import preview');
        // Cancelled, so that Gita does not join the three debts.
        await page.locator('#btnImportCancel').click();
        await page.locator('#mdImportCsv').waitFor({ state: 'hidden' });

        await debtRow(page, due).locator('.row-menu-button').click();
        await page.locator('.debt-menu:popover-open').waitFor();
        await check(page, 'Debt row menu');
        await page.getByRole('menuitem', { name: 'Show details', exact: true }).click();
        await page.locator('#mdDebtDetail').waitFor({ state: 'visible' });
        await page.locator('#ulDebtDetail > *').first().waitFor();
        await check(page, 'Debt details');
        await page.locator('#ulDebtDetail > *').first().locator('[aria-haspopup="menu"]').click();
        // Accepts the open menu either as a later sibling of the dialog or inside the list of
        // entries.
        await page.locator('#mdDebtDetail ~ .debt-menu:popover-open, #ulDebtDetail .debt-menu:popover-open').waitFor();
        await check(page, 'Debt details: an entry menu');
        await page.keyboard.press('Escape');
        await page.locator('.debt-menu:popover-open').waitFor({ state: 'detached' });

        // Names the entry by its item alone, so it relies on this debt's details being open. Oil
        // is the entry added to Ram Lal's debt after the first.
        await entryMenu(page, 'Oil', 'Edit');
        await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
        await check(page, 'Debt form: an entry changed');
        await closeDialog(page, 'mdAddDebt');

        await page.locator('#btnNew').click();
        await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
        // Two letters that begin Ram Lal, enough to bring up the notice of existing customers.
        await page.locator('#txtCustomerName').fill('Ra');
        await page.locator('#divCustomerExist').waitFor({ state: 'visible' });
        await check(page, 'Debt form: a new debt');
        // Only the name is filled in, so the form answers with its error line and stays open to be
        // checked.
        await page.locator('#btnAdd').click();
        await expect.poll(() => page.locator('#lblErrorAddDebt').textContent()).not.toBe('');
        await check(page, 'Debt form: its error line');
        await closeDialog(page, 'mdAddDebt');

        await debtMenu(page, due, 'Add more');
        await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
        await check(page, 'Debt form: a further entry');
        await closeDialog(page, 'mdAddDebt');

        await debtMenu(page, due, 'Edit');
        await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
        await check(page, 'Debt form: the customer changed');
        await closeDialog(page, 'mdAddDebt');

        await page.locator('#btnFilter').click();
        await page.locator('#mdFilterModal').waitFor({ state: 'visible' });
        await check(page, 'Debt filter');
        // An emptied lower bound makes Done fail with an error line instead of filtering.
        await page.locator('#txtFromFilter').fill('');
        await page.locator('#mdFilterModal').getByRole('button', { name: 'Done', exact: true }).click();
        await expect.poll(() => page.locator('#lblErrorFilter').textContent()).not.toBe('');
        await check(page, 'Debt filter: its error line');
        // Pressed in the filter dialog, which the failed Done has left open.
        await page.locator('#mdFilterModal').getByRole('button', { name: 'Total Borrowed', exact: true }).click();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'Debt total');
        await closeMessage(page);

        // The bounds last taken, 0 and 0, come back with the dialog.
        await page.locator('#btnFilter').click();
        // From 0 to 0 keeps the debts with nothing owed, here Zero Kumar's, and brings up the
        // button for deleting them.
        await page.locator('#mdFilterModal').getByRole('button', { name: 'Done', exact: true }).click();
        await page.locator('#btnDeleteZero').waitFor({ state: 'visible' });
        await check(page, 'Debt filtered');
        await page.locator('#btnDeleteZero').click();
        await page.locator('#mdZeroModal').waitFor({ state: 'visible' });
        await check(page, 'Debt zero-balance question');
        // Closed without confirming, so Zero Kumar's debt stays.
        await closeDialog(page, 'mdZeroModal');

        // Leaves the filtered list: Ram Lal's 1100.25 lies outside 0 to 0, and his row is needed
        // for the next menus.
        await page.locator('#lnkLogo').click();
        await onScreen(page, 'Debt');
        await debtRow(page, due).waitFor();
        await debtMenu(page, due, 'Share');
        await page.locator('#mdShareModal').waitFor({ state: 'visible' });
        await check(page, 'Debt share');
        // Emptied so that sharing to a number has none to use and raises the alert.
        await page.locator('#txtMobileNoShare').fill('');
        await page.locator('#mdShareModal .share-to-number').click();
        await page.locator('.alert').waitFor({ state: 'visible' });
        await check(page, 'Debt share: titled alert');
        expect(await alertCovers(page, '#txtMobileNoShare')).toBe(false);
        // The alert goes first, then the dialog beneath it.
        await page.locator('.alert .alert-close').click();
        await closeDialog(page, 'mdShareModal');

        await page.locator('#btnShareSearch').click();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'Debt message dialog');
        await closeMessage(page);

        await debtMenu(page, due, 'Delete');
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'Debt delete question');
        // Dismissed, not confirmed: the search and the quick entry below still need this debt.
        await closeMessage(page);

        // Held only from here on, so that the earlier loads of the list were not stopped. The
        // search for Ram then keeps the spinner up until the release.
        const searching = await hold(page, 'get-debt.php');
        await page.locator('#txtSearch').fill('Ram');
        await page.locator('#divSpinner').waitFor({ state: 'visible' });
        await check(page, 'Debt waiting');
        await searching.release();

        // Ram Lal matches the search, so his row is there again once the answer has come.
        await debtRow(page, due).getByRole('button', { name: 'Gave credit', exact: true }).click();
        await page.locator('#mdQuickEntry').waitFor({ state: 'visible' });
        // A valid amount this time, so the entry is saved and the note appears. It raises the debt
        // to 1105.25, which no later step reads.
        await page.locator('#txtQuickAmount').fill('5');
        await page.locator('#btnQuickSave').click();
        await page.locator('#btnSavedNote').waitFor({ state: 'visible' });
        await check(page, 'Debt confirmation after a save');
      } finally {
        await context.close();
      }
    });
  });
});
