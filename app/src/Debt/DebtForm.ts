/**
 * The form dialog `mdAddDebt` of the `Debt` screen, the one place where
 * ledger data is entered. Its eight fields and its button serve four ways in,
 * told apart by the form mode `AddStatus`:
 *
 *  - `FORM_MODES.add`, a new debt ("New": `ShowAddDebtPopupNewButton`);
 *  - `FORM_MODES.add`, a further entry of a debt ("Add more": `AddMoreDebt`);
 *  - `FORM_MODES.editDebt`, a debt's customer data ("Edit": `EditDebt`);
 *  - `FORM_MODES.editEntry`, one entry ("Edit" in the details: `EditDebtDetail`).
 *
 * Every way in starts with `Clear`, which frees the request guard, so its
 * lookup is always sent. `AddDebt` tests the fields in a fixed order and
 * sends them all; a success reloads the screen.
 *
 * The amount fields are cleaned as the user types; values the app puts in
 * (by `Clear` or from an answer) are left as they are, since setting a value
 * raises no input event.
 */
import { DEBT_FIELD_LABELS, DEBT_FORM_MESSAGES, endpoints, FORM_MODES } from '../../../protocol/index.ts';
import type { Endpoints, ParamsOf } from '../../../protocol/index.ts';
import { closeDialog, dialogHead } from '../core/dialogs.ts';
import { describeDebtDetailsEdit, describeEntry, describeEntryEdit, sendChange } from '../core/pendingChange.ts';
import type { ChangeDescription } from '../core/pendingChange.ts';
import { h } from '../core/dom.ts';
import type { LocalStore } from '../core/localStore.ts';
import { asNumber, asText } from '../core/serviceChannel.ts';
import type { AnswerHandler } from '../core/serviceChannel.ts';
import { savedText } from './amounts.ts';
import { Clear, setFieldLocked } from './DebtList.ts';
import { savedNotice } from './DebtSummary.ts';
import type { SavedNote } from './DebtSummary.ts';
import type { DebtFormView, DebtScreen } from './DebtState.ts';

export const ADD_FAILED = 'Something went wrong.';

/** The fields `AddDebt` reads, by their control ids. */
export interface DebtFormValues {
  readonly txtCustomerName: string;
  readonly txtMoreDetails: string;
  readonly txtAddress: string;
  readonly txtMobileNo: string;
  readonly txtBorrowed: string;
  readonly txtPaid: string;
  readonly txtItemName: string;
}

export type FormField = keyof DebtFormValues;

/** The seven text fields, in the order of the Enter rule and of the tests. */
export const TEXT_FIELDS: readonly FormField[] = [
  'txtCustomerName',
  'txtMoreDetails',
  'txtAddress',
  'txtMobileNo',
  'txtBorrowed',
  'txtPaid',
  'txtItemName',
];

const EMPTY_MESSAGES: Readonly<Record<FormField, string>> = {
  txtCustomerName: DEBT_FORM_MESSAGES.nameEmpty,
  txtMoreDetails: 'Enter More Details.',
  txtAddress: 'Enter Address.',
  txtMobileNo: 'Enter Mobile No.',
  txtBorrowed: 'Enter Customer Borrowed.',
  txtPaid: 'Enter Customer Paid.',
  txtItemName: 'Enter Item Name.',
};

/** A failed test: its message and the field to mend. */
export interface FormProblem {
  readonly message: string;
  readonly field: FormField;
}

/** Every "0" at the start of a text: "000" becomes "", "05" becomes "5". */
export function removeLeadingZeros(text: string): string {
  return text.replace(/^0+/, '');
}

/** Every character but the digits and the point; a second point stays. */
export function keepAmountCharacters(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * Whether an amount text reads as the number zero: blanks around it are
 * ignored, so "0", "0.00", ".0", "0." and " 0 " are zero; a text that is no
 * decimal number (".", "1.2.3", blanks alone) is not.
 */
export function isZeroAmount(text: string): boolean {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) && Number(trimmed) === 0;
}

/**
 * The form's tests in their order; the first that fails, or null. An empty
 * field is exactly the empty text. Both amounts zero is refused only in form
 * mode `FORM_MODES.add`, after the emptiness of both amounts and before the item.
 */
export function checkDebtForm(values: DebtFormValues, addStatus: number): FormProblem | null {
  const bothZero = isZeroAmount(values.txtBorrowed) && isZeroAmount(values.txtPaid);
  for (const field of TEXT_FIELDS) {
    if (field === 'txtItemName' && addStatus === FORM_MODES.add && bothZero) {
      return { message: DEBT_FORM_MESSAGES.bothZero, field: 'txtBorrowed' };
    }
    if (values[field] === '') return { message: EMPTY_MESSAGES[field], field };
  }
  return null;
}

/** The first of the seven text fields that is empty, or null. */
function firstEmptyField(values: DebtFormValues): FormField | null {
  return TEXT_FIELDS.find((field) => values[field] === '') ?? null;
}

function formValues(form: DebtFormView): DebtFormValues {
  return {
    txtCustomerName: form.txtCustomerName.value,
    txtMoreDetails: form.txtMoreDetails.value,
    txtAddress: form.txtAddress.value,
    txtMobileNo: form.txtMobileNo.value,
    txtBorrowed: form.txtBorrowed.value,
    txtPaid: form.txtPaid.value,
    txtItemName: form.txtItemName.value,
  };
}

/** Removes leading zeros from a field after every change the user makes. */
export function bindLeadingZeroFilter(field: HTMLInputElement): void {
  field.addEventListener('input', () => {
    const cleaned = removeLeadingZeros(field.value);
    if (cleaned !== field.value) field.value = cleaned;
  });
}

/**
 * An amount text cleaned by `keepAmountCharacters`, and where the caret
 * that stood at `caret` in it goes: back by the characters removed before
 * it. So a grouping comma typed mid-number ("12,|0") drops out where it
 * stood ("12|0") instead of the caret jumping to the end, which would put
 * the digits typed next after the "0".
 */
export function cleanAmountAt(text: string, caret: number): { text: string; caret: number } {
  return { text: keepAmountCharacters(text), caret: keepAmountCharacters(text.slice(0, caret)).length };
}

/**
 * Removes what is no digit or point from an amount field whenever a key is
 * released in it, keeping the caret where it was among the characters kept.
 */
function bindAmountKeyFilter(field: HTMLInputElement): void {
  field.addEventListener('keyup', () => {
    const caret = field.selectionStart ?? field.value.length;
    const cleaned = cleanAmountAt(field.value, caret);
    if (cleaned.text === field.value) return;
    field.value = cleaned.text;
    field.setSelectionRange(cleaned.caret, cleaned.caret);
  });
}

/** Whether an amount field holds the "0" that the form puts in, which the first key should replace. */
export function holdsPlacedZero(value: string): boolean {
  return value === '0';
}

/**
 * Selects the "0" an amount field holds when it takes the focus (Tab, a
 * click, a tap) and on every tap or click in it, so the first key replaces
 * it. The pointer's own caret placement, which would land before or after
 * the "0" and end the selection, is prevented.
 */
function bindPlacedZeroSelection(field: HTMLInputElement): void {
  const select = (): void => {
    if (holdsPlacedZero(field.value)) field.setSelectionRange(0, field.value.length);
  };
  field.addEventListener('focus', select);
  for (const type of ['pointerup', 'mouseup'] as const) {
    field.addEventListener(type, (event) => {
      if (!holdsPlacedZero(field.value)) return;
      event.preventDefault();
      select();
    });
  }
}

/** Every rule of an amount field: leading zeros and other characters dropped, the placed "0" selected. */
export function bindAmountField(field: HTMLInputElement): void {
  bindLeadingZeroFilter(field);
  bindAmountKeyFilter(field);
  bindPlacedZeroSelection(field);
}

/** Builds the form dialog into the screen; its button runs `AddDebt`. */
export function buildDebtFormView(screen: DebtScreen): DebtFormView {
  const field = (
    id: string,
    label: string,
    attributes: Record<string, string> = {},
  ): { block: HTMLElement; input: HTMLInputElement } => {
    const input = h('input', { type: 'text', id, class: 'field-input debt-form-input', ...attributes });
    return {
      block: h('div', { class: 'debt-form-field' }, h('label', { for: id, class: 'debt-form-label' }, label), input),
      input,
    };
  };
  const name = field('txtCustomerName', DEBT_FIELD_LABELS.CustomerName, { autocomplete: 'off' });
  const more = field('txtMoreDetails', DEBT_FIELD_LABELS.FatherName, { autocomplete: 'off' });
  const address = field('txtAddress', DEBT_FIELD_LABELS.Address, { autocomplete: 'off' });
  const mobile = field('txtMobileNo', DEBT_FIELD_LABELS.MobileNo, { inputmode: 'tel', autocomplete: 'off' });
  const borrowed = field('txtBorrowed', 'Cust Borrowed', { inputmode: 'decimal', autocomplete: 'off' });
  const paid = field('txtPaid', 'Customer Paid', { inputmode: 'decimal', autocomplete: 'off' });
  const item = field('txtItemName', DEBT_FIELD_LABELS.ItemName, { autocomplete: 'off' });
  const date = field('dtpOnDate', 'Date', { type: 'date' });

  const spnCustomerExist = h('span', { id: 'spnCustomerExist', class: 'debt-customer-found' }, 'Customer found');
  const spnNewCustomer = h('span', { id: 'spnNewCustomer', class: 'debt-customer-new' }, 'New Customer');
  const divCustomerExist = h(
    'div',
    { id: 'divCustomerExist', class: 'debt-customer', role: 'status' },
    spnCustomerExist,
    spnNewCustomer,
  );
  const lblErrorAddDebt = h('p', { id: 'lblErrorAddDebt', class: 'debt-form-error', role: 'alert' });
  const btnAdd = h('button', { type: 'button', id: 'btnAdd', class: 'button primary' }, 'Add');

  const mdAddDebt = h('dialog', { id: 'mdAddDebt', class: 'modal debt-form', 'aria-labelledby': 'h4AddDebtTitle' });
  const closeButton = h('button', { type: 'button', class: 'button' }, 'Close');
  closeButton.addEventListener('click', () => {
    closeDialog(mdAddDebt);
  });

  mdAddDebt.append(
    dialogHead(mdAddDebt, h('h4', { id: 'h4AddDebtTitle', class: 'modal-title' }, 'Add Debt')),
    h(
      'div',
      { class: 'debt-form-body' },
      divCustomerExist,
      name.block,
      more.block,
      address.block,
      mobile.block,
      h('div', { class: 'debt-form-pair' }, borrowed.block, paid.block),
      item.block,
      date.block,
      lblErrorAddDebt,
    ),
    h('div', { class: 'modal-footer' }, closeButton, btnAdd),
  );
  screen.ctx.root.append(mdAddDebt);

  for (const amount of [borrowed.input, paid.input]) bindAmountField(amount);
  name.input.addEventListener('input', () => {
    FilterCustomerName(screen);
  });
  btnAdd.addEventListener('click', () => {
    AddDebt(screen);
  });

  return {
    mdAddDebt,
    divCustomerExist,
    spnCustomerExist,
    spnNewCustomer,
    txtCustomerName: name.input,
    txtMoreDetails: more.input,
    txtAddress: address.input,
    txtMobileNo: mobile.input,
    txtBorrowed: borrowed.input,
    txtPaid: paid.input,
    txtItemName: item.input,
    dtpOnDate: date.input,
    lblErrorAddDebt,
    btnAdd,
  };
}

/**
 * Empties the error line and opens the form, then focuses `field` when one
 * is given. The field is focused only once the form is open: a field of a
 * closed dialog cannot take the focus, and opening the dialog moves it to
 * the dialog's first control.
 */
export function ShowAddDebtPopup(screen: DebtScreen, field?: HTMLInputElement): void {
  const form = screen.view.form;
  form.lblErrorAddDebt.textContent = '';
  if (!form.mdAddDebt.open) form.mdAddDebt.showModal();
  field?.focus();
}

/** "New": the form for a new debt, with every field open and the customer texts empty. */
export function ShowAddDebtPopupNewButton(screen: DebtScreen): void {
  const form = screen.view.form;
  Clear(screen);
  form.txtMobileNo.value = '';
  form.txtCustomerName.value = '';
  form.txtMoreDetails.value = '';
  form.txtAddress.value = '';
  form.btnAdd.textContent = 'Add';
  ShowAddDebtPopup(screen);
}

/** Puts a debt's customer data into the four customer fields. */
function fillCustomer(form: DebtFormView, record: Readonly<Record<string, unknown>>): void {
  form.txtCustomerName.value = asText(record.CustomerName);
  form.txtMoreDetails.value = asText(record.FatherName);
  form.txtAddress.value = asText(record.Address);
  form.txtMobileNo.value = asText(record.MobileNo);
}

function lock(screen: DebtScreen, fields: readonly HTMLInputElement[]): void {
  for (const field of fields) setFieldLocked(screen.state, field, true);
}

/** How "Add more" and "Edit" of a debt open the form once the debt's customer data is in. */
interface DebtWayIn {
  readonly AddStatus: typeof FORM_MODES.add | typeof FORM_MODES.editDebt;
  readonly label: 'Add' | 'Update';
  locked(form: DebtFormView): HTMLInputElement[];
  focus(form: DebtFormView): HTMLInputElement;
}

/** Fetches debt `debtNo`'s customer data into the form, locks the way in's fields, sets its mode and opens the form. */
function openForDebt(screen: DebtScreen, debtNo: number, way: DebtWayIn): void {
  const { ctx, state } = screen;
  const form = screen.view.form;
  Clear(screen);
  ctx.channel.send(
    endpoints.getDebtByDebtNo,
    { accountno: ctx.store.text('AccountNo'), companyno: ctx.store.text('CompanyNo'), DebtNo: String(debtNo) },
    (records) => {
      for (const record of records) {
        fillCustomer(form, record);
        lock(screen, way.locked(form));
      }
      state.DebtNo = debtNo;
      state.AddStatus = way.AddStatus;
      form.btnAdd.textContent = way.label;
      ShowAddDebtPopup(screen, way.focus(form));
    },
  );
}

/** "Add more": a further entry of debt `debtNo`, its customer data filled and locked. */
export function AddMoreDebt(screen: DebtScreen, debtNo: number): void {
  openForDebt(screen, debtNo, {
    AddStatus: FORM_MODES.add,
    label: 'Add',
    locked: (form) => [form.txtCustomerName, form.txtMoreDetails, form.txtAddress, form.txtMobileNo],
    focus: (form) => form.txtBorrowed,
  });
}

/** "Edit" of a debt: its customer data, with the name and the entry fields locked. */
export function EditDebt(screen: DebtScreen, debtNo: number): void {
  openForDebt(screen, debtNo, {
    AddStatus: FORM_MODES.editDebt,
    label: 'Update',
    locked: (form) => [form.txtCustomerName, form.txtBorrowed, form.txtPaid, form.txtItemName, form.dtpOnDate],
    // Locked in this mode, so no field takes the focus.
    focus: (form) => form.txtCustomerName,
  });
}

/** "Edit" of an entry in the details: all eight fields filled, the customer's locked. */
export function EditDebtDetail(screen: DebtScreen, debtDetailNo: number): void {
  const { ctx, state } = screen;
  const { form, details } = screen.view;
  Clear(screen);
  ctx.channel.send(
    endpoints.getDebtDetailByDebtDetailNo,
    {
      accountno: ctx.store.text('AccountNo'),
      companyno: ctx.store.text('CompanyNo'),
      DebtDetailNo: String(debtDetailNo),
    },
    (records) => {
      for (const record of records) {
        fillCustomer(form, record);
        form.txtBorrowed.value = asText(record.AmountTake);
        form.txtPaid.value = asText(record.AmountGave);
        form.txtItemName.value = asText(record.ItemName);
        form.dtpOnDate.value = asText(record.OnDate);
        lock(screen, [form.txtCustomerName, form.txtMoreDetails, form.txtAddress, form.txtMobileNo]);
      }
      state.DebtDetailNo = debtDetailNo;
      state.AddStatus = FORM_MODES.editEntry;
      form.btnAdd.textContent = 'Update';
      closeDialog(details.mdDebtDetail);
      ShowAddDebtPopup(screen, form.txtBorrowed);
    },
  );
}

/**
 * Every change of the customer name: resets the rest of the form through
 * `Clear`, then asks whether the company knows that name and shows the
 * answer in the customer indicator. Nothing is filled from the answer.
 */
export function FilterCustomerName(screen: DebtScreen): void {
  const { ctx } = screen;
  const form = screen.view.form;
  Clear(screen);
  ctx.channel.send(
    endpoints.getCustomerName,
    {
      accountno: ctx.store.text('AccountNo'),
      companyno: ctx.store.text('CompanyNo'),
      SearchString: form.txtCustomerName.value,
    },
    (records) => {
      const found = records.some((record) => asText(record.CustomerName) !== '');
      form.spnCustomerExist.hidden = !found;
      form.spnNewCustomer.hidden = found;
      form.divCustomerExist.hidden = false;
    },
  );
}

/**
 * "Add" / "Update": tests the fields in order, then sends everything with
 * the mode and the numbers as they stand when pressed. `id` 1 reloads the
 * screen; any other record shows "Something went wrong." and keeps the form.
 */
export function AddDebt(screen: DebtScreen): void {
  const { ctx, state } = screen;
  const form = screen.view.form;
  form.lblErrorAddDebt.textContent = '';
  const values = formValues(form);
  const problem = checkDebtForm(values, state.AddStatus);
  if (problem !== null) {
    form.lblErrorAddDebt.textContent = problem.message;
    form[problem.field].focus();
    return;
  }
  // As they stand when pressed: the confirmation names what was sent.
  const addStatus = state.AddStatus;
  const debtNo = state.DebtNo;
  sendChange(
    { ctx, modal: screen.view.modal },
    {
      endpoint: 'addDebt',
      params: addDebtParams(ctx.store, values, form.dtpOnDate.value, {
        AddStatus: state.AddStatus,
        DebtNo: state.DebtNo,
        DebtDetailNo: state.DebtDetailNo,
      }),
      description: describeFormChange(values, state.AddStatus),
    },
    addDebtAnswer(screen, savedNoteOf(values, addStatus, debtNo), () => {
      form.lblErrorAddDebt.textContent = ADD_FAILED;
      form.txtCustomerName.focus();
    }),
  );
}

/**
 * Reads the answer to an add-debt request: a record with `id` 1 reloads the
 * screen with `note` to confirm; each record before it that is none runs `failed`.
 */
export function addDebtAnswer(screen: DebtScreen, note: SavedNote, failed: () => void): AnswerHandler {
  return (records) => {
    for (const record of records) {
      if (asNumber(record.id) === 1) {
        screen.ctx.reload(savedNotice(note));
        return;
      }
      failed();
    }
  };
}

/** The values of one `debt/add-debt.php`, in the contract's keys, from checked entry values. */
export function addDebtParams(
  store: LocalStore,
  values: DebtFormValues,
  onDate: string,
  target: { AddStatus: number; DebtNo: number; DebtDetailNo: number },
): ParamsOf<Endpoints['addDebt']> {
  return {
    accountno: store.text('AccountNo'),
    companyno: store.text('CompanyNo'),
    CustomerName: values.txtCustomerName,
    FatherName: values.txtMoreDetails,
    Address: values.txtAddress,
    MobileNo: values.txtMobileNo,
    OnDate: onDate,
    ItemName: values.txtItemName,
    Paid: values.txtPaid,
    Borrowed: values.txtBorrowed,
    AddStatus: String(target.AddStatus),
    DebtNo: String(target.DebtNo),
    DebtDetailNo: String(target.DebtDetailNo),
  };
}

/** The confirmation after "Add" / "Update": a customer's data alone names no amount. */
export function savedNoteOf(values: DebtFormValues, addStatus: number, debtNo: number): SavedNote {
  const text =
    addStatus === FORM_MODES.editDebt
      ? savedText(values.txtCustomerName, '0', '0')
      : savedText(values.txtCustomerName, values.txtBorrowed, values.txtPaid);
  return { text, DebtNo: debtNo, CustomerName: values.txtCustomerName };
}

/** What "Add" / "Update" changes, in words, by form mode. */
export function describeFormChange(values: DebtFormValues, addStatus: number): ChangeDescription {
  const customer = values.txtCustomerName;
  if (addStatus === FORM_MODES.editDebt) return describeDebtDetailsEdit(customer);
  if (addStatus === FORM_MODES.editEntry) return describeEntryEdit(customer, values.txtBorrowed, values.txtPaid);
  return describeEntry(customer, values.txtBorrowed, values.txtPaid);
}

/**
 * Enter, anywhere on the screen and whether the form is open or not: the
 * first empty text field of the form takes the focus; with none empty the
 * form is sent. The date is not looked at.
 */
export function EnterKey(screen: DebtScreen): void {
  const form = screen.view.form;
  const empty = firstEmptyField(formValues(form));
  if (empty === null) AddDebt(screen);
  else form[empty].focus();
}
