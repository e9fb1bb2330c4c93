/**
 * Leaving and coming back, on a phone with touch at 390×844: Back closes
 * what is open before it moves, a stored session that still holds costs a
 * tap instead of the password, and sharing leaves the app on its screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../protocol/index.ts';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { logIn, openLogin } from './support/accounts.ts';
import { addCompany, addDebt, debtMenu, debtRow, listedNames, openDebtScreen, openShop, type Shop } from './support/ledger.ts';
import { currentScreen, onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/** The phone's Back: the page itself never changes. */
async function back(page: Page): Promise<void> {
  const address = page.url();
  await page.goBack();
  expect(page.url()).toBe(address);
}

/** Waits until the app has the answer of `Login`'s question about the stored session. */
function sessionChecked(page: Page) {
  return page.waitForResponse((response) => response.url().includes(endpoints.getCompany.path));
}

describe.skipIf(!chromiumPath)('leaving and coming back', () => {
  let service: ServiceUnderTest;
  let phone: PhoneSession | undefined;
  let shop: Shop;
  let companyNo: number;
  let raviNo: number;

  // All but the "Logout" test work with this shop, and none of them saves or deletes a debt, so
  // each can expect the same two names.
  beforeAll(async () => {
    service = await startService();
    shop = await openShop(service, '9876520001', 'back@shop.in', 'Come back 1');
    companyNo = await addCompany(shop, 'Return Road Stores');
    raviNo = await addDebt(shop, companyNo, { CustomerName: 'Ravi Kumar', MobileNo: '9000000001', Borrowed: '120' });
    await addDebt(shop, companyNo, { CustomerName: 'Sita Devi', Borrowed: '80' });
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  /** A phone on the shop's `Debt` screen, its list shown. */
  async function onDebt(): Promise<PhoneSession> {
    phone = await openPhone();
    await openDebtScreen(phone.page, shop, companyNo);
    // Inside the callback TypeScript no longer knows that `phone` is set, hence the cast.
    await expect.poll(() => listedNames(phone?.page as Page)).toEqual(['Ravi Kumar', 'Sita Devi']);
    return phone;
  }

  it('Back with the entry form open closes the form and keeps the screen; the next Back moves', async () => {
    const { page } = await onDebt();
    await page.locator('#btnNew').tap();
    await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
    // Something typed but not saved: the unchanged list below shows that Back dropped it and
    // didn't store it.
    await page.locator('#txtCustomerName').fill('Half typed');

    await back(page);
    await page.locator('#mdAddDebt').waitFor({ state: 'hidden' });
    expect(await currentScreen(page)).toBe('Debt');
    expect(await listedNames(page)).toEqual(['Ravi Kumar', 'Sita Devi']);

    // An open menu goes the same way, and only then the screen.
    await debtRow(page, raviNo).locator('[aria-haspopup="menu"]').tap();
    await page.locator('.debt-menu:popover-open').waitFor();
    await back(page);
    // The selector matches only an open menu, so "detached" is reached as soon as none is open,
    // even if the element itself stays in the page.
    await page.locator('.debt-menu:popover-open').waitFor({ state: 'detached' });
    expect(await currentScreen(page)).toBe('Debt');

    // Nothing is open any more, so this third Back is the first to change the screen.
    await back(page);
    await onScreen(page, 'Company');
  });

  it('"Try again" after a weak connection, then "Continue as", reaches Company without a password', async () => {
    const session = await onDebt();
    const { page } = session;
    // The baseline for the last check: whatever logins came before, no further one may be sent.
    const logins = session.sent(endpoints.login.path).length;
    // Aborting makes the request fail as a lost connection does, with no answer at all, which is
    // what brings up WeakInternet once the logo is tapped.
    await page.route(
      (url) => url.pathname.endsWith(endpoints.getDebt.path),
      (route) => route.abort(),
    );
    await page.locator('#lnkLogo').tap();
    await onScreen(page, 'WeakInternet');
    await page.unroute((url) => url.pathname.endsWith(endpoints.getDebt.path));

    const checked = sessionChecked(page);
    await page.getByRole('button', { name: 'Try again', exact: true }).tap();
    await onScreen(page, 'Login');
    // The service still accepts the stored session, and the button below depends on that answer.
    expect((await checked).status()).toBe(200);
    // The button shows the number in two groups of five: 9876520001 reads "98765 20001".
    const continueAs = page.getByRole('button', { name: 'Continue as 98765 20001', exact: true });
    await continueAs.waitFor({ state: 'visible' });
    // The form stays, for another account.
    expect(await page.locator('#txtPassword').isVisible()).toBe(true);
    await continueAs.tap();
    await onScreen(page, 'Company');
    await page.locator(`#lblCompanyName${String(companyNo)}`).waitFor();
    // Same count as before: Company was reached with the stored session alone.
    expect(session.sent(endpoints.login.path)).toHaveLength(logins);
  });

  it('Back from the shop list leads to Login, where one tap opens the shop list again', async () => {
    const { page } = await onDebt();
    await back(page);
    await onScreen(page, 'Company');
    const checked = sessionChecked(page);
    await back(page);
    await onScreen(page, 'Login');
    // Login asks about the session as it opens, so the answer is awaited before the button is
    // tapped.
    await checked;
    await page.locator('#btnContinueAs').tap();
    await onScreen(page, 'Company');
    await page.locator(`#lblCompanyName${String(companyNo)}`).tap();
    await onScreen(page, 'Debt');
  });

  it('after "Logout" the ended session offers no "Continue as"; the form logs in as ever', async () => {
    // An account of its own, because logging out ends the session and the other tests still need
    // the shared shop's.
    const other = await openShop(service, '9876520002', 'out@shop.in', 'Log me out 1');
    await addCompany(other, 'Out Lane');
    phone = await openPhone();
    const { page } = phone;
    await openLogin(page, service);
    await logIn(page, other.mobileNo, other.password);
    await onScreen(page, 'Company');
    await page.locator('#lblCompanyName' + String(await firstCompany(page))).tap();
    await onScreen(page, 'Debt');
    await page.locator('#btnUserMenu').tap();
    const checked = sessionChecked(page);
    await page.getByRole('menuitem', { name: 'Logout', exact: true }).tap();
    await onScreen(page, 'Login');
    // The question is still asked after a logout, and the service refuses the old session. Waiting
    // for this answer matters: before it, a missing button would prove nothing.
    expect((await checked).status()).toBe(401);
    expect(await page.locator('#btnContinueAs').isVisible()).toBe(false);
    await logIn(page, other.mobileNo, other.password);
    await onScreen(page, 'Company');
  });

  it('sharing by WhatsApp opens another page and by SMS hands the link over; the app stays on Debt', async () => {
    const session = await onDebt();
    const { page, context } = session;
    // WhatsApp's send page, wherever the build points it, is answered here: no traffic leaves the machine.
    const isSendPage = (url: URL): boolean => url.pathname.endsWith('/send') && url.search.includes('text=');
    // Set on the context because the send page opens as a page of its own, which a route on `page`
    // alone would not reach.
    await context.route(isSendPage, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>send</title>' }),
    );
    const address = page.url();
    await page.locator('#txtSearch').fill('Ravi');
    await expect.poll(() => listedNames(page)).toEqual(['Ravi Kumar']);
    await debtMenu(page, raviNo, 'Share');
    await page.locator('#mdShareModal').waitFor({ state: 'visible' });

    // Begun before the tap, or the new page could open unnoticed.
    const opened = context.waitForEvent('page');
    await page.locator('#mdShareModal').getByRole('button', { name: 'Whatsapp', exact: true }).tap();
    const other = await opened;
    await other.waitForLoadState();
    expect(isSendPage(new URL(other.url()))).toBe(true);
    await other.close();

    // An `sms:` link opens no page to look at; the request the browser reports for it is the
    // evidence that the link was handed over.
    const handedOver: string[] = [];
    context.on('request', (request) => {
      if (request.url().startsWith('sms:')) handedOver.push(request.url());
    });
    await page.locator('#mdShareModal').getByRole('button', { name: 'Message', exact: true }).tap();
    await expect.poll(() => handedOver.length).toBe(1);

    // Coming back: the same page, screen, search, list and open dialog.
    await page.bringToFront();
    expect(page.url()).toBe(address);
    expect(await currentScreen(page)).toBe('Debt');
    expect(await page.locator('#txtSearch').inputValue()).toBe('Ravi');
    expect(await listedNames(page)).toEqual(['Ravi Kumar']);
    expect(await page.locator('#mdShareModal').isVisible()).toBe(true);
    // The debt was saved with 9000000001; the share dialog shows it with the country code in
    // front.
    expect(await page.locator('#txtMobileNoShare').inputValue()).toBe('+919000000001');
  });
});

/** The number of the first company `Company` lists. */
async function firstCompany(page: Page): Promise<number> {
  const label = page.locator('[id^="lblCompanyName"]').first();
  await label.waitFor();
  return Number((await label.getAttribute('id'))?.slice('lblCompanyName'.length));
}
