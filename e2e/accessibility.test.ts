/**
 * Every screen, dialog and page of the product, checked with axe-core
 * against WCAG 2.2 A and AA at a phone's size and at a desktop's, plus the
 * two things axe does not check the way we want: every control is at least
 * 44 × 44 CSS pixels, and an alert leaves the field it is about uncovered.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLinkValue, DEFAULT_PATHS } from '../protocol/index.ts';
import { hashToken, newToken } from '../service/src/auth/tokens.ts';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { apiURL, logIn, openLogin } from './support/accounts.ts';
import { addCompany, addDebt, addEntry, debtMenu, debtRow, entryMenu, openShop, type Shop } from './support/ledger.ts';
import { onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/**
 * The script is kept as text because it is evaluated inside the browser page. The path starts from
 * this file's folder, so the directory the tests are run from does not matter.
 */
const AXE_SOURCE = readFileSync(resolve(import.meta.dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
/**
 * Axe tags a rule with the version and level that introduced it, and the tags do not add up by
 * themselves: wcag22aa alone would leave out the rules from 2.0 and 2.1.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const TARGET_PX = 44;

/**
 * The width and height also fill in the suite's title. The phone must stay first, since the
 * reduced-motion test takes VIEWPORTS[0].
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844, isMobile: true },
  { name: 'desktop', width: 1280, height: 800, isMobile: false },
] as const;
type Viewport = (typeof VIEWPORTS)[number];

/**
 * A new context has its own cookies and storage, so no login carries over from one test to the
 * next. The caller has to close the context, which closes the page with it.
 */
async function openViewport(browser: Browser, viewport: Viewport): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    isMobile: viewport.isMobile,
    hasTouch: viewport.isMobile,
  });
  return { context, page: await context.newPage() };
}

/**
 * What axe finds against WCAG 2.2 A/AA, one line per failing node. The
 * source goes in through the debugging channel, which the page's policy
 * does not govern, so the page keeps its own strict policy.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // Let transitions (the splash's fade, a dialog's opening) finish first.
  await page.waitForTimeout(50);
  // A script lives as long as its document. Screens changed within one document find axe still
  // there, while a full page load drops it and it has to be put in again.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // This function runs in the browser and cannot see the constants of this module, so the tags are
  // handed over as an argument.
  return page.evaluate(async (tags) => {
    interface AxeNode {
      target: string[];
      failureSummary?: string;
    }
    interface AxeResult {
      violations: { id: string; nodes: AxeNode[] }[];
      passes: unknown[];
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
    // Naming the violations makes axe spend its detail on them. The other lists are cut down to a
    // node per rule but still name their rules, which is what the next line relies on.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // With no rule passed, an empty list of violations would prove nothing, so a line is returned
    // that makes the caller's comparison fail.
    if (result.passes.length === 0) return ['axe checked nothing'];
    // A rule that fails on two nodes gives two lines. The summary's line breaks become single
    // spaces, so a finding stays on one line in the test's output.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    );
  }, WCAG_TAGS);
}

/**
 * The visible controls smaller than 44 × 44 CSS pixels. Links inside running
 * text are left out: they are part of their sentence, as WCAG allows.
 */
async function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate((size) => {
    // Hidden inputs have no box to tap, and an anchor without href is no link, so neither is
    // collected.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="menuitem"]',
    );
    const out: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // An element under display: none has a box of 0 × 0, so this drops it. One with visibility:
      // hidden keeps its full box and needs the next test.
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(control).visibility === 'hidden') continue;
      // Only what can be tapped now: a modal dialog makes what lies outside it inert, popovers aside.
      const modal = [...document.querySelectorAll('dialog:modal')].at(-1) ?? null;
      // When several modal dialogs are open, the last in document order counts. A control inside a
      // popover is still measured, because a menu can be open outside the dialog's own tree.
      if (modal !== null && !modal.contains(control) && control.closest('[popover]') === null) continue;
      // A link in running text has display: inline. A link styled as a block or a flex box is
      // measured like a button.
      if (control instanceof HTMLAnchorElement && getComputedStyle(control).display === 'inline') continue;
      // Layout can give fractions of a pixel, so half a pixel is allowed: with 44, a side of 43.5
      // passes and one of 43.4 is reported, rounded to 43.
      if (box.width < size - 0.5 || box.height < size - 0.5) {
        out.push(`${control.tagName.toLowerCase()}#${control.id} "${(control.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, min);
}

/** Checks the state the page shows now. */
async function check(page: Page, state: string): Promise<void> {
  // Both helpers return lists, compared with an empty one so that a failure prints the offenders
  // along with the state's name. Target sizes are looked at once axe has found nothing.
  expect(await axeViolations(page), state).toEqual([]);
  expect(await smallTargets(page, TARGET_PX), state).toEqual([]);
}

/** Whether the open alert and a field overlap on the screen. */
async function alertCovers(page: Page, fieldSelector: string): Promise<boolean> {
  const alert = await page.locator('.alert').boundingBox();
  const field = await page.locator(fieldSelector).boundingBox();
  // A missing box must not count as "not covered", or the test would pass with no alert on the
  // screen.
  if (alert === null || field === null) throw new Error('the alert or its field is not shown');
  // The boxes overlap when they cross on both axes. Edges that merely touch do not count: an alert
  // from y 100 to 160 and a field starting at 160 fail the last comparison, 160 < 160.
  return (
    alert.x < field.x + field.width &&
    field.x < alert.x + alert.width &&
    alert.y < field.y + field.height &&
    field.y < alert.y + alert.height
  );
}

/**
 * The id comes without its "#". The poll gives the dialog time to go, so that the next click does
 * not land on it.
 */
async function closeDialog(page: Page, id: string): Promise<void> {
  await page.locator(`#${id} .close-mark`).click();
  await expect.poll(() => page.locator(`#${id}`).isVisible()).toBe(false);
}

/**
 * Both ways out wait for a first request, so call them after the action that sends it. Both also
 * lift the hold, and holding the path again takes a new call of hold.
 */
interface Held {
  /** Lets the held requests go on to the service, and the later ones too. */
  release(): Promise<void>;
  /** Answers the held requests with these records instead. */
  answer(records: readonly object[]): Promise<void>;
}

/** Holds every request to a path until it is released or answered. */
async function hold(page: Page, pathEnd: string): Promise<Held> {
  const held: Route[] = [];
  // The same function object has to reach both route and unroute, which finds the handler by it.
  // Comparing the path alone leaves the query string out of the match.
  const pattern = (url: URL): boolean => url.pathname.endsWith(pathEnd);
  // The handler neither continues nor answers the route, and that is what keeps the page waiting.
  await page.route(pattern, (route) => {
    held.push(route);
  });
  // A click can return before its request reaches the handler. Without this wait a release could
  // find the list empty and lift the hold with nothing handled. If no request comes, the poll
  // times out and the test fails.
  const waitForOne = async (): Promise<void> => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
  };
  return {
    async release() {
      await waitForOne();
      // splice(0) empties the list as it hands the routes over, so none is handled a second time,
      // which Playwright would refuse.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(pattern);
    },
    async answer(records) {
      await waitForOne();
      for (const route of held.splice(0)) {
        // The reply is a script that calls the function named in the query. With callback=f and a
        // record of appVersion "999" the body is f([{"appVersion":"999"}]). A request that names
        // no callback gets "cb".
        const callback = new URL(route.request().url()).searchParams.get('callback') ?? 'cb';
        await route.fulfill({ contentType: 'application/javascript', body: `${callback}(${JSON.stringify(records)})` });
      }
      await page.unroute(pattern);
    },
  };
}

/** A live reset link of the account, written straight into the service's database. */
function seedResetToken(service: ServiceUnderTest, accountNo: number, emailId: string): string {
  // The link needs the plain token and the table takes its hash, so the token is returned here,
  // the one place that has it.
  const token = newToken();
  const db = new Database(service.databaseFile());
  try {
    const now = Date.now();
    // The row counts as live through two values: used_at is NULL, and expires_at lies 1,200,000
    // ms, twenty minutes, after created_at.
    db.prepare(
      'INSERT INTO reset_token (token_hash, account_no, email_id, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?, NULL)',
    ).run(hashToken(token), accountNo, emailId, now, now + 20 * 60 * 1000);
  } finally {
    // The connection is closed even when the insert throws, so no handle stays open on the
    // service's file.
    db.close();
  }
  return token;
}

describe.skipIf(!chromiumPath)('the look: accessible on every screen and page', () => {
  // One service and one browser serve all the tests below, at both sizes. What keeps the tests
  // apart is a new context and, where data is needed, a new shop.
  let service: ServiceUnderTest;
  let phone: PhoneSession;
  let counter = 0;
  /** A fresh account for each test, so that each starts from an empty ledger. */
  const newShop = (): Promise<Shop> => {
    counter += 1;
    return openShop(service, `98765${String(10000 + counter)}`, `look${String(counter)}@shop.in`, 'Look#pass1');
  };

  beforeAll(async () => {
    service = await startService();
    phone = await openPhone();
  });
  afterAll(async () => {
    // If the setup failed halfway, one or both are still undefined, and the question marks keep
    // the cleanup from hiding the first error behind its own.
    await phone?.close();
    await service?.dispose();
  });

  describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
    it('the start, the account screens and their dialogs and alerts', async () => {
      const { context, page } = await openViewport(phone.browser, viewport);
      try {
        // The splash stays up while the version check is held, fully faded in.
        const version = await hold(page, 'get-app-version.php');
        // The version request goes out as the page starts, so the hold has to be in place before
        // this line.
        await page.goto(service.url + '/');
        await onScreen(page, 'index');
        // A half-faded splash has weaker contrast than the finished one, and axe would judge it as
        // it is drawn at that moment.
        await page.waitForTimeout(1700);
        await check(page, 'index splash');
        // The update prompt: a version that differs from the app's.
        await version.answer([{ appVersion: '999' }]);
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'index update prompt');

        await openLogin(page, service);
        await check(page, 'Login');
        // The fields of the freshly opened form are empty, which is enough to bring the message
        // dialog.
        await page.locator('#btnLogin').click();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'Login message dialog');
        await page.locator('#mdMainModal .modal-footer').getByRole('button', { name: 'Close', exact: true }).click();
        const login = await hold(page, 'pre-check-and-login-to-firm.php');
        await logIn(page, '9876500000', 'whatever');
        // The button is disabled while the login is under way, so this makes sure that the waiting
        // state is what gets checked.
        await expect.poll(() => page.locator('#btnLogin').isDisabled()).toBe(true);
        await check(page, 'Login waiting');
        await login.release();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await page.locator('#mdMainModal .modal-footer').getByRole('button', { name: 'Close', exact: true }).click();

        await page.locator('#lnkCreateFirm').click();
        await onScreen(page, 'CreateFirm');
        await check(page, 'CreateFirm');
        // Two digits are not taken as a mobile number, so the alert that follows is about this
        // field, the one it must not cover.
        await page.locator('#txtMobileNo').fill('12');
        await page.locator('#btnCF').click();
        await page.locator('.alert').waitFor({ state: 'visible' });
        await check(page, 'CreateFirm titled alert');
        expect(await alertCovers(page, '#txtMobileNo')).toBe(false);

        // With the version request no longer held, the start moves on to Login by itself.
        await page.goto(service.url + '/');
        await onScreen(page, 'Login');
        await page.locator('#lnkForgotPassword').click();
        await onScreen(page, 'ForgotPassword');
        await check(page, 'ForgotPassword');
        // The hold keeps the loader on the screen until it has been checked. The address typed
        // next is not one that newShop gives out.
        const lookup = await hold(page, 'get-password-from-email-id.php');
        await page.locator('#txtEmailId').fill('nobody@shop.in');
        await page.locator('#btnForgotPassword').click();
        await page.locator('#divLoader').waitFor({ state: 'visible' });
        await check(page, 'ForgotPassword waiting');
        await lookup.release();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'ForgotPassword message dialog');

        await page.goto(service.url + '/');
        await onScreen(page, 'Login');
        await page.locator('#lnkNeedHelp').click();
        await onScreen(page, 'NeedHelp');
        await check(page, 'NeedHelp');

        // A paused account, as the service reports it.
        await page.goto(service.url + '/');
        await onScreen(page, 'Login');
        // The earlier hold on this path ended with its release, so the path is held anew. The
        // made-up record goes straight to the page, and no paused account has to exist in the
        // service.
        const paused = await hold(page, 'pre-check-and-login-to-firm.php');
        await logIn(page, '9876500000', 'whatever');
        await paused.answer([{ accountno: '5', accountpause: 'Y' }]);
        await onScreen(page, 'AccountPause');
        await check(page, 'AccountPause');

        // A request that fails.
        await page.goto(service.url + '/');
        await onScreen(page, 'Login');
        // Nothing takes this route off again, so every later login in this context would fail. It
        // therefore comes last.
        await page.route(
          (url) => url.pathname.endsWith('pre-check-and-login-to-firm.php'),
          (route) => route.abort(),
        );
        await logIn(page, '9876500000', 'whatever');
        await onScreen(page, 'WeakInternet');
        await check(page, 'WeakInternet');
      } finally {
        await context.close();
      }
    });

    it('Company: empty, with rows, a row menu, the message dialog, waiting', async () => {
      const shop = await newShop();
      const { context, page } = await openViewport(phone.browser, viewport);
      try {
        await openLogin(page, service);
        await logIn(page, shop.mobileNo, shop.password);
        await onScreen(page, 'Company');
        // The screen can show before its list has been fetched, so the notice is awaited and not
        // just the screen.
        await page.locator('#divNoCompany').waitFor({ state: 'visible' });
        await check(page, 'Company without shops');

        const adding = await hold(page, 'add-company.php');
        await page.locator('#txtCompany').fill('Shyam & Co.');
        await page.locator('#btnAdd').click();
        await page.locator('#divSpinner').waitFor({ state: 'visible' });
        await check(page, 'Company waiting');
        await adding.release();
        // The new row shows that the reply has been worked in. Only then does it mean something
        // that the empty notice is gone.
        await page.locator('#ulCompany .company-name').first().waitFor();
        expect(await page.locator('#divNoCompany').isVisible()).toBe(false);
        await check(page, 'Company with shops');

        await page.locator('#ulCompany .row-menu-button').first().click();
        // The popover-open state picks the open menu, whichever row it belongs to.
        await page.locator('.company-menu:popover-open').waitFor();
        await check(page, 'Company row menu');
        // This leads as far as the question. The test ends without confirming it.
        await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'Company delete question');
      } finally {
        await context.close();
      }
    });

    it('Debt: the list, every dialog, alert and form mode', async () => {
      const shop = await newShop();
      const companyNo = await addCompany(shop, 'Shyam & Co.');
      const { context, page } = await openViewport(phone.browser, viewport);
      try {
        await openLogin(page, service);
        await logIn(page, shop.mobileNo, shop.password);
        await onScreen(page, 'Company');
        await page.locator(`#lblCompanyName${String(companyNo)}`).click();
        await onScreen(page, 'Debt');
        await page.locator('#divNoDebts').waitFor({ state: 'visible' });
        // An empty ledger shows both notices, so the second is asserted beside the first.
        expect(await page.locator('#divNotFoundDebt').isVisible()).toBe(true);
        await check(page, 'Debt without debts');

        // The three customers cover the three signs. Ram Lal owes 1250.50 − 250 + 99.75 = 1100.25,
        // Sita Devi has 100 − 400 = −300, and Zero Kumar comes to 10 − 10 = 0.
        const due = await addDebt(shop, companyNo, {
          CustomerName: 'Ram Lal',
          MobileNo: '9000000001',
          ItemName: 'Rice',
          Borrowed: '1250.50',
          Paid: '250',
        });
        await addEntry(shop, companyNo, due, { OnDate: '2026-12-02', ItemName: 'Oil', Borrowed: '99.75' });
        await addDebt(shop, companyNo, { CustomerName: 'Sita Devi', Borrowed: '100', Paid: '400' });
        await addDebt(shop, companyNo, { CustomerName: 'Zero Kumar', Borrowed: '10', Paid: '10' });
        // The debts were added without going through the page, so the logo is used to have the
        // list fetched again.
        await page.locator('#lnkLogo').click();
        await onScreen(page, 'Debt');
        await debtRow(page, due).waitFor();
        expect(await page.locator('#divNoDebts').isVisible()).toBe(false);
        // allTextContents does not wait, so the row had to be awaited first. The comparison also
        // fixes the order of the rows, which is the order they were added in.
        expect(await page.locator('#ulDebt .debt-sign').allTextContents()).toEqual(['due', 'advance', 'settled']);
        await check(page, 'Debt list');

        await page.locator('#btnUserMenu').click();
        await page.locator('#divUserMenu:popover-open').waitFor();
        await check(page, 'Debt user menu');
        await page.keyboard.press('Tab');
        await page.locator('#btnUserMenu').click();

        await debtRow(page, due).locator('.row-menu-button').click();
        await page.locator('.debt-menu:popover-open').waitFor();
        await check(page, 'Debt row menu');
        await page.getByRole('menuitem', { name: 'Show details', exact: true }).click();
        await page.locator('#mdDebtDetail').waitFor({ state: 'visible' });
        // The dialog can open before its entries are in it, and an empty list would leave the rows
        // unchecked.
        await page.locator('#ulDebtDetail > *').first().waitFor();
        await check(page, 'Debt details');

        // The same dialog, mdAddDebt, serves all four form modes below. It is closed unsaved each
        // time, so the amounts stay as they were added.
        await entryMenu(page, 'Oil', 'Edit');
        await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
        await check(page, 'Debt form: an entry changed');
        await closeDialog(page, 'mdAddDebt');

        await page.locator('#btnNew').click();
        await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
        // "Ra" is the beginning of Ram Lal, so the hint about existing customers appears and is
        // checked with the form.
        await page.locator('#txtCustomerName').fill('Ra');
        await page.locator('#divCustomerExist').waitFor({ state: 'visible' });
        await check(page, 'Debt form: a new debt');
        await page.locator('#btnAdd').click();
        // The error line is part of the form all along, so its text is awaited and not its
        // presence.
        await expect.poll(() => page.locator('#lblErrorAddDebt').textContent()).not.toBe('');
        await check(page, 'Debt form: its error line');
        await closeDialog(page, 'mdAddDebt');

        await debtMenu(page, due, 'Add more');
        await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
        await check(page, 'Debt form: a further entry');
        await closeDialog(page, 'mdAddDebt');

        await debtMenu(page, due, 'Edit');
        await page.locator('#mdAddDebt').waitFor({ state: 'visible' });
        await check(page, 'Debt form: the customer changed');
        await closeDialog(page, 'mdAddDebt');

        await page.locator('#btnFilter').click();
        await page.locator('#mdFilterModal').waitFor({ state: 'visible' });
        await check(page, 'Debt filter');
        // An empty lower bound is refused and the dialog stays open, which is why the next button
        // can be clicked inside it.
        await page.locator('#txtFromFilter').fill('');
        await page.locator('#mdFilterModal').getByRole('button', { name: 'Done', exact: true }).click();
        await expect.poll(() => page.locator('#lblErrorFilter').textContent()).not.toBe('');
        await check(page, 'Debt filter: its error line');
        await page.locator('#mdFilterModal').getByRole('button', { name: 'Total Borrowed', exact: true }).click();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'Debt total');
        await page.locator('#mdMainModal .modal-footer').getByRole('button', { name: 'Close', exact: true }).click();

        // The bounds last taken, 0 and 0, come back with the dialog.
        await page.locator('#btnFilter').click();
        await page.locator('#mdFilterModal').getByRole('button', { name: 'Done', exact: true }).click();
        // The range from 0 to 0 matches Zero Kumar's balance, and with it comes the button to
        // delete settled debts.
        await page.locator('#btnDeleteZero').waitFor({ state: 'visible' });
        await check(page, 'Debt filtered');
        await page.locator('#btnDeleteZero').click();
        await page.locator('#mdZeroModal').waitFor({ state: 'visible' });
        await check(page, 'Debt zero-balance question');
        await closeDialog(page, 'mdZeroModal');

        // Ram Lal's 1100.25 lies outside that range, so the full list has to be back before his
        // row menu can be used.
        await page.locator('#lnkLogo').click();
        await onScreen(page, 'Debt');
        await debtRow(page, due).waitFor();
        await debtMenu(page, due, 'Share');
        await page.locator('#mdShareModal').waitFor({ state: 'visible' });
        await check(page, 'Debt share');
        // The debt was added with a mobile number, so the field is emptied to make the share fail
        // with its alert.
        await page.locator('#txtMobileNoShare').fill('');
        await page.locator('#mdShareModal .share-to-number').click();
        await page.locator('.alert').waitFor({ state: 'visible' });
        await check(page, 'Debt share: titled alert');
        expect(await alertCovers(page, '#txtMobileNoShare')).toBe(false);
        await page.locator('.alert .alert-close').click();
        await closeDialog(page, 'mdShareModal');

        // This has to come before the search at the end: with no search typed yet, the button
        // answers with a message.
        await page.locator('#btnShareSearch').click();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'Debt message dialog');
        await page.locator('#mdMainModal .modal-footer').getByRole('button', { name: 'Close', exact: true }).click();

        await debtMenu(page, due, 'Delete');
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'Debt delete question');
        await page.locator('#mdMainModal .modal-footer').getByRole('button', { name: 'Close', exact: true }).click();

        // Every list loaded above needed a real reply, so get-debt.php is held as late as this.
        // Typing the search then sends the request that keeps the spinner up.
        const searching = await hold(page, 'get-debt.php');
        await page.locator('#txtSearch').fill('Ram');
        await page.locator('#divSpinner').waitFor({ state: 'visible' });
        await check(page, 'Debt waiting');
        await searching.release();
      } finally {
        await context.close();
      }
    });

    it("the service's pages: the customer's page, the search page, reset, the maker's pages", async () => {
      const shop = await newShop();
      const companyNo = await addCompany(shop, 'Shyam & Co.');
      // Ram Lal is the debt the customer's link opens. With Ramesh he shares the letters "Ram", so
      // the search link has more than one customer to find.
      const debtNo = await addDebt(shop, companyNo, { CustomerName: 'Ram Lal', ItemName: 'Rice', Borrowed: '1250.50', Paid: '250' });
      await addDebt(shop, companyNo, { CustomerName: 'Ramesh', Borrowed: '100', Paid: '400' });
      // The same account and company go into both kinds of link, and the target alone chooses
      // between the customer's page and the search page.
      const link = (target: { debtNo: number } | { search: string }): string =>
        `${apiURL(service)}debt/Send.php?Val=${buildLinkValue({
          r2: 42,
          r6: 424242,
          accountNo: String(shop.accountNo),
          companyNo: String(companyNo),
          target,
        })}`;
      const { context, page } = await openViewport(phone.browser, viewport);
      try {
        await page.goto(link({ debtNo }));
        await expect.poll(() => page.getByText('Ram Lal').first().isVisible()).toBe(true);
        await check(page, "the customer's page");

        await page.goto(`${apiURL(service)}debt/Send.php?Val=nonsense`);
        await check(page, 'link not valid');

        await page.goto(link({ search: 'Ram' }));
        await check(page, 'the search page');
        await page.locator('#mobileno').fill(shop.mobileNo);
        await page.locator('#password').fill(shop.password);
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        // "Ram" could be on the page as the search word, so the wait is for Ramesh, a name that
        // comes with the results.
        await expect.poll(() => page.getByText('Ramesh').first().isVisible()).toBe(true);
        await check(page, 'the search results');

        await page.goto(`${service.url}/account/reset-password?token=${'x'.repeat(43)}`);
        await check(page, 'reset link not valid');
        const token = seedResetToken(service, shop.accountNo, `look${String(counter)}@shop.in`);
        await page.goto(`${service.url}/account/reset-password?token=${token}`);
        await check(page, 'reset page');
        await page.getByLabel('New password', { exact: true }).fill('Look#pass2');
        // One character differs, so the form answers with its error. The token has to survive
        // that, because the change below is sent with the same link.
        await page.getByLabel('New password again').fill('Look#pass3');
        await page.getByRole('button', { name: 'Change password', exact: true }).click();
        await page.locator('[role="alert"]').waitFor();
        await check(page, 'reset page: its error');
        await page.getByLabel('New password', { exact: true }).fill('Look#pass2');
        await page.getByLabel('New password again').fill('Look#pass2');
        await page.getByRole('button', { name: 'Change password', exact: true }).click();
        await page.getByText('Your password has been changed.').waitFor();
        await check(page, 'password changed');
        // It leads back to the app's Login.
        await page.getByRole('link', { name: 'Go to Login' }).click();
        await onScreen(page, 'Login');

        const { tutorialURL, contactURL, desktopAppURL, appDownloadURL } = DEFAULT_PATHS;
        for (const path of [tutorialURL, contactURL, desktopAppURL, appDownloadURL]) {
          // The status is asserted because an error page might pass the check as well, and the
          // path is given as the message to tell which of the four failed.
          const response = await page.goto(service.url + path);
          expect(response?.status(), path).toBe(200);
          await check(page, `the maker's page ${path}`);
        }
      } finally {
        await context.close();
      }
    });
  });

  it('keeps the waiting button\'s wheel still for a reader who asks for less motion', async () => {
    const { context, page } = await openViewport(phone.browser, VIEWPORTS[0]);
    try {
      // Locators cannot reach a pseudo-element, so the animation's name is read from the computed
      // style, where the reduced-motion rules have already been applied.
      const wheel = (): Promise<string> =>
        page.locator('#btnLogin').evaluate((button) => getComputedStyle(button, '::before').animationName);
      await openLogin(page, service);
      const login = await hold(page, 'pre-check-and-login-to-firm.php');
      await logIn(page, '9876500000', 'whatever');
      await expect.poll(() => page.locator('#btnLogin').isDisabled()).toBe(true);
      // The wheel has to be seen turning first, or "none" would prove nothing. The login is still
      // held, so the preference is the one thing that changes between the two readings.
      expect(await wheel()).toBe('busy-turn');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await wheel()).toBe('none');
      await login.release();
    } finally {
      await context.close();
    }
  });
});
