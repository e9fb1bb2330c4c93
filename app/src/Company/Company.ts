/**
 * `Company`: the companies (shops) of the signed-in account. The user adds a
 * company, renames one, deletes one, and chooses the one to work in; the
 * choice is written to the local store and opens `Debt`.
 *
 * The entry card has two modes, told apart by the screen variable
 * `CompanyNo`: 0 means "Add" asks for a new company; any other number (set
 * only by `EditCompany`) means the button reads "Ok" and renames that
 * company. Nothing but opening the screen again returns it to adding mode.
 *
 * A row's menu also opens the shop's payment details (`PaymentDetails.ts`).
 *
 * All its requests take the screen's guard, so while one runs the others
 * are dropped without a word. Changes that succeed reload the screen. A
 * change travels with an idempotency key and stays pending until answered
 * (`core/pendingChange.ts`); the start-up settles one left unanswered.
 */
import './Company.css';
import { endpoints } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { showTimedAlert } from '../core/alerts.ts';
import { deletedNotice, readDeletedNotice, ShowDeletedNote } from '../core/bin.ts';
import { createMainModal } from '../core/dialogs.ts';
import type { MainModal } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import { describeShopChange, describeShopDeletion, sendChange, settlePending } from '../core/pendingChange.ts';
import { buildRowMenu } from '../core/rowMenu.ts';
import { buildPaymentView, PaymentDetails, paymentOf, SavePaymentDetails } from './PaymentDetails.ts';
import type { PaymentState, PaymentView } from './PaymentDetails.ts';
import type { ScreenContext, ScreenModule } from '../core/screens.ts';
import { asNumber, asText } from '../core/serviceChannel.ts';
import { buildCompanyBinView } from './CompanyBin.ts';
import type { CompanyBinView } from './CompanyBin.ts';

export const ENTER_COMPANY = 'Enter Company.';
export const SCREEN_HEADING = 'Your shops';
export const NO_COMPANY_HINT = 'No shops yet. Add your first shop above: type its name and tap “Add”.';
export const DELETE_COMPANY_QUESTION = 'Are you sure to delete this Company?';
export const NOT_CONFIRMED_TITLE = 'Error';
export const NOT_CONFIRMED_TEXT = 'Something went wrong, please check your internet connection.';
/** How long `EditCompany`'s scroll back to the entry card takes. */
export const EDIT_SCROLL_MS = 500;

export interface CompanyState extends PaymentState {
  /** The company the next `AddCompany` renames; 0 adds a new one. Set only by `EditCompany`. */
  CompanyNo: number;
  /** The company the delete confirmation asks about. Set only by `DeleteCompanyConfirm`. */
  delCompanyNo: number;
}

export type CompanyContext = ScreenContext<CompanyState>;

export interface CompanyView {
  readonly txtCompany: HTMLInputElement;
  readonly btnAdd: HTMLButtonElement;
  readonly ulCompany: HTMLUListElement;
  /** The hint an account without any company shows. */
  readonly divNoCompany: HTMLElement;
  readonly modal: MainModal;
  readonly payment: PaymentView;
  /** The live region that confirms a deletion with "Undo". */
  readonly divCompanyNote: HTMLElement;
  readonly bin: CompanyBinView;
}

/** One company of a get-company answer, as its row shows it. */
export interface CompanyRow {
  readonly no: number;
  readonly name: string;
}

/**
 * The company a record names, or null for a record that names none: a
 * `CompanyNo` that is absent, null, the empty text or the number 0. The text
 * "0" is not empty and names company 0. A value that is no number at all (an
 * object, a boolean, a word) names no company either.
 */
export function companyOf(record: WireRecord): CompanyRow | null {
  const value = record.CompanyNo;
  if (value === undefined || value === null || value === '' || value === 0) return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const no = asNumber(value);
  if (!Number.isFinite(no)) return null;
  return { no, name: asText(record.CompanyName) };
}

/** The label of row `n`: the first row of that number, or null when the list has none. */
function nameLabel(view: CompanyView, n: number): HTMLElement | null {
  return view.ulCompany.querySelector<HTMLElement>(`[data-company-no="${String(n)}"] .company-name`);
}

/** The name that row `n` shows, exactly; the empty text when the list has no such row. */
export function shownName(view: CompanyView, n: number): string {
  return nameLabel(view, n)?.textContent ?? '';
}

function buildRow(ctx: CompanyContext, view: CompanyView, company: CompanyRow): HTMLLIElement {
  const label = h(
    'button',
    { type: 'button', id: `lblCompanyName${String(company.no)}`, class: 'company-name' },
    company.name,
  );
  label.addEventListener('click', () => {
    SelectCompany(ctx, view, company.no);
  });

  const { button: menuButton, menu } = buildRowMenu({
    idPrefix: 'divCompanyMenu',
    label: `Actions for ${company.name}`,
    menuClass: 'company-menu',
    buttonClass: 'company-menu-button',
    items: [
      {
        label: 'Edit',
        run: () => {
          EditCompany(ctx, view, company.no);
        },
      },
      {
        label: 'Delete',
        run: () => {
          DeleteCompanyConfirm(ctx, view, company.no);
        },
      },
      {
        label: 'Payment details',
        run: () => {
          PaymentDetails(ctx, view.payment, company.no);
        },
      },
    ],
  });

  return h('li', { class: 'company-row', 'data-company-no': String(company.no) }, label, menuButton, menu);
}

/** Replaces the whole list with one row per company record, in the order of the answer. */
export function DisplayCompany(ctx: CompanyContext, view: CompanyView, records: readonly WireRecord[]): void {
  const rows: HTMLLIElement[] = [];
  ctx.state.payments.clear();
  for (const record of records) {
    const company = companyOf(record);
    if (company === null) continue;
    rows.push(buildRow(ctx, view, company));
    // The first row of a number is the one its name label stands for.
    if (!ctx.state.payments.has(company.no)) ctx.state.payments.set(company.no, paymentOf(record, company.name));
  }
  view.ulCompany.replaceChildren(...rows);
  view.divNoCompany.hidden = rows.length > 0;
}

export function GetCompany(ctx: CompanyContext, view: CompanyView): void {
  ctx.channel.send(endpoints.getCompany, { accountno: ctx.store.text('AccountNo') }, (records) => {
    DisplayCompany(ctx, view, records);
  });
}

/**
 * Adds a company (screen `CompanyNo` 0) or renames company `CompanyNo`, to
 * the text of `txtCompany` as typed. A refusal shows the service's `msg` and
 * leaves mode, number and field as they were.
 */
export function AddCompany(ctx: CompanyContext, view: CompanyView): void {
  if (view.txtCompany.value === '') {
    // Focus first: the dialog hands the focus back to the field when it closes.
    view.txtCompany.focus();
    view.modal.showError(ENTER_COMPANY);
    return;
  }
  const renamed = ctx.state.CompanyNo === 0 ? null : shownName(view, ctx.state.CompanyNo);
  sendChange(
    { ctx, modal: view.modal },
    {
      endpoint: 'addCompany',
      params: {
        accountno: ctx.store.text('AccountNo'),
        companyno: String(ctx.state.CompanyNo),
        companyname: view.txtCompany.value,
        dbVersion: ctx.settings.dbVersion,
      },
      description: describeShopChange(view.txtCompany.value, renamed),
    },
    (records) => {
      for (const record of records) {
        if (asNumber(record.id) === 0) {
          view.modal.showError(asText(record.msg));
        } else {
          ctx.reload();
          return;
        }
      }
    },
  );
}

/** Switches the entry card to renaming company `n`; nothing is sent. */
export function EditCompany(ctx: CompanyContext, view: CompanyView, n: number): void {
  ctx.state.CompanyNo = n;
  view.txtCompany.value = shownName(view, n);
  view.txtCompany.focus();
  view.btnAdd.textContent = 'Ok';
  ctx.platform.scrollToTop(EDIT_SCROLL_MS);
}

export function DeleteCompanyConfirm(ctx: CompanyContext, view: CompanyView, n: number): void {
  ctx.state.delCompanyNo = n;
  view.modal.showWarning(DELETE_COMPANY_QUESTION);
}

/** The confirmation's "Delete": the dialog closes before the guard is tried, so a dropped deletion has closed it too. */
export function DeleteCompany(ctx: CompanyContext, view: CompanyView): void {
  if (view.modal.isOpen()) view.modal.close();
  sendChange(
    { ctx, modal: view.modal },
    {
      endpoint: 'deleteCompany',
      params: { accountno: ctx.store.text('AccountNo'), companyno: String(ctx.state.delCompanyNo) },
      description: describeShopDeletion(shownName(view, ctx.state.delCompanyNo)),
    },
    (records, key) => {
      for (const record of records) {
        if (asNumber(record.id) === 1) {
          // The reloaded screen confirms the deletion and offers to undo it.
          ctx.reload(deletedNotice({ text: asText(record.msg), key }));
          return;
        }
        showTimedAlert(ctx, NOT_CONFIRMED_TITLE, NOT_CONFIRMED_TEXT);
      }
    },
  );
}

/** Chooses company `n`: once the service confirms it, its number and shown name are stored and `Debt` opens. */
export function SelectCompany(ctx: CompanyContext, view: CompanyView, n: number): void {
  ctx.channel.send(
    endpoints.selectCompany,
    { accountno: ctx.store.text('AccountNo'), companyno: String(n), dbVersion: ctx.settings.dbVersion },
    (records) => {
      for (const record of records) {
        if (asNumber(record.id) === 1) {
          ctx.store.set('CompanyNo', String(n));
          ctx.store.set('CompanyName', shownName(view, n));
          ctx.moveTo('Debt');
          return;
        }
        showTimedAlert(ctx, NOT_CONFIRMED_TITLE, NOT_CONFIRMED_TEXT);
      }
    },
  );
}

/**
 * Enter: in the payment details dialog, saves them; closes an open message dialog and does nothing else (a pending
 * deletion is thereby declined); with an empty field it only focuses the
 * field; otherwise it adds or renames.
 */
export function EnterKey(ctx: CompanyContext, view: CompanyView): void {
  if (view.payment.mdPaymentModal.open) {
    SavePaymentDetails(ctx, view.payment);
  } else if (view.modal.isOpen()) {
    view.modal.close();
  } else if (view.txtCompany.value === '') {
    view.txtCompany.focus();
  } else {
    AddCompany(ctx, view);
  }
}

function buildView(ctx: CompanyContext): CompanyView {
  const txtCompany = h('input', {
    type: 'text',
    id: 'txtCompany',
    class: 'field-input company-input',
    autocomplete: 'organization',
    enterkeyhint: 'done',
  });
  const btnAdd = h('button', { type: 'button', id: 'btnAdd', class: 'button primary' }, 'Add');
  const ulCompany = h('ul', { id: 'ulCompany', class: 'company-list', 'aria-labelledby': 'hCompanyList' });
  const divNoCompany = h('p', { id: 'divNoCompany', class: 'empty-hint', hidden: true }, NO_COMPANY_HINT);
  const divCompanyNote = h('div', { id: 'divCompanyNote', class: 'company-note', role: 'status' });

  ctx.root.classList.add('company-screen');
  ctx.root.append(
    h('h1', { class: 'screen-title' }, SCREEN_HEADING),
    divCompanyNote,
    h(
      'div',
      { class: 'card company-card company-entry' },
      h('label', { for: 'txtCompany', class: 'company-label' }, 'Company'),
      h('div', { class: 'company-entry-line' }, txtCompany, btnAdd),
    ),
    h(
      'section',
      { class: 'card company-card', 'aria-labelledby': 'hCompanyList' },
      h('h2', { id: 'hCompanyList', class: 'company-card-title' }, 'Company'),
      ulCompany,
      divNoCompany,
    ),
  );

  const modal = createMainModal(ctx.root, {
    kind: 'full',
    action: {
      label: 'Delete',
      run: () => {
        DeleteCompany(ctx, view);
      },
    },
  });
  const bin = buildCompanyBinView(ctx, modal);
  ctx.root.append(bin.btnDeletedCompany);
  const view: CompanyView = {
    txtCompany,
    btnAdd,
    ulCompany,
    divNoCompany,
    modal,
    payment: buildPaymentView(ctx, modal),
    divCompanyNote,
    bin,
  };
  btnAdd.addEventListener('click', () => {
    AddCompany(ctx, view);
  });
  return view;
}

export const Company: ScreenModule<CompanyState> = {
  name: 'Company',
  initialState: () => ({ restCalled: false, CompanyNo: 0, delCompanyNo: 0, payments: new Map(), paymentCompanyNo: 0 }),
  start(ctx) {
    const view = buildView(ctx);
    ctx.header?.spinner.hide();

    // The screen owns these keys: their default actions (a focused button's
    // activation, a dialog's own Escape) would add a second effect. They are
    // taken before a pending change is settled, so Escape works meanwhile.
    ctx.onKey('Escape', (event) => {
      event.preventDefault();
      ctx.moveTo('index');
    });
    ctx.onKey('Enter', (event) => {
      event.preventDefault();
      EnterKey(ctx, view);
    });

    // A shop's change that was never answered is settled before the list is fetched.
    settlePending({ ctx, modal: view.modal }, 'Company', () => {
      GetCompany(ctx, view);
      view.txtCompany.focus();
    });
    ShowDeletedNote({ ctx, modal: view.modal }, view.divCompanyNote, readDeletedNotice(ctx.notice), 'Company');
  },
};
