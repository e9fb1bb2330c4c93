import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { apiURL } from './support/accounts.ts';
import { addCompany, addDebt, debtMenu, openDebtScreen, openShop, type Shop } from './support/ledger.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

const CUSTOMER = 'Ram & Sons #1';
const COMPANY = 'Shyam & Co.';
const MOBILE = '9876500001';

/** The reminder for the seeded debt, word for word, around the share link it carries. */
function reminder(link: string): string {
  return (
    `Dear customer ${CUSTOMER}, Your purchase from our shop has a due payment of 1000.50 Rs., ` +
    `Your Last purchase from us was on 2026-12-01, Click on ${link} for more detail, Warm regards, ${COMPANY}`
  );
}

/**
 * Records every link the app hands over: `sms:` and `mailto:` show up as
 * requests of the browser context, and WhatsApp's send page (wherever the
 * build points it) is answered "no content" so that the app stays open.
 */
async function catchLinks(phone: PhoneSession): Promise<string[]> {
  const opened: string[] = [];
  const isSendPage = (url: URL): boolean => url.pathname.endsWith('/send') && url.search.includes('text=');
  await phone.context.route(isSendPage, (route) => route.fulfill({ status: 204 }));
  phone.context.on('request', (request) => {
    const url = request.url();
    if (url.startsWith('sms:') || url.startsWith('mailto:') || isSendPage(new URL(url))) opened.push(url);
  });
  return opened;
}

/** The one link opened after `count` others, once it comes. */
async function nextLink(opened: readonly string[], count: number): Promise<string> {
  await expect.poll(() => opened.length).toBe(count + 1);
  return opened[count] ?? '';
}

/** The part of a link between `prefix` and `suffix`. */
function between(link: string, prefix: string, suffix = ''): string {
  expect(link.startsWith(prefix)).toBe(true);
  expect(link.endsWith(suffix)).toBe(true);
  return link.slice(prefix.length, link.length - suffix.length);
}

/**
 * A value as a link carries it, decoded once. It must hold none of the
 * characters that would end it or start another part of the link.
 */
function decodedOnce(raw: string): string {
  expect(raw).not.toMatch(/[ &#+?,=]/);
  return decodeURIComponent(raw);
}

interface LinkFacts {
  link: string;
  r2: number;
  r6: number;
}

/** Reads the share link out of a decoded reminder: the one place that is random. */
function linkIn(text: string, service: ServiceUnderTest, accountNo: number, companyNo: number, debtNo: number): LinkFacts {
  const base = `${apiURL(service)}debt/Send.php?Val=`;
  const match = /Click on (\S+) for more detail/.exec(text);
  const link = match?.[1] ?? '';
  const value = /^(\d{2})-(\d+)\.(\d+)\*(\d+)_,(\d{6})$/.exec(link.slice(base.length));
  expect(link.startsWith(base)).toBe(true);
  expect(value?.slice(2, 5)).toEqual([String(accountNo), String(companyNo), String(debtNo)]);
  const r2 = Number(value?.[1]);
  const r6 = Number(value?.[5]);
  expect(r2).toBeGreaterThanOrEqual(10);
  expect(r6).toBeGreaterThanOrEqual(100000);
  return { link, r2, r6 };
}

/** Opens an address in a browser context of its own (no store, no session), and reads what it shows. */
async function visit(phone: PhoneSession, address: string): Promise<{ status: number; text: string; page: Page }> {
  const visitor = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await visitor.newPage();
  const response = await page.goto(address);
  return { status: response?.status() ?? 0, text: await page.locator('body').innerText(), page };
}

describe.skipIf(!chromiumPath)('sharing reminders and search links', () => {
  let service: ServiceUnderTest;
  let shop: Shop;
  let companyNo: number;
  let debtNo: number;
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    service = await startService();
    shop = await openShop(service, '9876543212', 'share@shop.in', 'Secret#pass1');
    companyNo = await addCompany(shop, COMPANY);
    debtNo = await addDebt(shop, companyNo, {
      CustomerName: CUSTOMER,
      MobileNo: MOBILE,
      OnDate: '2026-12-01',
      ItemName: 'Rice',
      Borrowed: '1250.50',
      Paid: '250',
    });
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  /** The Debt screen with the share dialog of the seeded debt open. */
  async function openShareDialog(): Promise<{ page: Page; opened: string[] }> {
    phone = await openPhone();
    const opened = await catchLinks(phone);
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await debtMenu(page, debtNo, 'Share');
    await expect.poll(() => page.locator('#mdShareModal').isVisible()).toBe(true);
    return { page, opened };
  }

  /** Sends the reminder by WhatsApp and gives back the share link it carried. */
  async function sharedLink(): Promise<LinkFacts> {
    const { page, opened } = await openShareDialog();
    await page.locator('#mdShareModal').getByRole('button', { name: 'Whatsapp', exact: true }).click();
    const whatsApp = await nextLink(opened, 0);
    const text = decodedOnce(whatsApp.slice(whatsApp.indexOf('?&text=') + '?&text='.length));
    return linkIn(text, service, shop.accountNo, companyNo, debtNo);
  }

  it('sends the reminder through each channel, each link carrying exactly its text', async () => {
    const { page, opened } = await openShareDialog();
    const dialog = page.locator('#mdShareModal');
    expect(await dialog.getByRole('heading', { name: 'Share through..', exact: true }).count()).toBe(1);
    expect(await page.locator('#txtMobileNoShare').inputValue()).toBe(`+91${MOBILE}`);
    const press = (name: string) => dialog.getByRole('button', { name, exact: true }).click();

    await press('Whatsapp');
    const whatsApp = await nextLink(opened, 0);
    const sendPage = whatsApp.slice(0, whatsApp.indexOf('?'));
    expect(new URL(sendPage).pathname).toMatch(/\/send$/);
    const viaWhatsApp = decodedOnce(between(whatsApp, `${sendPage}?&text=`));
    expect(viaWhatsApp).toBe(reminder(linkIn(viaWhatsApp, service, shop.accountNo, companyNo, debtNo).link));

    await press('Gmail');
    const mail = decodedOnce(between(await nextLink(opened, 1), 'mailto:?Subject=', '&Body='));
    expect(mail).toBe(reminder(linkIn(mail, service, shop.accountNo, companyNo, debtNo).link));

    await press('WhatsApp');
    const [textPart = '', phonePart = '', ...rest] = between(await nextLink(opened, 2), `${sendPage}?&text=`).split('&phone=');
    expect(rest).toEqual([]);
    const viaNumber = decodedOnce(textPart);
    expect(viaNumber).toBe(reminder(linkIn(viaNumber, service, shop.accountNo, companyNo, debtNo).link));
    expect(decodedOnce(phonePart)).toBe(`+91${MOBILE}`);

    // Last: once Chromium is handed an sms: link it holds back input to the page
    // (its prompt for the messages app, which a headless browser never shows).
    await press('Message');
    const sms = decodedOnce(between(await nextLink(opened, 3), 'sms:?body='));
    expect(sms).toBe(reminder(linkIn(sms, service, shop.accountNo, companyNo, debtNo).link));

    // The dialog stays open after every send, and the app stays on its screen.
    expect(await dialog.isVisible()).toBe(true);
    expect(new URL(page.url()).origin).toBe(service.url);
  });

  it('copies the link to the current search, with the success alert', async () => {
    phone = await openPhone();
    const { page } = phone;
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await openDebtScreen(page, shop, companyNo);
    await page.locator('#txtSearch').fill(CUSTOMER);
    await page.getByRole('button', { name: 'Share search', exact: true }).click();
    await expect.poll(() => page.locator('.alert-title').last().textContent()).toBe('Success.');
    expect(await page.locator('.alert-text').last().textContent()).toBe('Text copied to clipboard.');

    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const base = `${apiURL(service)}debt/Send.php?Val=`;
    const match = /^Click (\S+) to view the details of your search\.$/.exec(copied);
    const link = match?.[1] ?? '';
    const value = /^(\d{2})-(\d+)\.(\d+)\*-1_(.*),(\d{6})$/.exec(link.slice(base.length));
    expect(link.startsWith(base)).toBe(true);
    expect(value?.slice(2, 4)).toEqual([String(shop.accountNo), String(companyNo)]);
    expect(decodedOnce(value?.[4] ?? ' ')).toBe(CUSTOMER);
  });

  it('opens the customer’s page from the reminder’s link in a fresh browser, showing the debt', async () => {
    const { link } = await sharedLink();
    if (phone === undefined) throw new Error('no phone');
    const seen = await visit(phone, link);
    expect(seen.status).toBe(200);
    for (const fact of [COMPANY, CUSTOMER, '1,000.50', 'Rice', '2026-12-01']) expect(seen.text).toContain(fact);
  });

  it('shows nothing of the ledger for an edited link', async () => {
    const other = await openShop(service, '9876543213', 'other@shop.in', 'Secret#pass2');
    const otherCompany = await addCompany(other, 'Other Mart');
    const otherDebt = await addDebt(other, otherCompany, { CustomerName: 'Sunil', Borrowed: '80' });
    const { link, r2, r6 } = await sharedLink();
    if (phone === undefined) throw new Error('no phone');
    const base = `${apiURL(service)}debt/Send.php?Val=`;
    const edited = (account: number, company: number, target: string): string =>
      `${base}${String(r2)}-${String(account)}.${String(company)}*${target},${String(r6)}`;
    expect(link).toBe(edited(shop.accountNo, companyNo, `${String(debtNo)}_`));

    const misses = [
      edited(shop.accountNo, companyNo, `${String(otherDebt)}_`),
      edited(shop.accountNo, companyNo, `${String(debtNo + 1)}_`),
      edited(other.accountNo, companyNo, `${String(debtNo)}_`),
      edited(other.accountNo, otherCompany, `${String(debtNo)}_`),
    ];
    const pages = [];
    for (const address of misses) pages.push(await visit(phone, address));
    const search = await visit(phone, edited(shop.accountNo, companyNo, '-1_Ram'));
    for (const seen of [...pages, search]) {
      for (const fact of [COMPANY, CUSTOMER, '1,000.50', 'Rice', 'Sunil', 'Other Mart']) expect(seen.text).not.toContain(fact);
    }
    // Every miss is one and the same page, so none tells a foreign debt from a missing one.
    for (const seen of pages) expect([seen.status, seen.text]).toEqual([pages[0]?.status, pages[0]?.text]);
    // The search form asks the account holder to sign in first.
    expect(await search.page.locator('input[type="password"]').count()).toBe(1);
  });
});
