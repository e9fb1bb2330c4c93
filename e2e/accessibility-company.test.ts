/**
 * The Company screen, empty and with rows, with its row menu, its question
 * and its waiting state, checked with axe and for target size at a phone's
 * size and at a desktop's.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath } from './support/browser.ts';
import { logIn, openLogin } from './support/accounts.ts';
import { check, hold, lookRig, openViewport, VIEWPORTS } from './support/look.ts';
import { onScreen } from './support/screens.ts';

// Takes a new shop from its empty Company list to the question before a delete, in one page and
// one order: each step needs what the one before left on the screen. The first company is added
// through the form itself, with its request held so that the spinner can be checked. The row that
// follows then serves the menu and the question.
describe.skipIf(!chromiumPath)('the look: Company', () => {
  const rig = lookRig();

  describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
    it('Company: empty, with rows, a row menu, the message dialog, waiting', async () => {
      // A new shop for each viewport, so that the list starts empty in both runs.
      const shop = await rig.newShop();
      const { context, page } = await openViewport(rig.browser, viewport);
      try {
        await openLogin(page, rig.service);
        await logIn(page, shop.mobileNo, shop.password);
        await onScreen(page, 'Company');
        await page.locator('#divNoCompany').waitFor({ state: 'visible' });
        await check(page, 'Company without shops');

        // Held before the click, so that the spinner stays up until it has been checked.
        const adding = await hold(page, 'add-company.php');
        await page.locator('#txtCompany').fill('Shyam & Co.');
        await page.locator('#btnAdd').click();
        await page.locator('#divSpinner').waitFor({ state: 'visible' });
        await check(page, 'Company waiting');
        await adding.release();
        // isVisible answers at once without waiting, so the new row must be there before the empty
        // notice is read.
        await page.locator('#ulCompany .company-name').first().waitFor();
        expect(await page.locator('#divNoCompany').isVisible()).toBe(false);
        await check(page, 'Company with shops');

        await page.locator('#ulCompany .row-menu-button').first().click();
        await page.locator('.company-menu:popover-open').waitFor();
        await check(page, 'Company row menu');
        await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        // The question is left unanswered: closing the context ends the test with the company
        // still there.
        await check(page, 'Company delete question');
      } finally {
        await context.close();
      }
    });
  });
});
