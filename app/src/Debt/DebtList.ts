/**
 * The debt list of the `Debt` screen: the tools above it (its buttons, the
 * search box, the filter descriptions), the panel headed "Debt", the form's
 * reset `Clear`, and the operations that fill the list — `GetDebt`,
 * `ShowMoreDebt` and `DisplayDebt`.
 *
 * The buttons and the row menus lead to the other parts of the screen; they
 * reach them through the screen's `actions`, so this module depends on no
 * other part.
 *
 * Only the latest list request's answer is shown. The search sends a request
 * for every change of its text, and `Clear` lets each one through while the
 * earlier ones still run; an older answer that arrives after a newer request
 * was sent is dropped, so the list always belongs to the text in the box.
 */
import type { Endpoint, ParamsOf, WireRecord } from '../../../protocol/index.ts';
import { endpoints, FORM_MODES, NONE_TEXT, SIGN_WORDS, signOf } from '../../../protocol/index.ts';
import type { BalanceSign } from '../../../protocol/index.ts';
import { utcDateText } from '../core/dates.ts';
import { h } from '../core/dom.ts';
import { buildRowMenu } from '../core/rowMenu.ts';
import { asNumber, asText, isPageMarker } from '../core/serviceChannel.ts';
import type { AnswerHandler } from '../core/serviceChannel.ts';
import { ageingLine } from './ageing.ts';
import { QUICK_KINDS } from './DebtState.ts';
import type { DebtListActions, DebtMainView, DebtRowTexts, DebtScreen, DebtState } from './DebtState.ts';

export const SEARCH_PLACEHOLDER = 'Search...';
export const DELETE_ZERO_HINT = "Delete all customer and it's data whose balance amount is zero.";
export const NOT_FOUND = 'Data not found.';
/** Above the list while it shows the debts due, oldest dues first. */
export const OLDEST_DUES_NOTE = 'Debts due, oldest dues first';
export const NO_DEBTS_HINT = 'No debts yet. Tap “New” to write down the first thing a customer takes on credit.';

function button(label: string, attributes: Record<string, string>, run: () => void): HTMLButtonElement {
  const element = h('button', { type: 'button', ...attributes }, label);
  element.addEventListener('click', run);
  return element;
}

/** Builds the tools and the list panel into the screen, in their order. */
export function buildDebtMainView(screen: DebtScreen): DebtMainView {
  const { root } = screen.ctx;
  const { actions } = screen;
  const btnFilter = button('Filter', { id: 'btnFilter', class: 'button' }, actions.FilterPopup);
  const btnNew = button('New', { id: 'btnNew', class: 'button primary' }, actions.ShowAddDebtPopupNewButton);
  const txtSearch = h('input', {
    type: 'text',
    id: 'txtSearch',
    class: 'field-input debt-search',
    placeholder: SEARCH_PLACEHOLDER,
    'aria-label': 'Search',
    autocomplete: 'off',
    enterkeyhint: 'search',
  });
  const btnShareSearch = button('Share search', { id: 'btnShareSearch', class: 'button' }, actions.PrintDebtBySearch);
  const btnDeleteZero = button(
    "Delete '0' bal.",
    { id: 'btnDeleteZero', class: 'button danger', title: DELETE_ZERO_HINT },
    actions.DeleteZeroConfirm,
  );
  const spnFilterFrom = h('span', { id: 'spnFilterFrom' });
  const spnFilterTo = h('span', { id: 'spnFilterTo' });
  const lblFilterDescription = h(
    'p',
    { id: 'lblFilterDescription', class: 'debt-filter-note' },
    'Filter applied, From ',
    spnFilterFrom,
    ' ₹ To ',
    spnFilterTo,
    ' ₹',
  );
  const lblFilterNegativeDescription = h(
    'p',
    { id: 'lblFilterNegativeDescription', class: 'debt-filter-note' },
    'Filter applied, minus(-) balance',
  );
  const lblOldestDuesDescription = h(
    'p',
    { id: 'lblOldestDuesDescription', class: 'debt-filter-note', hidden: true },
    OLDEST_DUES_NOTE,
  );
  const ulDebt = h('ul', { id: 'ulDebt', class: 'debt-list', 'aria-labelledby': 'hDebtPanel' });
  const divNotFoundDebt = h('div', { id: 'divNotFoundDebt', class: 'debt-not-found' }, NOT_FOUND);
  const divNoDebts = h('p', { id: 'divNoDebts', class: 'empty-hint', hidden: true }, NO_DEBTS_HINT);
  const btnShowMoreDebt = button('Show more', { id: 'btnShowMoreDebt', class: 'button wide debt-show-more' }, () => {
    ShowMoreDebt(screen);
  });

  root.classList.add('debt-screen');
  root.append(
    h(
      'div',
      { id: 'divDebtTools', class: 'debt-tools' },
      h('div', { class: 'debt-tool-line' }, btnFilter, btnNew),
      h('div', { class: 'debt-tool-line debt-search-line' }, txtSearch, btnShareSearch),
      btnDeleteZero,
      lblFilterDescription,
      lblFilterNegativeDescription,
      lblOldestDuesDescription,
    ),
    screen.view.summary.element,
    h(
      'section',
      { id: 'divDebtPanel', class: 'card debt-panel', 'aria-labelledby': 'hDebtPanel' },
      h('h2', { id: 'hDebtPanel', class: 'debt-panel-title' }, 'Debt'),
      ulDebt,
      divNotFoundDebt,
      btnShowMoreDebt,
    ),
    divNoDebts,
  );

  // Every change of the search text searches at once, in the current list mode.
  txtSearch.addEventListener('input', () => {
    if (screen.state.filterorget === 'FILTER') actions.FilterAction();
    else GetDebt(screen);
  });

  return {
    btnFilter,
    btnNew,
    txtSearch,
    btnShareSearch,
    btnDeleteZero,
    lblFilterDescription,
    spnFilterFrom,
    spnFilterTo,
    lblFilterNegativeDescription,
    lblOldestDuesDescription,
    ulDebt,
    divNotFoundDebt,
    divNoDebts,
    btnShowMoreDebt,
  };
}

/** Locks a field of the form (disabled, `disableColor`, "not-allowed") or unlocks it. */
export function setFieldLocked(state: DebtState, field: HTMLInputElement, locked: boolean): void {
  field.disabled = locked;
  field.style.backgroundColor = locked ? state.disableColor : state.enableColor;
  field.style.cursor = locked ? 'not-allowed' : 'auto';
}

/**
 * Resets the form and the pending numbers, and frees the request guard even
 * while a request runs. The customer name, more details and address, the
 * error line, the button's label, the dialog, the paging, the list mode, the
 * bounds and the list stay as they are.
 */
export function Clear(screen: DebtScreen): void {
  const { state } = screen;
  const form = screen.view.form;
  state.DebtNo = 0;
  state.DebtNoForShowMore = 0;
  state.DebtDetailNo = 0;
  state.delDebtNo = 0;
  state.delDebtDetailNo = 0;
  state.AddStatus = FORM_MODES.add;
  state.whichDelete = 'NOTSELECTED';
  state.restCalled = false;

  form.txtBorrowed.value = '0';
  form.txtPaid.value = '0';
  form.txtItemName.value = NONE_TEXT;
  form.txtMobileNo.value = NONE_TEXT;
  form.dtpOnDate.value = utcDateText(screen.ctx.platform.now());

  for (const field of [
    form.txtMobileNo,
    form.txtBorrowed,
    form.txtPaid,
    form.txtItemName,
    form.txtCustomerName,
    form.txtMoreDetails,
    form.txtAddress,
    form.dtpOnDate,
  ]) {
    setFieldLocked(state, field, false);
  }
  form.divCustomerExist.hidden = true;
}

/**
 * Sends a request whose answer replaces or extends the debt list. The answer
 * reaches `onRecords` only when no later list request has been sent since;
 * a request that the guard drops does not count.
 */
export function sendListRequest<E extends Endpoint>(
  screen: DebtScreen,
  endpoint: E,
  params: ParamsOf<E>,
  onRecords: AnswerHandler,
): boolean {
  const { state } = screen;
  const previous = state.listRequest;
  const ticket = previous + 1;
  // Taken before sending, so that even an answer given at once is the latest.
  state.listRequest = ticket;
  const sent = screen.ctx.channel.send(endpoint, params, (records) => {
    if (state.listRequest === ticket) onRecords(records);
  });
  if (!sent) state.listRequest = previous;
  return sent;
}

/** Leaves the list of oldest dues, if it is shown, for the plain list. */
export function leaveOldestDues(screen: DebtScreen): void {
  if (screen.state.filterorget !== 'OLDEST') return;
  screen.state.filterorget = 'GET';
  screen.view.main.lblOldestDuesDescription.hidden = true;
}

/** The first page of the plain list for the search text; it replaces the list. Never dropped by the guard. */
export function GetDebt(screen: DebtScreen): void {
  const { state, ctx } = screen;
  const { main } = screen.view;
  Clear(screen);
  main.btnShowMoreDebt.hidden = true;
  main.lblFilterNegativeDescription.hidden = true;
  leaveOldestDues(screen);
  state.PageIndex = 0;
  const search = main.txtSearch.value;
  sendListRequest(
    screen,
    endpoints.getDebt,
    {
      accountno: ctx.store.text('AccountNo'),
      companyno: ctx.store.text('CompanyNo'),
      PageIndex: '0',
      SearchString: search,
    },
    (records) => {
      DisplayDebt(screen, records, true);
      main.divNoDebts.hidden = !isEmptyLedger(search, state.rows.length);
    },
  );
}

/**
 * "Show more": the next page of the list of the current list mode, for the
 * search text in the box now, appended. Dropped while a request runs, after
 * the button was hidden and the page counted.
 */
export function ShowMoreDebt(screen: DebtScreen): void {
  const { state, ctx } = screen;
  const { main } = screen.view;
  main.btnShowMoreDebt.hidden = true;
  state.PageIndex += 1;
  if (state.restCalled) return;
  const onRecords: AnswerHandler = (records) => {
    DisplayDebt(screen, records, false);
  };
  const accountno = ctx.store.text('AccountNo');
  const companyno = ctx.store.text('CompanyNo');
  const PageIndex = String(state.PageIndex);
  const SearchString = main.txtSearch.value;
  if (state.filterorget === 'OLDEST') {
    sendListRequest(screen, endpoints.getOldestDues, { accountno, companyno, PageIndex }, onRecords);
  } else if (state.filterorget === 'FILTER') {
    sendListRequest(
      screen,
      endpoints.filterDebt,
      {
        accountno,
        companyno,
        FromFilter: state.FromFilterGlobal,
        ToFilter: state.ToFilterGlobal,
        PageIndex,
        SearchString,
      },
      onRecords,
    );
  } else {
    sendListRequest(screen, endpoints.getDebt, { accountno, companyno, PageIndex, SearchString }, onRecords);
  }
}

/** What follows the amount in a row's balance text. */
const BALANCE_UNIT = ' Rs.';

/** A row's balance as decimal text: its `spnTotalBalance` without the " Rs.". */
export function rowBalance(row: DebtRowTexts): string {
  return row.spnTotalBalance.slice(0, -BALANCE_UNIT.length);
}

/** The texts a debt record shows, or null for a record that makes no row. */
function debtRowOf(record: WireRecord): DebtRowTexts | null {
  if (isPageMarker(record)) return null;
  const name = asText(record.CustomerName);
  if (name === '') return null;
  const no = asNumber(record.DebtNo);
  return {
    DebtNo: Number.isFinite(no) ? no : 0,
    spnCustomerName: name,
    spnTotalBalance: `${asText(record.TotalAmount)}${BALANCE_UNIT}`,
    spnOnDate: asText(record.OnDate),
    spnMobileNo: asText(record.MobileNo),
    FatherName: asText(record.FatherName),
    Address: asText(record.Address),
    ageing: {
      OldestDueOn: asText(record.OldestDueOn),
      LastPaidOn: asText(record.LastPaidOn),
      RemindedOn: asText(record.RemindedOn),
    },
    OpenDisputes: asNumber(record.OpenDisputes) || 0,
  };
}

/**
 * Whether the first page of the plain list shows a ledger with no debt at
 * all, as opposed to a search that matches none: only then is the hint on
 * how to begin shown.
 */
export function isEmptyLedger(searchText: string, rowCount: number): boolean {
  return searchText === '' && rowCount === 0;
}

/** Which way a balance text leans (its number, before any " Rs."): due to the shop, paid ahead, or settled. */
export function balanceSign(totalAmount: string): BalanceSign {
  return signOf(Number.parseFloat(totalAmount));
}

/** The word beside a row's balance that gives its sign without colour. */
export function signWord(sign: BalanceSign): HTMLElement {
  return h('span', { class: 'balance sign-word debt-sign', 'data-sign': sign }, SIGN_WORDS[sign]);
}

/** The element that shows a row's ageing line; each row of the debt has one. */
function ageingElement(row: DebtRowTexts, now: Date): HTMLElement {
  const text = ageingLine(row.ageing, now);
  return h('span', { class: 'debt-line debt-age', 'data-ageing': String(row.DebtNo), hidden: text === '' }, text);
}

/**
 * Writes the ageing line of every row of the debt again, after its dates
 * changed in the state (a reminder sent).
 */
export function refreshAgeing(screen: DebtScreen, debtNo: number): void {
  const row = screen.state.rows.find((r) => r.DebtNo === debtNo);
  if (row === undefined) return;
  const text = ageingLine(row.ageing, screen.ctx.platform.now());
  for (const element of screen.view.main.ulDebt.querySelectorAll<HTMLElement>(`[data-ageing="${String(debtNo)}"]`)) {
    element.textContent = text;
    element.hidden = text === '';
  }
}

/** The mark of a debt whose customer disputes something the shop has not answered yet. */
export const DISPUTE_MARK = 'Disputed';

function disputeMark(row: DebtRowTexts): HTMLElement | null {
  return row.OpenDisputes > 0 ? h('span', { class: 'debt-dispute-mark' }, DISPUTE_MARK) : null;
}

function buildDebtRow(actions: DebtListActions, row: DebtRowTexts, now: Date): HTMLLIElement {
  const no = String(row.DebtNo);
  const sign = balanceSign(rowBalance(row));
  const text = h(
    'button',
    { type: 'button', class: 'debt-text' },
    h(
      'span',
      { class: 'debt-line debt-line-name' },
      h('span', { id: `spnCustomerName${no}`, class: 'debt-name' }, row.spnCustomerName),
      ' (',
      h(
        'span',
        { id: `spnTotalBalance${no}`, class: 'debt-balance balance', 'data-sign': sign },
        row.spnTotalBalance,
      ),
      ')',
      disputeMark(row),
    ),
    h('span', { id: `spnOnDate${no}`, class: 'debt-line debt-date' }, row.spnOnDate),
    h(
      'span',
      { class: 'debt-line debt-more' },
      `${row.FatherName}, ${row.Address}, `,
      h('span', { id: `spnMobileNo${no}` }, row.spnMobileNo),
    ),
    ageingElement(row, now),
  );
  text.addEventListener('click', () => {
    actions.GetDebtDetail(row.DebtNo);
  });
  const menu = buildRowMenu({
    idPrefix: 'divDebtMenu',
    label: `Actions for ${row.spnCustomerName}`,
    menuClass: 'debt-menu',
    items: [
      { label: 'Show details', run: () => actions.GetDebtDetail(row.DebtNo) },
      { label: 'Add more', run: () => actions.AddMoreDebt(row.DebtNo) },
      { label: 'Edit', run: () => actions.EditDebt(row.DebtNo) },
      { label: 'Delete', run: () => actions.DeleteDebtConfirm(row.DebtNo) },
      { label: 'Share', run: () => actions.ShareDebt(row.DebtNo) },
    ],
  });
  // The two quick entries, each described by the customer's name so a reader hears whose row it is.
  const quick = h(
    'div',
    { class: 'debt-quick' },
    ...(['payment', 'credit'] as const).map((kind) =>
      button(
        QUICK_KINDS[kind].title,
        { class: `button debt-quick-${kind}`, 'aria-describedby': `spnCustomerName${no}` },
        () => {
          actions.OpenQuickEntry(row.DebtNo, kind);
        },
      ),
    ),
  );
  return h('li', { class: 'debt-row', 'data-debt-no': no }, text, signWord(sign), menu.button, menu.menu, quick);
}

/**
 * Shows a list answer: rows for its debt records in their order, replacing
 * the list (`emptyTable`) or after it. A page marker shows "Show more",
 * which this never hides; an answer without rows shows "Data not found."
 * under whatever stays listed.
 */
export function DisplayDebt(screen: DebtScreen, data: readonly WireRecord[], emptyTable: boolean): void {
  const { state } = screen;
  const { main } = screen.view;
  main.divNotFoundDebt.hidden = true;
  main.divNoDebts.hidden = true;
  const rows: DebtRowTexts[] = [];
  for (const record of data) {
    if (isPageMarker(record)) {
      main.btnShowMoreDebt.hidden = false;
      continue;
    }
    const row = debtRowOf(record);
    if (row !== null) rows.push(row);
  }
  if (emptyTable) {
    main.ulDebt.replaceChildren();
    state.rows = [];
  }
  const now = screen.ctx.platform.now();
  main.ulDebt.append(...rows.map((row) => buildDebtRow(screen.actions, row, now)));
  state.rows.push(...rows);
  if (rows.length === 0) main.divNotFoundDebt.hidden = false;
}
