/**
 * The account screens behind Login's links (creating an account, a forgotten
 * password, help), with their alerts, dialogs and waiting states, checked with
 * axe and for target size at a phone's size and at a desktop's.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath } from './support/browser.ts';
import { openLogin } from './support/accounts.ts';
import { alertCovers, check, hold, lookRig, openViewport, VIEWPORTS } from './support/look.ts';
import { onScreen } from './support/screens.ts';

// Walks one page through three screens in each viewport, reaching each from a freshly opened Login
// by its own link. Each state is first waited for by an element that shows it, then checked under
// a label naming it. An answer from the service is held back where the waiting state has to last
// long enough to be checked. The whole suite is skipped when no Chromium path is found.
describe.skipIf(!chromiumPath)('the look: the account screens', () => {
  const rig = lookRig();

  describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
    it('CreateFirm, ForgotPassword and NeedHelp, with their alerts and dialogs', async () => {
      // Read when the test runs, not in the describe body, which vitest runs while it is still
      // collecting tests.
      const { service } = rig;
      const { context, page } = await openViewport(rig.browser, viewport);
      try {
        await openLogin(page, service);
        await page.locator('#lnkCreateFirm').click();
        await onScreen(page, 'CreateFirm');
        await check(page, 'CreateFirm');
        // Two digits in the mobile number bring up the alert on submit.
        await page.locator('#txtMobileNo').fill('12');
        await page.locator('#btnCF').click();
        await page.locator('.alert').waitFor({ state: 'visible' });
        await check(page, 'CreateFirm titled alert');
        // The alert must leave the field to be corrected in view.
        expect(await alertCovers(page, '#txtMobileNo')).toBe(false);

        await openLogin(page, service);
        await page.locator('#lnkForgotPassword').click();
        await onScreen(page, 'ForgotPassword');
        await check(page, 'ForgotPassword');
        // Set before the click: a quick answer could otherwise take the loader away before it is
        // checked.
        const lookup = await hold(page, 'get-password-from-email-id.php');
        await page.locator('#txtEmailId').fill('nobody@shop.in');
        await page.locator('#btnForgotPassword').click();
        await page.locator('#divLoader').waitFor({ state: 'visible' });
        await check(page, 'ForgotPassword waiting');
        await lookup.release();
        // Waited for only after the release, since the held answer has to arrive first.
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'ForgotPassword message dialog');

        await openLogin(page, service);
        await page.locator('#lnkNeedHelp').click();
        await onScreen(page, 'NeedHelp');
        await check(page, 'NeedHelp');
      } finally {
        await context.close();
      }
    });
  });
});
