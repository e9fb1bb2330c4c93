/**
 * `NeedHelp`: a fixed page of guidance for logging in. It shows the desktop
 * app's download address as plain text (not a link) and the support numbers;
 * it sends nothing, and its only control is the way back to `Login`.
 */
import { h } from '../core/dom.ts';
import type { Settings } from '../core/GlobalData.ts';
import type { ScreenModule, ScreenState } from '../core/screens.ts';
import { backToLogin } from './accountView.ts';

export const HELP_LABEL = 'Login Guide';

/** The two items of the guide, as the settings fill them in. */
export function helpItems(
  settings: Pick<Settings, 'desktopAppURL' | 'supportPhoneNumbers'>,
): readonly [string, string] {
  return [
    'Download and install duneLedger windows app from ' +
      settings.desktopAppURL +
      ' and Login to your firm ->  click on Mobile access on the right top -> It will ask you to enter the firm password. Once done User Id and password will be displayed',
    'Lost User Id and Password? -> Contact ' + settings.supportPhoneNumbers.join(', ') + ' to get User id and password',
  ];
}

export const NeedHelp: ScreenModule<ScreenState> = {
  name: 'NeedHelp',
  initialState: () => ({ restCalled: false }),
  start(ctx) {
    ctx.root.classList.add('account-screen', 'need-help');
    ctx.root.append(
      h('h1', { id: 'h1HelpLabel', class: 'screen-title' }, HELP_LABEL),
      h('ol', { id: 'olLoginGuide', class: 'guide-list' }, ...helpItems(ctx.settings).map((item) => h('li', {}, item))),
      backToLogin(ctx),
    );
  },
};
