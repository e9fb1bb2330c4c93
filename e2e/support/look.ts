/**
 * What the accessibility files share: the two sizes every screen is checked
 * at, the check itself (axe-core against WCAG 2.2 A and AA, plus the two
 * things axe does not check the way we want: every control is at least
 * 44 × 44 CSS pixels, and an alert leaves the field it is about uncovered),
 * a way to hold a request so that a waiting state stays on screen, and one
 * service and browser per file.
 *
 *   const rig = lookRig();
 *   describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
 *     it('…', async () => {
 *       const { context, page } = await openViewport(rig.browser, viewport);
 *       …
 *       await check(page, 'Login');
 *     });
 *   });
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { openPhone, type PhoneSession } from './browser.ts';
import { openShop, type Shop } from './ledger.ts';
import { startService, type ServiceUnderTest } from './service.ts';

const AXE_SOURCE = readFileSync(resolve(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const TARGET_PX = 44;

export const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844, isMobile: true },
  { name: 'desktop', width: 1280, height: 800, isMobile: false },
] as const;
export type Viewport = (typeof VIEWPORTS)[number];

export async function openViewport(browser: Browser, viewport: Viewport): Promise<{ context: BrowserContext; page: Page }> {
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
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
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
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    if (result.passes.length === 0) return ['axe checked nothing'];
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
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="menuitem"]',
    );
    const out: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(control).visibility === 'hidden') continue;
      // Only what can be tapped now: a modal dialog makes what lies outside it inert, popovers aside.
      const modal = [...document.querySelectorAll('dialog:modal')].at(-1) ?? null;
      if (modal !== null && !modal.contains(control) && control.closest('[popover]') === null) continue;
      if (control instanceof HTMLAnchorElement && getComputedStyle(control).display === 'inline') continue;
      if (box.width < size - 0.5 || box.height < size - 0.5) {
        out.push(`${control.tagName.toLowerCase()}#${control.id} "${(control.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, min);
}

/** Checks the state the page shows now. */
export async function check(page: Page, state: string): Promise<void> {
  expect(await axeViolations(page), state).toEqual([]);
  expect(await smallTargets(page, TARGET_PX), state).toEqual([]);
}

/** Whether the open alert and a field overlap on the screen. */
export async function alertCovers(page: Page, fieldSelector: string): Promise<boolean> {
  const alert = await page.locator('.alert').boundingBox();
  const field = await page.locator(fieldSelector).boundingBox();
  if (alert === null || field === null) throw new Error('the alert or its field is not shown');
  return (
    alert.x < field.x + field.width &&
    field.x < alert.x + alert.width &&
    alert.y < field.y + field.height &&
    field.y < alert.y + alert.height
  );
}

export async function closeDialog(page: Page, id: string): Promise<void> {
  await page.locator(`#${id} .close-mark`).click();
  await expect.poll(() => page.locator(`#${id}`).isVisible()).toBe(false);
}

/** Closes the message dialog `#mdMainModal` through its "Close" button. */
export async function closeMessage(page: Page): Promise<void> {
  await page.locator('#mdMainModal .modal-footer').getByRole('button', { name: 'Close', exact: true }).click();
}

export interface Held {
  /** Lets the held requests go on to the service, and the later ones too. */
  release(): Promise<void>;
  /** Answers the held requests with these records instead. */
  answer(records: readonly object[]): Promise<void>;
}

/** Holds every request to a path until it is released or answered. */
export async function hold(page: Page, pathEnd: string): Promise<Held> {
  const held: Route[] = [];
  const pattern = (url: URL): boolean => url.pathname.endsWith(pathEnd);
  await page.route(pattern, (route) => {
    held.push(route);
  });
  const waitForOne = async (): Promise<void> => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
  };
  return {
    async release() {
      await waitForOne();
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(pattern);
    },
    async answer(records) {
      await waitForOne();
      for (const route of held.splice(0)) {
        const callback = new URL(route.request().url()).searchParams.get('callback') ?? 'cb';
        await route.fulfill({ contentType: 'application/javascript', body: `${callback}(${JSON.stringify(records)})` });
      }
      await page.unroute(pattern);
    },
  };
}

/** A shop of the file's service, with the address it was registered with. */
export interface LookShop extends Shop {
  readonly emailId: string;
}

/** The service and the browser of one accessibility file. */
export interface LookRig {
  readonly service: ServiceUnderTest;
  readonly browser: Browser;
  /** A fresh account for each test, so that each starts from an empty ledger. */
  newShop(): Promise<LookShop>;
}

/**
 * Starts a service and a browser before the file's tests and ends them after;
 * call it inside the file's `describe`. Its fields are there once the tests run.
 */
export function lookRig(): LookRig {
  let service: ServiceUnderTest | undefined;
  let phone: PhoneSession | undefined;
  let counter = 0;
  beforeAll(async () => {
    service = await startService();
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await service?.dispose();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the service and browser start before the tests');
    return value;
  };
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(phone).browser;
    },
    async newShop() {
      counter += 1;
      const emailId = `look${String(counter)}@shop.in`;
      const shop = await openShop(started(service), `98765${String(10000 + counter)}`, emailId, 'Look#pass1');
      return { ...shop, emailId };
    },
  };
}
