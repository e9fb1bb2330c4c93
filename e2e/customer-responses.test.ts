/*
 * Follows what a customer says about a debt from the public page to the shop's app and back. The
 * first suite plays both sides in separate browser contexts: the customer confirms and disputes
 * through the reminder's link, the shop answers in the debt's details, and the customer reads the
 * answer on the same link. The second suite walks through the same screens once per viewport and
 * calls `check` at each state, including the forms with their errors. Both build the link with
 * `pageLink` and read the customer's list with `sentLines`.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildLinkValue, shareLink } from '../protocol/index.ts';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { apiURL } from './support/accounts.ts';
import { addCompany, addDebt, addEntry, debtMenu, debtRow, openDebtScreen, openShop, type Shop } from './support/ledger.ts';
import { check, lookRig, openViewport, VIEWPORTS } from './support/look.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/**
 * The `&` has to survive both ways: the app's note after the answer is compared with this name as
 * typed.
 */
const CUSTOMER = 'Ravi & Sons';
const NOTE = 'I took 5 kg, not 10';
/**
 * Only words for the customer to read: no step in the test changes the entry or its amount.
 */
const ANSWER = 'We checked: it was 5 kg. Corrected to 400.25 Rs.';

/** The page's link of a debt, as the reminder carries it. */
function pageLink(service: ServiceUnderTest, accountNo: number, companyNo: number, debtNo: number): string {
  // The target names one debt, so the link opens the page of that debt and not a search.
  return shareLink(
    apiURL(service),
    buildLinkValue({ r2: 47, r6: 900000, accountNo: String(accountNo), companyNo: String(companyNo), target: { debtNo } }),
  );
}

/** The lines the customer's page lists under what was told to the shop. */
function sentLines(page: Page): Promise<string[]> {
  // Takes only the first paragraph of each response; other text inside a response stays out. It
  // does not wait, so poll it after a submit.
  return page.locator('.responses .response > p:first-child').allTextContents();
}

describe.skipIf(!chromiumPath)("the customer's confirmations and disputes", () => {
  let service: ServiceUnderTest;
  let shop: Shop;
  let companyNo: number;
  let debtNo: number;
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    service = await startService();
    shop = await openShop(service, '9876543220', 'voice@shop.in', 'Secret#pass3');
    companyNo = await addCompany(shop, 'Asha Stores');
    debtNo = await addDebt(shop, companyNo, { CustomerName: CUSTOMER, OnDate: '2026-12-01', ItemName: 'Rice 10 kg', Borrowed: '1000.50' });
    // Leaves a balance of 1000.50 - 200 = 800.50, the amount the customer confirms below.
    await addEntry(shop, companyNo, debtNo, { OnDate: '2026-12-10', ItemName: 'Cash', Paid: '200' });
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('posts a dispute on the page, shows it in the details, and shows the shop’s answer on the page', async () => {
    phone = await openPhone();
    // The UTC date as YYYY-MM-DD, the form in which both the confirmation and the shop's answer
    // print it.
    const today = new Date().toISOString().slice(0, 10);
    const link = pageLink(service, shop.accountNo, companyNo, debtNo);

    // The customer, in a browser of their own, opened from the reminder's link.
    const visitor = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    // A separate context shares no storage with the phone's, so the customer's page opens without
    // any login of the shop.
    const customer = await visitor.newPage();
    await customer.goto(link);
    await customer.getByRole('button', { name: 'This is correct', exact: true }).click();
    await expect.poll(() => customer.getByRole('status').textContent()).toContain('confirmed the balance');
    await customer.locator('summary', { hasText: 'Something is wrong' }).click();
    // The label must match the option in full: date, item, and the amount with its thousands
    // separator.
    await customer.getByLabel('Which entry?').selectOption({ label: '2026-12-01: Rice 10 kg, borrowed 1,000.50 Rs.' });
    await customer.getByLabel('What is wrong?').fill(NOTE);
    await customer.getByRole('button', { name: 'Send to the shop', exact: true }).click();
    // The dispute was sent second and stands first. The app's details are expected to show the
    // same two lines in the same order.
    await expect.poll(() => sentLines(customer)).toEqual([`Disputed: Rice 10 kg, '${NOTE}'`, `Confirmed 800.50 Rs. on ${today}`]);
    expect(await customer.locator('.responses').innerText()).toContain('The shop has not answered yet.');
    // Posted to the page itself: the address is still the link.
    expect(customer.url()).toBe(link);

    // The shop, on its phone: the row carries the mark, the details show both, newest first.
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await expect.poll(() => debtRow(page, debtNo).locator('.debt-dispute-mark').textContent()).toBe('Disputed');
    await debtMenu(page, debtNo, 'Show details');
    const said = page.locator('#ulDebtResponses .debt-response-said');
    await expect.poll(() => said.allTextContents()).toEqual([`Disputed: Rice 10 kg, '${NOTE}'`, `Confirmed 800.50 Rs. on ${today}`]);

    // The pattern matches the start of the button's name. A click needs exactly one match, so it
    // also shows that only one of the two responses offers an answer.
    await page.locator('#ulDebtResponses').getByRole('button', { name: /^Answer:/ }).click();
    await page.getByLabel('Your answer to the customer').fill(ANSWER);
    await page.getByRole('button', { name: 'Answer and close', exact: true }).click();
    await expect.poll(() => page.locator('#btnSavedNote').textContent()).toBe(`Answer sent to ${CUSTOMER}`);
    // Answering closes the dispute, and the mark leaves the row without the screen being opened
    // again.
    await expect.poll(() => debtRow(page, debtNo).locator('.debt-dispute-mark').count()).toBe(0);

    // The customer opens the link again and reads the answer.
    await customer.goto(link);
    const answered = await customer.locator('.responses').innerText();
    expect(answered).toContain(`The shop answered on ${today}: '${ANSWER}'`);
    expect(answered).not.toContain('The shop has not answered yet.');
    await visitor.close();
  });
});

describe.skipIf(!chromiumPath)("the look: the customer's confirmations and disputes", () => {
  const rig = lookRig();

  // Makes one test per viewport; the title takes its width and height from the entry.
  it.each(VIEWPORTS)('the page and the details at $width×$height', async (viewport) => {
    // A new shop for each viewport, so no response from an earlier size is on the page when it is
    // first checked.
    const shop = await rig.newShop();
    const companyNo = await addCompany(shop, 'Asha Stores');
    const debtNo = await addDebt(shop, companyNo, { CustomerName: CUSTOMER, ItemName: 'Rice 10 kg', Borrowed: '1000.50' });
    const link = pageLink(rig.service, shop.accountNo, companyNo, debtNo);
    const { context, page } = await openViewport(rig.browser, viewport);
    // The browser is shared by all sizes, so the context is closed even when a check throws.
    try {
      await page.goto(link);
      await check(page, 'the page before anything was said');
      await page.getByRole('button', { name: 'This is correct', exact: true }).click();
      await page.getByRole('status').waitFor();
      await check(page, 'the page after a confirmation');
      // A dispute without its note: the form stands open under its error.
      await page.locator('summary', { hasText: 'Something is wrong' }).click();
      // A browser's own check of a required field refuses only an empty value, so a space gets
      // past it and the form can come back with its alert.
      await page.getByLabel('What is wrong?').fill(' ');
      await page.getByRole('button', { name: 'Send to the shop', exact: true }).click();
      await page.getByRole('alert').waitFor();
      await check(page, 'the page with the dispute form and its error');
      await page.getByLabel('What is wrong?').fill(NOTE);
      await page.getByRole('button', { name: 'Send to the shop', exact: true }).click();
      // The confirmation and the accepted dispute make two; the blank attempt left no line.
      await expect.poll(() => sentLines(page)).toHaveLength(2);

      // The same tab now turns from the customer's page to the shop's app, keeping the viewport
      // under test.
      await openDebtScreen(page, shop, companyNo);
      // Waiting for the mark matters: without it the check could look at the list before the
      // dispute shows.
      await debtRow(page, debtNo).locator('.debt-dispute-mark').waitFor();
      await check(page, 'Debt list with a disputed debt');
      await debtMenu(page, debtNo, 'Show details');
      await page.locator('#divDebtResponses').waitFor({ state: 'visible' });
      await check(page, 'Debt details with what the customer said');
      await page.locator('#ulDebtResponses').getByRole('button', { name: /^Answer:/ }).click();
      // Sent with the answer left unfilled on purpose, to bring up the error that the next line
      // waits for.
      await page.getByRole('button', { name: 'Answer and close', exact: true }).click();
      await expect.poll(() => page.locator('#lblErrorAnswer').textContent()).not.toBe('');
      await check(page, 'Debt details: the answer form and its error');
    } finally {
      await context.close();
    }
  });
});
