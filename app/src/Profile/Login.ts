/**
 * `Login`: where the account holder signs in with the account's mobile
 * number and password.
 *
 * `LoginAction` tests the two fields for an empty text (nothing is trimmed),
 * takes the guard, disables `btnLogin` while the request runs, and handles
 * each answer record in turn: an account number of 0 is a refusal; an account
 * marked "Y" as paused opens `AccountPause` with nothing stored; any other
 * record stores the account (`MobileNo` as typed, `ReferenceId`, `AccountNo`,
 * `EmailId`, then the session token and the device token that lets this
 * phone past a lock that others' failures put on the number) and opens
 * `Company`.
 *
 * Links under the button lead to `ForgotPassword`, `CreateFirm` and
 * `NeedHelp`. Enter in either field logs in as the button does. A notice
 * handed over by the screen that opened `Login` (a new account) stands above
 * the form for this opening only.
 */
import { endpoints } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { createMainModal } from '../core/dialogs.ts';
import type { MainModal } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import type { ScreenContext, ScreenModule, ScreenState } from '../core/screens.ts';
import { asNumber, asText, buttonBusy } from '../core/serviceChannel.ts';
import { accountForm, brandLine, labelledInput, screenLink } from './accountView.ts';

export const ENTER_USER_ID = 'Enter UserId.';
export const ENTER_PASSWORD = 'Enter Password.';
export const LOGIN_REFUSED = 'Mobile no or password is not correct.';

export interface LoginView {
  readonly txtMobileNo: HTMLInputElement;
  readonly txtPassword: HTMLInputElement;
  readonly btnLogin: HTMLButtonElement;
  readonly modal: MainModal;
}

/**
 * Whether a login answer record refuses the login: its account number is 0
 * as a number (so "0" and the empty text too). A record that carries no
 * account number at all (absent, or not a number) names no account either,
 * so it is refused rather than stored as an empty login.
 */
export function isRefusal(record: WireRecord): boolean {
  const accountNo = asNumber(record.accountno);
  return accountNo === 0 || Number.isNaN(accountNo);
}

/** Whether a login answer record reports the account as paused (deleted): exactly "Y". */
export function isPaused(record: WireRecord): boolean {
  return record.accountpause === 'Y';
}

export function LoginAction(ctx: ScreenContext, view: LoginView): void {
  const mobileNo = view.txtMobileNo.value;
  const password = view.txtPassword.value;
  if (mobileNo === '') {
    view.modal.showError(ENTER_USER_ID);
    return;
  }
  if (password === '') {
    view.modal.showError(ENTER_PASSWORD);
    view.modal.focusField(view.txtPassword);
    return;
  }
  ctx.channel.send(
    endpoints.login,
    { mobileno: mobileNo, dbVersion: ctx.settings.dbVersion, password, appVersion: ctx.settings.appVersion },
    (records) => {
      for (const record of records) {
        // A record that moved on ended this screen; the rest belong to none.
        if (!ctx.alive()) return;
        if (isRefusal(record)) {
          view.modal.showError(LOGIN_REFUSED);
        } else if (isPaused(record)) {
          ctx.moveTo('AccountPause');
        } else {
          // The number as it was typed and sent, not as the service knows it.
          ctx.store.set('MobileNo', mobileNo);
          ctx.store.set('ReferenceId', asText(record.referenceid));
          ctx.store.set('AccountNo', asText(record.accountno));
          ctx.store.set('EmailId', asText(record.emailid));
          ctx.store.set('SessionToken', asText(record.sessiontoken));
          // Kept for the next login to this number; an answer without one leaves the earlier in place.
          const deviceToken = asText(record.devicetoken);
          if (deviceToken !== '') ctx.store.set('DeviceToken', deviceToken);
          ctx.moveTo('Company');
        }
      }
    },
    { busy: buttonBusy([view.btnLogin]) },
  );
}

export const Login: ScreenModule<ScreenState> = {
  name: 'Login',
  initialState: () => ({ restCalled: false }),
  start(ctx) {
    const mobile = labelledInput('Mobile number', {
      id: 'txtMobileNo',
      type: 'text',
      inputmode: 'tel',
      autocomplete: 'username',
      autocapitalize: 'off',
      spellcheck: 'false',
    });
    const password = labelledInput('Password', {
      id: 'txtPassword',
      type: 'password',
      autocomplete: 'current-password',
    });
    const btnLogin = h('button', { type: 'submit', id: 'btnLogin', class: 'button primary block' }, 'Log in');

    // What the screen that led here has to say, such as a new account: shown this once.
    const notice =
      ctx.notice === null ? [] : [h('p', { id: 'pLoginNotice', class: 'account-notice', role: 'status' }, ctx.notice)];

    ctx.root.classList.add('account-screen');
    ctx.root.append(
      brandLine(ctx.settings.productName),
      h('h1', { class: 'screen-title' }, 'Log in'),
      ...notice,
      accountForm('Log in', { button: btnLogin, run: () => LoginAction(ctx, view) }, mobile.block, password.block, btnLogin),
      h(
        'nav',
        { class: 'account-links', 'aria-label': 'Account help' },
        screenLink(ctx, 'lnkForgotPassword', 'ForgotPassword', 'Forgot password?'),
        screenLink(ctx, 'lnkCreateFirm', 'CreateFirm', 'Create an account'),
        screenLink(ctx, 'lnkNeedHelp', 'NeedHelp', 'Need help?'),
      ),
    );
    const view: LoginView = {
      txtMobileNo: mobile.input,
      txtPassword: password.input,
      btnLogin,
      modal: createMainModal(ctx.root, { kind: 'full' }),
    };
    view.txtMobileNo.value = ctx.store.text('MobileNo');
    view.txtMobileNo.focus();
    ctx.header?.spinner.hide();
  },
};
