/*
 * Checks how a customer's confirmations and disputes are read, worded and shown in a debt's
 * details, and how the shopkeeper answers a dispute. The first group calls the parsing and wording
 * functions directly; the others drive a whole screen with a fake phone behind it. There the order
 * matters: a tap on a row asks for the entries, their answer triggers the request for the
 * responses, and the answer to that brings the buttons that open the form. `withDetails` stops
 * just before the responses arrive, so that each test can supply its own.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, IDEMPOTENCY_KEY_HEADER, NOTE_MAX_LENGTH } from '../../../protocol/index.ts';
import {
  ANSWER_EMPTY,
  ANSWER_FAILED,
  ANSWER_TOO_LONG,
  answerProblem,
  responseLines,
  responseOf,
} from '../../src/Debt/DebtResponses.ts';
import type { DebtResponseRow } from '../../src/Debt/DebtState.ts';
import { DISPUTE_MARK } from '../../src/Debt/DebtList.ts';
import { PATH, START_PATHS, debtRecord, entryRecord, openDebt } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';

const RESPONSES = endpoints.getDebtResponses.path;
const ANSWER = endpoints.answerDispute.path;

/** A record of `debt/get-debt-responses.php`: an open dispute of the balance unless `more` says otherwise. */
function responseRecord(ResponseNo: number, more: Readonly<Record<string, unknown>> = {}) {
  // The fields in `more` are spread last and so replace the defaults. DebtDetailNo 0 makes the
  // dispute one of the balance and not of a single entry.
  return {
    ResponseNo,
    Kind: 'DISPUTE',
    OnDate: '2026-12-20',
    TotalAmount: '800.50',
    DebtDetailNo: 0,
    ItemName: '',
    EntryDate: '',
    AmountTake: '',
    AmountGave: '',
    Note: 'I paid 200 more',
    Answer: '',
    AnsweredOn: '',
    ...more,
  };
}

function row(more: Partial<DebtResponseRow>): DebtResponseRow {
  // Starting from a parsed record keeps the fixture in step with `responseOf`. The overrides go on
  // afterwards and bypass the parser, so they must already have the types of a row.
  const parsed = responseOf(responseRecord(1));
  if (parsed === null) throw new Error('the fixture record makes no row');
  return { ...parsed, ...more };
}

describe('what a confirmation or a dispute says', () => {
  // The wording depends on DebtDetailNo: 0 names the balance, another number names the entry. An
  // entry is called by its item, or by its date when the item is 'N'. A confirmation has no second
  // line because there is nothing to answer.
  it.each<[string, Partial<DebtResponseRow>, string, string]>([
    ['a confirmation', { Kind: 'CONFIRM', Note: '' }, 'Confirmed 800.50 Rs. on 2026-12-20', ''],
    [
      'a dispute of an entry',
      { DebtDetailNo: 9, ItemName: 'Rice 10 kg', EntryDate: '2026-12-01', Note: 'I took 5 kg, not 10' },
      "Disputed: Rice 10 kg, 'I took 5 kg, not 10'",
      'Sent on 2026-12-20. Not answered yet.',
    ],
    [
      'a dispute of an entry without an item',
      { DebtDetailNo: 9, ItemName: 'N', EntryDate: '2026-12-01', Note: 'Never' },
      "Disputed: the entry of 2026-12-01, 'Never'",
      'Sent on 2026-12-20. Not answered yet.',
    ],
    ['a dispute of the balance', {}, "Disputed: the balance of 800.50 Rs., 'I paid 200 more'", 'Sent on 2026-12-20. Not answered yet.'],
    [
      'an answered dispute',
      { Answer: 'Found it: 600.50 Rs. now', AnsweredOn: '2026-12-21' },
      "Disputed: the balance of 800.50 Rs., 'I paid 200 more'",
      "Sent on 2026-12-20. Answered on 2026-12-21: 'Found it: 600.50 Rs. now'",
    ],
  ])('%s', (_name, more, said, after) => {
    expect(responseLines(row(more))).toEqual({ said, after });
  });

  // A response is addressed by its number when it is answered, so a record without a usable one is
  // left out. An unknown kind is refused as well and not shown as one of the two known kinds.
  it.each<[string, Record<string, unknown>]>([
    ['no number', { ResponseNo: undefined }],
    ['the number 0', { ResponseNo: 0 }],
    ['a word for a number', { ResponseNo: 'x' }],
    ['another kind', { Kind: 'MAYBE' }],
  ])('a record with %s is none', (_name, more) => {
    expect(responseOf({ ...responseRecord(1), ...more })).toBeNull();
  });

  // The limit counts characters, not UTF-16 units. The emoji takes two units, so its text has a
  // `length` of twice NOTE_MAX_LENGTH and still passes, while one plain letter over the limit
  // fails.
  it.each<[string, string, string | null]>([
    ['empty', '', ANSWER_EMPTY],
    ['blanks only', ' \n\t', ANSWER_EMPTY],
    ['as long as it may be, in characters', '😀'.repeat(NOTE_MAX_LENGTH), null],
    ['one character too long', 'x'.repeat(NOTE_MAX_LENGTH + 1), ANSWER_TOO_LONG],
    ['a plain answer', 'Found it', null],
  ])('an answer that is %s', (_name, text, problem) => {
    expect(answerProblem(text)).toBe(problem);
  });
});

/** Debt 57 of Ravi listed with one open dispute, its details opened and its entries answered. */
function withDetails(records: readonly unknown[] = [debtRecord(57, 'Ravi', { OpenDisputes: 1 }), debtRecord(58, 'Sita')]): DebtTest {
  const t = openDebt({ records });
  t.tapRow(57);
  // Answering the entries makes the screen ask for the responses. That request is left open for
  // the caller to answer.
  t.respondTo(PATH.getDebtDetail, [entryRecord(9)]);
  return t;
}

function shownResponses(t: DebtTest): { said: string; after: string; answer: boolean }[] {
  // A missing element reads as an empty text, so a confirmation without a second line can be
  // compared like the other rows.
  return [...t.get('ulDebtResponses').querySelectorAll<HTMLLIElement>('li')].map((li) => ({
    said: li.querySelector('.debt-response-said')?.textContent ?? '',
    after: li.querySelector('.debt-response-after')?.textContent ?? '',
    answer: li.querySelector('.debt-response-answer') !== null,
  }));
}

function tapAnswer(t: DebtTest, responseNo: number): void {
  const button = t.get('ulDebtResponses').querySelector<HTMLButtonElement>(`li[data-response-no="${String(responseNo)}"] .debt-response-answer`);
  // Throwing names the response at fault. An optional click would pass silently and let the test
  // fail later, at a less telling place.
  if (button === null) throw new Error(`response ${String(responseNo)} has no Answer`);
  button.click();
}

describe('the details of a debt', () => {
  it('fetch what the customer said once the entries are in, beside any guarded request, and show it newest first as sent', () => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi')] });
    t.tapRow(57);
    // Nothing is asked yet, because the entries have not been answered.
    expect(t.sent(RESPONSES)).toHaveLength(0);
    t.tapRowMenu(57, 'Add more'); // holds the guard
    t.respondTo(PATH.getDebtDetail, [entryRecord(9)]);
    const sent = t.lastTo(RESPONSES);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'DebtNo', 'callback']);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '12', DebtNo: '57' });
    expect(t.shown('divDebtResponses')).toBe(false);

    // The rows keep the order of the answer, 3, 2, 1, and the record without a number is passed
    // over. Just the open dispute gets an Answer button: response 2 is a confirmation and response
    // 1 already has its answer.
    t.respondTo(RESPONSES, [
      responseRecord(3, { Note: '<b>not</b> mine' }),
      responseRecord(2, { Kind: 'CONFIRM', Note: '' }),
      { NextPageAvailable: 1 },
      responseRecord(1, { Answer: 'Checked', AnsweredOn: '2026-12-21' }),
    ]);
    expect(t.shown('divDebtResponses')).toBe(true);
    expect(shownResponses(t)).toEqual([
      { said: "Disputed: the balance of 800.50 Rs., '<b>not</b> mine'", after: 'Sent on 2026-12-20. Not answered yet.', answer: true },
      { said: 'Confirmed 800.50 Rs. on 2026-12-20', after: '', answer: false },
      { said: "Disputed: the balance of 800.50 Rs., 'I paid 200 more'", after: "Sent on 2026-12-20. Answered on 2026-12-21: 'Checked'", answer: false },
    ]);
    expect(t.get('ulDebtResponses').querySelector('b')).toBeNull();
  });

  it('show nothing of a debt the customer said nothing of, and nothing of the debt opened before', () => {
    const t = withDetails();
    t.respondTo(RESPONSES, [responseRecord(3)]);
    t.tapRow(58);
    t.respondTo(PATH.getDebtDetail, [entryRecord(10, { CustomerName: 'Sita' })]);
    // The section is hidden as soon as the second debt's entries are in, before its own responses
    // arrive, so Ravi's dispute is not seen under Sita's name.
    expect(t.shown('divDebtResponses')).toBe(false);
    t.respondTo(RESPONSES, []);
    expect(shownResponses(t)).toEqual([]);
    expect(t.shown('divDebtResponses')).toBe(false);
  });

  it("drop a late answer for the debt opened before, and show the open debt's", () => {
    const t = withDetails();
    t.tapRow(58);
    t.respondTo(PATH.getDebtDetail, [entryRecord(10, { CustomerName: 'Sita' })]);
    // Two requests for responses are open, and `respondTo` settles the older one first. That one
    // belongs to debt 57 while 58 is on the screen, so its rows are dropped.
    t.respondTo(RESPONSES, [responseRecord(3, { Note: 'of Ravi' })]);
    expect(shownResponses(t)).toEqual([]);
    t.respondTo(RESPONSES, [responseRecord(4, { Note: 'of Sita' })]);
    expect(shownResponses(t).map((r) => r.said)).toEqual(["Disputed: the balance of 800.50 Rs., 'of Sita'"]);
  });
});

describe('answering a dispute', () => {
  it('sends the answer with its key, keeps it until answered, and reloads with a confirmation that reopens the details', () => {
    const t = withDetails();
    t.respondTo(RESPONSES, [responseRecord(3), responseRecord(2, { Kind: 'CONFIRM' })]);
    expect(t.shown('divDisputeAnswer')).toBe(false);
    tapAnswer(t, 3);
    expect(t.shown('divDisputeAnswer')).toBe(true);
    expect(document.activeElement?.id).toBe('txtDisputeAnswer');

    // The ampersand would split the parameter if it were sent unencoded. The comparison below
    // shows that the text arrives whole.
    t.type('txtDisputeAnswer', 'Found it: 600.50 Rs. now & sorry');
    t.get('btnSendAnswer').click();
    const sent = t.lastTo(ANSWER);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'DebtNo', 'ResponseNo', 'Answer', 'callback']);
    expect(sent.params).toMatchObject({ DebtNo: '57', ResponseNo: '3', Answer: 'Found it: 600.50 Rs. now & sorry' });
    expect(sent.headers[IDEMPOTENCY_KEY_HEADER]).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    // The change is stored before the answer comes, with a description that names the customer,
    // and removed once the service has confirmed it.
    expect(t.phone.store.get('PendingChange')).toContain('Answer the dispute of Ravi');

    // Counted before the answer, so the slice below holds just the requests made by the restart.
    const starts = t.phone.requests.length;
    sent.respond([{ id: 1, msg: 'Saved' }]);
    expect(t.phone.store.get('PendingChange')).toBeUndefined();
    // The screen started again: its list comes back without the mark, and the confirmation stands above it.
    expect(t.phone.requests.slice(starts).map((r) => r.address.split('/api/')[1])).toEqual(START_PATHS);
    expect(t.get('btnSavedNote').textContent).toBe('Answer sent to Ravi');
    // The restarted screen needs its list before the note is tapped, because the details are
    // opened for a debt in it.
    t.respondTo(PATH.getDebt, [debtRecord(57, 'Ravi', { OpenDisputes: 0 })]);
    t.get('btnSavedNote').click();
    expect(t.lastTo(PATH.getDebtDetail).params.DebtNo).toBe('57');
  });

  it.each<[string, string, string]>([
    ['an empty answer', '', ANSWER_EMPTY],
    ['an answer of blanks', '   ', ANSWER_EMPTY],
  ])('sends nothing for %s and says why', (_name, text, problem) => {
    // The details are opened in full first, so that a missing request can be put down to the check
    // of the text and not to a form that was never there.
    const t = withDetails();
    t.respondTo(RESPONSES, [responseRecord(3)]);
    tapAnswer(t, 3);
    t.type('txtDisputeAnswer', text);
    t.get('btnSendAnswer').click();
    expect(t.sent(ANSWER)).toHaveLength(0);
    expect(t.get('lblErrorAnswer').textContent).toBe(problem);
  });

  // An id of 0 is a refusal, where 1 meant saved. The service's own message is preferred, and the
  // fixed text stands in when the record has none, so the user is told something in both cases.
  it.each<[string, Record<string, unknown>, string]>([
    ["the service's text", { id: 0, msg: 'This dispute was already answered.' }, 'This dispute was already answered.'],
    ['a fixed text when the refusal has none', { id: 0 }, ANSWER_FAILED],
  ])('shows a refusal with %s on the form, which stays open', (_name, record, text) => {
    const t = withDetails();
    t.respondTo(RESPONSES, [responseRecord(3)]);
    tapAnswer(t, 3);
    t.type('txtDisputeAnswer', 'Checked');
    t.get('btnSendAnswer').click();
    t.lastTo(ANSWER).respond([record]);
    expect(t.get('lblErrorAnswer').textContent).toBe(text);
    // The form and the details stay open so that the user can read the reason and try again.
    expect(t.shown('divDisputeAnswer')).toBe(true);
    expect(t.dialogOpen('mdDebtDetail')).toBe(true);
  });

  it('"Cancel" closes the form and sends nothing', () => {
    const t = withDetails();
    t.respondTo(RESPONSES, [responseRecord(3)]);
    tapAnswer(t, 3);
    t.get('btnCancelAnswer').click();
    expect(t.shown('divDisputeAnswer')).toBe(false);
    // The number of the dispute being answered goes back to 0, so no dispute is left chosen behind
    // the closed form.
    expect(t.state().answerResponseNo).toBe(0);
    expect(t.sent(ANSWER)).toHaveLength(0);
  });
});

describe('the list', () => {
  // The count may come as a number or as text, so '2' must mark the row just as 1 does. A record
  // without the field is treated like a count of 0.
  it.each<[string, unknown, boolean]>([
    ['one open dispute', 1, true],
    ['two, as text', '2', true],
    ['none', 0, false],
    ['no field at all', undefined, false],
  ])('marks a debt with %s', (_name, OpenDisputes, marked) => {
    const t = openDebt({ records: [debtRecord(57, 'Ravi', { OpenDisputes })] });
    const mark = t.get('ulDebt').querySelector('li[data-debt-no="57"] .debt-dispute-mark');
    // A row without a mark gives undefined here, which is turned into null so that one comparison
    // serves both outcomes.
    expect(mark?.textContent ?? null).toBe(marked ? DISPUTE_MARK : null);
  });
});
