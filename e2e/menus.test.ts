/**
 * The menus with the keyboard, as a menu button works: the button tells
 * that it opens a menu and whether it is open, the focus goes into the
 * menu, the arrows, Home and End move between its items, Enter chooses
 * one, and Escape closes the menu and nothing else.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { addCompany, addDebt, debtRow, openDebtScreen, openShop, type Shop } from './support/ledger.ts';
import { currentScreen, onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/** The text of the element that has the focus. */
function focusedText(page: Page): Promise<string | null> {
  // Gives the whole text content, untrimmed, so it can be compared directly with the item texts
  // read by allTextContents.
  return page.evaluate(() => document.activeElement?.textContent ?? null);
}

/** Whether the element has the focus. */
function isFocused(element: Locator): Promise<boolean> {
  // Compares the nodes themselves inside the page, so another element with the same text cannot
  // pass for this one.
  return element.evaluate((node) => node === document.activeElement);
}

describe.skipIf(!chromiumPath)('menus with the keyboard', () => {
  let service: ServiceUnderTest;
  let phone: PhoneSession | undefined;
  let shop: Shop;
  let companyNo: number;
  let debtNo: number;

  // Both tests share this shop and its one debt. They only open menus and dialogs and save
  // nothing, so neither depends on the other having run.
  beforeAll(async () => {
    service = await startService();
    shop = await openShop(service, '9876530001', 'keys@shop.in', 'Keys only 1');
    companyNo = await addCompany(shop, 'Keyboard Corner');
    debtNo = await addDebt(shop, companyNo, { CustomerName: 'Ravi Kumar', Borrowed: '120' });
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => {
    await phone?.close();
    // Cleared so that a test failing before it opens a phone does not close the previous one a
    // second time.
    phone = undefined;
  });

  // Leaves the phone in the shared variable for the cleanup to close, and returns only once the
  // debt's row is there, because the menu button belongs to that row.
  async function onDebt(): Promise<Page> {
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    await debtRow(page, debtNo).waitFor();
    return page;
  }

  it('a row menu: opens into its first item, moves with the arrows, Home and End, and Escape closes only it', async () => {
    const page = await onDebt();
    const button = debtRow(page, debtNo).getByRole('button', { name: 'Actions for Ravi Kumar', exact: true });
    expect(await button.getAttribute('aria-haspopup')).toBe('menu');
    await expect.poll(() => button.getAttribute('aria-expanded')).toBe('false');
    // The menu is named as its button, and found when shown by that name.
    const menu = page.getByRole('menu', { name: 'Actions for Ravi Kumar', exact: true });

    // The menu is opened from the keyboard, as a click would not show that the button answers to
    // Space.
    await button.focus();
    await page.keyboard.press('Space');
    await menu.waitFor({ state: 'visible' });
    await expect.poll(() => button.getAttribute('aria-expanded')).toBe('true');
    expect(await button.getAttribute('aria-controls')).toBe(await menu.getAttribute('id'));
    // The texts are read from the menu itself. Only the first two are fixed, so the last item may
    // change without breaking the moves below.
    const items = await menu.getByRole('menuitem').allTextContents();
    expect(items.slice(0, 2)).toEqual(['Show details', 'Add more']);
    const first = items[0] ?? '';
    const last = items.at(-1) ?? '';
    await expect.poll(() => focusedText(page)).toBe(first);

    // Each step starts where the one before left the focus, so the order matters. From the first
    // item, Down reaches the second and End the last; Down then wraps to the first, Up wraps back
    // to the last, and Home returns to the first.
    for (const [key, expected] of [
      ['ArrowDown', items[1]],
      ['End', last],
      ['ArrowDown', first],
      ['ArrowUp', last],
      ['Home', first],
    ] as const) {
      await page.keyboard.press(key);
      // The message names the key, since the same line runs for five steps.
      await expect.poll(() => focusedText(page), { message: key }).toBe(expected);
    }

    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // Escape on this screen leads to Company when no menu is open, as the end of this test shows.
    // Still being on Debt proves that the menu kept the key to itself.
    expect(await currentScreen(page)).toBe('Debt');
    await expect.poll(() => isFocused(button)).toBe(true);
    await expect.poll(() => button.getAttribute('aria-expanded')).toBe('false');

    // Up on the button opens at the last item; Enter chooses the item, not the screen's Enter.
    await page.keyboard.press('ArrowUp');
    await menu.waitFor({ state: 'visible' });
    await expect.poll(() => focusedText(page)).toBe(last);
    // Home moves from the last item to "Show details", so Enter must open the details dialog. The
    // add form staying hidden shows that the same key press did not reach the screen as well.
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await page.locator('#mdDebtDetail').waitFor({ state: 'visible' });
    expect(await page.locator('#mdAddDebt').isVisible()).toBe(false);

    // With no menu open, Escape is the screen's again.
    await page.keyboard.press('Escape');
    await onScreen(page, 'Company');
  });

  it('the account menu: its texts are no items, the ledger’s items stand above Logout, and Escape closes only the menu', async () => {
    const page = await onDebt();
    const button = page.locator('#btnUserMenu');
    expect(await button.getAttribute('aria-haspopup')).toBe('menu');
    await button.focus();
    await page.keyboard.press('Space');
    const menu = page.getByRole('menu', { name: 'Account', exact: true });
    await menu.waitFor({ state: 'visible' });
    await expect.poll(() => button.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#spnUserMenuAccount').isVisible()).toBe(true);
    expect(await page.locator('#divUserMenu').getByRole('menuitem').allTextContents()).toEqual(['Deleted', 'Export CSV', 'Import CSV', 'Logout']);
    // Looks for a menu around each of the two texts. Two nulls prove both that the texts exist and
    // that neither lies inside the element with the menu role, though they stand in the same box.
    expect(await page.locator('#spnUserMenuAccount, #spnUserMenuEmail').evaluateAll((texts) => texts.map((t) => t.closest('[role="menu"]')))).toEqual([null, null]);
    await expect.poll(() => focusedText(page)).toBe('Deleted');
    // Up from the first item wraps to the last, and Down wraps back again.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedText(page)).toBe('Logout');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).toBe('Deleted');

    await page.keyboard.press('Escape');
    await page.locator('#divUserMenu').waitFor({ state: 'hidden' });
    expect(await currentScreen(page)).toBe('Debt');
    // The focus has to come back to the button, or a keyboard user would lose their place on the
    // page.
    await expect.poll(() => isFocused(button)).toBe(true);
    await expect.poll(() => button.getAttribute('aria-expanded')).toBe('false');
  });
});
