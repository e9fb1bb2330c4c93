/**
 * The `Company` screen's bin: "Deleted" lists the account's deleted shops,
 * the latest first, each with "Restore", which brings the shop back with
 * its debts. A shop's deletion is confirmed with "Undo" (`core/bin.ts`).
 */
import { endpoints } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { BIN_TITLE, binRow, buildBinDialog, deletedNotice } from '../core/bin.ts';
import type { BinDialog } from '../core/bin.ts';
import { closeDialog } from '../core/dialogs.ts';
import type { MainModal } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import { sendChange } from '../core/pendingChange.ts';
import type { ScreenContext } from '../core/screens.ts';
import { asNumber, asText } from '../core/serviceChannel.ts';

export interface CompanyBinView {
  readonly bin: BinDialog;
  /** "Deleted", which opens the bin. */
  readonly btnDeletedCompany: HTMLButtonElement;
}

/** Builds the bin's dialog and its button; the screen puts the button below its list. */
export function buildCompanyBinView(ctx: ScreenContext, modal: MainModal): CompanyBinView {
  // Every shop of the bin is on one page.
  const bin = buildBinDialog(ctx.root, 'DeletedCompany', () => undefined);
  const btnDeletedCompany = h('button', { type: 'button', id: 'btnDeletedCompany', class: 'button company-deleted' }, BIN_TITLE);
  const view = { bin, btnDeletedCompany };
  btnDeletedCompany.addEventListener('click', () => {
    ShowDeletedCompany(ctx, view, modal);
  });
  return view;
}

/** Renders the bin's shops. */
export function DisplayDeletedCompany(ctx: ScreenContext, view: CompanyBinView, modal: MainModal, records: readonly WireRecord[]): void {
  const rows: HTMLLIElement[] = [];
  for (const record of records) {
    const companyNo = asNumber(record.CompanyNo);
    if (!Number.isFinite(companyNo) || companyNo === 0) continue;
    rows.push(
      binRow(asText(record.CompanyName), [`Deleted on ${asText(record.DeletedOn)}`], () => {
        RestoreCompany(ctx, view, modal, companyNo);
      }),
    );
  }
  view.bin.list.replaceChildren(...rows);
  view.bin.empty.hidden = rows.length > 0;
}

/** "Deleted": the account's shops in the bin, in their dialog. */
export function ShowDeletedCompany(ctx: ScreenContext, view: CompanyBinView, modal: MainModal): void {
  ctx.channel.send(
    endpoints.getDeletedCompany,
    { accountno: ctx.store.text('AccountNo') },
    (records) => {
      DisplayDeletedCompany(ctx, view, modal, records);
    },
    { guard: false },
  );
  if (!view.bin.dialog.open) view.bin.dialog.showModal();
}

/** "Restore" of a shop: it comes back with its debts, and the screen reloads saying so. */
export function RestoreCompany(ctx: ScreenContext, view: CompanyBinView, modal: MainModal, companyNo: number): void {
  sendChange(
    { ctx, modal },
    {
      endpoint: 'restoreCompany',
      params: { accountno: ctx.store.text('AccountNo'), companyno: String(companyNo) },
      description: { subject: 'Restore a deleted shop' },
    },
    (records) => {
      for (const record of records) {
        if (asNumber(record.id) === 1) {
          closeDialog(view.bin.dialog);
          ctx.reload(deletedNotice({ text: asText(record.msg), key: '' }));
          return;
        }
        modal.showError(asText(record.msg));
      }
    },
  );
}
