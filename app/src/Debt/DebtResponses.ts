/**
 * What the customer said of a debt on its page, shown in the details dialog
 * under the entries, newest first: confirmations of the balance and
 * disputes of an entry or of the balance, each with the shop's answer once
 * given. An open dispute has "Answer": the shop writes a note that closes
 * it, which the customer then reads on the page.
 *
 * The list is fetched when the details open, beside the entries, without
 * the request guard. The answer is a change like any other: one key per
 * "Answer and close", kept until it is settled, and on success the screen
 * reloads (the list's mark goes) with a confirmation above the list.
 */
import './DebtResponses.css';
import { endpoints, NOTE_MAX_LENGTH } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { h } from '../core/dom.ts';
import { sendChange } from '../core/pendingChange.ts';
import { asNumber, asText } from '../core/serviceChannel.ts';
import { savedNotice } from './DebtSummary.ts';
import { rowText } from './DebtState.ts';
import type { DebtResponseRow, DebtResponsesView, DebtScreen } from './DebtState.ts';

export const RESPONSES_TITLE = 'What the customer said';
export const ANSWER_LABEL = 'Your answer to the customer';
export const ANSWER_BUTTON = 'Answer';
export const SEND_ANSWER = 'Answer and close';
export const ANSWER_EMPTY = 'Please write your answer.';
export const ANSWER_TOO_LONG = `Please keep your answer to ${String(NOTE_MAX_LENGTH)} characters.`;
export const ANSWER_FAILED = 'Something went wrong.';

/** The row a record of `debt/get-debt-responses.php` makes, or null for a record that is none. */
export function responseOf(record: WireRecord): DebtResponseRow | null {
  const no = asNumber(record.ResponseNo);
  const kind = asText(record.Kind);
  if (!Number.isInteger(no) || no <= 0 || (kind !== 'CONFIRM' && kind !== 'DISPUTE')) return null;
  return {
    ResponseNo: no,
    Kind: kind,
    OnDate: asText(record.OnDate),
    TotalAmount: asText(record.TotalAmount),
    DebtDetailNo: asNumber(record.DebtDetailNo) || 0,
    ItemName: asText(record.ItemName),
    EntryDate: asText(record.EntryDate),
    Note: asText(record.Note),
    Answer: asText(record.Answer),
    AnsweredOn: asText(record.AnsweredOn),
  };
}

/** Whether the shop can still answer it: a dispute without an answer. */
export function isOpenDispute(row: DebtResponseRow): boolean {
  return row.Kind === 'DISPUTE' && row.AnsweredOn === '';
}

/** What a dispute names: the entry's item as it read then, its date for an entry without one, or the balance. */
function disputedThing(row: DebtResponseRow): string {
  if (row.DebtDetailNo === 0) return `the balance of ${row.TotalAmount} Rs.`;
  return row.ItemName === '' || row.ItemName === 'N' ? `the entry of ${row.EntryDate}` : row.ItemName;
}

/**
 * The two lines of one row: what was said ("Confirmed 800.50 Rs. on
 * 2026-12-20", "Disputed: Rice 10 kg, 'I took 5 kg, not 10'"), and for a
 * dispute when it was sent and the shop's answer, if any.
 */
export function responseLines(row: DebtResponseRow): { said: string; after: string } {
  if (row.Kind === 'CONFIRM') return { said: `Confirmed ${row.TotalAmount} Rs. on ${row.OnDate}`, after: '' };
  const said = `Disputed: ${disputedThing(row)}, '${row.Note}'`;
  const after = isOpenDispute(row)
    ? `Sent on ${row.OnDate}. Not answered yet.`
    : `Sent on ${row.OnDate}. Answered on ${row.AnsweredOn}: '${row.Answer}'`;
  return { said, after };
}

/** Why an answer cannot be sent, or null: it needs a text that is not only blanks, of at most `NOTE_MAX_LENGTH` characters. */
export function answerProblem(text: string): string | null {
  if (text.trim() === '') return ANSWER_EMPTY;
  return Array.from(text).length > NOTE_MAX_LENGTH ? ANSWER_TOO_LONG : null;
}

/** Builds the section into the details dialog, under the entries. */
export function buildDebtResponsesView(screen: DebtScreen): DebtResponsesView {
  const ulDebtResponses = h('ul', { id: 'ulDebtResponses', class: 'debt-responses', 'aria-labelledby': 'h5DebtResponses' });
  const txtDisputeAnswer = h('textarea', {
    id: 'txtDisputeAnswer',
    class: 'field-input debt-answer-input',
    rows: '3',
    maxlength: String(NOTE_MAX_LENGTH),
  });
  const lblErrorAnswer = h('p', { id: 'lblErrorAnswer', class: 'debt-form-error', role: 'alert' });
  const btnSendAnswer = h('button', { type: 'button', id: 'btnSendAnswer', class: 'button primary' }, SEND_ANSWER);
  const btnCancelAnswer = h('button', { type: 'button', id: 'btnCancelAnswer', class: 'button' }, 'Cancel');
  const divDisputeAnswer = h(
    'div',
    { id: 'divDisputeAnswer', class: 'debt-answer', hidden: true },
    h('label', { for: 'txtDisputeAnswer', class: 'debt-form-label' }, ANSWER_LABEL),
    txtDisputeAnswer,
    lblErrorAnswer,
    h('div', { class: 'debt-answer-actions' }, btnCancelAnswer, btnSendAnswer),
  );
  const section = h(
    'section',
    { id: 'divDebtResponses', class: 'debt-responses-part', 'aria-labelledby': 'h5DebtResponses', hidden: true },
    h('h5', { id: 'h5DebtResponses', class: 'debt-responses-title' }, RESPONSES_TITLE),
    ulDebtResponses,
    divDisputeAnswer,
  );
  btnSendAnswer.addEventListener('click', () => {
    AnswerDispute(screen);
  });
  btnCancelAnswer.addEventListener('click', () => {
    CancelDisputeAnswer(screen);
  });
  // Under the entries and their "Show more", in the part of the dialog that scrolls.
  screen.view.details.btnShowMoreDebtDetail.after(section);
  return { section, ulDebtResponses, divDisputeAnswer, txtDisputeAnswer, lblErrorAnswer };
}

function buildResponseRow(screen: DebtScreen, row: DebtResponseRow): HTMLLIElement {
  const { said, after } = responseLines(row);
  const item = h(
    'li',
    { class: 'debt-response', 'data-response-no': String(row.ResponseNo), 'data-kind': row.Kind.toLowerCase(), 'data-open': isOpenDispute(row) ? 'Y' : 'N' },
    h('p', { class: 'debt-response-said' }, said),
    after === '' ? null : h('p', { class: 'debt-response-after' }, after),
  );
  if (isOpenDispute(row)) {
    const answer = h('button', { type: 'button', class: 'button debt-response-answer', 'aria-label': `${ANSWER_BUTTON}: ${said}` }, ANSWER_BUTTON);
    answer.addEventListener('click', () => {
      OpenDisputeAnswer(screen, row.ResponseNo);
    });
    item.append(answer);
  }
  return item;
}

/** Shows an answer's rows in their order (newest first, as sent); no row hides the section. */
export function DisplayDebtResponses(screen: DebtScreen, data: readonly WireRecord[]): void {
  const { state } = screen;
  const view = screen.view.responses;
  state.responses = data.map(responseOf).filter((row) => row !== null);
  view.ulDebtResponses.replaceChildren(...state.responses.map((row) => buildResponseRow(screen, row)));
  view.section.hidden = state.responses.length === 0;
}

/**
 * Fetches what the customer said of debt `debtNo` for the open details;
 * unguarded. An answer that comes after the details moved on to another
 * debt is dropped.
 */
export function GetDebtResponses(screen: DebtScreen, debtNo: number): void {
  const { ctx, state } = screen;
  state.responsesDebtNo = debtNo;
  state.answerResponseNo = 0;
  state.responses = [];
  const view = screen.view.responses;
  view.section.hidden = true;
  view.divDisputeAnswer.hidden = true;
  ctx.channel.send(
    endpoints.getDebtResponses,
    { accountno: ctx.store.text('AccountNo'), companyno: ctx.store.text('CompanyNo'), DebtNo: String(debtNo) },
    (records) => {
      if (state.responsesDebtNo === debtNo) DisplayDebtResponses(screen, records);
    },
    { guard: false },
  );
}

/** A dispute's "Answer": the answer form, empty, for that dispute. */
export function OpenDisputeAnswer(screen: DebtScreen, responseNo: number): void {
  const view = screen.view.responses;
  screen.state.answerResponseNo = responseNo;
  view.txtDisputeAnswer.value = '';
  view.lblErrorAnswer.textContent = '';
  view.divDisputeAnswer.hidden = false;
  view.txtDisputeAnswer.focus();
}

/** The answer form's "Cancel": nothing is sent. */
export function CancelDisputeAnswer(screen: DebtScreen): void {
  screen.state.answerResponseNo = 0;
  screen.view.responses.divDisputeAnswer.hidden = true;
}

/**
 * "Answer and close": the answer, checked, sent as a change with its own
 * key. `id` 1 reloads the screen with a confirmation that opens the
 * customer's details again; a refusal shows the service's text on the
 * form's error line.
 */
export function AnswerDispute(screen: DebtScreen): void {
  const { ctx, state } = screen;
  const view = screen.view.responses;
  const responseNo = state.answerResponseNo;
  if (responseNo === 0) return;
  const text = view.txtDisputeAnswer.value;
  const problem = answerProblem(text);
  view.lblErrorAnswer.textContent = problem ?? '';
  if (problem !== null) {
    view.txtDisputeAnswer.focus();
    return;
  }
  const debtNo = state.responsesDebtNo;
  // A debt opened from the confirmation above the list may not be listed; its name is then not known here.
  const customer = rowText(state, 'spnCustomerName', debtNo) || 'the customer';
  sendChange(
    { ctx, modal: screen.view.modal },
    {
      endpoint: 'answerDispute',
      params: {
        accountno: ctx.store.text('AccountNo'),
        companyno: ctx.store.text('CompanyNo'),
        DebtNo: String(debtNo),
        ResponseNo: String(responseNo),
        Answer: text,
      },
      description: { subject: `Answer the dispute of ${customer}` },
    },
    (records) => {
      for (const record of records) {
        if (asNumber(record.id) === 1) {
          ctx.reload(savedNotice({ text: `Answer sent to ${customer}`, DebtNo: debtNo, CustomerName: customer }));
          return;
        }
        view.lblErrorAnswer.textContent = asText(record.msg) || ANSWER_FAILED;
      }
    },
  );
}
