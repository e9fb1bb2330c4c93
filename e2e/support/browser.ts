import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

/** Chromium from `CHROMIUM_PATH`, or the first `chromium` found on `PATH`. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const chromiumPath = findChromium();

/** One request the page sent, with its query keys in the order they travelled. */
export interface SentRequest {
  url: URL;
  path: string;
  keys: string[];
  query: URLSearchParams;
  headers: Record<string, string>;
  at: number;
}

export interface PhoneSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every request the page sent, in order. */
  requests: SentRequest[];
  /** The requests to one endpoint path, such as `get-app-version.php`. */
  sent(pathEnd: string): SentRequest[];
  close(): Promise<void>;
}

/** A phone-sized Chromium (390×844) whose requests are recorded. */
export async function openPhone(): Promise<PhoneSession> {
  if (!chromiumPath) throw new Error('no Chromium: install it or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const requests: SentRequest[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    requests.push({
      url,
      path: url.pathname,
      keys: [...url.searchParams.keys()],
      query: url.searchParams,
      headers: request.headers(),
      at: Date.now(),
    });
  });
  return {
    browser,
    context,
    page,
    requests,
    sent: (pathEnd) => requests.filter((r) => r.path.endsWith(pathEnd)),
    close: () => browser.close(),
  };
}
