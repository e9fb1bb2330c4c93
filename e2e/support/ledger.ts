/**
 * A shop's ledger seeded through the service's real HTTP API, as another
 * phone of the same account would write it, and the way into its `Debt`
 * screen through the app's own screens.
 *
 *   const shop = await openShop(service, '9876500001', 'shop@ram.in', 'Secret#1');
 *   const companyNo = await addCompany(shop, 'Shyam & Co.');
 *   const debtNo = await addDebt(shop, companyNo, { CustomerName: 'Ram', Borrowed: '100' });
 *   await openDebtScreen(page, shop, companyNo);
 */
import type { Page } from 'playwright-core';
import { APP_VERSION, DB_VERSION, endpoints } from '../../protocol/index.ts';
import type { Endpoint, ParamsOf, WireRecord } from '../../protocol/index.ts';
import { callApi, createAccount, logIn, openLogin } from './accounts.ts';
import { onScreen } from './screens.ts';
import type { ServiceUnderTest } from './service.ts';

/** An account with a live session on the service. */
export interface Shop {
  readonly service: ServiceUnderTest;
  readonly accountNo: number;
  readonly mobileNo: string;
  readonly password: string;
  readonly token: string;
}

/** Creates an account and logs it in over HTTP, keeping the session token the login answers. */
export async function openShop(
  service: ServiceUnderTest,
  mobileNo: string,
  emailId: string,
  password: string,
): Promise<Shop> {
  const accountNo = await createAccount(service, mobileNo, emailId, password);
  const [record] = await callApi(service, endpoints.login, {
    mobileno: mobileNo,
    dbVersion: DB_VERSION,
    password,
    appVersion: APP_VERSION,
  });
  const token = record?.sessiontoken;
  if (typeof token !== 'string' || token === '') throw new Error('the login answered no session token');
  return { service, accountNo, mobileNo, password, token };
}

/** A request of the shop's own, with its account filled in. */
function shopCall<E extends Endpoint>(shop: Shop, endpoint: E, params: Omit<ParamsOf<E>, 'accountno'>): Promise<WireRecord[]> {
  return callApi(shop.service, endpoint, { accountno: String(shop.accountNo), ...params } as ParamsOf<E>, shop.token);
}

/** Throws unless the answer is one result record with `id` 1. */
function expectDone(what: string, records: readonly WireRecord[]): void {
  if (records.length !== 1 || Number(records[0]?.id) !== 1) throw new Error(`${what} refused: ${JSON.stringify(records)}`);
}

/** Adds a company and returns its number. */
export async function addCompany(shop: Shop, name: string): Promise<number> {
  expectDone(
    'add-company',
    await shopCall(shop, endpoints.addCompany, { companyno: '0', companyname: name, dbVersion: DB_VERSION }),
  );
  const companies = await shopCall(shop, endpoints.getCompany, {});
  const numbers = companies.filter((c) => c.CompanyName === name).map((c) => Number(c.CompanyNo));
  const newest = Math.max(...numbers);
  if (!Number.isSafeInteger(newest)) throw new Error(`no company ${name} after adding it`);
  return newest;
}

/** One debt record as the list answers it. */
export interface ListedDebt {
  readonly DebtNo: number;
  readonly CustomerName: string;
  readonly TotalAmount: string;
  readonly OnDate: string;
}

/** Every debt of the company, page after page, in the list's order. */
export async function listDebts(shop: Shop, companyNo: number): Promise<ListedDebt[]> {
  const out: ListedDebt[] = [];
  for (let page = 0; ; page += 1) {
    const records = await shopCall(shop, endpoints.getDebt, {
      companyno: String(companyNo),
      PageIndex: String(page),
      SearchString: '',
    });
    for (const r of records) {
      if (r.DebtNo === undefined) continue;
      out.push({
        DebtNo: Number(r.DebtNo),
        CustomerName: String(r.CustomerName),
        TotalAmount: String(r.TotalAmount),
        OnDate: String(r.OnDate),
      });
    }
    if (!records.some((r) => Number(r.NextPageAvailable) === 1)) return out;
  }
}

/** The texts of a new debt's customer and first entry; what is left out takes a plain value. */
export interface NewDebt {
  readonly CustomerName: string;
  readonly FatherName?: string;
  readonly Address?: string;
  readonly MobileNo?: string;
  readonly OnDate?: string;
  readonly ItemName?: string;
  readonly Borrowed?: string;
  readonly Paid?: string;
}

/** One more entry of a debt. */
export interface NewEntry {
  readonly OnDate: string;
  readonly ItemName?: string;
  readonly Borrowed?: string;
  readonly Paid?: string;
}

function addDebtParams(companyNo: number, debt: NewDebt, debtNo: number): Omit<ParamsOf<typeof endpoints.addDebt>, 'accountno'> {
  return {
    companyno: String(companyNo),
    CustomerName: debt.CustomerName,
    FatherName: debt.FatherName ?? 'S/o Hari',
    Address: debt.Address ?? 'Main Bazar',
    MobileNo: debt.MobileNo ?? 'N',
    OnDate: debt.OnDate ?? '2026-12-01',
    ItemName: debt.ItemName ?? 'N',
    Paid: debt.Paid ?? '0',
    Borrowed: debt.Borrowed ?? '0',
    AddStatus: '1',
    DebtNo: String(debtNo),
    DebtDetailNo: '0',
  };
}

/** Creates a debt with its first entry (form mode 1 of a new debt) and returns its number. */
export async function addDebt(shop: Shop, companyNo: number, debt: NewDebt): Promise<number> {
  const before = new Set((await listDebts(shop, companyNo)).map((d) => d.DebtNo));
  expectDone('add-debt', await shopCall(shop, endpoints.addDebt, addDebtParams(companyNo, debt, 0)));
  const added = (await listDebts(shop, companyNo)).filter((d) => !before.has(d.DebtNo));
  if (added.length !== 1 || added[0] === undefined) throw new Error(`cannot tell the new debt of ${debt.CustomerName}`);
  return added[0].DebtNo;
}

/** Adds an entry to a debt (form mode 1 of an existing debt), with the debt's customer data as the app sends it. */
export async function addEntry(shop: Shop, companyNo: number, debtNo: number, entry: NewEntry): Promise<void> {
  const [customer] = await shopCall(shop, endpoints.getDebtByDebtNo, {
    companyno: String(companyNo),
    DebtNo: String(debtNo),
  });
  if (customer === undefined) throw new Error(`no debt ${String(debtNo)}`);
  const debt: NewDebt = {
    CustomerName: String(customer.CustomerName),
    FatherName: String(customer.FatherName),
    Address: String(customer.Address),
    MobileNo: String(customer.MobileNo),
    ...entry,
  };
  expectDone('add-debt', await shopCall(shop, endpoints.addDebt, addDebtParams(companyNo, debt, debtNo)));
}

/** Deletes a debt, as another phone of the account would. */
export async function deleteDebt(shop: Shop, companyNo: number, debtNo: number): Promise<void> {
  expectDone(
    'delete-debt',
    await shopCall(shop, endpoints.deleteDebt, { companyno: String(companyNo), DebtNo: String(debtNo) }),
  );
}

/** The entries of a debt as the service answers them, every page, newest first. */
export async function listEntries(shop: Shop, companyNo: number, debtNo: number): Promise<WireRecord[]> {
  const out: WireRecord[] = [];
  for (let page = 0; ; page += 1) {
    const records = await shopCall(shop, endpoints.getDebtDetail, {
      companyno: String(companyNo),
      DebtNo: String(debtNo),
      PageIndex: String(page),
    });
    out.push(...records.filter((r) => r.DebtDetailNo !== undefined));
    if (!records.some((r) => Number(r.NextPageAvailable) === 1)) return out;
  }
}

/** Logs in through the app's screens and chooses the company, then waits for its `Debt` screen. */
export async function openDebtScreen(page: Page, shop: Shop, companyNo: number): Promise<void> {
  await openLogin(page, shop.service);
  await logIn(page, shop.mobileNo, shop.password);
  await onScreen(page, 'Company');
  await page.locator(`#lblCompanyName${String(companyNo)}`).click();
  await onScreen(page, 'Debt');
}

/** The debt numbers of the listed rows, in order, read from their `spnCustomerName…` ids. */
export async function listedDebtNos(page: Page): Promise<number[]> {
  const ids = await page
    .locator('#ulDebt [id^="spnCustomerName"]')
    .evaluateAll((spans) => spans.map((span) => span.id));
  return ids.map((id) => Number(id.slice('spnCustomerName'.length)));
}

/** The customer names the list shows, in order. */
export function listedNames(page: Page): Promise<string[]> {
  return page.locator('#ulDebt [id^="spnCustomerName"]').allTextContents();
}

/** The debt row that holds the given debt's texts. */
export function debtRow(page: Page, debtNo: number) {
  return page.locator('#ulDebt > *').filter({ has: page.locator(`#spnCustomerName${String(debtNo)}`) });
}

/** Opens a debt row's menu and picks an item. */
export async function debtMenu(
  page: Page,
  debtNo: number,
  item: 'Show details' | 'Add more' | 'Edit' | 'Delete' | 'Share',
): Promise<void> {
  await debtRow(page, debtNo).locator('[aria-haspopup="menu"]').click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/** Opens the menu of the entry row, in the details dialog, whose heading is "Item: {itemName}". */
export async function entryMenu(page: Page, itemName: string, item: 'Edit' | 'Delete'): Promise<void> {
  const row = page.locator('#ulDebtDetail > *').filter({ hasText: `Item: ${itemName}` });
  await row.locator('[aria-haspopup="menu"]').click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * Marks every answer the page has finished handling: once the body of an
 * answer is read, a task queued behind the app's own handling records its
 * address in `window.__handledAnswers`. Install before the app loads.
 */
export async function trackHandledAnswers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const handled: string[] = [];
    Object.assign(window, { __handledAnswers: handled });
    const prototype = Response.prototype;
    const readText = Object.getOwnPropertyDescriptor(prototype, 'text')?.value as (this: Response) => Promise<string>;
    // An anonymous function: the page runs this source as it is, with no helpers of the test's build.
    prototype.text = function (this: Response): Promise<string> {
      const url = this.url;
      return readText.call(this).then((body) => {
        // The app handles the answer in the promise callbacks that follow; a task runs after them.
        setTimeout(() => handled.push(url), 0);
        return body;
      });
    };
  });
}

/** Waits until the page has handled the answer to the request with this address. */
export async function answerHandled(page: Page, url: string): Promise<void> {
  await page.waitForFunction(
    (address) => (window as unknown as { __handledAnswers?: string[] }).__handledAnswers?.includes(address) === true,
    url,
  );
}

/** The four row texts of a listed debt, empty while it has no row. */
export async function rowTexts(page: Page, debtNo: number): Promise<Record<'name' | 'balance' | 'date' | 'mobile', string>> {
  const ids = ['spnCustomerName', 'spnTotalBalance', 'spnOnDate', 'spnMobileNo'].map((prefix) => prefix + String(debtNo));
  const [name = '', balance = '', date = '', mobile = ''] = await page.evaluate(
    (list) => list.map((id) => document.getElementById(id)?.textContent ?? ''),
    ids,
  );
  return { name, balance, date, mobile };
}
