import type { Page } from 'playwright-core';

/** Waits until the app shows the named screen (its root carries `data-screen`). */
export async function onScreen(page: Page, name: string, timeout = 10_000): Promise<void> {
  await page.locator(`section.screen[data-screen="${name}"]`).waitFor({ state: 'attached', timeout });
}

/** The name of the screen shown now, or null. */
export async function currentScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector<HTMLElement>('section.screen')?.dataset.screen ?? null);
}

/** Everything the app keeps in the browser's local store. */
export async function localStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) out[key] = localStorage.getItem(key) ?? '';
    }
    return out;
  });
}
