/**
 * `NeedHelp`: a fixed page of guidance for logging in. It shows the desktop
 * app's download address as plain text (not a link) and the support numbers
 * as `tel:` links; it sends nothing, and leads back to `Login`.
 */
import { telHref } from '../../../protocol/index.ts';
import { h } from '../core/dom.ts';
import type { Child } from '../core/dom.ts';
import type { Settings } from '../core/GlobalData.ts';
import type { ScreenModule, ScreenState } from '../core/screens.ts';
import { backToLogin } from './accountView.ts';

export const HELP_LABEL = 'Login Guide';

const DOWNLOAD_BEFORE = 'Download and install duneLedger windows app from ';
const DOWNLOAD_AFTER =
  ' and Login to your firm ->  click on Mobile access on the right top -> It will ask you to enter the firm password. Once done User Id and password will be displayed';
const LOST_BEFORE = 'Lost User Id and Password? -> Contact ';
const LOST_AFTER = ' to get User id and password';

/**
 * The guide's two items as they are shown: the desktop address marked as an
 * address (it alone may break anywhere) and every support number a `tel:`
 * link, the numbers joined by ", ".
 */
export function helpItemContents(
  settings: Pick<Settings, 'desktopAppURL' | 'supportPhoneNumbers'>,
): readonly (readonly Child[])[] {
  const url = settings.desktopAppURL;
  const download: Child[] =
    url === ''
      ? [DOWNLOAD_BEFORE + DOWNLOAD_AFTER]
      : [DOWNLOAD_BEFORE, h('span', { class: 'url' }, url), DOWNLOAD_AFTER];
  const numbers = settings.supportPhoneNumbers;
  const lost: Child[] = [];
  if (numbers.length === 0) {
    lost.push(LOST_BEFORE + LOST_AFTER);
  } else {
    lost.push(LOST_BEFORE);
    numbers.forEach((phone, i) => {
      if (i > 0) lost.push(', ');
      lost.push(h('a', { class: 'phone', href: telHref(phone) }, phone));
    });
    lost.push(LOST_AFTER);
  }
  return [download, lost];
}

export const NeedHelp: ScreenModule<ScreenState> = {
  name: 'NeedHelp',
  initialState: () => ({ restCalled: false }),
  start(ctx) {
    ctx.root.classList.add('account-screen', 'need-help');
    ctx.root.append(
      h('h1', { id: 'h1HelpLabel', class: 'screen-title' }, HELP_LABEL),
      h(
        'ol',
        { id: 'olLoginGuide', class: 'guide-list' },
        ...helpItemContents(ctx.settings).map((item) => h('li', {}, ...item)),
      ),
      backToLogin(ctx),
    );
  },
};
