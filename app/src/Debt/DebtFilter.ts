/**
 * The balance filters and bulk actions of the `Debt` screen: the filter
 * dialog `mdFilterModal` (a balance range, the negative-balance view, the
 * company's total) and the zero-balance dialog `mdZeroModal`, which has the
 * service delete every debt whose balance is zero.
 *
 * A bound is the text a range field holds (a number input: empty, or a
 * decimal number). Bounds are kept and sent as these texts; the range test
 * reads them as numbers, and only bounds that read exactly "0" and "0" bring
 * up "Delete '0' bal.".
 *
 * `FilterAction` runs `Clear` before it sends, so the request guard never
 * drops it; the other three requests take the guard and are dropped while
 * another request of the screen runs.
 */
import './DebtDialogs.css';
import { endpoints } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { deletedNotice } from '../core/bin.ts';
import { closeDialog, dialogHead } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import { DELETE_ZERO_DESCRIPTION, sendChange } from '../core/pendingChange.ts';
import { asNumber, asText } from '../core/serviceChannel.ts';
import { bindLeadingZeroFilter } from './DebtForm.ts';
import { balanceSign, Clear, DisplayDebt, leaveOldestDues, sendListRequest } from './DebtList.ts';
import type { DebtFilterView, DebtScreen } from './DebtState.ts';

export const ENTER_FROM = 'Enter From.';
export const ENTER_TO = 'Enter To.';
export const INVALID_RANGE = 'Please enter valid price range.';
export const ZERO_WARNING = "It will delete all the customer and it's data, whose balance amount is zero.";
export const DELETE_ZERO_FAILED = 'Something went wrong.';
export const OLDEST_DUES_FIRST = 'Oldest dues first';

/** Why a pair of bounds is refused, or null when the range may be applied. */
export type BoundsCheck = { readonly failed: 'empty'; readonly message: string } | { readonly failed: 'range' } | null;

/**
 * The tests of the range fields, in their order: the lower bound must be
 * given, then the upper, then the lower must not exceed the upper (read as
 * decimal numbers; equal bounds pass). An empty bound stops before the bounds
 * are taken; a reversed range stops after.
 */
export function checkBounds(from: string, to: string): BoundsCheck {
  if (from === '') return { failed: 'empty', message: ENTER_FROM };
  if (to === '') return { failed: 'empty', message: ENTER_TO };
  if (Number(from) > Number(to)) return { failed: 'range' };
  return null;
}

/** Whether the range is the one from "0" to "0", exactly as typed. */
export function isZeroRange(from: string, to: string): boolean {
  return from === '0' && to === '0';
}

function button(label: string, className: string, run: () => void, attributes: Record<string, string> = {}) {
  const element = h('button', { type: 'button', class: className, ...attributes }, label);
  element.addEventListener('click', run);
  return element;
}

/** Builds the filter and zero-balance dialogs into the screen; their buttons run this part's operations. */
export function buildDebtFilterView(screen: DebtScreen): DebtFilterView {
  const { root } = screen.ctx;

  const rangeField = (id: string, label: string): { block: HTMLElement; input: HTMLInputElement } => {
    const input = h('input', { type: 'number', id, class: 'field-input dialog-input', inputmode: 'decimal', step: 'any' });
    // Leading zeros go as the user types, so a typed 0 leaves the field empty.
    bindLeadingZeroFilter(input);
    const block = h('div', { class: 'dialog-field' }, h('label', { class: 'dialog-label', for: id }, label), input);
    return { block, input };
  };

  const mdFilterModal = h('dialog', {
    id: 'mdFilterModal',
    class: 'modal debt-dialog',
    'aria-labelledby': 'h4FilterTitle',
  });
  const from = rangeField('txtFromFilter', 'From');
  const to = rangeField('txtToFilter', 'To');
  const lblErrorFilter = h('p', { id: 'lblErrorFilter', class: 'dialog-error', role: 'alert' });
  mdFilterModal.append(
    dialogHead(mdFilterModal, h('h4', { id: 'h4FilterTitle', class: 'modal-title' }, 'Enter price range')),
    h('div', { class: 'debt-range' }, from.block, to.block),
    lblErrorFilter,
    h(
      'div',
      { class: 'modal-footer' },
      button('Total Borrowed', 'button', () => {
        GetTotalDebtAndEntry(screen);
      }),
      button('Done', 'button primary', () => {
        FilterAction(screen);
      }),
    ),
    h(
      'div',
      { class: 'modal-footer' },
      button('View minus(-) bal.', 'button', () => {
        GetNegativeBalance(screen);
      }),
      button(OLDEST_DUES_FIRST, 'button', () => {
        GetOldestDues(screen);
      }),
    ),
  );

  const mdZeroModal = h('dialog', {
    id: 'mdZeroModal',
    class: 'modal debt-dialog',
    'aria-labelledby': 'h4ZeroTitle',
    'aria-describedby': 'lblZeroMessage',
  });
  mdZeroModal.append(
    dialogHead(mdZeroModal, h('h4', { id: 'h4ZeroTitle', class: 'modal-title' }, 'Warning')),
    h('p', { id: 'lblZeroMessage', class: 'modal-message' }, ZERO_WARNING),
    h(
      'div',
      { class: 'modal-footer' },
      button('Delete', 'button danger', () => {
        DeleteZero(screen);
      }),
      button('Close', 'button', () => {
        closeDialog(mdZeroModal);
      }),
    ),
  );

  root.append(mdFilterModal, mdZeroModal);
  return { mdFilterModal, txtFromFilter: from.input, txtToFilter: to.input, lblErrorFilter, mdZeroModal };
}

/** "Filter": opens the filter dialog with the bounds last taken, whatever the list mode. */
export function FilterPopup(screen: DebtScreen): void {
  const { filter } = screen.view;
  filter.lblErrorFilter.textContent = '';
  filter.txtFromFilter.value = screen.state.FromFilterGlobal;
  filter.txtToFilter.value = screen.state.ToFilterGlobal;
  if (!filter.mdFilterModal.open) filter.mdFilterModal.showModal();
  filter.txtFromFilter.focus();
}

/**
 * "Done", and every change of the search text in list mode "FILTER": tests
 * the range fields and applies the range. A refusal goes into the dialog's
 * error line and sends nothing; a reversed range has already taken its
 * bounds, which the dialog shows when it opens next.
 */
export function FilterAction(screen: DebtScreen): void {
  const { state, view } = screen;
  const { filter, main } = view;
  filter.lblErrorFilter.textContent = '';
  const from = filter.txtFromFilter.value;
  const to = filter.txtToFilter.value;
  const check = checkBounds(from, to);
  if (check?.failed === 'empty') {
    filter.lblErrorFilter.textContent = check.message;
    return;
  }
  state.FromFilterGlobal = from;
  state.ToFilterGlobal = to;
  if (check?.failed === 'range') {
    filter.lblErrorFilter.textContent = INVALID_RANGE;
    return;
  }

  Clear(screen);
  state.PageIndex = 0;
  main.btnDeleteZero.hidden = !isZeroRange(from, to);
  state.filterorget = 'FILTER';
  main.spnFilterFrom.textContent = from;
  main.spnFilterTo.textContent = to;
  main.lblFilterDescription.hidden = false;
  main.lblFilterNegativeDescription.hidden = true;
  main.lblOldestDuesDescription.hidden = true;
  main.btnShowMoreDebt.hidden = true;
  sendListRequest(
    screen,
    endpoints.filterDebt,
    {
      accountno: screen.ctx.store.text('AccountNo'),
      companyno: screen.ctx.store.text('CompanyNo'),
      FromFilter: from,
      ToFilter: to,
      PageIndex: '0',
      SearchString: main.txtSearch.value,
    },
    listFromDialog(screen),
  );
}

/** The answer to a list request of the filter dialog: closes the dialog, then replaces the list. */
function listFromDialog(screen: DebtScreen): (records: readonly WireRecord[]) => void {
  return (records) => {
    closeDialog(screen.view.filter.mdFilterModal);
    DisplayDebt(screen, records, true);
  };
}

/**
 * "View minus(-) bal.": lists the debts whose balance is below zero. The
 * list mode, the page, the bounds and "Delete '0' bal." stay as they are, so
 * the next search or "Show more" goes on with the list of that mode.
 */
export function GetNegativeBalance(screen: DebtScreen): void {
  const { main } = screen.view;
  main.lblFilterDescription.hidden = true;
  main.lblFilterNegativeDescription.hidden = false;
  leaveOldestDues(screen);
  if (screen.state.restCalled) return;
  main.btnShowMoreDebt.hidden = true;
  sendListRequest(
    screen,
    endpoints.getNegativeBalance,
    { accountno: screen.ctx.store.text('AccountNo'), companyno: screen.ctx.store.text('CompanyNo') },
    listFromDialog(screen),
  );
}

/**
 * "Oldest dues first": lists the debts with something due, the one whose
 * oldest unpaid amount is oldest first, a page at a time; "Show more" goes
 * on with this list, and the next change of the search text leaves it for
 * the plain list. Neither the search text nor the bounds apply to it, and
 * the bounds stay as they were taken. Never dropped by the guard.
 */
export function GetOldestDues(screen: DebtScreen): void {
  const { state, ctx } = screen;
  const { main } = screen.view;
  Clear(screen);
  state.filterorget = 'OLDEST';
  state.PageIndex = 0;
  main.lblFilterDescription.hidden = true;
  main.lblFilterNegativeDescription.hidden = true;
  main.lblOldestDuesDescription.hidden = false;
  main.btnShowMoreDebt.hidden = true;
  sendListRequest(
    screen,
    endpoints.getOldestDues,
    { accountno: ctx.store.text('AccountNo'), companyno: ctx.store.text('CompanyNo'), PageIndex: '0' },
    listFromDialog(screen),
  );
}

/**
 * "Total Borrowed": shows the service's text on the company's total, as
 * sent, under the title "Info", with the sign of the company's balance when
 * the answer gives it.
 */
export function GetTotalDebtAndEntry(screen: DebtScreen): void {
  const { filter, modal } = screen.view;
  screen.ctx.channel.send(
    endpoints.getTotalDebtAndEntry,
    { accountno: screen.ctx.store.text('AccountNo'), companyno: screen.ctx.store.text('CompanyNo') },
    (records) => {
      for (const record of records) {
        closeDialog(filter.mdFilterModal);
        modal.showInfo(asText(record.msg));
        const total = asText(record.TotalAmount);
        if (total !== '') modal.showSign(balanceSign(total));
      }
    },
  );
}

/** "Delete '0' bal.": asks before the zero-balance deletion. */
export function DeleteZeroConfirm(screen: DebtScreen): void {
  const dialog = screen.view.filter.mdZeroModal;
  if (!dialog.open) dialog.showModal();
}

/**
 * The zero-balance dialog's "Delete": the service deletes every debt of the
 * company whose balance is zero, whatever the list shows. Success reloads the
 * screen, which confirms it with "Undo"; a refusal shows a fixed text, not the service's.
 */
export function DeleteZero(screen: DebtScreen): void {
  const { filter, modal } = screen.view;
  sendChange(
    { ctx: screen.ctx, modal },
    {
      endpoint: 'deleteZero',
      params: { accountno: screen.ctx.store.text('AccountNo'), companyno: screen.ctx.store.text('CompanyNo') },
      description: DELETE_ZERO_DESCRIPTION,
    },
    (records, key) => {
      for (const record of records) {
        if (asNumber(record.id) === 1) {
          // The reloaded screen confirms how many went and offers to undo it.
          screen.ctx.reload(deletedNotice({ text: asText(record.msg), key }));
          return;
        }
        closeDialog(filter.mdZeroModal);
        modal.showError(DELETE_ZERO_FAILED);
      }
    },
  );
}
