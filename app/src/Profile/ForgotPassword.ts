/**
 * `ForgotPassword`: password recovery by e-mail.
 *
 * `ForgotPassword` looks the typed address up with the ledger service, which
 * answers a one-time mail ticket for a registered address. With a ticket,
 * `SendEmail` at once asks the mail endpoint to send the reset link to the
 * address that was looked up, and shows its reply. Neither request takes the
 * guard. `btnForgotPassword` stays disabled and `divLoader` shown from the
 * lookup until the mail request ends, so this screen holds them itself: the
 * channel would release its own indicator as soon as the lookup's handler
 * returned, while the mail request still runs.
 *
 * A failed lookup leads to `WeakInternet`; a failed mail request stays here
 * with a message. The screen writes nothing to the local store. Enter in
 * the field sends as the button does, and not while it is disabled.
 */
import { endpoints } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { createMainModal } from '../core/dialogs.ts';
import type { MainModal } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import type { ScreenContext, ScreenModule, ScreenState } from '../core/screens.ts';
import { asNumber, asText, buttonBusy } from '../core/serviceChannel.ts';
import type { BusyIndicator } from '../core/serviceChannel.ts';
import { accountForm, backToLogin, brandLine, labelledInput } from './accountView.ts';

export const ENTER_EMAIL_ID = 'Enter Email Id.';
export const NOT_REGISTERED =
  'The provided email ID is not registered with your account. Please enter a valid email ID to continue.';
export const MAIL_FAILED = 'Something went wrong. Please ensure you are connected to the internet.';
/** Sent as `company_name`: the display name the mail goes out under. */
export const MAIL_COMPANY_NAME = 'Corvanta';

export interface ForgotPasswordState extends ScreenState {
  /** The address sent with the last lookup; the mail request goes to it. */
  lookedUpEmailId: string;
}

export interface ForgotPasswordView {
  readonly txtEmailId: HTMLInputElement;
  readonly btnForgotPassword: HTMLButtonElement;
  readonly divLoader: HTMLElement;
  readonly modal: MainModal;
  /** Disables `btnForgotPassword` and shows `divLoader`, or the reverse. */
  readonly busy: BusyIndicator;
}

/**
 * The ticket of a lookup answer: the `accountpassword` of its last record.
 * None (null) when there is no record, or that field is absent, null, empty,
 * the number 0, or no text or number at all. Earlier records do not count.
 */
export function ticketOf(records: readonly WireRecord[]): string | null {
  const value = records.at(-1)?.accountpassword;
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return value === 0 || !Number.isFinite(value) ? null : String(value);
  return null;
}

export function ForgotPassword(ctx: ScreenContext<ForgotPasswordState>, view: ForgotPasswordView): void {
  const emailId = view.txtEmailId.value;
  if (emailId === '') {
    view.modal.showError(ENTER_EMAIL_ID);
    view.modal.focusField(view.txtEmailId);
    return;
  }
  ctx.state.lookedUpEmailId = emailId;
  view.busy.show();
  const sent = ctx.channel.send(
    endpoints.getPasswordFromEmailId,
    { emailid: emailId },
    (records) => {
      const ticket = ticketOf(records);
      if (ticket === null) {
        view.modal.showError(NOT_REGISTERED);
        view.modal.focusField(view.txtEmailId);
        view.busy.hide();
        return;
      }
      SendEmail(ctx, view, ticket);
    },
    { guard: false, busy: null },
  );
  if (!sent) view.busy.hide();
}

export function SendEmail(ctx: ScreenContext<ForgotPasswordState>, view: ForgotPasswordView, ticket: string): void {
  const sent = ctx.channel.send(
    endpoints.forgotPasswordMail,
    { remailid: ctx.state.lookedUpEmailId, company_name: MAIL_COMPANY_NAME, user_password: ticket },
    (records) => {
      view.busy.hide();
      const reply = records[0];
      // A reply without records only releases the button.
      if (reply === undefined) return;
      view.modal.showError(asText(reply.msg));
      if (asNumber(reply.id) === 1) view.modal.setSuccess();
      view.modal.focusField(view.txtEmailId);
    },
    {
      guard: false,
      busy: null,
      onFailure: () => {
        view.busy.hide();
        view.modal.showError(MAIL_FAILED);
        view.modal.focusField(view.txtEmailId);
      },
    },
  );
  if (!sent) view.busy.hide();
}

export const ForgotPasswordScreen: ScreenModule<ForgotPasswordState> = {
  name: 'ForgotPassword',
  initialState: () => ({ restCalled: false, lookedUpEmailId: '' }),
  start(ctx) {
    const email = labelledInput('E-mail address', {
      id: 'txtEmailId',
      type: 'text',
      inputmode: 'email',
      autocomplete: 'email',
      autocapitalize: 'off',
      spellcheck: 'false',
      'aria-describedby': 'pForgotPasswordHint',
    });
    const btnForgotPassword = h(
      'button',
      { type: 'submit', id: 'btnForgotPassword', class: 'button primary block' },
      'Send reset link',
    );
    const divLoader = h(
      'div',
      { id: 'divLoader', class: 'loader busy', role: 'status', hidden: true },
      'Please wait...',
    );

    ctx.root.classList.add('account-screen');
    ctx.root.append(
      brandLine(ctx.settings.productName),
      h('h1', { class: 'screen-title' }, 'Forgot password'),
      h(
        'p',
        { id: 'pForgotPasswordHint', class: 'account-text' },
        'Enter the e-mail address of your account. We will send you a link to set a new password.',
      ),
      accountForm(
        'Forgot password',
        { button: btnForgotPassword, run: () => ForgotPassword(ctx, view) },
        email.block,
        btnForgotPassword,
        divLoader,
      ),
      backToLogin(ctx),
    );
    const view: ForgotPasswordView = {
      txtEmailId: email.input,
      btnForgotPassword,
      divLoader,
      modal: createMainModal(ctx.root, { kind: 'full' }),
      busy: buttonBusy([btnForgotPassword], [divLoader]),
    };
    view.txtEmailId.focus();
    divLoader.hidden = true;
  },
};
