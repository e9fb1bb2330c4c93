/// <reference lib="dom" />
// (The browser helpers this script reuses hand code to the page, which runs it with the DOM.)
/**
 * `npm run screenshots [-- folder]`: pictures of the main screens at phone
 * size, taken from the real app, for the README. Writes one PNG per screen
 * into docs/screenshots/, or into the folder given.
 *
 * It builds the app when it is stale, starts the real service with a fresh
 * data folder, writes a shop's ledger through the service's HTTP API, and
 * walks the app's own screens in Debian's Chromium, as a shopkeeper would.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { buildLinkValue, shareLink } from '../protocol/index.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { apiURL, logIn, openLogin } from '../e2e/support/accounts.ts';
import { addCompany, addDebt, addEntry, debtMenu, openShop } from '../e2e/support/ledger.ts';
import type { Shop } from '../e2e/support/ledger.ts';
import { onScreen } from '../e2e/support/screens.ts';
import { startService } from '../e2e/support/service.ts';
import { buildWhatIsStale } from './builds.ts';
import { repoRoot } from './freshness.js';

/** The phone the pictures are taken on, in CSS pixels, one device pixel each. */
export const PHONE = { width: 390, height: 844 } as const;

/** The pictures, in the order the README shows them: file name and caption. */
export const SCREENSHOTS = [
  { file: 'login.png', caption: 'Log in' },
  { file: 'company.png', caption: 'Your shops' },
  { file: 'debt.png', caption: 'A shop’s debts' },
  { file: 'debt-form.png', caption: 'A new entry' },
  { file: 'debt-details.png', caption: 'A debt’s entries' },
  { file: 'debt-share.png', caption: 'Sending a reminder' },
  { file: 'customer-page.png', caption: 'The customer’s page' },
] as const;

export type ScreenshotFile = (typeof SCREENSHOTS)[number]['file'];

export const DEFAULT_FOLDER = join(repoRoot, 'docs', 'screenshots');

const MOBILE_NO = '9876501234';
const PASSWORD = 'Asha pass 1';

/** The ledger the pictures show: two shops, the first with a few customers. */
async function seed(shop: Shop): Promise<{ companyNo: number; raviNo: number; arjunNo: number }> {
  const companyNo = await addCompany(shop, 'Asha General Stores');
  await addCompany(shop, 'Asha Tailoring');
  const raviNo = await addDebt(shop, companyNo, {
    CustomerName: 'Ravi Kumar',
    FatherName: 'S/o Mohan Kumar',
    Address: 'Gandhi Road',
    MobileNo: '9812345670',
    OnDate: '2026-11-02',
    ItemName: 'Rice 10 kg',
    Borrowed: '650',
  });
  await addEntry(shop, companyNo, raviNo, { OnDate: '2026-11-16', ItemName: 'Cooking oil', Borrowed: '420.50' });
  await addEntry(shop, companyNo, raviNo, { OnDate: '2026-12-01', ItemName: 'Cash payment', Paid: '500' });
  await addEntry(shop, companyNo, raviNo, { OnDate: '2026-12-12', ItemName: 'Sugar 5 kg', Borrowed: '230' });
  await addDebt(shop, companyNo, {
    CustomerName: 'Sunita Devi',
    FatherName: 'W/o Ramesh',
    Address: 'Station Lane',
    MobileNo: '9823456781',
    OnDate: '2026-12-05',
    ItemName: 'Advance',
    Paid: '300',
  });
  const arjunNo = await addDebt(shop, companyNo, {
    CustomerName: 'Arjun Singh',
    FatherName: 'S/o Baldev Singh',
    Address: 'Market Street',
    MobileNo: '9834567892',
    OnDate: '2026-12-10',
    ItemName: 'Wheat flour',
    Borrowed: '2400',
  });
  await addDebt(shop, companyNo, {
    CustomerName: 'Farida Begum',
    FatherName: 'W/o Salim',
    Address: 'Old Town',
    OnDate: '2026-12-14',
    ItemName: 'Tea and milk',
    Borrowed: '180',
  });
  return { companyNo, raviNo, arjunNo };
}

/** Waits until the page has nothing left to load or show busy. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  const busy = page.locator('#divSpinner');
  if ((await busy.count()) > 0) await busy.waitFor({ state: 'hidden' });
}

/** Closes a dialog of the screen with its close mark. */
async function closeDialog(page: Page, id: string): Promise<void> {
  await page.locator(`#${id} .close-mark`).click();
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
}

/**
 * Takes every picture into `folder` (made when missing) and returns the
 * paths written, in the order of `SCREENSHOTS`.
 */
export async function takeScreenshots(folder: string = DEFAULT_FOLDER): Promise<string[]> {
  if (chromiumPath === null) throw new Error('no Chromium: install it or set CHROMIUM_PATH');
  mkdirSync(folder, { recursive: true });
  await buildWhatIsStale();
  const service = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  const written: string[] = [];
  try {
    const shop = await openShop(service, MOBILE_NO, 'asha@ashastores.in', PASSWORD);
    const { companyNo, raviNo, arjunNo } = await seed(shop);

    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      colorScheme: 'light',
    });
    const page = await context.newPage();
    const shoot = async (file: ScreenshotFile): Promise<void> => {
      await settled(page);
      const path = join(folder, file);
      await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
      written.push(path);
    };

    await openLogin(page, service);
    await page.getByLabel('Mobile number').fill(MOBILE_NO);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.locator('#txtPassword').blur();
    await shoot('login.png');

    await logIn(page, MOBILE_NO, PASSWORD);
    await onScreen(page, 'Company');
    await page.locator(`#lblCompanyName${String(companyNo)}`).waitFor();
    await page.locator('#txtCompany').blur();
    await shoot('company.png');

    await page.locator(`#lblCompanyName${String(companyNo)}`).click();
    await onScreen(page, 'Debt');
    await page.locator(`#spnCustomerName${String(raviNo)}`).waitFor();
    await shoot('debt.png');

    await page.locator('#btnNew').click();
    await page.locator('#mdAddDebt[open]').waitFor();
    await page.locator('#txtCustomerName').fill('Geeta Sharma');
    await page.locator('#txtMoreDetails').fill('W/o Anil Sharma');
    await page.locator('#txtAddress').fill('Temple Road');
    await page.locator('#txtMobileNo').fill('9845678903');
    await page.locator('#txtBorrowed').fill('350');
    await page.locator('#txtItemName').fill('Lentils 5 kg');
    await page.locator('#txtItemName').blur();
    await shoot('debt-form.png');
    await closeDialog(page, 'mdAddDebt');

    await debtMenu(page, raviNo, 'Show details');
    await page.locator('#mdDebtDetail[open] #ulDebtDetail > *').first().waitFor();
    await shoot('debt-details.png');
    await closeDialog(page, 'mdDebtDetail');

    // The first row, so that its menu opens within the screen.
    await debtMenu(page, arjunNo, 'Share');
    await page.locator('#mdShareModal[open]').waitFor();
    await shoot('debt-share.png');

    const value = buildLinkValue({
      r2: 42,
      r6: 424242,
      accountNo: String(shop.accountNo),
      companyNo: String(companyNo),
      target: { debtNo: raviNo },
    });
    await page.goto(shareLink(apiURL(service), value));
    await shoot('customer-page.png');
    await context.close();
  } finally {
    await browser.close();
    await service.dispose();
  }
  return written;
}

/** Run as a command: the folder is the first argument, else docs/screenshots. */
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const folder = resolve(process.argv[2] ?? DEFAULT_FOLDER);
  const written = await takeScreenshots(folder);
  for (const path of written) console.log(path);
}
