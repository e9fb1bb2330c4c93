/*
 * Checks that Chromium accepts the app as installable and that it still opens when its service is
 * gone. One service is started for the whole group, while each test opens its own phone, which is
 * closed after it. The install test needs a phone with a profile on disk and reads the manifest,
 * icons and worker through the browser and plain fetches. The offline test loads the page once,
 * waits for the worker to control it, stops the service and reloads, then lists what the caches
 * hold. It must start the service again before it ends, because the group shares it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG". The header chunk
  // follows, with the width at byte 16 and the height at byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * A phone with a profile on disk: Chromium refuses to install from a private
 * window, which is what a bare browser context is.
 */
async function openProfilePhone(): Promise<Pick<PhoneSession, 'context' | 'page' | 'close'>> {
  // A fresh directory for each call, so no worker, cache or login carries over from an earlier
  // run.
  const profile = mkdtempSync(join(tmpdir(), 'duneledger-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath ?? '',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // A persistent context normally opens with a page of its own, which is used before another is
  // made.
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      // The browser is closed first, since it keeps files in the profile open while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the offline worker is active and controls the page. */
async function workerInCharge(phone: Pick<PhoneSession, 'page'>): Promise<{ scope: string; script: string; state: string }> {
  const active = await phone.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return {
      scope: registration.scope,
      script: registration.active?.scriptURL ?? '',
      state: registration.active?.state ?? 'none',
    };
  });
  // An active registration does not yet mean that this page is controlled by it, so the controller
  // is polled for separately.
  await expect.poll(() => phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return active;
}

describe.skipIf(!chromiumPath)('installing and offline', () => {
  let service: ServiceUnderTest;
  let phone: Pick<PhoneSession, 'context' | 'page' | 'close'>;
  beforeAll(async () => {
    service = await startService();
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(async () => service?.dispose());
  afterEach(async () => phone?.close());

  it('passes Chromium\'s install check with a full manifest, right-sized icons and an active worker', async () => {
    phone = await openProfilePhone();
    await phone.page.goto(service.url + '/');
    await onScreen(phone.page, 'Login');

    const cdp = await phone.context.newCDPSession(phone.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url: manifestUrl, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(manifestUrl).toBe(service.url + '/manifest.webmanifest');

    const manifest = (await (await fetch(manifestUrl)).json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    // Manifest addresses may be relative, and they resolve against the manifest's own address, not
    // the page's.
    const at = (relative: unknown): string => new URL(String(relative), manifestUrl).href;
    expect(manifest).toMatchObject({ name: 'duneLedger', short_name: 'duneLedger', display: 'standalone' });
    expect([at(manifest.id), at(manifest.start_url), at(manifest.scope)]).toEqual(Array(3).fill(service.url + '/'));
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);

    // Size and purpose are joined and sorted, so the order in the manifest is free, but a missing,
    // extra or repeated icon fails.
    const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
    expect(kinds).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const answer = await fetch(at(icon.src));
      expect([answer.status, answer.headers.get('content-type')], icon.src).toEqual([200, 'image/png']);
      expect(icon.type).toBe('image/png');
      // The declared size is held against the real picture: "192x192" gives 192, and the file's
      // header must then say 192 by 192.
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(Buffer.from(await answer.arrayBuffer())), icon.src).toEqual([side, side]);
    }

    expect(await workerInCharge(phone)).toEqual({
      scope: service.url + '/',
      script: service.url + '/sw.js',
      state: 'activated',
    });
  });

  it('opens from the worker\'s cache with the service stopped and shows Weak internet, having kept no ledger answer', async () => {
    // Held under its own name because the shared variable's type leaves out the request record
    // that is read below.
    const recorded = await openPhone();
    phone = recorded;
    await phone.page.goto(service.url + '/');
    await onScreen(phone.page, 'Login');
    await workerInCharge(phone);

    await service.stop();
    try {
      // This reload makes the second version request; the first came from the visit while the
      // service was up.
      await phone.page.reload();
      await expect.poll(() => phone.page.locator('#divSplash').count()).toBe(1);
      await onScreen(phone.page, 'WeakInternet');
      await expect.poll(() => phone.page.getByText('Weak internet connection').isVisible()).toBe(true);
      // The picture came from the cache as well.
      await expect
        .poll(() => phone.page.locator('img.weak-internet-picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      // The version check did go out, and failed: it was never answered from a cache.
      expect(recorded.sent('get-app-version.php')).toHaveLength(2);

      const kept = await phone.page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(kept).toContain('/index.html');
      // Paths outside the page, its assets, icons and manifest are what the filter leaves, so a
      // cached "/get-app-version.php" would show up here by name. The check for "/index.html"
      // before it keeps empty caches from passing.
      expect(kept.filter((path) => !/^\/(index\.html|assets\/[\w-]+\.(js|css|png)|icons\/[\w-]+\.png|manifest\.webmanifest)$/.test(path))).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the service is up again for whatever follows.
      await service.start();
    }
  });
});
