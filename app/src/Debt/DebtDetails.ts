/**
 * The details dialog `mdDebtDetail` of the `Debt` screen — one debt's
 * entries page by page, the customer's name as its title and the debt's
 * balance at its foot — and the two deletions, of a debt and of an entry,
 * each asked in the message dialog first and carried out by its "Delete".
 *
 * Opening the details takes no request guard: it goes out beside any other
 * request. "Show more" and the deletions take it.
 */
import { endpoints, SIGN_WORDS } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { deletedNotice } from '../core/bin.ts';
import { closeDialog, dialogHead } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import { describeDebtDeletion, describeEntryDeletion, sendChange } from '../core/pendingChange.ts';
import { buildRowMenu } from '../core/rowMenu.ts';
import { asNumber, asText, isPageMarker } from '../core/serviceChannel.ts';
import { ageingDetails } from './ageing.ts';
import { EditDebtDetail } from './DebtForm.ts';
import { GetDebtResponses } from './DebtResponses.ts';
import { balanceSign } from './DebtList.ts';
import { QUICK_KINDS, rowText } from './DebtState.ts';
import type { DebtDetailsView, DebtScreen } from './DebtState.ts';

export const DELETE_QUESTION = 'Are you sure to delete?';
export const DELETE_DEBT_FAILED = 'Something went wrong.';

/** The texts of one entry row. */
interface EntryRow {
  readonly DebtDetailNo: number;
  readonly CustomerName: string;
  readonly ItemName: string;
  readonly OnDate: string;
  readonly AmountTake: string;
  readonly AmountGave: string;
}

/**
 * The entry a record holds. A record names no entry when its `DebtDetailNo`
 * is absent, null, the empty text, the number 0, or no number at all.
 */
function entryOf(record: WireRecord): EntryRow | null {
  const value = record.DebtDetailNo;
  if (value === undefined || value === null || value === '' || value === 0) return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const no = asNumber(value);
  if (!Number.isFinite(no)) return null;
  return {
    DebtDetailNo: no,
    CustomerName: asText(record.CustomerName),
    ItemName: asText(record.ItemName),
    OnDate: asText(record.OnDate),
    AmountTake: asText(record.AmountTake),
    AmountGave: asText(record.AmountGave),
  };
}

/** Builds the details dialog into the screen. */
export function buildDebtDetailsView(screen: DebtScreen): DebtDetailsView {
  const h4CustomerName = h('h4', { id: 'h4CustomerName', class: 'modal-title' });
  const ulDebtDetail = h('ul', { id: 'ulDebtDetail', class: 'debt-entries', 'aria-labelledby': 'h4CustomerName' });
  const btnShowMoreDebtDetail = h(
    'button',
    { type: 'button', id: 'btnShowMoreDebtDetail', class: 'button wide debt-show-more', hidden: true },
    'Show more',
  );
  const lblBalance = h('span', { id: 'lblBalance', class: 'balance' });
  const spnBalanceSign = h('span', { id: 'spnBalanceSign', class: 'balance sign-word debt-sign', hidden: true });
  const divDebtAgeing = h('div', { id: 'divDebtAgeing', class: 'debt-details-ageing', hidden: true });
  const mdDebtDetail = h('dialog', {
    id: 'mdDebtDetail',
    class: 'modal debt-details',
    'aria-labelledby': 'h4CustomerName',
  });
  btnShowMoreDebtDetail.addEventListener('click', () => {
    ShowMoreDebtDetail(screen);
  });
  // The quick entries of the debt shown, as on its row.
  const quick = (['payment', 'credit'] as const).map((kind) => {
    const action = h('button', { type: 'button', class: `button debt-quick-${kind}` }, QUICK_KINDS[kind].title);
    action.addEventListener('click', () => {
      screen.actions.OpenQuickEntry(screen.state.DebtNoForShowMore, kind);
    });
    return action;
  });
  mdDebtDetail.append(
    dialogHead(mdDebtDetail, h4CustomerName),
    h('div', { class: 'debt-details-body' }, ulDebtDetail, btnShowMoreDebtDetail),
    h('p', { class: 'debt-details-balance' }, lblBalance, spnBalanceSign),
    divDebtAgeing,
    h('div', { class: 'debt-quick debt-details-quick' }, ...quick),
  );
  screen.ctx.root.append(mdDebtDetail);
  return { mdDebtDetail, h4CustomerName, ulDebtDetail, btnShowMoreDebtDetail, lblBalance, spnBalanceSign, divDebtAgeing };
}

function buildEntryRow(screen: DebtScreen, entry: EntryRow): HTMLLIElement {
  const menu = buildRowMenu({
    idPrefix: 'divDebtDetailMenu',
    label: `Actions for ${entry.ItemName} of ${entry.OnDate}`,
    menuClass: 'debt-menu',
    // Entry rows are short: a menu under one button would cover the next row's.
    placement: 'beside',
    items: [
      { label: 'Edit', run: () => EditDebtDetail(screen, entry.DebtDetailNo) },
      { label: 'Delete', run: () => DeleteDebtDetailConfirm(screen, entry.DebtDetailNo) },
    ],
  });
  return h(
    'li',
    { class: 'debt-entry', 'data-debt-detail-no': String(entry.DebtDetailNo) },
    h(
      'div',
      { class: 'debt-entry-text' },
      h('h5', { class: 'debt-entry-item' }, `Item: ${entry.ItemName}`),
      h('span', { class: 'debt-entry-line' }, entry.OnDate),
      h('span', { class: 'debt-entry-line' }, `Cust. Borrowed: ${entry.AmountTake} Rs.`),
      h('span', { class: 'debt-entry-line' }, `Cust. Paid: ${entry.AmountGave} Rs.`),
    ),
    menu.button,
    menu.menu,
  );
}

/**
 * Shows a page of entries. The title becomes the last entry's customer name
 * on every page (empty for a page without entries); the first page empties
 * the list, opens the dialog and takes the balance from the debt's row text.
 */
export function DisplayDebtDetail(
  screen: DebtScreen,
  data: readonly WireRecord[],
  firstPage: boolean,
  debtNo: number,
): void {
  const details = screen.view.details;
  const rows: HTMLLIElement[] = [];
  let title = '';
  for (const record of data) {
    if (isPageMarker(record)) {
      details.btnShowMoreDebtDetail.hidden = false;
      continue;
    }
    const entry = entryOf(record);
    if (entry === null) continue;
    title = entry.CustomerName;
    rows.push(buildEntryRow(screen, entry));
  }
  details.h4CustomerName.textContent = title;
  if (firstPage) {
    details.ulDebtDetail.replaceChildren();
    if (!details.mdDebtDetail.open) details.mdDebtDetail.showModal();
    const balance = rowText(screen.state, 'spnTotalBalance', debtNo);
    details.lblBalance.textContent = `Balance: ${balance}`;
    // The balance's colour and the word beside it; a debt no longer listed shows neither.
    const sign = balanceSign(balance);
    details.lblBalance.dataset.sign = sign;
    details.spnBalanceSign.dataset.sign = sign;
    details.spnBalanceSign.textContent = SIGN_WORDS[sign];
    details.spnBalanceSign.hidden = balance === '';
    showAgeing(screen, debtNo);
  }
  details.ulDebtDetail.append(...rows);
}

/** How old the debt's dues are and its last reminder, from its row; nothing for a debt no longer listed. */
function showAgeing(screen: DebtScreen, debtNo: number): void {
  const { divDebtAgeing } = screen.view.details;
  const row = screen.state.rows.find((r) => r.DebtNo === debtNo);
  const lines = row === undefined ? [] : ageingDetails(row.ageing, screen.ctx.platform.now());
  divDebtAgeing.replaceChildren(...lines.map((line) => h('p', { class: 'debt-details-age' }, line)));
  divDebtAgeing.hidden = lines.length === 0;
}

/** Opens debt `debtNo`'s details at their first page. Unguarded. */
export function GetDebtDetail(screen: DebtScreen, debtNo: number): void {
  const { ctx, state } = screen;
  state.PageIndexDetail = 0;
  screen.view.details.btnShowMoreDebtDetail.hidden = true;
  ctx.channel.send(
    endpoints.getDebtDetail,
    {
      accountno: ctx.store.text('AccountNo'),
      companyno: ctx.store.text('CompanyNo'),
      DebtNo: String(debtNo),
      PageIndex: '0',
    },
    (records) => {
      state.DebtNoForShowMore = debtNo;
      DisplayDebtDetail(screen, records, true, debtNo);
      GetDebtResponses(screen, debtNo);
    },
    { guard: false },
  );
}

/**
 * The details' "Show more": the next page of the open debt, appended. While
 * a request runs it only counts the page and hides the button.
 */
export function ShowMoreDebtDetail(screen: DebtScreen): void {
  const { ctx, state } = screen;
  state.PageIndexDetail += 1;
  screen.view.details.btnShowMoreDebtDetail.hidden = true;
  const debtNo = state.DebtNoForShowMore;
  ctx.channel.send(
    endpoints.getDebtDetail,
    {
      accountno: ctx.store.text('AccountNo'),
      companyno: ctx.store.text('CompanyNo'),
      DebtNo: String(debtNo),
      PageIndex: String(state.PageIndexDetail),
    },
    (records) => {
      DisplayDebtDetail(screen, records, false, debtNo);
    },
  );
}

/** "Delete" of a debt row: records the debt and asks. */
export function DeleteDebtConfirm(screen: DebtScreen, debtNo: number): void {
  screen.state.delDebtNo = debtNo;
  screen.state.whichDelete = 'DEBT';
  screen.view.modal.showWarning(DELETE_QUESTION);
}

/** "Delete" of an entry row: records the entry, asks, and closes the details. */
export function DeleteDebtDetailConfirm(screen: DebtScreen, debtDetailNo: number): void {
  screen.state.delDebtDetailNo = debtDetailNo;
  screen.state.whichDelete = 'DEBTDETAIL';
  screen.view.modal.showWarning(DELETE_QUESTION);
  closeDialog(screen.view.details.mdDebtDetail);
}

/**
 * The message dialog's "Delete": carries out the pending deletion, with the
 * dialog left open while it runs. `id` 1 reloads the screen, which confirms
 * the deletion with "Undo"; a refusal turns
 * the dialog into an error — a fixed text for a debt, the service's `msg`
 * for an entry.
 */
export function DeleteDebt(screen: DebtScreen): void {
  const { ctx, state } = screen;
  const { modal } = screen.view;
  const kind = state.whichDelete;
  if (kind === 'NOTSELECTED') return;
  const onAnswer = (records: readonly WireRecord[], key: string): void => {
    for (const record of records) {
      if (asNumber(record.id) === 1) {
        // The reloaded screen confirms the deletion and offers to undo it.
        ctx.reload(deletedNotice({ text: asText(record.msg), key }));
        return;
      }
      modal.setErrorInPlace(kind === 'DEBT' ? DELETE_DEBT_FAILED : asText(record.msg));
    }
  };
  const accountno = ctx.store.text('AccountNo');
  const companyno = ctx.store.text('CompanyNo');
  const host = { ctx, modal };
  if (kind === 'DEBT') {
    const customer = rowText(state, 'spnCustomerName', state.delDebtNo);
    const params = { accountno, companyno, DebtNo: String(state.delDebtNo) };
    sendChange(host, { endpoint: 'deleteDebt', params, description: describeDebtDeletion(customer) }, onAnswer);
  } else {
    const customer = rowText(state, 'spnCustomerName', state.DebtNoForShowMore);
    const params = { accountno, companyno, DebtDetailNo: String(state.delDebtDetailNo) };
    sendChange(
      host,
      { endpoint: 'deleteDebtDetail', params, description: describeEntryDeletion(customer) },
      onAnswer,
    );
  }
}
