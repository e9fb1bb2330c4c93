/**
 * `CreateFirm`: makes a new account from a mobile number, an e-mail address
 * and a password typed twice.
 *
 * The operation `CreateFirm` runs seven tests in a fixed order and stops at
 * the first that fails, with its message and the focus on the field to mend.
 * When all pass it takes the guard, disables `btnCF` while the request runs,
 * and handles each answer record in turn: `id` 0 is a refusal whose `msg` is
 * shown; any other `id` is the new account's number, stored with the mobile
 * number and e-mail address as typed before `Login` opens (with the number
 * filled in and a line saying that the account was made), and any stored
 * session token is removed. The account is not logged in here. Enter in any
 * field creates the account as the button does.
 */
import { endpoints, isValidEmailId, isValidMobileNo } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { showTitledAlert } from '../core/alerts.ts';
import { createMainModal } from '../core/dialogs.ts';
import type { MainModal } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import type { ScreenContext, ScreenModule, ScreenState } from '../core/screens.ts';
import { asNumber, asText, buttonBusy } from '../core/serviceChannel.ts';
import { accountForm, backToLogin, brandLine, labelledInput } from './accountView.ts';

/** What `Login` says once, when it opens after an account was created. */
export const ACCOUNT_CREATED = 'Your account has been created. Log in with its mobile number and password.';

export interface CreateFirmView {
  readonly txtMobileNo: HTMLInputElement;
  readonly txtEmailId: HTMLInputElement;
  readonly txtPassword: HTMLInputElement;
  readonly txtConfirmPassword: HTMLInputElement;
  readonly btnCF: HTMLButtonElement;
  readonly modal: MainModal;
}

type FieldName = 'txtMobileNo' | 'txtEmailId' | 'txtPassword' | 'txtConfirmPassword';

/** What a failed test shows, and where the focus goes. */
export interface CreateFirmProblem {
  readonly message: string;
  /** The titled alert "Require" instead of the message dialog. */
  readonly inAlert: boolean;
  readonly focus: FieldName;
}

export interface CreateFirmFields {
  readonly txtMobileNo: string;
  readonly txtEmailId: string;
  readonly txtPassword: string;
  readonly txtConfirmPassword: string;
}

/** The seven tests in order; the first that fails, or null when all pass. */
export function checkCreateFirm(fields: CreateFirmFields): CreateFirmProblem | null {
  const dialog = (message: string, focus: FieldName): CreateFirmProblem => ({ message, inAlert: false, focus });
  if (fields.txtMobileNo === '') return dialog('Enter Mobile No.', 'txtMobileNo');
  if (!isValidMobileNo(fields.txtMobileNo)) {
    return { message: 'Mobile No is not valid.', inAlert: true, focus: 'txtMobileNo' };
  }
  if (fields.txtEmailId === '') return dialog('Enter Email Id.', 'txtEmailId');
  if (!isValidEmailId(fields.txtEmailId)) return dialog('Email Id is not valid.', 'txtEmailId');
  if (fields.txtPassword === '') return dialog('Enter Password.', 'txtPassword');
  if (fields.txtConfirmPassword === '') return dialog('Enter Confirm password.', 'txtConfirmPassword');
  if (fields.txtPassword !== fields.txtConfirmPassword) {
    return dialog("Password and confirm password didn't match.", 'txtConfirmPassword');
  }
  return null;
}

/**
 * Whether an answer record refuses the creation: `id` 0 as a number (so "0"
 * and the empty text too). A record without a usable `id` names no new
 * account, so it is refused as well rather than stored as an empty number.
 */
export function isRefusal(record: WireRecord): boolean {
  const id = asNumber(record.id);
  return id === 0 || Number.isNaN(id);
}

export function CreateFirm(ctx: ScreenContext, view: CreateFirmView): void {
  const fields: CreateFirmFields = {
    txtMobileNo: view.txtMobileNo.value,
    txtEmailId: view.txtEmailId.value,
    txtPassword: view.txtPassword.value,
    txtConfirmPassword: view.txtConfirmPassword.value,
  };
  const problem = checkCreateFirm(fields);
  if (problem !== null) {
    const field = view[problem.focus];
    if (problem.inAlert) {
      showTitledAlert(ctx, 'Require', problem.message, 'error');
      field.focus();
    } else {
      view.modal.showError(problem.message);
      view.modal.focusField(field);
    }
    return;
  }

  const mobileNo = fields.txtMobileNo;
  const emailId = fields.txtEmailId;
  ctx.channel.send(
    endpoints.addFirm,
    {
      mobileno: mobileNo,
      emailid: emailId,
      password: fields.txtPassword,
      dbVersion: ctx.settings.dbVersion,
      appVersion: ctx.settings.appVersion,
    },
    (records) => {
      for (const record of records) {
        if (!ctx.alive()) return;
        if (isRefusal(record)) {
          view.modal.showError(asText(record.msg));
        } else {
          // An earlier account's session must not be sent in the new account's name.
          ctx.store.remove('SessionToken');
          // The texts that were sent, in case the fields changed meanwhile.
          ctx.store.set('MobileNo', mobileNo);
          ctx.store.set('AccountNo', asText(record.id));
          ctx.store.set('EmailId', emailId);
          ctx.moveTo('Login', ACCOUNT_CREATED);
        }
      }
    },
    { busy: buttonBusy([view.btnCF]) },
  );
}

export const CreateFirmScreen: ScreenModule<ScreenState> = {
  name: 'CreateFirm',
  initialState: () => ({ restCalled: false }),
  start(ctx) {
    const mobile = labelledInput('Mobile number', {
      id: 'txtMobileNo',
      type: 'text',
      inputmode: 'tel',
      autocomplete: 'tel',
      autocapitalize: 'off',
      spellcheck: 'false',
    });
    const email = labelledInput('E-mail address', {
      id: 'txtEmailId',
      type: 'text',
      inputmode: 'email',
      autocomplete: 'email',
      autocapitalize: 'off',
      spellcheck: 'false',
    });
    const password = labelledInput('Password', {
      id: 'txtPassword',
      type: 'password',
      autocomplete: 'new-password',
    });
    const confirm = labelledInput('Confirm password', {
      id: 'txtConfirmPassword',
      type: 'password',
      autocomplete: 'new-password',
    });
    const btnCF = h('button', { type: 'submit', id: 'btnCF', class: 'button primary block' }, 'Create account');

    ctx.root.classList.add('account-screen');
    ctx.root.append(
      brandLine(ctx.settings.productName),
      h('h1', { class: 'screen-title' }, 'Create an account'),
      accountForm(
        'Create an account',
        { button: btnCF, run: () => CreateFirm(ctx, view) },
        mobile.block,
        email.block,
        password.block,
        confirm.block,
        btnCF,
      ),
      backToLogin(ctx),
    );
    const view: CreateFirmView = {
      txtMobileNo: mobile.input,
      txtEmailId: email.input,
      txtPassword: password.input,
      txtConfirmPassword: confirm.input,
      btnCF,
      modal: createMainModal(ctx.root, { kind: 'full' }),
    };
    view.txtMobileNo.focus();
    ctx.header?.spinner.hide();
  },
};
