import { NOTE_MAX_LENGTH } from '../../../protocol/index.ts';
import type { PageLanguage } from '../../../protocol/index.ts';
import { html } from '../html.ts';
import type { SafeHtml } from '../html.ts';
import { utcDay } from '../ledger/dates.ts';
import type { DebtResponse, ResponseInput } from '../ledger/responses.ts';
import type { StatementEntry } from '../ledger/statement.ts';
import { wholeNumberOrNull } from '../parse.ts';
import { single } from './forms.ts';

/**
 * The block under the entries of a debt's page where the customer tells the
 * shop that the statement is right ("This is correct") or that something is
 * wrong with an entry or with the balance, and reads what was sent before
 * with the shop's answers. Both are plain HTML forms posted to the page
 * itself; no script is needed.
 */

/** The block's texts, English. Values that vary are given to the functions. */
export const CUSTOMER_VOICE_TEXTS = {
  heading: 'Is this statement right?',
  intro: 'Tell the shop. It sees what you send here, with the balance as it is now.',
  confirm: 'This is correct',
  dispute: 'Something is wrong',
  whichEntry: 'Which entry?',
  theBalance: 'The balance',
  note: 'What is wrong?',
  noteHint: `At most ${NOTE_MAX_LENGTH} characters.`,
  send: 'Send to the shop',
  sent: 'What you told the shop',
  confirmed: (amount: string, day: string) => `Confirmed ${amount} on ${day}`,
  disputed: (what: string, note: string) => `Disputed: ${what}, '${note}'`,
  balanceOf: (amount: string) => `the balance of ${amount}`,
  entryOf: (day: string) => `the entry of ${day}`,
  sentOn: (day: string) => `Sent on ${day}.`,
  answered: (day: string, answer: string) => `The shop answered on ${day}: '${answer}'`,
  notAnswered: 'The shop has not answered yet.',
  borrowed: (amount: string) => `borrowed ${amount}`,
  paid: (amount: string) => `paid ${amount}`,
  thanksConfirm: 'Thank you. The shop can see that you confirmed the balance.',
  thanksDispute: 'Thank you. The shop can see what you wrote, and its answer will show on this page.',
  noteMissing: `Please write what is wrong, in at most ${NOTE_MAX_LENGTH} characters.`,
  formBroken: 'Something was missing from what you sent. Please try again.',
  entryGone: 'That entry is no longer on your statement. Please look at it again and choose once more.',
  limitTitle: 'Please try again tomorrow',
  limit: (count: number) =>
    `This statement has taken ${String(count)} notes in the last day, the most it takes. Please try again tomorrow, or speak to the shop.`,
} as const;

/** The texts of the block in one language: each English text, or function, has its counterpart. */
export type VoiceTexts = {
  readonly [K in keyof typeof CUSTOMER_VOICE_TEXTS]: (typeof CUSTOMER_VOICE_TEXTS)[K] extends string
    ? string
    : (typeof CUSTOMER_VOICE_TEXTS)[K];
};

const HINDI_VOICE_TEXTS: VoiceTexts = {
  heading: 'क्या यह हिसाब सही है?',
  intro: 'दुकान को बताइए। आप यहाँ जो भेजेंगे, वह दुकान को अभी की बकाया राशि के साथ दिखेगा।',
  confirm: 'यह सही है',
  dispute: 'कुछ गलत है',
  whichEntry: 'कौन-सा लेन-देन?',
  theBalance: 'बकाया राशि',
  note: 'क्या गलत है?',
  noteHint: `ज़्यादा से ज़्यादा ${String(NOTE_MAX_LENGTH)} अक्षर।`,
  send: 'दुकान को भेजें',
  sent: 'आपने दुकान को क्या बताया',
  confirmed: (amount, day) => `${day} को ${amount} सही बताया`,
  disputed: (what, note) => `गलत बताया: ${what}, '${note}'`,
  balanceOf: (amount) => `बकाया राशि ${amount}`,
  entryOf: (day) => `${day} का लेन-देन`,
  sentOn: (day) => `${day} को भेजा गया।`,
  answered: (day, answer) => `दुकान ने ${day} को जवाब दिया: '${answer}'`,
  notAnswered: 'दुकान ने अभी जवाब नहीं दिया है।',
  borrowed: (amount) => `उधार ${amount}`,
  paid: (amount) => `चुकाया ${amount}`,
  thanksConfirm: 'धन्यवाद। दुकान देख सकती है कि आपने बकाया राशि सही बताई है।',
  thanksDispute: 'धन्यवाद। दुकान आपकी बात देख सकती है, और उसका जवाब इसी पेज पर दिखेगा।',
  noteMissing: `कृपया लिखिए कि क्या गलत है, ज़्यादा से ज़्यादा ${String(NOTE_MAX_LENGTH)} अक्षरों में।`,
  formBroken: 'आपके भेजे में कुछ छूट गया था। कृपया फिर से कोशिश करें।',
  entryGone: 'यह लेन-देन अब आपके हिसाब में नहीं है। कृपया हिसाब फिर से देखें और दोबारा चुनें।',
  limitTitle: 'कृपया कल फिर कोशिश करें',
  limit: (count) =>
    `इस हिसाब पर पिछले एक दिन में ${String(count)} संदेश आ चुके हैं, जो इसकी सीमा है। कृपया कल फिर कोशिश करें, या दुकान से बात करें।`,
};

/** The block's texts in each language a shop can choose for its page. */
export const VOICE_TEXTS: Readonly<Record<PageLanguage, VoiceTexts>> = {
  en: CUSTOMER_VOICE_TEXTS,
  hi: HINDI_VOICE_TEXTS,
};

/** A line above the forms: what the last post did, or why it was not taken. */
export interface VoiceNotice {
  text: string;
  /** An error is announced at once (`alert`); a thank-you politely (`status`). */
  kind: 'alert' | 'status';
}

/** A form post of the block, read: what to record, or which notice to answer with. */
export type VoiceForm = { input: ResponseInput } | { notice: VoiceNotice };

/** The field that says which of the block's forms was posted. */
export const VOICE_FIELD = 'say';

/** The field value of the dispute form's choice "The balance". */
const BALANCE_CHOICE = 'balance';

/** Characters, not UTF-16 units: a note in Devanagari or with emoji counts as it reads. */
function characters(text: string): number {
  return Array.from(text).length;
}

/**
 * Reads a post of the block. A dispute needs a note of 1 to
 * `NOTE_MAX_LENGTH` characters that is not only blanks, and names an entry
 * by its number or "the balance"; the note is kept as typed.
 */
export function readVoiceForm(fields: URLSearchParams, texts: VoiceTexts = CUSTOMER_VOICE_TEXTS): VoiceForm {
  const broken: VoiceForm = { notice: { text: texts.formBroken, kind: 'alert' } };
  const say = single(fields, VOICE_FIELD);
  if (say === 'confirm') return { input: { kind: 'confirm' } };
  if (say !== 'dispute') return broken;
  const entry = single(fields, 'entry');
  const debtDetailNo = entry === BALANCE_CHOICE ? null : wholeNumberOrNull(entry ?? '');
  if (entry !== BALANCE_CHOICE && (debtDetailNo === null || debtDetailNo === 0)) return broken;
  const note = single(fields, 'note') ?? '';
  if (note.trim() === '' || characters(note) > NOTE_MAX_LENGTH || note.includes('\u0000')) {
    return { notice: { text: texts.noteMissing, kind: 'alert' } };
  }
  return { input: { kind: 'dispute', debtDetailNo, note } };
}

/** "N" is the ledger's mark for an item left empty. */
function itemOf(item: string | null, day: string | null, texts: VoiceTexts): string {
  return item === null || item === 'N' || item === '' ? texts.entryOf(day ?? '') : item;
}

/** What one confirmation or dispute says, as its first line. */
export function responseLine(
  response: DebtResponse,
  money: (paise: number) => string,
  texts: VoiceTexts = CUSTOMER_VOICE_TEXTS,
): string {
  if (response.kind === 'confirm') return texts.confirmed(money(response.balance_paise), utcDay(response.created_at));
  const what = response.debt_detail_no === null ? texts.balanceOf(money(response.balance_paise)) : itemOf(response.item_name, response.on_date, texts);
  return texts.disputed(what, response.note);
}

function entryChoice(entry: StatementEntry, money: (paise: number) => string, texts: VoiceTexts): SafeHtml {
  const amounts = [
    entry.borrowedPaise === 0 ? null : texts.borrowed(money(entry.borrowedPaise)),
    entry.paidPaise === 0 ? null : texts.paid(money(entry.paidPaise)),
  ].filter((part) => part !== null);
  const item = entry.itemName === 'N' ? '' : `${entry.itemName}, `;
  return html`<option value="${entry.debtDetailNo}">${entry.onDate}: ${item}${amounts.join(', ')}</option>
`;
}

function sentList(responses: readonly DebtResponse[], money: (paise: number) => string, texts: VoiceTexts): SafeHtml | null {
  if (responses.length === 0) return null;
  const items = responses.map((r) => {
    const after =
      r.kind === 'confirm'
        ? null
        : html`<p class="note">${texts.sentOn(utcDay(r.created_at))}</p>
<p>${r.answer === null || r.answered_at === null ? texts.notAnswered : texts.answered(utcDay(r.answered_at), r.answer)}</p>
`;
    return html`<li class="card response" data-kind="${r.kind}"><p>${responseLine(r, money, texts)}</p>
${after}</li>
`;
  });
  return html`<h2>${texts.sent}</h2>
<ul class="responses">
${items}</ul>
`;
}

export interface VoiceBlock {
  entries: readonly StatementEntry[];
  /** Newest first. */
  responses: readonly DebtResponse[];
  notice: VoiceNotice | null;
  /** An amount as the page writes it. */
  money: (paise: number) => string;
  /** The block's texts, in the page's language. */
  texts: VoiceTexts;
  /** Whether the dispute form stands open: after a dispute that was not taken, so the customer can mend it. */
  disputeOpen: boolean;
}

/** The block, for the screen only: a printed statement has no use for forms. */
export function voiceBlock(block: VoiceBlock): SafeHtml {
  const { notice, money, texts } = block;
  return html`<section class="screen-only voice" aria-labelledby="hVoice">
<h2 id="hVoice">${texts.heading}</h2>
${notice === null ? null : html`<p class="card" role="${notice.kind}">${notice.text}</p>`}
<p class="note">${texts.intro}</p>
<form method="post">
<input type="hidden" name="${VOICE_FIELD}" value="confirm">
<button class="button primary" type="submit">${texts.confirm}</button>
</form>
<details${block.disputeOpen ? html` open` : null}>
<summary class="button">${texts.dispute}</summary>
<form method="post">
<input type="hidden" name="${VOICE_FIELD}" value="dispute">
<label for="entry">${texts.whichEntry}</label>
<select id="entry" name="entry" class="field-input">
<option value="${BALANCE_CHOICE}">${texts.theBalance}</option>
${block.entries.map((e) => entryChoice(e, money, texts))}</select>
<label for="note">${texts.note}</label>
<textarea id="note" name="note" class="field-input" rows="4" maxlength="${NOTE_MAX_LENGTH}" required aria-describedby="noteHint"></textarea>
<p id="noteHint" class="note">${texts.noteHint}</p>
<button class="button primary" type="submit">${texts.send}</button>
</form>
</details>
${sentList(block.responses, money, texts)}</section>`;
}
