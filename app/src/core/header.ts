/**
 * The page header `MainHeaderInEveryPage` of `Company` and `Debt`, left to
 * right: the logo, the busy text `divSpinner`, the tutorial and help links,
 * and on `Debt` the user menu. It is built once when its screen loads, from
 * the stored keys of that moment, and does not change while the screen is
 * shown.
 */
import { endpoints } from '../../../protocol/index.ts';
import helpIcon from '../Img/help.png';
import tutorialIcon from '../Img/Tutorial.png';
import userIcon from '../Img/user.png';
import { h } from './dom.ts';
import type { Settings } from './GlobalData.ts';
import type { LocalStore } from './localStore.ts';
import type { Platform } from './platform.ts';
import { closePopover, wireMenuButton } from './rowMenu.ts';
import type { ScreenName } from './screens.ts';
import type { BusyIndicator, ServiceChannel } from './serviceChannel.ts';

export interface PageHeader {
  readonly element: HTMLElement;
  /** `divSpinner`, "Please wait...": the busy indicator of the header's screen. */
  readonly spinner: BusyIndicator;
  /**
   * Puts an item of the header's screen into the user menu, above
   * "Logout"; choosing it closes the menu, then runs it. Does nothing on a
   * header without the menu.
   */
  addMenuItem(id: string, label: string, run: () => void): void;
}

export interface HeaderOptions {
  readonly screen: ScreenName;
  readonly withUserMenu: boolean;
  readonly store: LocalStore;
  readonly settings: Settings;
  readonly platform: Platform;
  /** The channel of the header's screen; "Logout" sends through it. */
  readonly channel: ServiceChannel;
  moveTo(name: ScreenName): void;
}

/** The stored texts the user menu shows; a key never written reads as empty. */
export interface UserMenuSource {
  readonly CompanyName: string | null;
  readonly AccountNo: string | null;
  readonly ReferenceId: string | null;
  readonly EmailId: string | null;
}

/**
 * The three items of the user menu: the company with the account's reference
 * (company name, "( Ref.: ", account number and reference id written together,
 * ")"), the e-mail address, and "Logout".
 */
export function userMenuTexts(source: UserMenuSource): readonly [string, string, string] {
  const text = (value: string | null): string => value ?? '';
  return [
    `${text(source.CompanyName)}( Ref.: ${text(source.AccountNo)}${text(source.ReferenceId)})`,
    text(source.EmailId),
    'Logout',
  ];
}

/** Splits the product name for the logo: its first part black, the rest in the accent red. */
export function logoParts(productName: string): readonly [string, string] {
  const split = productName.slice(1).search(/[A-Z]/);
  return split < 0 ? [productName, ''] : [productName.slice(0, split + 1), productName.slice(split + 1)];
}

const ignore = (): void => undefined;

/**
 * "Logout": asks the service to end the session and moves to `index` at
 * once, without waiting for the answer. The request takes no guard and
 * shows no busy text, and its answer, or its failure, is dropped with the
 * screen that sent it. The stored keys stay as they are.
 */
export function Logout(channel: ServiceChannel, moveTo: (name: ScreenName) => void): void {
  channel.send(endpoints.logout, {}, ignore, { guard: false, busy: null, onFailure: ignore });
  moveTo('index');
}

export function buildMainHeader(options: HeaderOptions): PageHeader {
  const { settings, platform, store } = options;
  const [first, rest] = logoParts(settings.productName);
  // The logo starts `Debt` afresh on `Debt` and leads to the start everywhere else.
  const logoTarget: ScreenName = options.screen === 'Debt' ? 'Debt' : 'index';
  const logo = h(
    'a',
    { class: 'logo', id: 'lnkLogo', href: '#' },
    h('span', { class: 'logo-first' }, first),
    h('span', { class: 'logo-rest' }, rest),
  );
  logo.addEventListener('click', (event) => {
    event.preventDefault();
    options.moveTo(logoTarget);
  });

  const spinner = h('div', { id: 'divSpinner', class: 'spinner busy', role: 'status', hidden: true }, 'Please wait...');

  const outsideLink = (id: string, url: string, icon: string, label: string): HTMLAnchorElement => {
    const link = h(
      'a',
      { id, class: 'icon-link', href: url, target: '_blank', rel: 'noopener', 'aria-label': label },
      h('img', { src: icon, alt: '', width: '32', height: '32' }),
    );
    link.addEventListener('click', (event) => {
      event.preventDefault();
      platform.openWindow(url, '_blank');
    });
    return link;
  };

  const tools = h(
    'nav',
    { class: 'header-tools', 'aria-label': 'Help' },
    outsideLink('lnkTutorial', settings.tutorialURL, tutorialIcon, 'Tutorial'),
    outsideLink('lnkHelp', settings.contactURL, helpIcon, 'Help and contact'),
  );

  let addMenuItem: PageHeader['addMenuItem'] = () => undefined;
  if (options.withUserMenu) {
    const [account, email, logout] = userMenuTexts({
      CompanyName: store.get('CompanyName'),
      AccountNo: store.get('AccountNo'),
      ReferenceId: store.get('ReferenceId'),
      EmailId: store.get('EmailId'),
    });
    const logoutButton = h('button', { type: 'button', id: 'btnLogout', class: 'menu-item', role: 'menuitem' }, logout);
    logoutButton.addEventListener('click', () => {
      Logout(options.channel, (name) => {
        options.moveTo(name);
      });
    });
    // The account and the e-mail address are texts to read, not items to
    // choose: they stand above the menu, which holds the screen's items and "Logout".
    const items = h('div', { role: 'menu', 'aria-label': 'Account' }, logoutButton);
    const menu = h(
      'div',
      { id: 'divUserMenu', class: 'user-menu', popover: 'auto' },
      h('div', { id: 'spnUserMenuAccount', class: 'menu-text' }, account),
      h('div', { id: 'spnUserMenuEmail', class: 'menu-text' }, email),
      items,
    );
    addMenuItem = (id, label, run) => {
      const item = h('button', { type: 'button', id, class: 'menu-item', role: 'menuitem' }, label);
      item.addEventListener('click', () => {
        closePopover(menu);
        run();
      });
      logoutButton.before(item);
    };
    const menuButton = h(
      'button',
      {
        type: 'button',
        id: 'btnUserMenu',
        class: 'icon-button',
        popovertarget: 'divUserMenu',
        'aria-label': 'Account menu',
      },
      h('img', { src: userIcon, alt: '', width: '32', height: '32' }),
    );
    wireMenuButton(menuButton, menu);
    tools.append(menuButton, menu);
  }

  const element = h('header', { id: 'MainHeaderInEveryPage', class: 'page-header' }, logo, spinner, tools);
  return {
    element,
    addMenuItem,
    spinner: {
      show() {
        spinner.hidden = false;
      },
      hide() {
        spinner.hidden = true;
      },
    },
  };
}
