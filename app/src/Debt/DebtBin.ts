/**
 * The `Debt` screen's bin: "Deleted" in the user menu lists the shop's
 * deleted debts, the latest deletion first and a page at a time, each with
 * "Restore"; and a deletion's confirmation offers "Undo" (`core/bin.ts`).
 */
import { endpoints } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { BIN_TITLE, binRow, buildBinDialog, deletedNotice } from '../core/bin.ts';
import type { BinDialog } from '../core/bin.ts';
import { closeDialog } from '../core/dialogs.ts';
import { sendChange } from '../core/pendingChange.ts';
import { asNumber, asText, isPageMarker } from '../core/serviceChannel.ts';
import type { DebtScreen } from './DebtState.ts';

/** Builds the "Deleted" dialog and puts "Deleted" into the user menu. */
export function buildDebtBinView(screen: DebtScreen): BinDialog {
  const bin = buildBinDialog(screen.ctx.root, 'DeletedDebt', () => {
    ShowMoreDeletedDebt(screen);
  });
  screen.ctx.header?.addMenuItem('btnDeletedDebt', BIN_TITLE, () => {
    ShowDeletedDebt(screen);
  });
  return bin;
}

function fetchPage(screen: DebtScreen, first: boolean): void {
  const { ctx, state } = screen;
  const { bin } = screen.view;
  ctx.channel.send(
    endpoints.getDeletedDebt,
    { accountno: ctx.store.text('AccountNo'), companyno: ctx.store.text('CompanyNo'), PageIndex: String(state.PageIndexDeleted) },
    (records) => {
      DisplayDeletedDebt(screen, records, first);
    },
    { guard: false },
  );
  if (first && !bin.dialog.open) bin.dialog.showModal();
}

/** Renders a page of the bin: the first replaces the rows, a further one extends them. */
export function DisplayDeletedDebt(screen: DebtScreen, records: readonly WireRecord[], first: boolean): void {
  const { bin } = screen.view;
  const rows: HTMLLIElement[] = [];
  let more = false;
  for (const record of records) {
    if (isPageMarker(record)) {
      more = true;
      continue;
    }
    const debtNo = asNumber(record.DebtNo);
    if (!Number.isFinite(debtNo) || debtNo === 0) continue;
    const lines = [`${asText(record.TotalAmount)} Rs.`, `Last entry ${asText(record.OnDate)}`, `Deleted on ${asText(record.DeletedOn)}`];
    rows.push(
      binRow(asText(record.CustomerName), lines, () => {
        RestoreDebt(screen, debtNo);
      }),
    );
  }
  if (first) bin.list.replaceChildren(...rows);
  else bin.list.append(...rows);
  bin.showMore.hidden = !more;
  bin.empty.hidden = bin.list.childElementCount > 0;
}

/** "Deleted" in the user menu: the first page of the bin, in its dialog. */
export function ShowDeletedDebt(screen: DebtScreen): void {
  screen.state.PageIndexDeleted = 0;
  fetchPage(screen, true);
}

/** "Show more" of the bin: its next page. */
export function ShowMoreDeletedDebt(screen: DebtScreen): void {
  screen.state.PageIndexDeleted += 1;
  fetchPage(screen, false);
}

/** "Restore" of a row: the debt comes back with its entries, and the screen reloads saying so. */
export function RestoreDebt(screen: DebtScreen, debtNo: number): void {
  const { ctx } = screen;
  const { modal, bin } = screen.view;
  sendChange(
    { ctx, modal },
    {
      endpoint: 'restoreDebt',
      params: { accountno: ctx.store.text('AccountNo'), companyno: ctx.store.text('CompanyNo'), DebtNo: String(debtNo) },
      description: { subject: 'Restore a deleted debt' },
    },
    (records) => {
      for (const record of records) {
        if (asNumber(record.id) === 1) {
          closeDialog(bin.dialog);
          ctx.reload(deletedNotice({ text: asText(record.msg), key: '' }));
          return;
        }
        modal.showError(asText(record.msg));
      }
    },
  );
}
