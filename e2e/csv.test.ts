/**
 * A shop's ledger taken out and brought in on a phone: "Export CSV" saves
 * the ZIP of the debts and the entries, which opens with the values the
 * ledger holds; "Import CSV" picks a file, shows what it would add and
 * refuse, adds nothing on "Cancel", and on "Import" adds the rows to the
 * list and its totals.
 */
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { addCompany, addDebt, listDebts, listedNames, openDebtScreen, openShop, type Shop } from './support/ledger.ts';
import { onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/**
 * Looks for the entry inside the menu only, by its exact label. `tap` needs a browser context with
 * touch enabled and throws in one without it.
 */
async function userMenu(page: Page, label: string): Promise<void> {
  await page.locator('#btnUserMenu').tap();
  await page.locator('#divUserMenu').getByRole('menuitem', { name: label, exact: true }).tap();
}

describe.skipIf(!chromiumPath)('CSV export and import', () => {
  let service: ServiceUnderTest;
  let shop: Shop;
  // Service and shop are shared by both tests, but each test opens its own phone and adds its own
  // company, so neither sees the other's debts.
  let phone: PhoneSession | undefined;

  beforeAll(async () => {
    service = await startService();
    shop = await openShop(service, '9876523456', 'csv@shop.in', 'Secret#csv1');
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    // Cleared so that a test that fails before opening its phone does not close the previous one a
    // second time.
    phone = undefined;
  });

  it('"Export CSV" saves a ZIP whose files hold the ledger, a formula kept as text', async () => {
    const companyNo = await addCompany(shop, 'Export Shop');
    await addDebt(shop, companyNo, { CustomerName: 'सुरेश कुमार', Borrowed: '800.50', OnDate: '2026-12-02' });
    await addDebt(shop, companyNo, { CustomerName: '=HYPERLINK("x")', Paid: '12.50', OnDate: '2026-12-03' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);

    // The wait is set up before the tap, since an event fired earlier would be missed. It is
    // awaited only after the tap; awaiting it here would block until the timeout.
    const download = page.waitForEvent('download');
    await userMenu(page, 'Export CSV');
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(new RegExp(`^duneLedger-${String(companyNo)}-ledger-\\d{4}-\\d{2}-\\d{2}\\.zip$`));
    const files = unzipSync(new Uint8Array(await readFile(await saved.path())));
    // A file absent from the ZIP reads as empty text, so the comparison below fails with a
    // readable difference instead of a decoding error.
    const text = (name: string): string => Buffer.from(files[name] ?? new Uint8Array()).toString('utf8');
    // The file starts with a byte order mark and ends its lines with CRLF. The formula gets a
    // leading apostrophe, and because it contains quotes the cell is quoted and its inner quotes
    // are doubled. Its debt has 0.00 borrowed and 12.50 paid, hence a balance of -12.50.
    expect(text('debts.csv')).toBe(
      '\uFEFFCustomer,More details,Address,Mobile number,Balance,Last date\r\n' +
        `"'=HYPERLINK(""x"")",S/o Hari,Main Bazar,N,-12.50,2026-12-03\r\n` +
        'सुरेश कुमार,S/o Hari,Main Bazar,N,800.50,2026-12-02\r\n',
    );
    // Here the two amounts stand in columns of their own, where the debts file has only their
    // difference.
    expect(text('entries.csv')).toBe(
      '\uFEFFCustomer,Date,Item,Borrowed,Paid\r\n' +
        `"'=HYPERLINK(""x"")",2026-12-03,N,0.00,12.50\r\n` +
        'सुरेश कुमार,2026-12-02,N,800.50,0.00\r\n',
    );
    // The session went in a header, never in the address.
    const token = await page.evaluate(() => localStorage.getItem('SessionToken'));
    const [request] = phone.sent('export-csv.php');
    expect(token).toBeTruthy();
    expect(request?.headers.authorization).toBe(`Bearer ${token ?? ''}`);
    expect(request?.url.href).not.toContain(token);
    await expect.poll(() => page.locator('#lblModalMessage').textContent()).toBe(
      `The ledger was saved to your downloads as ${saved.suggestedFilename()}.`,
    );
  });

  it('"Import CSV" previews the file, adds nothing on Cancel, and adds its rows on Import', async () => {
    const companyNo = await addCompany(shop, 'Import Shop');
    // This name is what makes `asha` in the file count as one the shop already has: the comparison
    // ignores case.
    await addDebt(shop, companyNo, { CustomerName: 'Asha', Borrowed: '100' });
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    // Three rows after the header: a new customer owing 250.75, a row without a name, and `asha`
    // with 50 in advance. That makes two debts to add, one repeated name and one refusal.
    const file = {
      name: 'ledger.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('\uFEFFName,Mobile number,Opening balance\r\nRam & Sons #1,9876500001,250.75\r\n,N,10\r\nasha,N,-50\r\n'),
    };

    // Opens the preview from the menu and returns once it is visible. It sends no import by
    // itself, so it can be used before Cancel as well as before Import.
    const pick = async (): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      await userMenu(page, 'Import CSV');
      await (await chooser).setFiles(file);
      await page.locator('#mdImportCsv').waitFor({ state: 'visible' });
    };
    await pick();
    expect(await page.locator('#pImportFile').textContent()).toBe('ledger.csv');
    expect(await page.locator('#divImportSummary p').allTextContents()).toEqual([
      '2 debts to add.',
      '1 of them has a customer name the shop or the file already has; each is added as a debt of its own.',
      '1 row refused:',
    ]);
    expect(await page.locator('#ulImportRefused li').allTextContents()).toEqual(['Line 3: Enter Customer Name.']);
    await page.locator('#btnImportCancel').tap();
    await page.locator('#mdImportCsv').waitFor({ state: 'hidden' });
    // Neither the preview nor Cancel calls the import endpoint, and the list asked from the
    // service still holds the one debt.
    expect(phone.sent('import-csv.php')).toEqual([]);
    expect((await listDebts(shop, companyNo)).map((d) => d.CustomerName)).toEqual(['Asha']);

    await pick();
    await page.locator('#btnImportConfirm').tap();
    await onScreen(page, 'Debt');
    // Equal names stand in the order of their debts' numbers, which are drawn at random.
    await expect.poll(async () => (await listedNames(page)).sort()).toEqual(['Asha', 'Ram & Sons #1', 'asha']);
    await expect.poll(() => page.locator('#btnSavedNote').textContent()).toBe('Debts imported: 2.');
    // 100 + 250.75 due, 50 held in advance.
    await expect.poll(() => page.locator('#pOwedLine').textContent()).toBe('You will get ₹350.75 from 2 customers · Advance ₹50 from 1');
    // One request carries both debts, and the cancelled round added none.
    expect(phone.sent('import-csv.php')).toHaveLength(1);
  });
});
