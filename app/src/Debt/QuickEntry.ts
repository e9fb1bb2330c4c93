/**
 * "Got payment" and "Gave credit": a small dialog that adds one entry to a
 * listed debt with the fewest taps — the action, the digits, "Save". It
 * shows the customer's name and balance, and holds one amount (empty and
 * focused when it opens, with the decimal keypad), an optional item and the
 * date, today unless changed.
 *
 * "Save" sends what "Add more" sends: the customer's stored fields, the
 * amount as `Paid` (a payment) or `Borrowed` (credit) with "0" in the other,
 * form mode `FORM_MODES.add` and the debt's number, checked by the form's
 * own tests and sent as a pending change. A success reloads the screen with
 * the confirmation of what was saved.
 */
import './DebtDialogs.css';
import { endpoints, FORM_MODES, NONE_TEXT, SIGN_WORDS, signOf } from '../../../protocol/index.ts';
import { utcDateText } from '../core/dates.ts';
import { closeDialog, dialogHead } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import { describeEntry, sendChange } from '../core/pendingChange.ts';
import { asText } from '../core/serviceChannel.ts';
import { amountOf, rupees } from './amounts.ts';
import { ADD_FAILED, addDebtAnswer, addDebtParams, bindAmountField, checkDebtForm, savedNoteOf } from './DebtForm.ts';
import type { DebtFormValues } from './DebtForm.ts';
import { rowBalance } from './DebtList.ts';
import { QUICK_KINDS } from './DebtState.ts';
import type { DebtScreen, QuickCustomer, QuickEntryView, QuickKind } from './DebtState.ts';

/** The balance line: "Balance: ₹1,250.50 due"; empty when the balance is not known. */
export function quickBalanceText(balance: string): string {
  const amount = amountOf(balance);
  if (!Number.isFinite(amount)) return '';
  const sign = signOf(amount);
  return `Balance: ${rupees(Math.abs(amount))} ${SIGN_WORDS[sign]}`;
}

/** The fields the form's tests read, for an amount of `kind`: the other amount "0", no item the none text. */
export function quickValues(customer: QuickCustomer, kind: QuickKind, amount: string, item: string): DebtFormValues {
  return {
    txtCustomerName: customer.CustomerName,
    txtMoreDetails: customer.FatherName,
    txtAddress: customer.Address,
    txtMobileNo: customer.MobileNo,
    txtBorrowed: kind === 'credit' ? amount : '0',
    txtPaid: kind === 'payment' ? amount : '0',
    txtItemName: item.trim() === '' ? NONE_TEXT : item,
  };
}

/** Builds the dialog into the screen; "Save" runs `SaveQuickEntry`. */
export function buildQuickEntryView(screen: DebtScreen): QuickEntryView {
  const field = (id: string, label: HTMLElement | string, attributes: Record<string, string>) => {
    const input = h('input', { id, class: 'field-input dialog-input', autocomplete: 'off', ...attributes });
    const labelElement = h('label', { for: id, class: 'dialog-label' }, label);
    return { block: h('div', { class: 'dialog-field' }, labelElement, input), input, labelElement };
  };
  const h4QuickEntryTitle = h('h4', { id: 'h4QuickEntryTitle', class: 'modal-title' });
  const pQuickCustomer = h('p', { id: 'pQuickCustomer', class: 'quick-customer' });
  const pQuickBalance = h('p', { id: 'pQuickBalance', class: 'quick-balance balance' });
  const amount = field('txtQuickAmount', '', { type: 'text', inputmode: 'decimal', enterkeyhint: 'done' });
  const item = field('txtQuickItem', 'Item (optional)', { type: 'text' });
  const date = field('dtpQuickDate', 'Date', { type: 'date' });
  const lblErrorQuickEntry = h('p', { id: 'lblErrorQuickEntry', class: 'dialog-error', role: 'alert' });
  const btnQuickSave = h('button', { type: 'button', id: 'btnQuickSave', class: 'button primary' }, 'Save');
  const closeButton = h('button', { type: 'button', class: 'button' }, 'Close');
  const mdQuickEntry = h('dialog', {
    id: 'mdQuickEntry',
    class: 'modal debt-dialog quick-entry',
    'aria-labelledby': 'h4QuickEntryTitle',
    'aria-describedby': 'pQuickCustomer pQuickBalance',
  });
  mdQuickEntry.append(
    dialogHead(mdQuickEntry, h4QuickEntryTitle),
    h('div', { class: 'quick-head' }, pQuickCustomer, pQuickBalance),
    amount.block,
    item.block,
    date.block,
    lblErrorQuickEntry,
    h('div', { class: 'modal-footer' }, closeButton, btnQuickSave),
  );
  screen.ctx.root.append(mdQuickEntry);
  bindAmountField(amount.input);
  closeButton.addEventListener('click', () => {
    closeDialog(mdQuickEntry);
  });
  btnQuickSave.addEventListener('click', () => {
    SaveQuickEntry(screen);
  });
  return {
    mdQuickEntry,
    h4QuickEntryTitle,
    pQuickCustomer,
    pQuickBalance,
    lblQuickAmount: amount.labelElement,
    txtQuickAmount: amount.input,
    txtQuickItem: item.input,
    dtpQuickDate: date.input,
    lblErrorQuickEntry,
    btnQuickSave,
  };
}

function showQuickEntry(screen: DebtScreen, customer: QuickCustomer, kind: QuickKind): void {
  const { quick, details } = screen.view;
  screen.state.quickEntry = { customer, kind };
  quick.h4QuickEntryTitle.textContent = QUICK_KINDS[kind].title;
  quick.lblQuickAmount.textContent = QUICK_KINDS[kind].amountLabel;
  quick.pQuickCustomer.textContent = customer.CustomerName;
  quick.pQuickBalance.textContent = quickBalanceText(customer.balance);
  quick.pQuickBalance.dataset.sign = signOf(amountOf(customer.balance));
  quick.txtQuickAmount.value = '';
  quick.txtQuickItem.value = '';
  quick.dtpQuickDate.value = utcDateText(screen.ctx.platform.now());
  quick.lblErrorQuickEntry.textContent = '';
  closeDialog(details.mdDebtDetail);
  if (!quick.mdQuickEntry.open) quick.mdQuickEntry.showModal();
  // Only once the dialog is open can its field take the focus.
  quick.txtQuickAmount.focus();
}

/**
 * The row's or the details' action: the dialog for debt `debtNo`. A listed
 * debt opens at once from its row; one that is not listed (found through
 * the confirmation) is fetched first, and its balance is not shown.
 */
export function OpenQuickEntry(screen: DebtScreen, debtNo: number, kind: QuickKind): void {
  const { ctx, state } = screen;
  const row = state.rows.find((r) => r.DebtNo === debtNo);
  if (row !== undefined) {
    showQuickEntry(
      screen,
      {
        DebtNo: debtNo,
        CustomerName: row.spnCustomerName,
        FatherName: row.FatherName,
        Address: row.Address,
        MobileNo: row.spnMobileNo,
        balance: rowBalance(row),
      },
      kind,
    );
    return;
  }
  ctx.channel.send(
    endpoints.getDebtByDebtNo,
    { accountno: ctx.store.text('AccountNo'), companyno: ctx.store.text('CompanyNo'), DebtNo: String(debtNo) },
    (records) => {
      const record = records[0];
      if (record === undefined || asText(record.CustomerName) === '') return;
      showQuickEntry(
        screen,
        {
          DebtNo: debtNo,
          CustomerName: asText(record.CustomerName),
          FatherName: asText(record.FatherName),
          Address: asText(record.Address),
          MobileNo: asText(record.MobileNo),
          balance: '',
        },
        kind,
      );
    },
  );
}

/** "Save": the form's tests, then the entry sent as "Add more" sends it. */
export function SaveQuickEntry(screen: DebtScreen): void {
  const { ctx, state } = screen;
  const { quick, modal } = screen.view;
  const open = state.quickEntry;
  if (open === null) return;
  quick.lblErrorQuickEntry.textContent = '';
  const values = quickValues(open.customer, open.kind, quick.txtQuickAmount.value, quick.txtQuickItem.value);
  const problem = checkDebtForm(values, FORM_MODES.add);
  if (problem !== null) {
    quick.lblErrorQuickEntry.textContent = problem.message;
    quick.txtQuickAmount.focus();
    return;
  }
  const { customer } = open;
  sendChange(
    { ctx, modal },
    {
      endpoint: 'addDebt',
      params: addDebtParams(ctx.store, values, quick.dtpQuickDate.value, {
        AddStatus: FORM_MODES.add,
        DebtNo: customer.DebtNo,
        DebtDetailNo: 0,
      }),
      description: describeEntry(customer.CustomerName, values.txtBorrowed, values.txtPaid),
    },
    addDebtAnswer(screen, savedNoteOf(values, FORM_MODES.add, customer.DebtNo), () => {
      quick.lblErrorQuickEntry.textContent = ADD_FAILED;
      quick.txtQuickAmount.focus();
    }),
  );
}
