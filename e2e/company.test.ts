/*
 * Takes one browser session through the Company screen against a running service: login, adding,
 * renaming, deleting, choosing, and the way back with Escape. The service and the account are made
 * once before the test, while the phone is opened inside it and closed afterwards. The test is one
 * continuous story in which each block starts from the companies and the screen the block before
 * it left, so the blocks cannot be reordered. What the page shows is read with small helpers, and
 * `phone.sent` gives the requests that went out, so both sides of a step are checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { createAccount, logIn, openLogin } from './support/accounts.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';
import { currentScreen, localStore, onScreen } from './support/screens.ts';

const MOBILE = '9876543210';
const EMAIL = 'ram@shop.in';
const PASSWORD = 'Secret#pass1';

/** The company names the list shows, in order. */
function names(page: Page): Promise<string[]> {
  // Reads the rows present at that moment without waiting, and gives an empty array when there are
  // none. After a change, wrap the call in `expect.poll`.
  return page.locator('#ulCompany .company-name').allTextContents();
}

/** The company number of the row that shows `name`, from its label's id. */
async function companyNo(page: Page, name: string): Promise<string> {
  // `hasText` matches part of the text and ignores case, so with several matches `first()` takes
  // the topmost row. Pass a name that no other row contains.
  const id = await page.locator('#ulCompany .company-name', { hasText: name }).first().getAttribute('id');
  // An id of `lblCompanyName12` gives `12`. A missing id, or one of another form, gives undefined
  // and ends in the error below.
  const no = /^lblCompanyName(.+)$/.exec(id ?? '')?.[1];
  if (no === undefined) throw new Error(`no row shows ${name}`);
  return no;
}

/** Opens the row menu of the company `name` and picks `entry`. */
async function rowMenu(page: Page, name: string, entry: 'Edit' | 'Delete'): Promise<void> {
  // `exact` keeps a name that is the beginning of another from matching both rows, which would
  // make the click fail.
  await page.getByRole('button', { name: `Actions for ${name}`, exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

describe.skipIf(!chromiumPath)('the Company screen', () => {
  let service: ServiceUnderTest;
  let phone: PhoneSession;
  let accountNo: number;

  beforeAll(async () => {
    service = await startService();
    accountNo = await createAccount(service, MOBILE, EMAIL, PASSWORD);
  });
  // If the service fails to start, the variable is still undefined; `?.` keeps the cleanup from
  // adding a second error to the first.
  afterAll(async () => service?.dispose());
  afterEach(async () => phone?.close());

  it('adds, renames, deletes and chooses companies against the real service', async () => {
    phone = await openPhone();
    const { page } = phone;
    const dialog = page.locator('#mdMainModal');
    // Log in through the real screens.
    await openLogin(page, service);
    await logIn(page, MOBILE, PASSWORD);
    await onScreen(page, 'Company');
    expect(await page.title()).toBe('duneLedger | Company');
    await expect.poll(() => phone.sent('company/get-company.php').length).toBe(1);
    const token = (await localStore(page)).SessionToken;
    // Checked first, because the fallback in the next line would otherwise compare the header with
    // a bare `Bearer `.
    expect(token).toBeTruthy();
    expect(phone.sent('company/get-company.php')[0]?.headers.authorization).toBe(`Bearer ${token ?? ''}`);
    // No company is chosen yet. The same button is clicked further down, on Debt.
    expect(await page.locator('#btnUserMenu').count()).toBe(0);

    // Two companies: one with the button, one with Enter.
    await page.locator('#txtCompany').fill('Ram Store');
    await page.locator('#btnAdd').click();
    await expect.poll(() => names(page)).toEqual(['Ram Store']);
    await page.locator('#txtCompany').fill('Shyam Traders');
    await page.locator('#txtCompany').press('Enter');
    // Sorted, so the check does not depend on the order in which the list puts the two companies.
    await expect.poll(async () => (await names(page)).sort()).toEqual(['Ram Store', 'Shyam Traders']);
    // An addition carries the company number 0; a rename carries the number of its row.
    expect(phone.sent('company/add-company.php').map((r) => r.query.get('companyno'))).toEqual(['0', '0']);

    // A rename the service refuses leaves the card renaming the same company.
    const ram = await companyNo(page, 'Ram Store');
    await rowMenu(page, 'Ram Store', 'Edit');
    // The button's text tells the mode of the card: `Ok` while renaming, `Add` otherwise.
    await expect.poll(() => page.locator('#btnAdd').textContent()).toBe('Ok');
    expect(await page.locator('#txtCompany').inputValue()).toBe('Ram Store');
    await page.locator('#txtCompany').fill('x'.repeat(101));
    await page.locator('#btnAdd').click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.locator('#h4ModalTitle').textContent()).toBe('Error');
    expect(await page.locator('#lblModalMessage').textContent()).not.toBe('');
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.locator('#btnAdd').textContent()).toBe('Ok');
    expect(await page.locator('#txtCompany').inputValue()).toBe('x'.repeat(101));

    await page.locator('#txtCompany').fill('Ram & Sons');
    await page.locator('#btnAdd').click();
    await expect.poll(async () => (await names(page)).sort()).toEqual(['Ram & Sons', 'Shyam Traders']);
    expect(await page.locator('#btnAdd').textContent()).toBe('Add');
    // The slice drops the two additions. What remains is the refused rename and the accepted one,
    // both for the same number.
    expect(phone.sent('company/add-company.php').slice(2).map((r) => r.query.get('companyno'))).toEqual([ram, ram]);
    expect(await companyNo(page, 'Ram & Sons')).toBe(ram);

    // Enter declines a deletion; the dialog's "Delete" carries one out.
    await rowMenu(page, 'Shyam Traders', 'Delete');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.locator('#h4ModalTitle').textContent()).toBe('Warning');
    expect(await page.locator('#lblModalMessage').textContent()).toBe('Are you sure to delete this Company?');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(phone.sent('company/delete-company.php')).toHaveLength(0);
    expect((await names(page)).sort()).toEqual(['Ram & Sons', 'Shyam Traders']);

    await rowMenu(page, 'Shyam Traders', 'Delete');
    await page.locator('#btnModalAction').click();
    await expect.poll(() => names(page)).toEqual(['Ram & Sons']);
    // Exactly one request over the whole test, so the declined deletion sent none later either.
    expect(phone.sent('company/delete-company.php')).toHaveLength(1);

    // Choosing the company opens Debt with the choice stored and shown.
    await page.locator(`#lblCompanyName${ram}`).click();
    await onScreen(page, 'Debt');
    expect(await page.title()).toBe('duneLedger | Debt');
    const stored = await localStore(page);
    expect(stored.CompanyNo).toBe(ram);
    expect(stored.CompanyName).toBe('Ram & Sons');
    expect(stored.AccountNo).toBe(String(accountNo));
    await page.locator('#btnUserMenu').click();
    await expect.poll(() => page.locator('#spnUserMenuAccount').isVisible()).toBe(true);
    // With account number 12 and a stored reference of AB, the text would be `Ram & Sons( Ref.:
    // 12AB)`.
    expect(await page.locator('#spnUserMenuAccount').textContent()).toBe(
      `Ram & Sons( Ref.: ${String(accountNo)}${stored.ReferenceId ?? ''})`,
    );
    expect(await page.locator('#spnUserMenuEmail').textContent()).toBe(EMAIL);

    // Escape closes the open menu and nothing else; then it goes back a step
    // from Debt, and from Company to the splash.
    await page.keyboard.press('Escape');
    // The menu must be gone before the next Escape, which is meant for the screen and not for the
    // menu.
    await page.locator('#divUserMenu').waitFor({ state: 'hidden' });
    expect(await currentScreen(page)).toBe('Debt');
    await page.keyboard.press('Escape');
    await onScreen(page, 'Company');
    await expect.poll(() => names(page)).toEqual(['Ram & Sons']);
    await page.keyboard.press('Escape');
    await onScreen(page, 'index');
    expect(await page.locator('#divSplash').count()).toBe(1);
    expect(await currentScreen(page)).toBe('index');
  });
});
