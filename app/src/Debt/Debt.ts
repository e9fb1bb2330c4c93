/**
 * `Debt`: the ledger of the company chosen on `Company`, whose number and
 * name stand in the local store as `CompanyNo` and `CompanyName`.
 *
 * This module holds the screen itself: its state with the initial values it
 * takes each time it opens (a reload included), its layout, and its keys.
 * The page header with the user menu is put in by the frame before the
 * start-up runs; its logo starts this screen afresh.
 *
 * The list, the form and the other dialogs are separate modules that work on
 * the same `DebtState` and put their parts into the `DebtView` slots.
 */
import './Debt.css';
import { h } from '../core/dom.ts';
import type { ScreenContext, ScreenModule, ScreenState } from '../core/screens.ts';

/** Kinds of a pending deletion. */
export type WhichDelete = 'DEBT' | 'DEBTDETAIL' | 'NOTSELECTED';
/** The list mode: the plain list, or the list under a balance range. */
export type FilterOrGet = 'GET' | 'FILTER';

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
}

export type DebtContext = ScreenContext<DebtState>;

export function initialDebtState(): DebtState {
  return {
    restCalled: false,
    DebtNo: 0,
    DebtDetailNo: 0,
    AddStatus: 1,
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
  };
}

/** Where the screen's parts go, top to bottom. */
export interface DebtView {
  /** The tools above the list: the buttons, the search box, the filter descriptions. */
  readonly divDebtTools: HTMLElement;
  /** The panel headed "Debt" that holds the list. */
  readonly divDebtPanel: HTMLElement;
  readonly ulDebt: HTMLUListElement;
  /** Where the screen's dialogs go. */
  readonly divDebtDialogs: HTMLElement;
}

export function buildDebtView(ctx: DebtContext): DebtView {
  const divDebtTools = h('div', { id: 'divDebtTools', class: 'debt-tools' });
  const ulDebt = h('ul', { id: 'ulDebt', class: 'debt-list', 'aria-labelledby': 'hDebtPanel' });
  const divDebtPanel = h(
    'section',
    { id: 'divDebtPanel', class: 'debt-panel', 'aria-labelledby': 'hDebtPanel' },
    h('h2', { id: 'hDebtPanel', class: 'debt-panel-title' }, 'Debt'),
    ulDebt,
  );
  const divDebtDialogs = h('div', { id: 'divDebtDialogs' });
  ctx.root.classList.add('debt-screen');
  ctx.root.append(divDebtTools, divDebtPanel, divDebtDialogs);
  return { divDebtTools, divDebtPanel, ulDebt, divDebtDialogs };
}

export const Debt: ScreenModule<DebtState> = {
  name: 'Debt',
  initialState: initialDebtState,
  start(ctx) {
    buildDebtView(ctx);
    ctx.header?.spinner.hide();

    // Escape leaves for `Company` at once, whichever dialog is open.
    ctx.onKey('Escape', (event) => {
      event.preventDefault();
      ctx.moveTo('Company');
    });
  },
};
