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

/**
 * The guide's items as they are shown: the texts of `helpItems`, with the
 * desktop address marked as an address (it alone may break anywhere) and
 * every support number a `tel:` link.
 */
export function helpItemContents(
  settings: Pick<Settings, 'desktopAppURL' | 'supportPhoneNumbers'>,
): readonly (readonly Child[])[] {
  const [download, lost] = helpItems(settings);
  const url = settings.desktopAppURL;
  const at = download.indexOf(url);
  const first: Child[] =
    url === '' || at < 0
      ? [download]
      : [download.slice(0, at), h('span', { class: 'url' }, url), download.slice(at + url.length)];
  const numbers = settings.supportPhoneNumbers;
  const listed = numbers.join(', ');
  const from = lost.indexOf(listed);
  const second: Child[] = [];
  if (numbers.length === 0 || from < 0) {
    second.push(lost);
  } else {
    second.push(lost.slice(0, from));
    numbers.forEach((phone, i) => {
      if (i > 0) second.push(', ');
      second.push(h('a', { class: 'phone', href: telHref(phone) }, phone));
    });
    second.push(lost.slice(from + listed.length));
  }
  return [first, second];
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
