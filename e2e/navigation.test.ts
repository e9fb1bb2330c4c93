/*
 * Checks how a user moves through the app with the phone's Back and with Enter. Screens change
 * inside one page, so Back is tested by the screen it leads to while the address stays the same.
 * The Enter test walks through three forms on one phone, and its steps build on each other: the
 * notice left by creating an account must be gone by a later visit to Login. Counts of the
 * requests sent show that each key press acted just once.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../protocol/index.ts';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { createAccount, openLogin } from './support/accounts.ts';
import { addCompany, addDebt, openDebtScreen, openShop } from './support/ledger.ts';
import { currentScreen, onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/** The phone's Back, and the screen it leads to; the page itself never changes. */
async function back(page: Page, expected: string): Promise<void> {
  // Taken before going back, so a step that loads another address is caught even if the expected
  // screen appears.
  const address = page.url();
  await page.goBack();
  await onScreen(page, expected);
  expect(page.url()).toBe(address);
}

describe.skipIf(!chromiumPath)('getting around', () => {
  let service: ServiceUnderTest;
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('Back goes from Debt to Company, from Company through the start to Login, and never out of the app', async () => {
    const shop = await openShop(service, '9876510001', 'back@shop.in', 'Back pass 1');
    const companyNo = await addCompany(shop, 'Back Lane Stores');
    await addDebt(shop, companyNo, { CustomerName: 'Ravi', Borrowed: '120' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    // Waits for the company's name, so that Back is pressed on a Debt screen that has been filled.
    await expect.poll(() => page.locator('#h1CompanyName').textContent()).toBe('Back Lane Stores');

    await back(page, 'Company');
    await page.locator(`#lblCompanyName${String(companyNo)}`).waitFor();
    // The start's version check runs again on the way, as after "Logout".
    const checks = phone.sent(endpoints.getAppVersion.path).length;
    // The start screen is only passed through: it must be seen, and Login must follow without
    // another step.
    await back(page, 'index');
    await onScreen(page, 'Login');
    // Compared with the count taken just before Back, so the checks made while opening the app do
    // not matter.
    expect(phone.sent(endpoints.getAppVersion.path)).toHaveLength(checks + 1);

    // Login has no way back: the first Back keeps the app open on it.
    await page.goBack();
    expect(await currentScreen(page)).toBe('Login');
    // Had Back left the app, the page would be on another address, such as the blank page a new
    // tab starts with, whose origin differs.
    expect(new URL(page.url()).origin).toBe(service.url);
  });

  it.each([
    ['lnkCreateFirm', 'CreateFirm'],
    ['lnkForgotPassword', 'ForgotPassword'],
    ['lnkNeedHelp', 'NeedHelp'],
  ])('Back from the screen behind #%s (%s) returns to Login, however often', async (link, screen) => {
    phone = await openPhone();
    const { page } = phone;
    await openLogin(page, service);
    // The second round starts from the history the first one left, so a stale entry would lead
    // Back to the wrong screen.
    for (let round = 0; round < 2; round += 1) {
      await page.locator(`#${link}`).click();
      await onScreen(page, screen);
      await back(page, 'Login');
    }
  });

  it('Enter submits Login, CreateFirm and ForgotPassword as their main buttons would', async () => {
    await createAccount(service, '9876510002', 'enter@shop.in', 'Enter pass 1');
    phone = await openPhone();
    const { page } = phone;
    await openLogin(page, service);

    // CreateFirm: Enter in the last field creates the account; Login says so once.
    await page.locator('#lnkCreateFirm').click();
    await onScreen(page, 'CreateFirm');
    await page.getByLabel('Mobile number').fill('9876510003');
    await page.getByLabel('E-mail address').fill('new@shop.in');
    // Matched exactly, because a loose match on "Password" would also find "Confirm password".
    await page.getByLabel('Password', { exact: true }).fill('New pass 1');
    await page.getByLabel('Confirm password').fill('New pass 1');
    await page.getByLabel('Confirm password').press('Enter');
    await onScreen(page, 'Login');
    expect(await page.locator('#pLoginNotice').textContent()).toBe(
      'Your account has been created. Log in with its mobile number and password.',
    );
    // One request, not two: Enter must not both submit the form and press its button.
    expect(phone.sent(endpoints.addFirm.path)).toHaveLength(1);

    // ForgotPassword: Enter in the address field looks it up and mails the link.
    await page.locator('#lnkForgotPassword').click();
    await onScreen(page, 'ForgotPassword');
    await page.getByLabel('E-mail address').fill('enter@shop.in');
    await page.getByLabel('E-mail address').press('Enter');
    await page.locator('#mdMainModal[open]').waitFor();
    expect(phone.sent(endpoints.getPasswordFromEmailId.path)).toHaveLength(1);
    // The dialog is closed before the next step uses a link on the screen beneath it.
    await page.locator('#mdMainModal .modal-footer').getByRole('button', { name: 'Close', exact: true }).click();

    // Login: the notice is gone on this visit; Enter in the password field logs in.
    await page.locator('#lnkBackToLogin').click();
    await onScreen(page, 'Login');
    expect(await page.locator('#pLoginNotice').count()).toBe(0);
    // Logs in with the account made at the top of the test, not the one created through the form.
    await page.getByLabel('Mobile number').fill('9876510002');
    await page.getByLabel('Password').fill('Enter pass 1');
    await page.getByLabel('Password').press('Enter');
    await onScreen(page, 'Company');
    expect(phone.sent(endpoints.login.path)).toHaveLength(1);
  });
});
