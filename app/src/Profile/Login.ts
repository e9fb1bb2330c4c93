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
 * While the number's logins from phones without its device token are
 * held back (strangers sent too many wrong passwords), the refusal says so
 * by `signinlink` "Y", and the refusal's dialog then offers "E-mail me a
 * sign-in link" (`MailSignInLink`). The mailed link opens the app, whose
 * `Login` uses it once (`UseSignInLink`) and stores its answer as a
 * login's, with the account's own mobile number.
 *
 * When the phone still holds a session that the service accepts (one
 * signed-in read of the stored account's companies says so), "Continue as"
 * and the stored number stand above the form: one tap opens `Company` with
 * the keys the last login stored, so a weak connection or Back from the
 * shop list costs no password. The form stays for another account.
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
export const SIGN_IN_LINK_OFFER = 'E-mail me a sign-in link';
/** Shown when the service refuses a sign-in link without saying why. */
export const SIGN_IN_LINK_REFUSED = 'This sign-in link is no longer valid. Ask for a new one on the login screen.';

export const CONTINUE_AS = 'Continue as';

/** A ten-digit mobile number as people read it, 5 + 5 ("98765 43210"); any other text as it is. */
export function groupedMobileNo(mobileNo: string): string {
  return /^\d{10}$/.test(mobileNo) ? `${mobileNo.slice(0, 5)} ${mobileNo.slice(5)}` : mobileNo;
}

export interface LoginState extends ScreenState {
  /** The mobile number, as sent, of the refusal that offered a sign-in link. */
  linkMobileNo: string;
}

export interface LoginView {
  /** The "Continue as" button, hidden until the stored session proves valid. */
  readonly btnContinueAs: HTMLButtonElement;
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

/** Whether a refusal offers a sign-in link by e-mail: exactly "Y". */
export function offersSignInLink(record: WireRecord): boolean {
  return record.signinlink === 'Y';
}

/** Stores a signed-in account as given (`mobileNo`, then the record's fields) and opens `Company`. */
function storeSignedIn(ctx: ScreenContext<LoginState>, record: WireRecord, mobileNo: string): void {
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

export function LoginAction(ctx: ScreenContext<LoginState>, view: LoginView): void {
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
          if (offersSignInLink(record)) {
            ctx.state.linkMobileNo = mobileNo;
            view.modal.showAction(true);
          }
        } else if (isPaused(record)) {
          ctx.moveTo('AccountPause');
        } else {
          // The number as it was typed and sent, not as the service knows it.
          storeSignedIn(ctx, record, mobileNo);
        }
      }
    },
    { busy: buttonBusy([view.btnLogin]) },
  );
}

/**
 * Asks whether the stored session still holds, with one signed-in read of
 * the stored account's companies, and shows "Continue as" when it does. A
 * 401 (the session ended) or a failed request leaves the form as it is; the
 * request takes no guard and shows no busy text, so a login can go at once.
 */
export function CheckStoredSession(ctx: ScreenContext<LoginState>, view: LoginView): void {
  const mobileNo = ctx.store.text('MobileNo');
  const accountNo = ctx.store.text('AccountNo');
  if (mobileNo === '' || accountNo === '' || ctx.store.text('SessionToken') === '') return;
  const ignore = (): void => undefined;
  ctx.channel.send(
    endpoints.getCompany,
    { accountno: accountNo },
    () => {
      view.btnContinueAs.hidden = false;
    },
    { guard: false, busy: null, onFailure: ignore, onSignedOut: ignore },
  );
}

/** "Continue as": opens `Company` with the session and the account that the last login stored. */
export function ContinueAs(ctx: ScreenContext<LoginState>): void {
  ctx.moveTo('Company');
}

/**
 * Asks the service to mail a sign-in link for the number of the refusal
 * that offered one; the dialog then shows what the service answered.
 */
export function MailSignInLink(ctx: ScreenContext<LoginState>, view: LoginView): void {
  const button = view.modal.actionButton;
  ctx.channel.send(
    endpoints.mailSignInLink,
    { mobileno: ctx.state.linkMobileNo },
    (records) => {
      for (const record of records) {
        if (!ctx.alive()) return;
        view.modal.showInfo(asText(record.msg));
      }
    },
    { busy: buttonBusy(button === null ? [] : [button]) },
  );
}

/**
 * Uses the sign-in link the app was opened with, once: its answer is a
 * login's, stored with the account's own mobile number; a refusal says why.
 */
export function UseSignInLink(ctx: ScreenContext<LoginState>, view: LoginView, token: string): void {
  ctx.channel.send(
    endpoints.signInWithLink,
    { token },
    (records) => {
      for (const record of records) {
        if (!ctx.alive()) return;
        if (isRefusal(record)) {
          const why = asText(record.msg);
          view.modal.showError(why === '' ? SIGN_IN_LINK_REFUSED : why);
        } else if (isPaused(record)) {
          ctx.moveTo('AccountPause');
        } else {
          storeSignedIn(ctx, record, asText(record.mobileno));
        }
      }
    },
    { busy: buttonBusy([view.btnLogin]) },
  );
}

export const Login: ScreenModule<LoginState> = {
  name: 'Login',
  initialState: () => ({ restCalled: false, linkMobileNo: '' }),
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
    const btnContinueAs = h(
      'button',
      { type: 'button', id: 'btnContinueAs', class: 'button primary block continue-as', hidden: true },
      `${CONTINUE_AS} ${groupedMobileNo(ctx.store.text('MobileNo'))}`,
    );
    btnContinueAs.addEventListener('click', () => {
      ContinueAs(ctx);
    });

    // What the screen that led here has to say, such as a new account: shown this once.
    const notice =
      ctx.notice === null ? [] : [h('p', { id: 'pLoginNotice', class: 'account-notice', role: 'status' }, ctx.notice)];

    ctx.root.classList.add('account-screen');
    ctx.root.append(
      brandLine(ctx.settings.productName),
      h('h1', { class: 'screen-title' }, 'Log in'),
      ...notice,
      btnContinueAs,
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
      btnContinueAs,
      txtMobileNo: mobile.input,
      txtPassword: password.input,
      btnLogin,
      modal: createMainModal(ctx.root, {
        kind: 'full',
        action: { label: SIGN_IN_LINK_OFFER, run: () => MailSignInLink(ctx, view) },
      }),
    };
    // The offer helps; it is no warning.
    view.modal.actionButton?.classList.replace('danger', 'primary');
    view.txtMobileNo.value = ctx.store.text('MobileNo');
    view.txtMobileNo.focus();
    ctx.header?.spinner.hide();
    const signInLink = ctx.platform.takeSignInLink();
    if (signInLink !== null) UseSignInLink(ctx, view, signInLink);
    else CheckStoredSession(ctx, view);
  },
};
