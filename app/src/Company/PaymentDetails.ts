/**
 * The "Payment details" dialog of a shop's row on `Company`: the UPI ID
 * (VPA) and payee name its customers pay to from their page, and the
 * language of that page and its statement. The three go in one dialog and
 * one change: they are all what the customer's page shows, and a shop sets
 * them together once.
 *
 * The dialog opens filled with what the last get-company answer said of the
 * shop (kept in the screen state). "Save" checks the fields by the rules
 * the service applies too, stopping at the first that fails with its text
 * on the dialog's error line and the focus on its field; then it sends the
 * change, which a success answers by reloading the screen.
 */
import '../Debt/DebtDialogs.css';
import './PaymentDetails.css';
import {
  DEFAULT_PAGE_LANGUAGE,
  isPageLanguage,
  PAYEE_NAME_MAX,
  PAYMENT_MESSAGES,
  paymentRefusal,
  VPA_MAX,
} from '../../../protocol/index.ts';
import type { PageLanguage, PaymentDetails, WireRecord } from '../../../protocol/index.ts';
import { closeDialog, dialogHead } from '../core/dialogs.ts';
import type { MainModal } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import { describePaymentDetails, sendChange } from '../core/pendingChange.ts';
import type { ScreenContext, ScreenState } from '../core/screens.ts';
import { asNumber, asText } from '../core/serviceChannel.ts';

export const PAYMENT_TITLE = 'Payment details';
export const PAYMENT_HINT =
  "Customers see a button to pay the balance by UPI, and a QR code, on their page. Leave the UPI ID and the payee name empty to take it off.";
/** The page languages, as the choice names them. */
export const LANGUAGE_NAMES: Readonly<Record<PageLanguage, string>> = {
  en: 'English',
  hi: 'Hindi (हिन्दी)',
};

/** A shop's payment details as the list gave them, with the name its row shows. */
export interface ShopPayment extends PaymentDetails {
  readonly name: string;
}

export interface PaymentState extends ScreenState {
  /** Each listed shop's payment details, by number, from the last get-company answer. */
  payments: Map<number, ShopPayment>;
  /** The shop the payment dialog is open for; 0 when it has not been opened. */
  paymentCompanyNo: number;
}

export interface PaymentView {
  readonly mdPaymentModal: HTMLDialogElement;
  readonly lblPaymentShop: HTMLElement;
  readonly txtVpa: HTMLInputElement;
  readonly txtPayeeName: HTMLInputElement;
  readonly selPageLanguage: HTMLSelectElement;
  readonly lblErrorPayment: HTMLElement;
  /** The screen's message dialog, where a change left unanswered is reported. */
  readonly modal: MainModal;
}

type PaymentContext = ScreenContext<PaymentState>;

/** A shop's payment details in a get-company record; a record without them (an older service) has none. */
export function paymentOf(record: WireRecord, name: string): ShopPayment {
  const language = asText(record.PageLanguage ?? '');
  return {
    name,
    vpa: asText(record.Vpa ?? ''),
    payeeName: asText(record.PayeeName ?? ''),
    language: isPageLanguage(language) ? language : DEFAULT_PAGE_LANGUAGE,
  };
}

/** The field a refusal of the rules asks the user to mend. */
function fieldToMend(view: PaymentView, refusal: string): HTMLElement {
  if (refusal === PAYMENT_MESSAGES.vpa) return view.txtVpa;
  if (refusal === PAYMENT_MESSAGES.language) return view.selPageLanguage;
  return view.txtPayeeName;
}

/** "Payment details" on the row of shop `n`: the dialog, filled with what the list said of it. */
export function PaymentDetails(ctx: PaymentContext, view: PaymentView, n: number): void {
  const shop = ctx.state.payments.get(n);
  if (shop === undefined) return;
  ctx.state.paymentCompanyNo = n;
  view.lblPaymentShop.textContent = shop.name;
  view.txtVpa.value = shop.vpa;
  view.txtPayeeName.value = shop.payeeName;
  view.selPageLanguage.value = shop.language;
  view.lblErrorPayment.textContent = '';
  view.mdPaymentModal.showModal();
  view.txtVpa.focus();
}

/** "Save": checks the fields, then sends them for the shop the dialog is open for. */
export function SavePaymentDetails(ctx: PaymentContext, view: PaymentView): void {
  const shop = ctx.state.payments.get(ctx.state.paymentCompanyNo);
  if (shop === undefined) return;
  const details: PaymentDetails = {
    vpa: view.txtVpa.value,
    payeeName: view.txtPayeeName.value,
    language: view.selPageLanguage.value,
  };
  const refusal = paymentRefusal(details);
  if (refusal !== null) {
    view.lblErrorPayment.textContent = refusal;
    fieldToMend(view, refusal).focus();
    return;
  }
  view.lblErrorPayment.textContent = '';
  sendChange(
    { ctx, modal: view.modal },
    {
      endpoint: 'setPaymentDetails',
      params: {
        accountno: ctx.store.text('AccountNo'),
        companyno: String(ctx.state.paymentCompanyNo),
        Vpa: details.vpa,
        PayeeName: details.payeeName,
        PageLanguage: details.language,
      },
      description: describePaymentDetails(shop.name),
    },
    (records) => {
      for (const record of records) {
        if (asNumber(record.id) === 1) {
          closeDialog(view.mdPaymentModal);
          ctx.reload();
          return;
        }
        view.lblErrorPayment.textContent = asText(record.msg);
      }
    },
  );
}

function field(input: HTMLElement, id: string, label: string): HTMLElement {
  return h('div', { class: 'dialog-field' }, h('label', { class: 'dialog-label', for: id }, label), input);
}

/** Builds the dialog into the screen; its "Save" runs `SavePaymentDetails`. */
export function buildPaymentView(ctx: PaymentContext, modal: MainModal): PaymentView {
  const mdPaymentModal = h('dialog', {
    id: 'mdPaymentModal',
    class: 'modal payment-dialog',
    'aria-labelledby': 'h4PaymentTitle',
    'aria-describedby': 'lblPaymentHint',
  });
  const lblPaymentShop = h('p', { id: 'lblPaymentShop', class: 'payment-shop' });
  const txtVpa = h('input', {
    type: 'text',
    id: 'txtVpa',
    class: 'field-input dialog-input',
    inputmode: 'email',
    autocomplete: 'off',
    autocapitalize: 'none',
    spellcheck: 'false',
    maxlength: String(VPA_MAX),
    placeholder: 'asha.stores@okbank',
  });
  const txtPayeeName = h('input', {
    type: 'text',
    id: 'txtPayeeName',
    class: 'field-input dialog-input',
    autocomplete: 'off',
    // Counted in characters by the rule; the field's own limit counts UTF-16 units, so it only stops a paste far beyond.
    maxlength: String(PAYEE_NAME_MAX * 2),
  });
  const selPageLanguage = h(
    'select',
    { id: 'selPageLanguage', class: 'field-input dialog-input' },
    ...Object.entries(LANGUAGE_NAMES).map(([value, name]) => h('option', { value }, name)),
  );
  const lblErrorPayment = h('p', { id: 'lblErrorPayment', class: 'dialog-error', role: 'alert' });
  const view: PaymentView = { mdPaymentModal, lblPaymentShop, txtVpa, txtPayeeName, selPageLanguage, lblErrorPayment, modal };

  const save = h('button', { type: 'button', id: 'btnSavePayment', class: 'button primary' }, 'Save');
  save.addEventListener('click', () => {
    SavePaymentDetails(ctx, view);
  });
  const close = h('button', { type: 'button', class: 'button' }, 'Close');
  close.addEventListener('click', () => {
    closeDialog(mdPaymentModal);
  });
  mdPaymentModal.append(
    dialogHead(mdPaymentModal, h('h4', { id: 'h4PaymentTitle', class: 'modal-title' }, PAYMENT_TITLE)),
    lblPaymentShop,
    h('p', { id: 'lblPaymentHint', class: 'payment-hint' }, PAYMENT_HINT),
    field(txtVpa, 'txtVpa', 'UPI ID (VPA)'),
    field(txtPayeeName, 'txtPayeeName', 'Payee Name'),
    field(selPageLanguage, 'selPageLanguage', "Language of the customer's page"),
    lblErrorPayment,
    h('div', { class: 'modal-footer' }, save, close),
  );
  ctx.root.append(mdPaymentModal);
  return view;
}
