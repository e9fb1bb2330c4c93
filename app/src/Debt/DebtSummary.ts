/**
 * The two lines above the debt list: what the shop will get and holds in
 * advance, read from the owed summary each time the screen opens (every
 * change reloads the screen, so the line follows the list), and for a few
 * seconds after a save, the confirmation of what was saved, which opens the
 * customer's details when tapped.
 *
 * A save reloads the screen, which starts from its initial state; the
 * confirmation crosses the reload as the notice the frame hands the next
 * opening. It lives in memory for that one opening only: nothing is stored
 * that could show again after the app is closed or on a later reload.
 */
import { endpoints } from '../../../protocol/index.ts';
import { h } from '../core/dom.ts';
import { markedNotice, readMarkedNotice } from '../core/screens.ts';
import { asNumber, asText } from '../core/serviceChannel.ts';
import { owedLine, owedSummaryOf } from './amounts.ts';
import type { DebtScreen, DebtSummaryView } from './DebtState.ts';

/** How long the confirmation stands above the list. */
export const SAVED_NOTE_MS = 8000;

/** What a save leaves for the next opening to confirm. */
export interface SavedNote {
  readonly text: string;
  /** The debt saved to; 0 for a new debt, whose number the answer does not give. */
  readonly DebtNo: number;
  readonly CustomerName: string;
}

const NOTE_MARK = 'debt-saved:';

/** The notice that carries a confirmation across the reload. */
export function savedNotice(note: SavedNote): string {
  return markedNotice(NOTE_MARK, note);
}

/** The confirmation a notice carries, or null for any other notice. */
export function readSavedNotice(notice: string | null): SavedNote | null {
  const record = readMarkedNotice(NOTE_MARK, notice);
  if (record === null) return null;
  const note = { text: asText(record.text), DebtNo: asNumber(record.DebtNo), CustomerName: asText(record.CustomerName) };
  return note.text === '' || !Number.isInteger(note.DebtNo) ? null : note;
}

/** Builds the two lines; the list puts them between its tools and its panel. */
export function buildDebtSummaryView(): DebtSummaryView {
  const pOwedLine = h('p', { id: 'pOwedLine', class: 'debt-owed', hidden: true });
  const btnSavedNote = h('button', { type: 'button', id: 'btnSavedNote', class: 'button debt-saved' });
  const divSavedNote = h('div', { id: 'divSavedNote', class: 'debt-saved-line', role: 'status' });
  const element = h('div', { id: 'divDebtSummary', class: 'debt-summary' }, pOwedLine, divSavedNote);
  return { element, pOwedLine, divSavedNote, btnSavedNote };
}

/** Fetches the owed summary into the top line; beside the list's request, so it takes no guard. */
export function GetOwedSummary(screen: DebtScreen): void {
  const { ctx } = screen;
  const { pOwedLine } = screen.view.summary;
  ctx.channel.send(
    endpoints.getOwedSummary,
    { accountno: ctx.store.text('AccountNo'), companyno: ctx.store.text('CompanyNo') },
    (records) => {
      const summary = owedSummaryOf(records[0]);
      pOwedLine.hidden = summary === null;
      pOwedLine.textContent = summary === null ? '' : owedLine(summary);
    },
    { guard: false },
  );
}

/** Shows the confirmation a save left, if any, for `SAVED_NOTE_MS`. */
export function ShowSavedNote(screen: DebtScreen, note: SavedNote | null): void {
  const { divSavedNote, btnSavedNote } = screen.view.summary;
  if (note === null) return;
  btnSavedNote.textContent = note.text;
  btnSavedNote.addEventListener('click', () => {
    OpenSavedCustomer(screen, note);
  });
  // Put into the live region after it is in the page, so that it is read out.
  divSavedNote.replaceChildren(btnSavedNote);
  screen.ctx.setTimer(SAVED_NOTE_MS, () => {
    divSavedNote.replaceChildren();
  });
}

/**
 * A tap on the confirmation: the customer's details. A new debt's number is
 * found by its name, among the listed rows or else by a search for it.
 */
export function OpenSavedCustomer(screen: DebtScreen, note: SavedNote): void {
  const { ctx, state, actions } = screen;
  screen.view.summary.divSavedNote.replaceChildren();
  if (note.DebtNo > 0) {
    actions.GetDebtDetail(note.DebtNo);
    return;
  }
  const listed = state.rows.find((row) => row.spnCustomerName === note.CustomerName);
  if (listed !== undefined) {
    actions.GetDebtDetail(listed.DebtNo);
    return;
  }
  ctx.channel.send(
    endpoints.getDebt,
    {
      accountno: ctx.store.text('AccountNo'),
      companyno: ctx.store.text('CompanyNo'),
      PageIndex: '0',
      SearchString: note.CustomerName,
    },
    (records) => {
      const found = records.find((record) => asText(record.CustomerName) === note.CustomerName);
      if (found !== undefined) actions.GetDebtDetail(asNumber(found.DebtNo));
    },
    { guard: false },
  );
}
