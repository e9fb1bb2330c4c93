/*
 * Drives the app's opening in a real browser against a service started for the test, through the
 * splash and the version request to one of three ends: the login screen, the weak-internet screen
 * or the update prompt. Each test opens its own phone session, which is closed after it, while the
 * service is shared within its describe block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';
import { onScreen } from './support/screens.ts';

describe.skipIf(!chromiumPath)('start-up', () => {
  let phone: PhoneSession;
  // The `?.` covers a browser launch that fails before `phone` is first set.
  afterEach(async () => phone?.close());

  describe('against a service of the same version', () => {
    let service: ServiceUnderTest;
    beforeAll(async () => {
      service = await startService();
    });
    afterAll(async () => service?.dispose());

    it('shows the splash, asks for the version 1400 ms after opening, then opens Login', async () => {
      phone = await openPhone();
      const opened = Date.now();
      await phone.page.goto(service.url + '/');
      await expect.poll(() => phone.page.locator('#divSplash').textContent()).toBe('duneLedger');

      await onScreen(phone.page, 'Login');
      const [request] = phone.sent('/duneLedger/api/get-app-version.php');
      expect(request).toBeDefined();
      // The keys are compared in the order they travelled, so a reordered or additional parameter
      // fails here.
      expect(request!.keys).toEqual(['AccessCode', 'platform', 'callback']);
      expect(request!.query.get('AccessCode')).toBe('Mrkvtqzl5208316497');
      expect(request!.query.get('platform')).toBe('duneLedger');
      expect(request!.at - opened).toBeGreaterThanOrEqual(1400);
      // `opened` is taken before navigation, so the gap includes page load on top of the 1400 ms
      // wait. The 2500 ms of slack absorbs that: a gap of 3899 passes, 3900 fails.
      expect(request!.at - opened).toBeLessThan(1400 + 2500);
      expect(phone.sent('get-app-version.php')).toHaveLength(1);
    });

    it('shows Weak internet when the service is gone, and "Try again" starts over at the splash', async () => {
      phone = await openPhone();
      // Hold the version request until the service is down, then let it go out
      // for real, so the failure does not depend on how fast the service stops.
      await phone.page.route('**/get-app-version.php?*', async (route) => {
        await service.stop();
        await route.continue();
      });
      await phone.page.goto(service.url + '/');
      await expect.poll(() => phone.page.locator('#divSplash').count()).toBe(1);

      await onScreen(phone.page, 'WeakInternet');
      await expect.poll(() => phone.page.getByText('Weak internet connection').isVisible()).toBe(true);

      // The handler has to go before the retry, or it would stop the service again as soon as the
      // second version request went out.
      await phone.page.unrouteAll();
      await service.start();
      await phone.page.locator('#btnUnPublishedByAdminSubmit').click();
      await expect.poll(() => phone.page.locator('#divSplash').count()).toBe(1);
      await onScreen(phone.page, 'Login');
      // Requests are recorded when sent, whatever their outcome, so the failed one and the retry
      // make two.
      expect(phone.sent('get-app-version.php')).toHaveLength(2);
    });
  });

  describe('against a service of another version', () => {
    let service: ServiceUnderTest;
    beforeAll(async () => {
      service = await startService({ env: { APP_VERSION: '8' } });
    });
    afterAll(async () => service?.dispose());

    it('shows the update prompt, whose "Ok" opens the app download page', async () => {
      phone = await openPhone();
      await phone.page.goto(service.url + '/');
      const message = phone.page.locator('#lblModalMessage');
      // Unless configured otherwise, a vitest poll gives up after 1000 ms, which is shorter than
      // the splash's 1400 ms wait before the version is even requested.
      await expect
        .poll(() => message.isVisible(), { timeout: 5000 })
        .toBe(true);
      expect(await message.textContent()).toBe('Download the latest version of duneLedger from official website.');
      expect(await phone.page.locator('#h4ModalTitle').textContent()).toBe('Error');

      await phone.page.getByRole('button', { name: 'Ok', exact: true }).click();
      await phone.page.waitForURL(service.url + '/uploads/duneLedger.apk');
    });
  });
});
