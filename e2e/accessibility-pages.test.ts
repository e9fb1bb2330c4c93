/**
 * The pages the service serves itself: a customer's page and the search page
 * behind a reminder link, the password reset page, and the maker's pages,
 * checked with axe and for target size at a phone's size and at a desktop's.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildLinkValue, DEFAULT_PATHS } from '../protocol/index.ts';
import { hashToken, newToken } from '../service/src/auth/tokens.ts';
import { chromiumPath } from './support/browser.ts';
import { apiURL } from './support/accounts.ts';
import { addCompany, addDebt } from './support/ledger.ts';
import { check, lookRig, openViewport, VIEWPORTS } from './support/look.ts';
import { onScreen } from './support/screens.ts';
import type { ServiceUnderTest } from './support/service.ts';

/** A live reset link of the account, written straight into the service's database. */
function seedResetToken(service: ServiceUnderTest, accountNo: number, emailId: string): string {
  // The plain token goes back to the caller, who puts it in the link's URL, while the table gets
  // its hash. The row therefore cannot be turned back into a link later.
  const token = newToken();
  const db = new Database(service.databaseFile());
  try {
    const now = Date.now();
    // The row is unused, with used_at NULL, and expires 20 × 60 × 1000 = 1,200,000 ms after its
    // creation, so the test has twenty minutes to open the link.
    db.prepare(
      'INSERT INTO reset_token (token_hash, account_no, email_id, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?, NULL)',
    ).run(hashToken(token), accountNo, emailId, now, now + 20 * 60 * 1000);
  } finally {
    db.close();
  }
  return token;
}

describe.skipIf(!chromiumPath)("the look: the service's pages", () => {
  const rig = lookRig();

  describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
    it("the service's pages: the customer's page, the search page, reset, the maker's pages", async () => {
      const { service } = rig;
      // The test changes this account's password further down, so each viewport's run opens a shop
      // of its own.
      const shop = await rig.newShop();
      const companyNo = await addCompany(shop, 'Shyam & Co.');
      // Ram Lal owes 1250.50 − 250 = 1000.50 and Ramesh, below, has paid 300 too much. Both names
      // contain "Ram", the word the search link carries.
      const debtNo = await addDebt(shop, companyNo, { CustomerName: 'Ram Lal', ItemName: 'Rice', Borrowed: '1250.50', Paid: '250' });
      await addDebt(shop, companyNo, { CustomerName: 'Ramesh', Borrowed: '100', Paid: '400' });
      // The target decides which page the link opens: a debt number leads to the customer's page,
      // a search text to the search page with its sign-in form.
      const link = (target: { debtNo: number } | { search: string }): string =>
        `${apiURL(service)}debt/Send.php?Val=${buildLinkValue({
          r2: 42,
          r6: 424242,
          accountNo: String(shop.accountNo),
          companyNo: String(companyNo),
          target,
        })}`;
      const { context, page } = await openViewport(rig.browser, viewport);
      try {
        await page.goto(link({ debtNo }));
        await expect.poll(() => page.getByText('Ram Lal').first().isVisible()).toBe(true);
        await check(page, "the customer's page");

        await page.goto(`${apiURL(service)}debt/Send.php?Val=nonsense`);
        await check(page, 'link not valid');

        await page.goto(link({ search: 'Ram' }));
        await check(page, 'the search page');
        await page.locator('#mobileno').fill(shop.mobileNo);
        await page.locator('#password').fill(shop.password);
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        // Ramesh is awaited rather than Ram, because the search word itself could already stand on
        // the page before the results do.
        await expect.poll(() => page.getByText('Ramesh').first().isVisible()).toBe(true);
        await check(page, 'the search results');

        // Forty-three x's are a token that was never stored, so this shows the page for a link
        // that does not hold.
        await page.goto(`${service.url}/account/reset-password?token=${'x'.repeat(43)}`);
        await check(page, 'reset link not valid');
        const token = seedResetToken(service, shop.accountNo, shop.emailId);
        await page.goto(`${service.url}/account/reset-password?token=${token}`);
        await check(page, 'reset page');
        await page.getByLabel('New password', { exact: true }).fill('Look#pass2');
        // The two passwords differ on purpose. The refused attempt must leave the token unused,
        // since the same page then takes the matching pair.
        await page.getByLabel('New password again').fill('Look#pass3');
        await page.getByRole('button', { name: 'Change password', exact: true }).click();
        await page.locator('[role="alert"]').waitFor();
        await check(page, 'reset page: its error');
        await page.getByLabel('New password', { exact: true }).fill('Look#pass2');
        await page.getByLabel('New password again').fill('Look#pass2');
        await page.getByRole('button', { name: 'Change password', exact: true }).click();
        await page.getByText('Your password has been changed.').waitFor();
        await check(page, 'password changed');
        // It leads back to the app's Login.
        await page.getByRole('link', { name: 'Go to Login' }).click();
        await onScreen(page, 'Login');

        const { tutorialURL, contactURL, desktopAppURL, appDownloadURL } = DEFAULT_PATHS;
        for (const path of [tutorialURL, contactURL, desktopAppURL, appDownloadURL]) {
          const response = await page.goto(service.url + path);
          // An error page could pass axe as well, so the status is asserted first. A null response
          // gives undefined and fails too.
          expect(response?.status(), path).toBe(200);
          await check(page, `the maker's page ${path}`);
        }
      } finally {
        await context.close();
      }
    });
  });
});
