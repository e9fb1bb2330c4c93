/**
 * The start and Login, with their dialogs and waiting states, checked with
 * axe and for target size at a phone's size and at a desktop's.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath } from './support/browser.ts';
import { logIn, openLogin } from './support/accounts.ts';
import { check, closeMessage, hold, lookRig, openViewport, VIEWPORTS } from './support/look.ts';
import { onScreen } from './support/screens.ts';

describe.skipIf(!chromiumPath)('the look: the start and Login', () => {
  const rig = lookRig();

  describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
    it('the splash, the update prompt, Login, its message dialog and its waiting', async () => {
      const { service } = rig;
      const { context, page } = await openViewport(rig.browser, viewport);
      try {
        // The splash stays up while the version check is held, fully faded in.
        const version = await hold(page, 'get-app-version.php');
        // The hold is set before the page loads, so the first version request cannot slip past it.
        await page.goto(service.url + '/');
        await onScreen(page, 'index');
        // Axe judges contrast by the colours as they are drawn, so a splash caught halfway through
        // its fade could fail for that alone.
        await page.waitForTimeout(1700);
        await check(page, 'index splash');
        // The update prompt: a version that differs from the app's.
        await version.answer([{ appVersion: '999' }]);
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'index update prompt');

        await openLogin(page, service);
        await check(page, 'Login');
        // The form was just opened and nothing is filled in, so this click brings the message
        // dialog.
        await page.locator('#btnLogin').click();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await check(page, 'Login message dialog');
        await closeMessage(page);
        const login = await hold(page, 'pre-check-and-login-to-firm.php');
        await logIn(page, '9876500000', 'whatever');
        // The disabled button is the sign that the login is waiting. Without this poll the check
        // could run on the idle form.
        await expect.poll(() => page.locator('#btnLogin').isDisabled()).toBe(true);
        await check(page, 'Login waiting');
        // Releasing also takes the hold off the path, which the real login further down needs to
        // get through.
        await login.release();
        await page.locator('#mdMainModal').waitFor({ state: 'visible' });
        await closeMessage(page);

        // A session that still holds: "Continue as" above the form.
        const shop = await rig.newShop();
        await logIn(page, shop.mobileNo, shop.password);
        await onScreen(page, 'Company');
        // Going back, rather than opening Login afresh, keeps the session that was just made.
        await page.goBack();
        await onScreen(page, 'Login');
        await page.locator('#btnContinueAs').waitFor({ state: 'visible' });
        await check(page, 'Login with Continue as');
      } finally {
        await context.close();
      }
    });
  });

  it("keeps the waiting button's wheel still for a reader who asks for less motion", async () => {
    const { context, page } = await openViewport(rig.browser, VIEWPORTS[0]);
    try {
      // The wheel is drawn by the button's ::before, which no locator can reach, so its computed
      // style is read inside the page.
      const wheel = (): Promise<string> =>
        page.locator('#btnLogin').evaluate((button) => getComputedStyle(button, '::before').animationName);
      await openLogin(page, rig.service);
      // The held login keeps the button waiting for as long as both readings take.
      const login = await hold(page, 'pre-check-and-login-to-firm.php');
      await logIn(page, '9876500000', 'whatever');
      await expect.poll(() => page.locator('#btnLogin').isDisabled()).toBe(true);
      // This first reading proves that the wheel does turn. Without it, "none" below would also
      // pass for a button that had no animation at all.
      expect(await wheel()).toBe('busy-turn');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await wheel()).toBe('none');
      await login.release();
    } finally {
      await context.close();
    }
  });
});
