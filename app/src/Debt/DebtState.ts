/**
 * What every part of the `Debt` screen shares: the screen's state with the
 * initial values it takes each time it opens (a reload included), the rows
 * the list shows, and the view, which names every control of the screen.
 *
 * The parts (`DebtList`, `DebtForm`, `DebtDetails`, `DebtFilter`,
 * `DebtShare`) import this module and `core/`, never `Debt.ts`, which only
 * builds the view from the parts and starts the screen. No rule reads its
 * data back from the DOM: the listed rows stand in `state.rows`.
 */
import { FORM_MODES } from '../../../protocol/index.ts';
import type { BinDialog } from '../core/bin.ts';
import type { MainModal } from '../core/dialogs.ts';
import type { ScreenContext, ScreenState } from '../core/screens.ts';
import type { AgeingDates } from './ageing.ts';

/** Kinds of a pending deletion. */
export type WhichDelete = 'DEBT' | 'DEBTDETAIL' | 'NOTSELECTED';
/** The list mode: the plain list, the list under a balance range, or the debts due, oldest dues first. */
export type FilterOrGet = 'GET' | 'FILTER' | 'OLDEST';

/** The texts of one listed debt row, as the row shows them. */
export interface DebtRowTexts {
  readonly DebtNo: number;
  /** `spnCustomerName` */
  readonly spnCustomerName: string;
  /** `spnTotalBalance`: the balance text, `TotalAmount` followed by " Rs." */
  readonly spnTotalBalance: string;
  /** `spnOnDate` */
  readonly spnOnDate: string;
  /** `spnMobileNo` */
  readonly spnMobileNo: string;
  readonly FatherName: string;
  readonly Address: string;
  /** How old its dues are, and its last reminder (see `ageing.ts`). */
  readonly ageing: AgeingDates;
  /** The customer's disputes of this debt the shop has not answered yet; the row carries a mark while there are any. */
  readonly OpenDisputes: number;
}

/** One thing the customer said of a debt on its page, as the details show it. */
export interface DebtResponseRow {
  readonly ResponseNo: number;
  readonly Kind: 'CONFIRM' | 'DISPUTE';
  readonly OnDate: string;
  /** The balance when it was sent, as decimal text. */
  readonly TotalAmount: string;
  /** 0: no entry named (a confirmation, or a dispute of the balance). */
  readonly DebtDetailNo: number;
  /** The disputed entry as it read when it was disputed. */
  readonly ItemName: string;
  readonly EntryDate: string;
  readonly Note: string;
  readonly Answer: string;
  /** Empty while a dispute is open. */
  readonly AnsweredOn: string;
}

/** What a quick entry adds: a payment received (`Paid`) or credit given (`Borrowed`). */
export type QuickKind = 'payment' | 'credit';

/** Each kind's title, which is also its action's label, and the amount field's label. */
export const QUICK_KINDS: Readonly<Record<QuickKind, { readonly title: string; readonly amountLabel: string }>> = {
  payment: { title: 'Got payment', amountLabel: 'Amount received' },
  credit: { title: 'Gave credit', amountLabel: 'Amount given' },
};

/** The customer a quick entry is for, as the list or the service gave it. */
export interface QuickCustomer {
  readonly DebtNo: number;
  readonly CustomerName: string;
  readonly FatherName: string;
  readonly Address: string;
  readonly MobileNo: string;
  /** The balance as decimal text; the empty text when not known. */
  readonly balance: string;
}

/** The open quick entry: its customer, as the dialog shows and sends them, and its kind. */
export interface QuickEntryState {
  readonly customer: QuickCustomer;
  readonly kind: QuickKind;
}

/** A file being imported: its name and text, and the key its import carries on every send. */
export interface CsvImportState {
  readonly fileName: string;
  readonly text: string;
  readonly key: string;
}

export type RowTextName = 'spnCustomerName' | 'spnTotalBalance' | 'spnOnDate' | 'spnMobileNo';

export interface DebtState extends ScreenState {
  /** The debt the form adds an entry to (form mode 1) or edits (form mode 2); 0 otherwise. */
  DebtNo: number;
  /** The entry the form edits in form mode 3. */
  DebtDetailNo: number;
  /** The form mode. */
  AddStatus: number;
  /** The last page of the debt list asked for, counted from 0. */
  PageIndex: number;
  /** The debt of the pending deletion. */
  delDebtNo: number;
  /** The entry of the pending deletion. */
  delDebtDetailNo: number;
  whichDelete: WhichDelete;
  /** Background of a locked field. */
  readonly disableColor: string;
  /** Background of an unlocked field. */
  readonly enableColor: string;
  filterorget: FilterOrGet;
  /** The last page asked for of the details dialog. */
  PageIndexDetail: number;
  /** The debt whose details dialog is open. */
  DebtNoForShowMore: number;
  /** The lower bound last taken from the filter dialog, as text. */
  FromFilterGlobal: string;
  /** The upper bound last taken from the filter dialog, as text. */
  ToFilterGlobal: string;
  /** The debt whose share dialog was opened last. */
  shareDebtNo: number;
  /**
   * The rows the debt list shows, in order. Several rows may carry one
   * number (a debt on two pages after a change); the row texts are the first's.
   */
  rows: DebtRowTexts[];
  /**
   * Counts the requests that replace or extend the debt list; an answer
   * whose count is not the latest is dropped, so a slow answer to an older
   * search text never replaces the list of a newer one.
   */
  listRequest: number;
  /** The quick entry whose dialog was opened last; null before any. */
  quickEntry: QuickEntryState | null;
  /** The debt whose confirmations and disputes the details show, or are being fetched. */
  responsesDebtNo: number;
  /** What the customer said of that debt, newest first. */
  responses: DebtResponseRow[];
  /** The dispute the answer form is open for; 0 when it is closed. */
  answerResponseNo: number;
  /** The page of the bin's list last asked for. */
  PageIndexDeleted: number;
  /** The file whose import preview is open; null when none is. */
  csvImport: CsvImportState | null;
}

export type DebtContext = ScreenContext<DebtState>;

export function initialDebtState(): DebtState {
  return {
    restCalled: false,
    DebtNo: 0,
    DebtDetailNo: 0,
    AddStatus: FORM_MODES.add,
    PageIndex: 0,
    delDebtNo: 0,
    delDebtDetailNo: 0,
    whichDelete: 'NOTSELECTED',
    disableColor: '#EBEBE4',
    enableColor: '#ffffff',
    filterorget: 'GET',
    PageIndexDetail: 0,
    DebtNoForShowMore: 0,
    FromFilterGlobal: '0',
    ToFilterGlobal: '0',
    shareDebtNo: 0,
    rows: [],
    listRequest: 0,
    quickEntry: null,
    responsesDebtNo: 0,
    responses: [],
    answerResponseNo: 0,
    PageIndexDeleted: 0,
    csvImport: null,
  };
}

/** A row text of the first listed row of `debtNo`; the empty text when no row shows that debt. */
export function rowText(state: DebtState, name: RowTextName, debtNo: number): string {
  const row = state.rows.find((r) => r.DebtNo === debtNo);
  return row === undefined ? '' : row[name];
}

/** The controls above and in the list panel. */
export interface DebtMainView {
  readonly btnFilter: HTMLButtonElement;
  readonly btnNew: HTMLButtonElement;
  readonly txtSearch: HTMLInputElement;
  readonly btnShareSearch: HTMLButtonElement;
  readonly btnDeleteZero: HTMLButtonElement;
  readonly lblFilterDescription: HTMLElement;
  readonly spnFilterFrom: HTMLElement;
  readonly spnFilterTo: HTMLElement;
  readonly lblFilterNegativeDescription: HTMLElement;
  /** Says that the list shows the debts due, oldest dues first. */
  readonly lblOldestDuesDescription: HTMLElement;
  readonly ulDebt: HTMLUListElement;
  readonly divNotFoundDebt: HTMLElement;
  /** The hint that a ledger without any debt shows under "Data not found.". */
  readonly divNoDebts: HTMLElement;
  readonly btnShowMoreDebt: HTMLButtonElement;
}

/** The form dialog `mdAddDebt`. */
export interface DebtFormView {
  readonly mdAddDebt: HTMLDialogElement;
  readonly divCustomerExist: HTMLElement;
  readonly spnCustomerExist: HTMLElement;
  readonly spnNewCustomer: HTMLElement;
  readonly txtCustomerName: HTMLInputElement;
  readonly txtMoreDetails: HTMLInputElement;
  readonly txtAddress: HTMLInputElement;
  readonly txtMobileNo: HTMLInputElement;
  readonly txtBorrowed: HTMLInputElement;
  readonly txtPaid: HTMLInputElement;
  readonly txtItemName: HTMLInputElement;
  readonly dtpOnDate: HTMLInputElement;
  readonly lblErrorAddDebt: HTMLElement;
  readonly btnAdd: HTMLButtonElement;
}

/** The details dialog `mdDebtDetail`. */
export interface DebtDetailsView {
  readonly mdDebtDetail: HTMLDialogElement;
  readonly h4CustomerName: HTMLElement;
  readonly ulDebtDetail: HTMLUListElement;
  readonly btnShowMoreDebtDetail: HTMLButtonElement;
  readonly lblBalance: HTMLElement;
  /** The word beside the balance that says which way it leans. */
  readonly spnBalanceSign: HTMLElement;
  /** How old the debt's dues are, and its last reminder. */
  readonly divDebtAgeing: HTMLElement;
}

/** The details' part that shows what the customer said, with the answer form. */
export interface DebtResponsesView {
  readonly section: HTMLElement;
  readonly ulDebtResponses: HTMLUListElement;
  readonly divDisputeAnswer: HTMLElement;
  readonly txtDisputeAnswer: HTMLTextAreaElement;
  readonly lblErrorAnswer: HTMLElement;
}

/** The filter dialog `mdFilterModal` and the zero-balance dialog `mdZeroModal`. */
export interface DebtFilterView {
  readonly mdFilterModal: HTMLDialogElement;
  readonly txtFromFilter: HTMLInputElement;
  readonly txtToFilter: HTMLInputElement;
  readonly lblErrorFilter: HTMLElement;
  readonly mdZeroModal: HTMLDialogElement;
}

/** The share dialog `mdShareModal`. */
export interface DebtShareView {
  readonly mdShareModal: HTMLDialogElement;
  readonly txtMobileNoShare: HTMLInputElement;
}

/** The quick entry dialog `mdQuickEntry`. */
export interface QuickEntryView {
  readonly mdQuickEntry: HTMLDialogElement;
  readonly h4QuickEntryTitle: HTMLElement;
  readonly pQuickCustomer: HTMLElement;
  readonly pQuickBalance: HTMLElement;
  readonly lblQuickAmount: HTMLElement;
  readonly txtQuickAmount: HTMLInputElement;
  readonly txtQuickItem: HTMLInputElement;
  readonly dtpQuickDate: HTMLInputElement;
  readonly lblErrorQuickEntry: HTMLElement;
  readonly btnQuickSave: HTMLButtonElement;
}

/** The lines above the list: the owed summary and the confirmation after a save. */
export interface DebtSummaryView {
  readonly element: HTMLElement;
  readonly pOwedLine: HTMLElement;
  /** The live region the confirmation is put in while it shows. */
  readonly divSavedNote: HTMLElement;
  readonly btnSavedNote: HTMLButtonElement;
}

/** The import preview dialog `mdImportCsv`. */
export interface DebtCsvView {
  readonly mdImportCsv: HTMLDialogElement;
  /** The file's name. */
  readonly pImportFile: HTMLElement;
  /** The counts of what would be added and refused. */
  readonly divImportSummary: HTMLElement;
  /** The refused rows, each with its reason. */
  readonly ulImportRefused: HTMLUListElement;
  readonly lblErrorImport: HTMLElement;
  readonly btnImportConfirm: HTMLButtonElement;
}

/** Every control of the screen, by part. */
export interface DebtView {
  readonly main: DebtMainView;
  readonly form: DebtFormView;
  readonly details: DebtDetailsView;
  readonly responses: DebtResponsesView;
  readonly filter: DebtFilterView;
  readonly share: DebtShareView;
  readonly quick: QuickEntryView;
  readonly summary: DebtSummaryView;
  /** "Deleted": the shop's debts in the bin. */
  readonly bin: BinDialog;
  readonly csv: DebtCsvView;
  /** `mdMainModal`, whose action button runs `DeleteDebt`. */
  readonly modal: MainModal;
}

/**
 * What every operation of the screen works on. `view` is complete once the
 * screen has built all its parts, before the start-up runs; event handlers
 * read it when they fire.
 */
/** What the list's buttons and row menus run, from the other parts of the screen. */
export interface DebtListActions {
  readonly FilterPopup: () => void;
  readonly ShowAddDebtPopupNewButton: () => void;
  readonly PrintDebtBySearch: () => void;
  readonly DeleteZeroConfirm: () => void;
  /** The search box runs it in list mode "FILTER". */
  readonly FilterAction: () => void;
  readonly GetDebtDetail: (debtNo: number) => void;
  readonly AddMoreDebt: (debtNo: number) => void;
  readonly EditDebt: (debtNo: number) => void;
  readonly DeleteDebtConfirm: (debtNo: number) => void;
  readonly ShareDebt: (debtNo: number) => void;
  /** "Got payment" / "Gave credit" of a row or of the details. */
  readonly OpenQuickEntry: (debtNo: number, kind: QuickKind) => void;
}

export interface DebtScreen {
  readonly ctx: DebtContext;
  readonly state: DebtState;
  readonly view: DebtView;
  /** The list's way into the other parts of the screen. */
  readonly actions: DebtListActions;
}
