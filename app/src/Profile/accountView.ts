/**
 * Building blocks of the account screens (`Login`, `CreateFirm`,
 * `ForgotPassword`, `AccountPause`, `NeedHelp`): labelled fields, the links
 * between the screens, and the product name as the page's heading.
 */
import './account.css';
import { h } from '../core/dom.ts';
import type { Attributes } from '../core/dom.ts';
import { logoParts } from '../core/header.ts';
import type { ScreenContext, ScreenName } from '../core/screens.ts';

/** A text or password input with its visible label, in one block. */
export function labelledInput(
  label: string,
  attributes: Attributes & { readonly id: string },
): { readonly block: HTMLElement; readonly input: HTMLInputElement } {
  const input = h('input', { class: 'field-input', ...attributes });
  const block = h(
    'div',
    { class: 'field' },
    h('label', { class: 'field-label', for: attributes.id }, label),
    input,
  );
  return { block, input };
}

/** The button that a form's submission stands for, and the operation it runs. */
export interface MainButton {
  readonly button: HTMLButtonElement;
  run(): void;
}

/**
 * The fields and main button of a screen, in a form so that password
 * managers know them and so that Enter in any field (the phone keyboard's
 * "Go") does what the main button does. Submitting never loads a page: it
 * runs the button's operation, and does nothing while the button is
 * disabled, as a tap on it would.
 */
export function accountForm(label: string, main: MainButton, ...children: HTMLElement[]): HTMLFormElement {
  const form = h('form', { class: 'account-form', 'aria-label': label, novalidate: true }, ...children);
  main.button.type = 'submit';
  for (const input of form.querySelectorAll('input')) input.setAttribute('enterkeyhint', 'go');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!main.button.disabled) main.run();
  });
  return form;
}

/** A link within the app: moves to another screen instead of loading a page. */
export function screenLink(ctx: ScreenContext, id: string, target: ScreenName, text: string): HTMLAnchorElement {
  const link = h('a', { id, class: 'screen-link', href: '#' }, text);
  link.addEventListener('click', (event) => {
    event.preventDefault();
    ctx.moveTo(target);
  });
  return link;
}

/** The way back to `Login` that every screen hanging off it offers. */
export function backToLogin(ctx: ScreenContext): HTMLElement {
  return h(
    'nav',
    { class: 'account-links', 'aria-label': 'Back' },
    screenLink(ctx, 'lnkBackToLogin', 'Login', 'Back to login'),
  );
}

/** The product name in its two colours, as the brand line above a screen's heading. */
export function brandLine(productName: string): HTMLElement {
  const [first, rest] = logoParts(productName);
  return h(
    'p',
    { class: 'account-brand' },
    h('span', { class: 'logo-first' }, first),
    h('span', { class: 'logo-rest' }, rest),
  );
}
