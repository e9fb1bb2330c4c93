/**
 * A change whose answer never reaches the phone is applied exactly once: the
 * app shows `WeakInternet`, keeps the change, and the next time the account
 * reaches the shop's ledger it resends the change with the same key and says
 * how it ended. The answers are lost in the browser itself (`page.route`),
 * either after the service committed the change or before the request left.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER } from '../protocol/index.ts';
import { logIn, openLogin } from './support/accounts.ts';
import { chromiumPath, openPhone, type PhoneSession, type SentRequest } from './support/browser.ts';
import {
  addCompany,
  addDebt,
  debtMenu,
  listDebts,
  listEntries,
  listedNames,
  openDebtScreen,
  openShop,
  type Shop,
} from './support/ledger.ts';
import { localStore, onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Loses the first request to `pathEnd`: `answer` lets it reach the service
 * (which applies it) and drops the answer on its way back; `request` drops
 * it before it leaves the browser. Later requests go through.
 */
async function loseOnce(page: Page, pathEnd: string, what: 'answer' | 'request'): Promise<void> {
  let lost = false;
  await page.route(
    (url) => url.pathname.endsWith(pathEnd),
    async (route) => {
      if (lost) {
        await route.fallback();
        return;
      }
      lost = true;
      if (what === 'answer') await route.fetch();
      await route.abort('connectionreset');
    },
  );
}

/** From `WeakInternet`: "Try again", log in, and choose the shop, up to its `Debt` screen. */
async function backToDebt(page: Page, shop: Shop, companyNo: number): Promise<void> {
  await onScreen(page, 'WeakInternet');
  await page.getByRole('button', { name: 'Try again', exact: true }).click();
  await onScreen(page, 'Login');
  await logIn(page, shop.mobileNo, shop.password);
  await onScreen(page, 'Company');
  await page.locator(`#lblCompanyName${String(companyNo)}`).click();
  await onScreen(page, 'Debt');
}

/** The message dialog's text, once it is open. */
async function shownMessage(page: Page): Promise<string> {
  await page.locator('#mdMainModal').waitFor({ state: 'visible' });
  return (await page.locator('#lblModalMessage').textContent()) ?? '';
}

/** The idempotency keys the requests carried. */
function keysOf(requests: readonly SentRequest[]): (string | undefined)[] {
  return requests.map((r) => r.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()]);
}

/** Fills the form for a new debt of `name` with `borrowed` and presses "Add". */
async function addThroughForm(page: Page, name: string, borrowed: string): Promise<void> {
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
  const fields: [string, string][] = [
    ['txtCustomerName', name],
    ['txtMoreDetails', 'S/o Hari'],
    ['txtAddress', 'Main Bazar'],
    ['txtMobileNo', '9876500001'],
    ['txtBorrowed', borrowed],
    ['txtItemName', 'Rice'],
    ['dtpOnDate', '2026-12-01'],
  ];
  for (const [id, value] of fields) await page.locator(`#${id}`).fill(value);
  await page.locator('#btnAdd').click();
}

describe.skipIf(!chromiumPath)('a change whose answer is lost', () => {
  let service: ServiceUnderTest;
  let shop: Shop;
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    service = await startService();
    shop = await openShop(service, '9876543290', 'weak@shop.in', 'Secret#pass1');
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it.each<['answer' | 'request', string]>([
    ['answer', 'is lost after the service applied it'],
    ['request', 'never reached the service'],
  ])('"Add" whose %s: back on the ledger it is saved once, and the app says so', async (what) => {
    const companyNo = await addCompany(shop, `Weak Stores ${what}`);
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await loseOnce(page, 'debt/add-debt.php', what);

    await addThroughForm(page, 'Ram & Sons #1', '120');
    await onScreen(page, 'WeakInternet');
    expect(await listDebts(shop, companyNo)).toHaveLength(what === 'answer' ? 1 : 0);
    expect(Object.keys(await localStore(page))).toContain('PendingChange');

    await backToDebt(page, shop, companyNo);
    expect(await shownMessage(page)).toBe('Saved when the connection came back: Ram & Sons #1, 120 Rs. borrowed.');
    await expect.poll(() => listedNames(page)).toEqual(['Ram & Sons #1']);
    const debts = await listDebts(shop, companyNo);
    expect(debts.map((d) => [d.CustomerName, d.TotalAmount])).toEqual([['Ram & Sons #1', '120']]);
    expect(await listEntries(shop, companyNo, debts[0]?.DebtNo ?? 0)).toHaveLength(1);

    // One key, sent with the change and with its resend.
    const sent = phone.sent('debt/add-debt.php');
    expect(sent).toHaveLength(2);
    const [key, again] = keysOf(sent);
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(again).toBe(key);
    expect(sent[1]?.url.search.replace(/callback=[^&]*/, '')).toBe(sent[0]?.url.search.replace(/callback=[^&]*/, ''));
    expect(Object.keys(await localStore(page))).not.toContain('PendingChange');
  });

  it('a deletion whose answer is lost after the service applied it is settled as saved', async () => {
    const companyNo = await addCompany(shop, 'Weak Deletions');
    const debtNo = await addDebt(shop, companyNo, { CustomerName: 'Sita', Borrowed: '40' });
    await addDebt(shop, companyNo, { CustomerName: 'Tara', Borrowed: '10' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await expect.poll(() => listedNames(page)).toEqual(['Sita', 'Tara']);
    await loseOnce(page, 'debt/delete-debt.php', 'answer');

    await debtMenu(page, debtNo, 'Delete');
    await page.locator('#btnModalAction').click();
    await onScreen(page, 'WeakInternet');
    expect((await listDebts(shop, companyNo)).map((d) => d.CustomerName)).toEqual(['Tara']);

    await backToDebt(page, shop, companyNo);
    expect(await shownMessage(page)).toBe('Saved when the connection came back: Delete the debt of Sita.');
    await expect.poll(() => listedNames(page)).toEqual(['Tara']);
    expect((await listDebts(shop, companyNo)).map((d) => d.CustomerName)).toEqual(['Tara']);
    const [key, again] = keysOf(phone.sent('debt/delete-debt.php'));
    expect(again).toBe(key);
  });

  it('delete-zero whose answer is lost after the service applied it is settled as saved', async () => {
    const companyNo = await addCompany(shop, 'Weak Zero');
    await addDebt(shop, companyNo, { CustomerName: 'Asha', Borrowed: '100', Paid: '100' });
    await addDebt(shop, companyNo, { CustomerName: 'Chand', Borrowed: '50' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await expect.poll(() => listedNames(page)).toEqual(['Asha', 'Chand']);
    await loseOnce(page, 'debt/delete-zero.php', 'answer');

    // The range 0 to 0 shows "Delete '0' bal.".
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    await page.locator('#mdFilterModal').getByRole('button', { name: 'Done', exact: true }).click();
    await page.locator('#btnDeleteZero').click();
    await page.locator('#mdZeroModal').getByRole('button', { name: 'Delete', exact: true }).click();
    await onScreen(page, 'WeakInternet');
    expect((await listDebts(shop, companyNo)).map((d) => d.CustomerName)).toEqual(['Chand']);

    await backToDebt(page, shop, companyNo);
    expect(await shownMessage(page)).toBe("Saved when the connection came back: Delete the debts with '0' balance.");
    await expect.poll(() => listedNames(page)).toEqual(['Chand']);
    const [key, again] = keysOf(phone.sent('debt/delete-zero.php'));
    expect(again).toBe(key);
  });

  it('a pending change of 8 days ago is not resent: its message shows once and it is dropped', async () => {
    const companyNo = await addCompany(shop, 'Old Stores');
    const madeAt = Date.now() - 8 * DAY_MS;
    const pending = {
      endpoint: 'addDebt',
      params: {
        accountno: String(shop.accountNo),
        companyno: String(companyNo),
        CustomerName: 'Ram & Sons #1',
        FatherName: 'S/o Hari',
        Address: 'Main Bazar',
        MobileNo: 'N',
        OnDate: '2026-12-01',
        ItemName: 'N',
        Paid: '0',
        Borrowed: '120',
        AddStatus: '1',
        DebtNo: '0',
        DebtDetailNo: '0',
      },
      key: 'b6f1c1de-8d6c-4c55-9e0a-2f1f6a1b7c3d',
      account: String(shop.accountNo),
      company: String(companyNo),
      madeAt,
      description: 'Ram & Sons #1: 120 Rs. borrowed',
      summary: 'Ram & Sons #1, 120 Rs. borrowed',
    };
    phone = await openPhone();
    const { page } = phone;
    // Stored once, before the app's first start, as an earlier visit would have left it.
    await page.addInitScript((text) => {
      if (sessionStorage.getItem('seeded') === null) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('PendingChange', text);
      }
    }, JSON.stringify(pending));

    await openDebtScreenShowing(page, shop, companyNo, async () => {
      expect(await shownMessage(page)).toBe(
        `A change from ${new Date(madeAt).toISOString().slice(0, 10)} could not be confirmed: ` +
          "Ram & Sons #1, 120 Rs. borrowed. Please check the customer's entries.",
      );
      await page.locator('#mdMainModal').getByText('Close', { exact: true }).click();
    });
    expect(await page.locator('#mdMainModal').isVisible()).toBe(false);
    expect(phone.sent('debt/add-debt.php')).toHaveLength(0);
    expect(await listDebts(shop, companyNo)).toEqual([]);
    expect(Object.keys(await localStore(page))).not.toContain('PendingChange');
  });
});

/**
 * Logs in through the app's screens, runs `onCompany` on `Company` (where a
 * stale change is reported), then chooses the shop and waits for its `Debt`.
 */
async function openDebtScreenShowing(
  page: Page,
  shop: Shop,
  companyNo: number,
  onCompany: () => Promise<void>,
): Promise<void> {
  await openLogin(page, shop.service);
  await logIn(page, shop.mobileNo, shop.password);
  await onScreen(page, 'Company');
  await onCompany();
  await page.locator(`#lblCompanyName${String(companyNo)}`).click();
  await onScreen(page, 'Debt');
}

