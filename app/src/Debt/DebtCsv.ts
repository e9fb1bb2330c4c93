/**
 * "Export CSV" and "Import CSV" of the user menu.
 *
 * The export is one tap: the shop's debts and all its entries, two CSV
 * files in one ZIP, saved to the phone's downloads. One file holding both
 * is what an accountant or a spreadsheet is given whole, and a phone's
 * browser asks about, or holds back, a second download started by the same
 * tap; the debts file in it is also what an import takes back.
 *
 * The import asks for a file, sends its text for a preview (the debts it
 * would add, and each refused row with its reason), shows the preview in
 * `mdImportCsv`, and on "Import" sends the same text again to be added in
 * one go. The key of that change is made with the preview, and "Import"
 * sends it each time it is pressed, so that pressing it again after an
 * answer was lost never adds the file twice. The file is not kept as a
 * pending change: it is far larger than the local store holds.
 */
import './DebtDialogs.css';
import './DebtCsv.css';
import { endpoints, EXPORT_FORMATS, MAX_IMPORT_BYTES } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { closeDialog, dialogHead } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import { asNumber, asText } from '../core/serviceChannel.ts';
import type { CsvImportState, DebtCsvView, DebtScreen } from './DebtState.ts';
import { savedNotice } from './DebtSummary.ts';

/** The menu items' texts. */
export const CSV_MENU = { export: 'Export CSV', import: 'Import CSV' } as const;

/** The file types the picker offers. */
const CSV_ACCEPT = '.csv,text/csv';

export const CSV_TEXTS = {
  saved: (fileName: string): string => `The ledger was saved to your downloads as ${fileName}.`,
  notFound: 'Data not found.',
  tooLarge: `The file is larger than ${String(MAX_IMPORT_BYTES / 1024 / 1024)} MB, more than an import takes.`,
  lost: 'No answer came. Press "Import" again: the file is added once, however often it is sent.',
} as const;

/** What a preview says, read from its records: the counts, and the refused rows it lists. */
export interface ImportPreview {
  readonly readable: boolean;
  readonly message: string;
  readonly addCount: number;
  readonly refusedCount: number;
  readonly nameExistsCount: number;
  readonly refused: readonly { readonly line: number; readonly name: string; readonly reason: string }[];
}

export function previewOf(records: readonly WireRecord[]): ImportPreview | null {
  const [first, ...rest] = records;
  if (first === undefined) return null;
  const count = (value: unknown): number => {
    const n = asNumber(value);
    return Number.isInteger(n) && n > 0 ? n : 0;
  };
  return {
    readable: asNumber(first.id) === 1,
    message: asText(first.msg),
    addCount: count(first.AddCount),
    refusedCount: count(first.RefusedCount),
    nameExistsCount: count(first.NameExistsCount),
    refused: rest.map((r) => ({ line: count(r.Line), name: asText(r.CustomerName), reason: asText(r.Reason) })),
  };
}

function counted(count: number, one: string, many: string): string {
  return `${String(count)} ${count === 1 ? one : many}`;
}

/** The preview's lines: what will be added, and how many rows are refused. */
export function previewLines(preview: ImportPreview): string[] {
  const lines = [`${counted(preview.addCount, 'debt', 'debts')} to add.`];
  if (preview.nameExistsCount > 0) {
    lines.push(
      `${counted(preview.nameExistsCount, 'of them has', 'of them have')} a customer name the shop or the file already has; ` +
        `each is added as a debt of its own.`,
    );
  }
  lines.push(preview.refusedCount === 0 ? 'No rows refused.' : `${counted(preview.refusedCount, 'row', 'rows')} refused:`);
  return lines;
}

/** One refused row as listed: "Line 3, Asha: Enter Customer Name." */
export function refusedLine(row: ImportPreview['refused'][number]): string {
  return `Line ${String(row.line)}${row.name === '' ? '' : `, ${row.name}`}: ${row.reason}`;
}

/** Builds the preview dialog; its buttons run `ConfirmImportCsv` and `CancelImportCsv`. */
export function buildDebtCsvView(screen: DebtScreen): DebtCsvView {
  const title = h('h4', { id: 'h4ImportCsv', class: 'modal-title' }, CSV_MENU.import);
  const pImportFile = h('p', { id: 'pImportFile', class: 'modal-message' });
  const divImportSummary = h('div', { id: 'divImportSummary', class: 'dialog-field import-summary' });
  const ulImportRefused = h('ul', { id: 'ulImportRefused', class: 'import-refused' });
  const lblErrorImport = h('p', { id: 'lblErrorImport', class: 'dialog-error', role: 'alert' });
  const btnImportConfirm = h('button', { type: 'button', id: 'btnImportConfirm', class: 'button primary' }, 'Import');
  const btnImportCancel = h('button', { type: 'button', id: 'btnImportCancel', class: 'button' }, 'Cancel');
  const mdImportCsv = h('dialog', {
    id: 'mdImportCsv',
    class: 'modal debt-dialog',
    'aria-labelledby': 'h4ImportCsv',
    'aria-describedby': 'pImportFile divImportSummary',
  });
  mdImportCsv.append(
    dialogHead(mdImportCsv, title),
    pImportFile,
    divImportSummary,
    ulImportRefused,
    lblErrorImport,
    h('div', { class: 'modal-footer' }, btnImportCancel, btnImportConfirm),
  );
  screen.ctx.root.append(mdImportCsv);
  btnImportConfirm.addEventListener('click', () => {
    ConfirmImportCsv(screen);
  });
  btnImportCancel.addEventListener('click', () => {
    CancelImportCsv(screen);
  });
  // Closed by its close mark or Escape, the import is cancelled as by "Cancel".
  mdImportCsv.addEventListener('close', () => {
    screen.state.csvImport = null;
  });
  return { mdImportCsv, pImportFile, divImportSummary, ulImportRefused, lblErrorImport, btnImportConfirm };
}

function ledgerKeys(screen: DebtScreen): { accountno: string; companyno: string } {
  return { accountno: screen.ctx.store.text('AccountNo'), companyno: screen.ctx.store.text('CompanyNo') };
}

/** "Export CSV": the ZIP of both files, saved to the phone. */
export function ExportCsv(screen: DebtScreen): void {
  const { modal } = screen.view;
  screen.ctx.channel.send(
    endpoints.exportCsv,
    { ...ledgerKeys(screen), Format: EXPORT_FORMATS.zip },
    () => {
      // Records instead of a file: the shop is no longer the account's.
      modal.showError(CSV_TEXTS.notFound);
    },
    {
      onSaved: (fileName) => {
        modal.showInfo(CSV_TEXTS.saved(fileName));
      },
    },
  );
}

/** "Import CSV": a file from the phone, then its preview. */
export function ImportCsv(screen: DebtScreen): void {
  const { ctx } = screen;
  ctx.platform.pickFile(CSV_ACCEPT, (file) => {
    if (file === null || !ctx.alive()) return;
    if (file.size > MAX_IMPORT_BYTES) {
      screen.view.modal.showError(CSV_TEXTS.tooLarge);
      return;
    }
    const pending: CsvImportState = { fileName: file.name, text: file.text, key: ctx.platform.newKey() };
    ctx.channel.send(
      endpoints.importCsvPreview,
      ledgerKeys(screen),
      (records) => {
        const preview = previewOf(records);
        if (preview === null) {
          screen.view.modal.showError(CSV_TEXTS.notFound);
          return;
        }
        showPreview(screen, pending, preview);
      },
      { csv: file.text },
    );
  });
}

function showPreview(screen: DebtScreen, pending: CsvImportState, preview: ImportPreview): void {
  const view = screen.view.csv;
  view.pImportFile.textContent = pending.fileName;
  view.divImportSummary.replaceChildren(...(preview.readable ? previewLines(preview).map((line) => h('p', {}, line)) : []));
  const rows = preview.refused.map((row) => h('li', {}, refusedLine(row)));
  const unlisted = preview.refusedCount - preview.refused.length;
  if (unlisted > 0) rows.push(h('li', {}, `and ${counted(unlisted, 'row', 'rows')} more.`));
  view.ulImportRefused.replaceChildren(...rows);
  view.lblErrorImport.textContent = preview.readable ? '' : preview.message;
  view.btnImportConfirm.hidden = !preview.readable || preview.addCount === 0;
  if (!view.mdImportCsv.open) view.mdImportCsv.showModal();
  screen.state.csvImport = pending;
}

/** "Import": the previewed file, added in one go; the screen then starts afresh with its new list and totals. */
export function ConfirmImportCsv(screen: DebtScreen): void {
  const { ctx } = screen;
  const pending = screen.state.csvImport;
  const view = screen.view.csv;
  if (pending === null) return;
  view.lblErrorImport.textContent = '';
  ctx.channel.send(
    endpoints.importCsv,
    ledgerKeys(screen),
    (records) => {
      const [answer] = records;
      if (answer !== undefined && asNumber(answer.id) === 1) {
        ctx.reload(savedNotice({ text: asText(answer.msg), DebtNo: 0, CustomerName: '' }));
        return;
      }
      view.lblErrorImport.textContent = asText(answer?.msg);
    },
    {
      csv: pending.text,
      idempotencyKey: pending.key,
      onFailure: () => {
        view.lblErrorImport.textContent = CSV_TEXTS.lost;
      },
    },
  );
}

/** "Cancel": nothing is added; the dialog closes. */
export function CancelImportCsv(screen: DebtScreen): void {
  screen.state.csvImport = null;
  closeDialog(screen.view.csv.mdImportCsv);
}
