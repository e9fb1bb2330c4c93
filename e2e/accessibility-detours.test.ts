/**
 * The screens a login can end on besides the ledger: a paused account and a
 * weak connection, checked with axe and for target size at a phone's size
 * and at a desktop's.
 */
import { describe, it } from 'vitest';
import { chromiumPath } from './support/browser.ts';
import { logIn, openLogin } from './support/accounts.ts';
import { check, hold, lookRig, openViewport, VIEWPORTS } from './support/look.ts';
import { onScreen } from './support/screens.ts';

describe.skipIf(!chromiumPath)('the look: where a login stops', () => {
  const rig = lookRig();

  describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
    it('AccountPause and WeakInternet', async () => {
      const { service } = rig;
      const { context, page } = await openViewport(rig.browser, viewport);
      try {
        // A paused account, as the service reports it.
        await openLogin(page, service);
        const paused = await hold(page, 'pre-check-and-login-to-firm.php');
        await logIn(page, '9876500000', 'whatever');
        await paused.answer([{ accountno: '5', accountpause: 'Y' }]);
        await onScreen(page, 'AccountPause');
        await check(page, 'AccountPause');

        // A request that fails.
        await openLogin(page, service);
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
  });
});
