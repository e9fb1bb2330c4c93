/*
 * Follows a change to the ledger or the shops from the tap until its outcome is known. The pure
 * functions come first: the words for a change, its fate when found in the store, the reading of
 * an answer and the check of stored text. The screen tests then run the app on a FakePlatform
 * whose store key PendingChange carries the state. It is written before the request leaves,
 * removed once the change is settled or dropped, and looked at when Debt or Company opens or
 * another change is tapped.
 */
import { describe, expect, it } from 'vitest';
import { FORM_MODES, IDEMPOTENCY_KEY_HEADER } from '../../../protocol/index.ts';
import {
  CLOCK_SLACK_MS,
  DELETE_ZERO_DESCRIPTION,
  PENDING_LIFETIME_MS,
  descriptionText,
  describeDebtDeletion,
  describeEntryDeletion,
  describeShopChange,
  describeShopDeletion,
  parsePendingChange,
  pendingFate,
  savedText,
  settleOutcome,
  summaryText,
  unconfirmedText,
} from '../../src/core/pendingChange.ts';
import type { ChangeDescription, PendingChange, PendingFate } from '../../src/core/pendingChange.ts';
import { GetTotalDebtAndEntry } from '../../src/Debt/DebtFilter.ts';
import { describeFormChange } from '../../src/Debt/DebtForm.ts';
import type { DebtFormValues } from '../../src/Debt/DebtForm.ts';
import { openApp } from '../support/app.ts';
import type { TestApp } from '../support/app.ts';
import { DEBT_STORE, PATH, START_PATHS, debtRecord, entryRecord, openDebt } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';
import { FakePlatform } from '../support/fakePlatform.ts';
import type { RecordedRequest } from '../support/fakePlatform.ts';

/**
 * A fixed clock, so that ages and the stored madeAt can be compared to the millisecond.
 */
const NOW = new Date('2024-03-01T20:30:00Z');
const DAY = 24 * 60 * 60 * 1000;

/**
 * The keys are the ids of the form's inputs, which filledForm uses to fill them. The name holds
 * '&' and '#', characters that would cut a query string short if they were sent unescaped.
 */
const ENTRY: DebtFormValues = {
  txtCustomerName: 'Ram & Sons #1',
  txtMoreDetails: 'S/o Mohan',
  txtAddress: 'Main Road',
  txtMobileNo: '9000000001',
  txtBorrowed: '120',
  txtPaid: '0',
  txtItemName: 'Rice',
};

/** The add-debt values of ENTRY as the form sends them for a new debt. */
const ENTRY_PARAMS = {
  accountno: '25',
  companyno: '12',
  CustomerName: 'Ram & Sons #1',
  FatherName: 'S/o Mohan',
  Address: 'Main Road',
  MobileNo: '9000000001',
  OnDate: '2024-03-01',
  ItemName: 'Rice',
  Paid: '0',
  Borrowed: '120',
  AddStatus: '1',
  DebtNo: '0',
  DebtDetailNo: '0',
};

/** A pending new debt of account 25, company 12, made `age` ms before NOW. */
function pendingEntry(more: Partial<PendingChange> = {}, age = DAY): PendingChange {
  // A negative age puts madeAt after NOW, as a clock set back would. The overrides come last and
  // replace whole fields: company '13' changes the change's own company but leaves companyno '12'
  // inside params.
  return {
    endpoint: 'addDebt',
    params: ENTRY_PARAMS,
    key: 'seed-key',
    account: '25',
    company: '12',
    madeAt: NOW.getTime() - age,
    description: 'Ram & Sons #1: 120 Rs. borrowed',
    summary: 'Ram & Sons #1, 120 Rs. borrowed',
    ...more,
  };
}

/**
 * The summary form, with a comma after the name, stands here because the sentence already has a
 * colon before it.
 */
const SAVED = 'Saved when the connection came back: Ram & Sons #1, 120 Rs. borrowed.';

/**
 * Reads through the app's own parser, so null can mean no text or a text that holds no change.
 * Tests that need the key to be gone ask the store itself.
 */
function stored(phone: FakePlatform): PendingChange | null {
  const text = phone.store.get('PendingChange');
  return text === undefined ? null : parsePendingChange(text);
}

/** The message dialog's title, message and whether it is open. */
function modalText(t: Pick<TestApp, 'get'>): [string, string, boolean] {
  // Reading the open flag along with the texts matters, since a closed dialog can still hold the
  // words of an earlier message.
  return [
    t.get('h4ModalTitle').textContent,
    t.get('lblModalMessage').textContent,
    t.get<HTMLDialogElement>('mdMainModal').open,
  ];
}

describe('what a change says it does', () => {
  // An amount of 0 is left out, so borrowed 120 and paid 0 name the 120 alone. An entry edited to
  // two zeros is the exception and names both, as otherwise nothing would be left to say. Amounts
  // stay as typed: '50.50' keeps its last zero.
  it.each<[string, ChangeDescription, string, string]>([
    [
      'a new debt',
      describeFormChange(ENTRY, FORM_MODES.add),
      'Ram & Sons #1: 120 Rs. borrowed',
      'Ram & Sons #1, 120 Rs. borrowed',
    ],
    [
      'a payment',
      describeFormChange({ ...ENTRY, txtBorrowed: '0', txtPaid: '50.50' }, FORM_MODES.add),
      'Ram & Sons #1: 50.50 Rs. paid',
      'Ram & Sons #1, 50.50 Rs. paid',
    ],
    [
      'both amounts',
      describeFormChange({ ...ENTRY, txtPaid: '20' }, FORM_MODES.add),
      'Ram & Sons #1: 120 Rs. borrowed, 20 Rs. paid',
      'Ram & Sons #1, 120 Rs. borrowed, 20 Rs. paid',
    ],
    [
      'an entry edited',
      describeFormChange({ ...ENTRY, txtBorrowed: '80' }, FORM_MODES.editEntry),
      'Ram & Sons #1: entry changed to 80 Rs. borrowed',
      'Ram & Sons #1, entry changed to 80 Rs. borrowed',
    ],
    [
      'an entry edited to nothing',
      describeFormChange({ ...ENTRY, txtBorrowed: '0' }, FORM_MODES.editEntry),
      'Ram & Sons #1: entry changed to 0 Rs. borrowed, 0 Rs. paid',
      'Ram & Sons #1, entry changed to 0 Rs. borrowed, 0 Rs. paid',
    ],
    [
      'the details of a debt',
      describeFormChange(ENTRY, FORM_MODES.editDebt),
      'Change the details of Ram & Sons #1',
      'Change the details of Ram & Sons #1',
    ],
    ['a debt deleted', describeDebtDeletion('Sita'), 'Delete the debt of Sita', 'Delete the debt of Sita'],
    ['an entry deleted', describeEntryDeletion('Sita'), 'Delete an entry of Sita', 'Delete an entry of Sita'],
    ['delete-zero', DELETE_ZERO_DESCRIPTION, "Delete the debts with '0' balance", "Delete the debts with '0' balance"],
    ['a shop added', describeShopChange('Ram & Sons', null), 'Add the shop Ram & Sons', 'Add the shop Ram & Sons'],
    [
      'a shop renamed',
      describeShopChange('Ram Traders', 'Ram & Sons'),
      'Rename the shop Ram & Sons to Ram Traders',
      'Rename the shop Ram & Sons to Ram Traders',
    ],
    ['a shop deleted', describeShopDeletion('Ram & Sons'), 'Delete the shop Ram & Sons', 'Delete the shop Ram & Sons'],
  ])('%s', (_, description, text, summary) => {
    expect(descriptionText(description)).toBe(text);
    expect(summaryText(description)).toBe(summary);
  });

  it('says how a settled change ended, and when an unconfirmed one was made, as the app writes dates', () => {
    expect(savedText(pendingEntry())).toBe(SAVED);
    // The time is one minute before midnight in UTC, and the expected date is still 22 February.
    // Written in a zone ahead of UTC it would be the 23rd.
    expect(unconfirmedText(pendingEntry({ madeAt: Date.parse('2024-02-22T23:59:00Z') }))).toBe(
      'A change from 2024-02-22 could not be confirmed: Ram & Sons #1, 120 Rs. borrowed. ' +
        "Please check the customer's entries.",
    );
  });
});

describe('which pending change is resent', () => {
  // Taken from the signature of pendingFate, so a new field there shows up here as a type error.
  type At = Parameters<typeof pendingFate>[1];
  // Account, company and screen match what pendingEntry makes, so without an override the fate is
  // 'resend'; a case changes just the part it is about.
  const at: At = { account: '25', screen: 'Debt', company: '12', now: NOW.getTime() };
  // Age and account decide before the place does: an old or foreign change is dropped even on a
  // screen that would otherwise keep it. Both limits are inclusive: exactly PENDING_LIFETIME_MS
  // old is resent and one millisecond more is dropped, and the same holds for CLOCK_SLACK_MS in
  // the other direction. 'keep' leaves the change in the store for the screen it belongs to.
  it.each<[string, PendingChange, Partial<At>, PendingFate]>([
    ['its own screen and company', pendingEntry(), {}, 'resend'],
    ['exactly seven days old', pendingEntry({}, PENDING_LIFETIME_MS), {}, 'resend'],
    ['made "later" by a clock set back a day', pendingEntry({}, -CLOCK_SLACK_MS), {}, 'resend'],
    ['made "later" by more than a day: its age is unknown', pendingEntry({}, -CLOCK_SLACK_MS - 1), {}, 'drop'],
    ['a shop change on Company', pendingEntry({ endpoint: 'addCompany' }), { screen: 'Company' }, 'resend'],
    ['the ledger of another company', pendingEntry(), { company: '13' }, 'keep'],
    ['a ledger change on Company', pendingEntry(), { screen: 'Company' }, 'keep'],
    ['a shop change on Debt', pendingEntry({ endpoint: 'deleteCompany', company: '' }), {}, 'keep'],
    ['one millisecond past seven days', pendingEntry({}, PENDING_LIFETIME_MS + 1), {}, 'drop'],
    ['eight days old, on another screen', pendingEntry({}, 8 * DAY), { screen: 'Company' }, 'drop'],
    ['another account', pendingEntry({ account: '26' }), {}, 'drop'],
    ['another account, on another screen', pendingEntry({ account: '26' }), { screen: 'Company' }, 'drop'],
  ])('%s', (_, change, where, fate) => {
    expect(pendingFate(change, { ...at, ...where })).toBe(fate);
  });
});

describe('how the answer to a resend is read', () => {
  const change = pendingEntry();
  // Used when a refusal brings no text of its own, so that the user still learns which change was
  // not saved.
  const fallback = 'This change was not saved: Ram & Sons #1, 120 Rs. borrowed.';
  // The first record with an id decides. An id of 0, as number or text, is a refusal and another
  // id, such as 5123, means saved. An empty answer counts as not saved.
  it.each<[string, unknown[], ReturnType<typeof settleOutcome>]>([
    ['id 1', [{ id: 1, msg: 'Saved' }], { applied: true }],
    ['id "1" as text', [{ id: '1' }], { applied: true }],
    ['a new number', [{ id: 5123 }], { applied: true }],
    ['a refusal with its text', [{ id: 0, msg: 'This request was already used for another change.' }], {
      applied: false,
      text: 'This request was already used for another change.',
    }],
    ['a refusal "0" as text, without a text', [{ id: '0' }], { applied: false, text: fallback }],
    ['records without an id before the deciding one', [{ msg: 'x' }, { id: 1 }], { applied: true }],
    ['no records', [], { applied: false, text: fallback }],
  ])('%s', (_, records, outcome) => {
    // The cast lets rows of loose shapes, such as one without an id, pass the parameter type.
    expect(settleOutcome(change, records as never)).toEqual(outcome);
  });
});

describe('reading the stored pending change', () => {
  const valid = pendingEntry();
  // JSON.stringify leaves out keys whose value is undefined, so { account: undefined } produces a
  // stored text without an account.
  const text = (more: Record<string, unknown>): string => JSON.stringify({ ...valid, ...more });
  it('reads what was stored', () => {
    expect(parsePendingChange(JSON.stringify(valid))).toEqual(valid);
  });
  // The store outlives the page, so its text is checked in full before anything is sent from it.
  // The values must have exactly the keys of the endpoint, each a text. 'toString' covers a lookup
  // that would also find names inherited from Object.
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['an endpoint that changes nothing', text({ endpoint: 'getDebt' })],
    ['an endpoint inherited from Object', text({ endpoint: 'toString' })],
    ['a key missing from the values', text({ params: { ...ENTRY_PARAMS, DebtNo: undefined } })],
    ['a key the endpoint does not have', text({ params: { ...ENTRY_PARAMS, extra: '1' } })],
    ['a value that is no text', text({ params: { ...ENTRY_PARAMS, DebtNo: 0 } })],
    ['a key of another form', text({ key: 'a b' })],
    ['a key too long', text({ key: 'k'.repeat(65) })],
    ['no account', text({ account: undefined })],
    ['a time that is text', text({ madeAt: '2024-03-01' })],
    ['no summary', text({ summary: undefined })],
  ])('holds none: %s', (_, stored) => {
    // Unusable text gives null and no exception, so a screen can still start with it in the store.
    expect(parsePendingChange(stored)).toBeNull();
  });
});

/** Debt of company 12, the form filled with ENTRY for a new debt. */
function filledForm(options: Parameters<typeof openDebt>[0] = {}): DebtTest {
  // The options come after now, so a test may set its own clock or store.
  const t = openDebt({ now: NOW, ...options });
  t.get('btnNew').click();
  for (const [id, value] of Object.entries<string>({ ...ENTRY })) t.input(id).value = value;
  return t;
}

function changeRequests(t: DebtTest): RecordedRequest[] {
  // A resend goes to the same path as a new change. When both occur, the first element is the one
  // that was settled and the second the new one.
  return t.sent(PATH.addDebt);
}

describe('a change on its way', () => {
  it('is kept with its key before it leaves, carries the key, and its answer clears it', () => {
    const t = filledForm();
    // Runs while the request is going out. Were the change stored only after sending, an app
    // closed in between would lose track of it, and this check would find no key.
    t.phone.onRequest((request) => {
      if (request.address.endsWith(PATH.addDebt)) expect(stored(t.phone)?.key).toBe('key-1');
    });
    t.get('btnAdd').click();
    const [request] = changeRequests(t);
    expect(request?.headers[IDEMPOTENCY_KEY_HEADER]).toBe('key-1');
    // The stored values are those of the request without AccessCode and callback, which belong to
    // the single call and not to the change.
    expect(stored(t.phone)).toEqual({
      endpoint: 'addDebt',
      params: request?.params !== undefined ? omitWireKeys(request.params) : null,
      key: 'key-1',
      account: '25',
      company: '12',
      madeAt: NOW.getTime(),
      description: 'Ram & Sons #1: 120 Rs. borrowed',
      summary: 'Ram & Sons #1, 120 Rs. borrowed',
    });
    // The answer also makes Debt read its list again, hence the two reads expected below: one from
    // the opening, one after saving.
    t.respondTo(PATH.addDebt, [{ id: 1 }]);
    expect(t.phone.store.has('PendingChange')).toBe(false);
    // Reads carry no key.
    expect(t.sent(PATH.getDebt).map((r) => r.headers[IDEMPOTENCY_KEY_HEADER])).toEqual([undefined, undefined]);
  });

  // What matters is that the outcome is known. Keeping a refused change would send it again at the
  // next opening.
  it('a refusal is an answer too: it clears the change', () => {
    const t = filledForm();
    t.get('btnAdd').click();
    t.respondTo(PATH.addDebt, [{ id: 0, msg: 'Over the limit.' }]);
    expect(t.phone.store.has('PendingChange')).toBe(false);
  });

  // In none of these cases can the app tell whether the service applied the change, so it must
  // neither forget it nor report it as saved.
  it.each<[string, (r: RecordedRequest) => void]>([
    ['no answer', (r) => { r.fail(); }],
    ['an error status', (r) => { r.respondText(500, ''); }],
    ['a body that is no answer', (r) => { r.respondText(200, 'oops'); }],
  ])('%s: WeakInternet, and the change stays pending', (_, end) => {
    const t = filledForm();
    t.get('btnAdd').click();
    const request = changeRequests(t)[0];
    if (request === undefined) throw new Error('nothing sent');
    end(request);
    expect(t.app.current()).toBe('WeakInternet');
    expect(stored(t.phone)?.key).toBe('key-1');
  });

  // A change stored for a request that never left would be sent at a later opening, although the
  // user saw the tap do nothing.
  it('a tap the guard drops keeps nothing', () => {
    const t = filledForm();
    // Starts a request and leaves it unanswered, so it holds the guard when btnAdd is clicked.
    GetTotalDebtAndEntry(t.screen());
    t.get('btnAdd').click();
    expect(changeRequests(t)).toHaveLength(0);
    expect(t.phone.store.has('PendingChange')).toBe(false);

    t.respondTo(PATH.getTotalDebtAndEntry, []);
    // The empty answer has freed the guard. The first click sends and takes the guard, and the
    // second is dropped without replacing the stored key.
    t.get('btnAdd').click();
    t.get('btnAdd').click();
    expect(changeRequests(t)).toHaveLength(1);
    expect(stored(t.phone)?.key).toBe('key-1');
  });
});

/** The add-debt values without the wire's own keys. */
function omitWireKeys(params: Readonly<Record<string, string>>): Record<string, string> {
  // Taking the two keys out by name leaves the rest in a new object; the request's own values are
  // not touched.
  const { AccessCode: _a, callback: _c, ...rest } = params;
  return rest;
}

/** Debt opened with `change` pending in the store; the start-up's requests left open. */
function debtWithPending(change: PendingChange, store: Readonly<Record<string, string>> = {}): DebtTest {
  // PendingChange is set last, so the change given as the argument wins over one in store. The app
  // runs at NOW, the time pendingEntry counts its ages from.
  return openDebt({ now: NOW, records: null, store: { ...store, PendingChange: JSON.stringify(change) } });
}

describe('Debt settles a pending change of its company first', () => {
  it('resends it alone, with its key and values; shows the outcome; then fetches the list', () => {
    const t = debtWithPending(pendingEntry());
    // The list has to wait: read at the same time as the resend, it could show the ledger without
    // the change that was just saved.
    expect(t.phone.requests).toHaveLength(1);
    const [resent] = changeRequests(t);
    expect(resent?.headers[IDEMPOTENCY_KEY_HEADER]).toBe('seed-key');
    expect(omitWireKeys(resent?.params ?? {})).toEqual(ENTRY_PARAMS);
    // The comparison above ignores the order of keys, this one does not. The slice removes
    // AccessCode at the front and callback at the end.
    expect(resent?.keys.slice(1, -1)).toEqual(Object.keys(ENTRY_PARAMS));

    resent?.respond([{ id: 1 }]);
    expect(modalText(t)).toEqual(['Info', SAVED, true]);
    expect(t.phone.store.has('PendingChange')).toBe(false);
    expect(t.sent(PATH.getDebt)).toHaveLength(0);
    // The fetch is started from a timer after the answer and not within it, so no read exists
    // until the clock runs, even by 0 ms.
    t.phone.advance(0);
    expect(t.sent(PATH.getDebt)).toHaveLength(1);
    t.respondTo(PATH.getDebt, [debtRecord(57, 'Ram & Sons #1')]);
    expect(t.rowNumbers()).toEqual([57]);
    expect(t.state().restCalled).toBe(false);
    // The message must outlast the list's arrival; otherwise the user might never see how the
    // change ended.
    expect(modalText(t)).toEqual(['Info', SAVED, true]);
  });

  // The service's own words are shown in place of the fallback, and the title turns to 'Error'.
  // The start then goes on to the list as it does after a success.
  it("a refusal shows the refusal's text", () => {
    const t = debtWithPending(pendingEntry());
    const refusal = 'This request was already used for another change. Nothing was changed.';
    t.respondTo(PATH.addDebt, [{ id: 0, msg: refusal }]);
    expect(modalText(t)).toEqual(['Error', refusal, true]);
    expect(t.phone.store.has('PendingChange')).toBe(false);
    t.phone.advance(0);
    expect(t.sent(PATH.getDebt)).toHaveLength(1);
  });

  // 408 and 429 are grouped with a lost connection and a 500: another try may succeed, so the
  // change is kept. The unreadable 200 belongs here too, as it does not say what happened to the
  // change.
  it.each<[string, (r: RecordedRequest) => void]>([
    ['no answer', (r) => { r.fail(); }],
    ['a 500', (r) => { r.respondText(500, ''); }],
    ['a 429', (r) => { r.respondText(429, ''); }],
    ['a 408', (r) => { r.respondText(408, ''); }],
    ['an answer that is no call', (r) => { r.respondText(200, 'oops'); }],
  ])('a resend that fails too (%s) goes to WeakInternet and keeps the change; the next opening resends it', (_, end) => {
    const t = debtWithPending(pendingEntry());
    const [resent] = changeRequests(t);
    if (resent === undefined) throw new Error('nothing resent');
    end(resent);
    expect(t.app.current()).toBe('WeakInternet');
    expect(stored(t.phone)?.key).toBe('seed-key');
    // Runs timers that are due, to show that no list fetch follows late for a screen already left.
    t.phone.advance(0);
    expect(t.sent(PATH.getDebt)).toHaveLength(0);

    t.app.moveTo('Debt');
    // Both tries carry the same key, by which the service can recognise the second as a repeat and
    // not as a new debt.
    expect(changeRequests(t).map((r) => r.headers[IDEMPOTENCY_KEY_HEADER])).toEqual(['seed-key', 'seed-key']);
  });

  // Debt settles a pending change before anything else, so keeping one that is refused in the same
  // way each time would hold up the screen at every opening. The message asks the user to check
  // the entries instead.
  it.each([400, 403, 404])(
    'a resend turned away with %i, as it would be each time, is dropped with its message; the screen goes on',
    (status) => {
      const change = pendingEntry();
      const t = debtWithPending(change);
      t.phone.respondText(status, '');
      expect(t.app.current()).toBe('Debt');
      expect(modalText(t)).toEqual(['Info', unconfirmedText(change), true]);
      expect(t.phone.store.has('PendingChange')).toBe(false);
      t.phone.advance(0);
      expect(t.sent(PATH.getDebt)).toHaveLength(1);
    },
  );

  // Unlike the other 4xx answers above, this one concerns the session and not the change. After a
  // new login the same request can succeed.
  it('a 401 to the resend leads to Login and keeps the change', () => {
    const t = debtWithPending(pendingEntry());
    t.phone.respondText(401, '');
    expect(t.app.current()).toBe('Login');
    expect(stored(t.phone)?.key).toBe('seed-key');
  });

  it('leaves a change of another company pending and starts as before', () => {
    const t = debtWithPending(pendingEntry({ company: '13' }));
    // Comparing with two trues checks two things at once: there are exactly two requests, and both
    // go to start-up paths, so no resend is among them.
    expect(t.phone.requests.map((r) => START_PATHS.some((path) => r.address.endsWith(path)))).toEqual([true, true]);
    expect(stored(t.phone)?.company).toBe('13');
    expect(t.dialogOpen('mdMainModal')).toBe(false);
  });

  it.each<[string, PendingChange]>([
    ['eight days old', pendingEntry({}, 8 * DAY)],
    ['of another account', pendingEntry({ account: '26' })],
  ])('drops a change %s with its message, once, and starts as before', (_, change) => {
    // Nothing is sent for a dropped change, so the list fetch goes out at once, without the wait
    // that follows a resend.
    const t = debtWithPending(change);
    expect(changeRequests(t)).toHaveLength(0);
    expect(t.sent(PATH.getDebt)).toHaveLength(1);
    expect(modalText(t)).toEqual(['Info', unconfirmedText(change), true]);
    expect(t.phone.store.has('PendingChange')).toBe(false);

    // The change left the store together with its message, so a second start finds nothing to
    // report.
    t.app.reload();
    expect(t.dialogOpen('mdMainModal')).toBe(false);
  });

  it('a stored text that holds no change is removed and the screen starts as before', () => {
    // The JSON breaks off before its closing brace, so it fails to parse before its endpoint is
    // even looked at.
    const phone = new FakePlatform({ now: NOW, store: { ...DEBT_STORE, PendingChange: '{"endpoint":"getDebt"' } });
    openApp({ phone, start: 'Debt' });
    expect(phone.requests.map((r) => START_PATHS.some((path) => r.address.endsWith(path)))).toEqual([true, true]);
    expect(phone.store.has('PendingChange')).toBe(false);
  });
});

describe('only one change is pending', () => {
  // The store has one place for a pending change. Writing the new one over it would lose the old
  // one unsettled, so the tap is spent on settling and the user taps again.
  it('a new change while another is pending settles that one first; the next tap sends the new one', () => {
    const t = filledForm({ store: { PendingChange: JSON.stringify(pendingEntry({ company: '13' })) } });
    t.get('btnAdd').click();
    const [settling] = changeRequests(t);
    expect(settling?.headers[IDEMPOTENCY_KEY_HEADER]).toBe('seed-key');
    // The values are sent as they were stored. pendingEntry was given company '13' but its params
    // still say '12', and it is the params that reach the service.
    expect(settling?.params.companyno).toBe('12');
    settling?.respond([{ id: 1 }]);
    expect(modalText(t)).toEqual(['Info', SAVED, true]);
    // The form stays open with what was typed, so the second tap can send the new change without
    // entering it again.
    expect(t.dialogOpen('mdAddDebt')).toBe(true);
    expect(t.input('txtCustomerName').value).toBe('Ram & Sons #1');

    t.get('btnAdd').click();
    const second = changeRequests(t)[1];
    expect(second?.headers[IDEMPOTENCY_KEY_HEADER]).toBe('key-1');
    expect(stored(t.phone)?.key).toBe('key-1');
  });

  it('one that grew stale while waiting is dropped with its message instead, and nothing is sent', () => {
    // One minute short of the limit when Debt opens, and of company 13, so the start leaves it
    // alone. After the 120,000 ms below it is 60,000 ms past the limit, which shows that the age
    // is judged again at the tap.
    const old = pendingEntry({ company: '13' }, PENDING_LIFETIME_MS - 60_000);
    const t = filledForm({ store: { PendingChange: JSON.stringify(old) } });
    expect(stored(t.phone)?.key).toBe('seed-key');
    t.phone.advance(120_000);
    t.get('btnAdd').click();
    // Neither change goes out: the old one is too old, and the new one needs another tap after the
    // message.
    expect(changeRequests(t)).toHaveLength(0);
    expect(modalText(t)).toEqual(['Info', unconfirmedText(old), true]);
    expect(t.phone.store.has('PendingChange')).toBe(false);
  });
});

describe('the changes of the ledger, each kept with its words', () => {
  it('a debt deletion', () => {
    const t = openDebt({ now: NOW, records: [debtRecord(57, 'Sita')] });
    // The menu only asks; the request leaves when btnModalAction confirms it.
    t.tapRowMenu(57, 'Delete');
    t.get('btnModalAction').click();
    expect(t.lastTo(PATH.deleteDebt).headers[IDEMPOTENCY_KEY_HEADER]).toBe('key-1');
    expect(stored(t.phone)?.description).toBe('Delete the debt of Sita');
    // A resend works from this record alone, so it must hold the number of the debt, which may no
    // longer be on the screen by then.
    expect(stored(t.phone)?.params).toEqual({ accountno: '25', companyno: '12', DebtNo: '57' });
  });

  it('an entry deletion', () => {
    const t = openDebt({ now: NOW, records: [debtRecord(57, 'Sita')] });
    t.tapRow(57);
    // The entries have to arrive before the menu of entry 301 can be tapped.
    t.respondTo(PATH.getDebtDetail, [entryRecord(301, { CustomerName: 'Sita' })]);
    t.tapEntryMenu(301, 'Delete');
    t.get('btnModalAction').click();
    expect(t.lastTo(PATH.deleteDebtDetail).headers[IDEMPOTENCY_KEY_HEADER]).toBe('key-1');
    expect(stored(t.phone)?.description).toBe('Delete an entry of Sita');
  });

  it('delete-zero', () => {
    const t = openDebt({ now: NOW });
    // Opens the question directly through the screen's action; the button that confirms it is then
    // found by its text inside mdZeroModal.
    t.screen().actions.DeleteZeroConfirm();
    [...t.get('mdZeroModal').querySelectorAll('button')].find((b) => b.textContent === 'Delete')?.click();
    expect(t.lastTo(PATH.deleteZero).headers[IDEMPOTENCY_KEY_HEADER]).toBe('key-1');
    expect(stored(t.phone)?.description).toBe("Delete the debts with '0' balance");
  });
});

/**
 * Holds no CompanyNo. The changes made on this screen are stored with an empty company, unlike
 * those of a ledger.
 */
const COMPANY_STORE = { AccountNo: '25', SessionToken: 'tok-25', EmailId: 'ram@shop.in', ReferenceId: 'RF7' };
/**
 * params replaces the debt values as a whole. A mixture of both would be refused by
 * parsePendingChange, which accepts exactly the keys of the endpoint.
 */
const SHOP_ADDED = pendingEntry({
  endpoint: 'addCompany',
  params: { accountno: '25', companyno: '0', companyname: 'Ram & Sons', dbVersion: '2.0.0.1' },
  company: '',
  description: 'Add the shop Ram & Sons',
  summary: 'Add the shop Ram & Sons',
});

function openCompany(store: Readonly<Record<string, string>> = {}): ReturnType<typeof openApp> {
  // The given store comes last, so a test can add PendingChange or replace an account key.
  return openApp({ phone: new FakePlatform({ now: NOW, store: { ...COMPANY_STORE, ...store } }), start: 'Company' });
}

describe('Company', () => {
  it('keeps an added shop pending until answered, with its key', () => {
    const t = openCompany();
    // Answers the list fetch of the opening, so that the request read below is the one for the
    // added shop.
    t.phone.respond([{ CompanyNo: 5, CompanyName: 'Ram Store' }]);
    t.type('txtCompany', 'Ram & Sons');
    t.get('btnAdd').click();
    const request = t.phone.lastRequest();
    expect(request.headers[IDEMPOTENCY_KEY_HEADER]).toBe('key-1');
    // Names just the fields that differ for a shop; the key is checked again after the failure.
    expect(stored(t.phone)).toMatchObject({
      endpoint: 'addCompany',
      company: '',
      description: 'Add the shop Ram & Sons',
    });
    // With no answer the shop may or may not have been added, so the change stays, as it does on
    // Debt.
    request.fail();
    expect(t.app.current()).toBe('WeakInternet');
    expect(stored(t.phone)?.key).toBe('key-1');
  });

  it('a deleted shop is described by its shown name', () => {
    const t = openCompany();
    t.phone.respond([{ CompanyNo: 5, CompanyName: 'Ram Store' }]);
    // The shop's own list item is found through the label with its number, 5, so the Delete
    // clicked is the one in that shop's menu.
    const items = t.get('lblCompanyName5').closest('li')?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]');
    [...(items ?? [])].find((b) => b.textContent === 'Delete')?.click();
    t.get('btnModalAction').click();
    expect(t.phone.lastRequest().headers[IDEMPOTENCY_KEY_HEADER]).toBe('key-1');
    // The name comes from the fetched list, as the deletion itself asks for no text.
    expect(stored(t.phone)?.description).toBe('Delete the shop Ram Store');
  });

  it("settles a shop's pending change before fetching the list", () => {
    const t = openCompany({ PendingChange: JSON.stringify(SHOP_ADDED) });
    const [resent] = t.phone.requests;
    expect(resent?.address).toMatch(/company\/add-company\.php$/);
    expect(resent?.headers[IDEMPOTENCY_KEY_HEADER]).toBe('seed-key');
    resent?.respond([{ id: 1 }]);
    expect(modalText(t)).toEqual(['Info', 'Saved when the connection came back: Add the shop Ram & Sons.', true]);
    t.phone.advance(0);
    // Shortened to the file names, the requests show their order: the resend first, the list after
    // it.
    expect(t.phone.requests.map((r) => r.address.split('/').at(-1))).toEqual(['add-company.php', 'get-company.php']);
  });

  it("leaves a ledger's pending change for Debt, and drops another account's with its message", () => {
    // The same screen meets two fates here. A ledger change of this account is kept silently,
    // since Debt will resend it.
    const kept = openCompany({ PendingChange: JSON.stringify(pendingEntry()) });
    expect(kept.phone.requests.map((r) => r.address.split('/').at(-1))).toEqual(['get-company.php']);
    expect(stored(kept.phone)?.key).toBe('seed-key');

    // Account 26 does not match the stored AccountNo 25, so resending would act for the wrong
    // account. It is dropped even though Company would keep a ledger change of its own account.
    const foreign = pendingEntry({ account: '26' });
    const dropped = openCompany({ PendingChange: JSON.stringify(foreign) });
    expect(dropped.phone.requests.map((r) => r.address.split('/').at(-1))).toEqual(['get-company.php']);
    expect(modalText(dropped)).toEqual(['Info', unconfirmedText(foreign), true]);
    expect(dropped.phone.store.has('PendingChange')).toBe(false);
  });
});

describe('Logout', () => {
  it("leaves a pending change in place, and the same account's Debt resends it", () => {
    // The change is of company 13 while Debt opens for company 12, so it is still pending and
    // unsent when Logout is clicked.
    const t = debtWithPending(pendingEntry({ company: '13' }));
    t.get('btnLogout').click();
    expect(t.app.current()).toBe('index');
    expect(stored(t.phone)?.key).toBe('seed-key');
    // Choosing company 13 makes the change match the screen; the account keys are still in the
    // store after Logout.
    t.phone.store.set('CompanyNo', '13');
    t.app.moveTo('Debt');
    // A single key in the list means that the first opening and the Logout sent nothing, and that
    // the change went out once, with the key it was stored with.
    expect(changeRequests(t).map((r) => r.headers[IDEMPOTENCY_KEY_HEADER])).toEqual(['seed-key']);
  });
});
