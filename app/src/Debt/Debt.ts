/**
 * `Debt`: the ledger of the company chosen on `Company`, whose number and
 * name stand in the local store as `CompanyNo` and `CompanyName`.
 *
 * This module only puts the screen together: it builds the view from the
 * parts (the list with the lines above it, the form, the details, the
 * filters, sharing, the quick entry, the bin, and the message dialog), hands the list the operations its buttons and row menus
 * run, starts the screen in its order and owns the screen's two keys. The
 * page header with the user menu is put in by the frame before the start-up
 * runs; its logo starts this screen afresh.
 */
import './Debt.css';
import { readDeletedNotice, ShowDeletedNote } from '../core/bin.ts';
import { createMainModal } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import { settlePending } from '../core/pendingChange.ts';
import type { ScreenModule } from '../core/screens.ts';
import { buildDebtBinView } from './DebtBin.ts';
import { CSV_MENU, ExportCsv, ImportCsv, buildDebtCsvView } from './DebtCsv.ts';
import { DeleteDebt, DeleteDebtConfirm, GetDebtDetail, buildDebtDetailsView } from './DebtDetails.ts';
import { DeleteZeroConfirm, FilterAction, FilterPopup, buildDebtFilterView } from './DebtFilter.ts';
import { AddMoreDebt, EditDebt, EnterKey, ShowAddDebtPopupNewButton, buildDebtFormView } from './DebtForm.ts';
import { GetDebt, buildDebtMainView } from './DebtList.ts';
import { PrintDebtBySearch, ShareDebt, buildDebtShareView } from './DebtShare.ts';
import { buildDebtResponsesView } from './DebtResponses.ts';
import { initialDebtState } from './DebtState.ts';
import { GetOwedSummary, ShowSavedNote, buildDebtSummaryView, readSavedNotice } from './DebtSummary.ts';
import { OpenQuickEntry, buildQuickEntryView } from './QuickEntry.ts';
import type { DebtContext, DebtScreen, DebtState, DebtView } from './DebtState.ts';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** Builds the screen, runs its start-up and returns it. */
export function startDebt(ctx: DebtContext): DebtScreen {
  // Filled part by part below; every handler reads it only when it fires.
  const view = {} as Writable<DebtView>;
  const screen: DebtScreen = {
    ctx,
    state: ctx.state,
    view,
    actions: {
      FilterPopup: () => FilterPopup(screen),
      ShowAddDebtPopupNewButton: () => ShowAddDebtPopupNewButton(screen),
      PrintDebtBySearch: () => PrintDebtBySearch(screen),
      DeleteZeroConfirm: () => DeleteZeroConfirm(screen),
      FilterAction: () => FilterAction(screen),
      GetDebtDetail: (debtNo) => GetDebtDetail(screen, debtNo),
      AddMoreDebt: (debtNo) => AddMoreDebt(screen, debtNo),
      EditDebt: (debtNo) => EditDebt(screen, debtNo),
      DeleteDebtConfirm: (debtNo) => DeleteDebtConfirm(screen, debtNo),
      ShareDebt: (debtNo) => ShareDebt(screen, debtNo),
      OpenQuickEntry: (debtNo, kind) => OpenQuickEntry(screen, debtNo, kind),
    },
  };
  // Which shop this ledger is: the name stored when the company was chosen, as text.
  ctx.root.append(h('h1', { id: 'h1CompanyName', class: 'screen-title debt-shop' }, ctx.store.text('CompanyName')));
  // Built first: the list puts its lines above the list.
  view.summary = buildDebtSummaryView();
  view.main = buildDebtMainView(screen);
  view.form = buildDebtFormView(screen);
  view.details = buildDebtDetailsView(screen);
  view.responses = buildDebtResponsesView(screen);
  view.filter = buildDebtFilterView(screen);
  view.share = buildDebtShareView(screen);
  view.quick = buildQuickEntryView(screen);
  view.bin = buildDebtBinView(screen);
  view.csv = buildDebtCsvView(screen);
  view.modal = createMainModal(ctx.root, {
    kind: 'full',
    action: { label: 'Delete', run: () => DeleteDebt(screen) },
  });

  ctx.header?.addMenuItem('btnExportCsv', CSV_MENU.export, () => {
    ExportCsv(screen);
  });
  ctx.header?.addMenuItem('btnImportCsv', CSV_MENU.import, () => {
    ImportCsv(screen);
  });

  const { state } = screen;
  ctx.header?.spinner.hide();
  view.form.divCustomerExist.hidden = true;
  view.main.btnDeleteZero.hidden = true;
  view.main.lblFilterDescription.hidden = true;
  view.main.lblFilterNegativeDescription.hidden = true;
  state.filterorget = 'GET';
  state.PageIndex = 0;
  state.PageIndexDetail = 0;

  // The screen owns these keys whatever has the focus and whichever dialog
  // is open: their default actions (a dialog's own Escape, a focused
  // button's activation) would add a second effect.
  ctx.onKey('Escape', (event) => {
    event.preventDefault();
    ctx.moveTo('Company');
  });
  ctx.onKey('Enter', (event) => {
    event.preventDefault();
    EnterKey(screen);
  });

  // A change of this ledger that was never answered is settled before the list is fetched.
  settlePending({ ctx, modal: view.modal }, 'Debt', () => {
    GetDebt(screen);
    GetOwedSummary(screen);
  });
  ShowSavedNote(screen, readSavedNotice(ctx.notice));
  ShowDeletedNote({ ctx, modal: view.modal }, view.summary.divSavedNote, readDeletedNotice(ctx.notice), 'Debt');
  return screen;
}

export const Debt: ScreenModule<DebtState> = {
  name: 'Debt',
  initialState: initialDebtState,
  start(ctx) {
    startDebt(ctx);
  },
};
