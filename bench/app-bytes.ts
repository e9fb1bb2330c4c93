/**
 * `npm run bench -- app-bytes`: how many bytes the app costs at its first
 * start. Builds what is stale, starts the real service on
 * loopback with a fresh data folder, and opens the app in Chromium with an
 * empty cache through a counting TCP relay, so that every byte the phone
 * receives is counted as it crossed the wire: status lines, headers and
 * (compressed) bodies, of the page's requests and of the offline worker's.
 *
 * Prints each request the page made with its transfer size, then the bytes
 * received until `Login` was shown, and once the offline worker has cached
 * the shell, against the 45 KB the first start used to cost.
 *
 *   CHROMIUM_PATH   the browser (default: `chromium` on PATH)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Request } from 'playwright-core';
import { findChromium } from '../e2e/support/browser.ts';
import { buildWhatIsStale } from '../scripts/builds.ts';
import { main } from '../service/src/main.ts';

/** What the first start cost before the app was compressed and cached. */
const BEFORE_BYTES = 45 * 1024;
const TARGET_BYTES = BEFORE_BYTES / 2;

/** A relay in front of the service that counts the bytes flowing each way. */
interface CountingRelay {
  readonly url: string;
  /** Bytes from the service to the browser, and from the browser to the service. */
  counts(): { received: number; sent: number };
  close(): Promise<void>;
}

async function countingRelay(target: URL): Promise<CountingRelay> {
  let received = 0;
  let sent = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    client.on('data', (chunk: Buffer) => (sent += chunk.length));
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream).on('error', () => client.destroy());
    upstream.pipe(client).on('error', () => upstream.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${String(port)}/`,
    counts: () => ({ received, sent }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

const executablePath = findChromium();
if (executablePath === null) throw new Error('no Chromium: install it or set CHROMIUM_PATH');

await buildWhatIsStale();
const dataDir = mkdtempSync(join(tmpdir(), 'duneledger-bench-'));
const service = await main({ ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ENV_FILE: '' });
const relay = await countingRelay(new URL(service.url.replace('localhost', '127.0.0.1')));
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

try {
  // A new context is a new profile: empty HTTP cache, no worker, no storage.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const finished: Request[] = [];
  page.on('requestfinished', (request) => finished.push(request));

  await page.goto(relay.url);
  await page.locator('section.screen[data-screen="Login"]').waitFor({ state: 'attached', timeout: 15_000 });
  const atLogin = relay.counts().received;
  const workerReady = await page.evaluate(
    'Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))])',
  );
  if (workerReady !== true) console.log('(no offline worker became ready)');
  // The worker's own fetches end before it counts as ready; let the last bytes land.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const withShell = relay.counts();

  console.log('the page\'s requests (headers + body as transferred):');
  let pageBytes = 0;
  for (const request of finished) {
    const sizes = await request.sizes();
    const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
    pageBytes += bytes;
    const path = new URL(request.url()).pathname;
    console.log(`  ${String(bytes).padStart(7)} B  ${path}`);
  }
  console.log(`  ${String(pageBytes).padStart(7)} B  in all`);
  console.log('');
  console.log(`received until Login shows         ${kb(atLogin).padStart(9)}`);
  console.log(`received once the shell is cached  ${kb(withShell.received).padStart(9)}   (sent ${kb(withShell.sent)})`);
  console.log(
    `against ${kb(BEFORE_BYTES)} before: ${((atLogin / BEFORE_BYTES) * 100).toFixed(0)} % (target at most ${kb(TARGET_BYTES)}: ${atLogin <= TARGET_BYTES ? 'met' : 'NOT met'})`,
  );
} finally {
  await browser.close();
  await relay.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
