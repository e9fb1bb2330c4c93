/**
 * A change that left the phone and has not been answered yet.
 *
 * A change (a new debt or entry, an edit, a deletion, delete-zero, a shop
 * added, renamed or deleted) can be lost on its way to the service, or its
 * answer on the way back after the service applied it. Either way the app
 * cannot tell which, so it never guesses:
 *
 *  - each user action that changes data makes one key and sends it as the
 *    `Idempotency-Key` header; the service keeps its answer under that key
 *    and answers a resend with it instead of applying the change again;
 *  - before the request leaves, the change is kept in the local store under
 *    `PendingChange` (as JSON); its answer removes it again;
 *  - the next time the same account opens the screen the change belongs to
 *    (`Debt` of the same company for a ledger's changes, `Company` for a
 *    shop's), that screen resends it with the same key before its own
 *    start-up, and says in the message dialog how it ended;
 *  - a change older than `PENDING_LIFETIME_MS`, or of another account, is
 *    not resent: the user is told once to check, and it is dropped; so is
 *    one whose resend the service turns away by its status (400, 403, 404),
 *    which it would do every time;
 *  - only one change is pending at a time: while one is, a new change is
 *    not sent; the screen settles the pending one, and the user's action
 *    stays on screen to be sent again.
 */
import { IDEMPOTENCY_KEY_PATTERN, endpoints } from '../../../protocol/index.ts';
import type { Endpoints, ParamsOf, WireRecord } from '../../../protocol/index.ts';
import { utcDateText } from './dates.ts';
import type { MainModal } from './dialogs.ts';
import type { HttpOutcome } from './platform.ts';
import type { LocalStore } from './localStore.ts';
import type { ScreenContext } from './screens.ts';
import { asNumber, asText } from './serviceChannel.ts';

/** The endpoints that change data. */
export type ChangeName =
  | 'addCompany'
  | 'deleteCompany'
  | 'setPaymentDetails'
  | 'addDebt'
  | 'deleteDebt'
  | 'deleteDebtDetail'
  | 'deleteZero'
  | 'answerDispute'
  | 'restoreDebt'
  | 'restoreCompany'
  | 'undoDeletion';

/** How long a pending change is resent; an older one is only reported. */
export const PENDING_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** Shown before a change's summary when its resend was applied, now or before. */
export const SAVED_PREFIX = 'Saved when the connection came back: ';
/** Shown before a change's summary when its resend was refused without a text of the service's. */
export const NOT_SAVED_PREFIX = 'This change was not saved: ';

/**
 * What a change does, in words: who or what it concerns, and for a ledger
 * entry what it was ("Ram & Sons #1" and "120 Rs. borrowed").
 */
export interface ChangeDescription {
  readonly subject: string;
  readonly detail?: string;
}

export interface PendingChange {
  readonly endpoint: ChangeName;
  /** The request's values by key, exactly as they were first sent. */
  readonly params: Readonly<Record<string, string>>;
  /** The idempotency key, the same on every resend. */
  readonly key: string;
  /** The stored `AccountNo` when the change was made. */
  readonly account: string;
  /** The stored `CompanyNo` of a ledger's change; the empty text for a shop's. */
  readonly company: string;
  /** When the change was made, in ms since 1970 (the phone's clock). */
  readonly madeAt: number;
  /** The short description: "Ram & Sons #1: 120 Rs. borrowed". */
  readonly description: string;
  /** The description within a sentence: "Ram & Sons #1, 120 Rs. borrowed". */
  readonly summary: string;
}

/** The screen on which a change is settled. */
export type ChangeScreen = 'Company' | 'Debt';

const CHANGE_SCREENS: Readonly<Record<ChangeName, ChangeScreen>> = {
  addCompany: 'Company',
  deleteCompany: 'Company',
  setPaymentDetails: 'Company',
  addDebt: 'Debt',
  deleteDebt: 'Debt',
  deleteDebtDetail: 'Debt',
  deleteZero: 'Debt',
  answerDispute: 'Debt',
  restoreDebt: 'Debt',
  restoreCompany: 'Company',
  // A ledger's deletion is undone on `Debt`; a shop's on `Company` (see `pendingScreen`).
  undoDeletion: 'Debt',
};

export function changeScreen(endpoint: ChangeName): ChangeScreen {
  return CHANGE_SCREENS[endpoint];
}

/** The screen that settles a pending change: an undo sent from `Company` (so of no company) belongs there. */
function pendingScreen(change: Pick<PendingChange, 'endpoint' | 'company'>): ChangeScreen {
  return change.endpoint === 'undoDeletion' && change.company === '' ? 'Company' : changeScreen(change.endpoint);
}

// ---- descriptions ----

export function descriptionText(description: ChangeDescription): string {
  return description.detail === undefined ? description.subject : `${description.subject}: ${description.detail}`;
}

export function summaryText(description: ChangeDescription): string {
  return description.detail === undefined ? description.subject : `${description.subject}, ${description.detail}`;
}

/** Whether an amount text is zero or empty, so that a description leaves it out. */
function isNothing(amount: string): boolean {
  const value = Number(amount.trim());
  return amount.trim() === '' || value === 0;
}

/** "120 Rs. borrowed", "50 Rs. paid", or both; both even when both are zero. */
export function amountsText(borrowed: string, paid: string): string {
  const parts: string[] = [];
  if (!isNothing(borrowed)) parts.push(`${borrowed} Rs. borrowed`);
  if (!isNothing(paid)) parts.push(`${paid} Rs. paid`);
  if (parts.length === 0) return `${borrowed || '0'} Rs. borrowed, ${paid || '0'} Rs. paid`;
  return parts.join(', ');
}

/** A new debt or a further entry: "Sita: 120 Rs. borrowed". */
export function describeEntry(customer: string, borrowed: string, paid: string): ChangeDescription {
  return { subject: customer, detail: amountsText(borrowed, paid) };
}

/** An entry changed: "Sita: entry changed to 120 Rs. borrowed". */
export function describeEntryEdit(customer: string, borrowed: string, paid: string): ChangeDescription {
  return { subject: customer, detail: `entry changed to ${amountsText(borrowed, paid)}` };
}

export function describeDebtDetailsEdit(customer: string): ChangeDescription {
  return { subject: `Change the details of ${customer}` };
}

export function describeDebtDeletion(customer: string): ChangeDescription {
  return { subject: `Delete the debt of ${customer}` };
}

export function describeEntryDeletion(customer: string): ChangeDescription {
  return { subject: `Delete an entry of ${customer}` };
}

export const DELETE_ZERO_DESCRIPTION: ChangeDescription = { subject: "Delete the debts with '0' balance" };

/** A shop added (`oldName` null) or renamed. */
export function describeShopChange(name: string, oldName: string | null): ChangeDescription {
  return { subject: oldName === null ? `Add the shop ${name}` : `Rename the shop ${oldName} to ${name}` };
}

export function describeShopDeletion(name: string): ChangeDescription {
  return { subject: `Delete the shop ${name}` };
}

export function describePaymentDetails(name: string): ChangeDescription {
  return { subject: `Set the payment details of the shop ${name}` };
}

// ---- messages ----

export function savedText(change: PendingChange): string {
  return `${SAVED_PREFIX}${change.summary}.`;
}

export function unconfirmedText(change: PendingChange): string {
  return (
    `A change from ${utcDateText(new Date(change.madeAt))} could not be confirmed: ${change.summary}. ` +
    "Please check the customer's entries."
  );
}

/** How the service answered a resend: applied (now or before), or refused with the text to show. */
export type SettleOutcome = { readonly applied: true } | { readonly applied: false; readonly text: string };

/**
 * Reads the answer to a change as its screens do: the first record that
 * carries an `id` decides — 0 is a refusal with its `msg`, any other number
 * the change applied. An answer without one confirms nothing.
 */
export function settleOutcome(change: PendingChange, records: readonly WireRecord[]): SettleOutcome {
  for (const record of records) {
    const id = asNumber(record.id);
    if (!Number.isFinite(id)) continue;
    if (id !== 0) return { applied: true };
    const msg = asText(record.msg);
    return { applied: false, text: msg === '' ? `${NOT_SAVED_PREFIX}${change.summary}.` : msg };
  }
  return { applied: false, text: `${NOT_SAVED_PREFIX}${change.summary}.` };
}

/**
 * How far ahead of the clock a change's time may lie and still be resent: a
 * clock set back a little (a time zone or network time fix) keeps it; one
 * that makes the change's age unknowable does not, since a change resent
 * after the service has let its receipt go would be applied again.
 */
export const CLOCK_SLACK_MS = 24 * 60 * 60 * 1000;

/** Whether a pending change is no longer resent: of another account than `account`, or not recent at `now`. */
export function isStale(change: PendingChange, account: string, now: number): boolean {
  const age = now - change.madeAt;
  return change.account !== account || age > PENDING_LIFETIME_MS || age < -CLOCK_SLACK_MS;
}

/** What to do with a pending change when `account` reaches a screen at `now`. */
export type PendingFate = 'resend' | 'drop' | 'keep';

/**
 * A change of another account, or older than `PENDING_LIFETIME_MS`, is
 * dropped (with a word to the user); one of this account that belongs to
 * this screen (and on `Debt` to this company) is resent; any other waits for
 * its own screen.
 */
export function pendingFate(
  change: PendingChange,
  at: { readonly account: string; readonly screen: ChangeScreen; readonly company: string; readonly now: number },
): PendingFate {
  if (isStale(change, at.account, at.now)) return 'drop';
  if (pendingScreen(change) !== at.screen) return 'keep';
  if (at.screen === 'Debt' && change.company !== at.company) return 'keep';
  return 'resend';
}

// ---- the local store ----

function isChangeName(value: unknown): value is ChangeName {
  return typeof value === 'string' && Object.hasOwn(CHANGE_SCREENS, value);
}

function isTextRecord(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string');
}

/**
 * The pending change a stored text holds, or null for a text that holds
 * none: not JSON, a field missing or of another type, an endpoint that
 * changes nothing, a key of another form, or values for other keys than the
 * endpoint's.
 */
export function parsePendingChange(text: string): PendingChange | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!isChangeName(v.endpoint) || !isTextRecord(v.params)) return null;
  const keys: readonly string[] = endpoints[v.endpoint].keys;
  const given = Object.keys(v.params);
  if (given.length !== keys.length || !keys.every((k) => given.includes(k))) return null;
  if (typeof v.key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(v.key)) return null;
  for (const field of ['account', 'company', 'description', 'summary'] as const) {
    if (typeof v[field] !== 'string') return null;
  }
  if (typeof v.madeAt !== 'number' || !Number.isFinite(v.madeAt)) return null;
  return {
    endpoint: v.endpoint,
    params: { ...v.params },
    key: v.key,
    account: v.account as string,
    company: v.company as string,
    madeAt: v.madeAt,
    description: v.description as string,
    summary: v.summary as string,
  };
}

/** The pending change, or null; a stored text that holds none is removed. */
export function readPending(store: LocalStore): PendingChange | null {
  const text = store.get('PendingChange');
  if (text === null) return null;
  const change = parsePendingChange(text);
  if (change === null) store.remove('PendingChange');
  return change;
}

/** Removes the pending change with `key`; a later change under another key stays. */
function clearPending(store: LocalStore, key: string): void {
  if (readPending(store)?.key === key) store.remove('PendingChange');
}

// ---- sending and settling ----

/** The screens a change is sent from: their context and message dialog. */
export interface ChangeHost {
  readonly ctx: ScreenContext;
  readonly modal: MainModal;
}

export interface ChangeRequest<N extends ChangeName> {
  readonly endpoint: N;
  readonly params: ParamsOf<Endpoints[N]>;
  readonly description: ChangeDescription;
  /** The screen the change is sent from, where it is settled; by default the endpoint's. */
  readonly screen?: ChangeScreen;
}

/**
 * Whether the service turned a request away by its status, as it will each
 * time it is sent: malformed (400), forbidden (403) or unknown (404). Such a
 * request changed nothing. Any other failure (no answer, 408, 429, 5xx) may
 * pass another time.
 */
export function isTurnedAway(outcome: HttpOutcome): boolean {
  return outcome.kind === 'answer' && [400, 403, 404].includes(outcome.status);
}

/**
 * Resends `change` with its own key; the answer clears it, then `settled`
 * runs with how it ended. A resend the service turns away by its status is
 * dropped with its word to the user, since a resend would only be turned
 * away again, and `turnedAway` runs; any other failure moves to
 * `WeakInternet` and keeps the change.
 */
function resend(
  host: ChangeHost,
  change: PendingChange,
  settled: (outcome: SettleOutcome) => void,
  turnedAway: () => void,
): void {
  const endpoint = endpoints[change.endpoint];
  host.ctx.channel.send(
    endpoint,
    change.params as ParamsOf<typeof endpoint>,
    (records) => {
      clearPending(host.ctx.store, change.key);
      settled(settleOutcome(change, records));
    },
    {
      idempotencyKey: change.key,
      onFailure: (outcome) => {
        if (!isTurnedAway(outcome)) {
          host.ctx.moveTo('WeakInternet');
          return;
        }
        dropPending(host, change);
        turnedAway();
      },
    },
  );
}

function showOutcome(modal: MainModal, change: PendingChange, outcome: SettleOutcome): void {
  if (outcome.applied) modal.showInfo(savedText(change));
  else modal.showError(outcome.text);
}

/** Drops `change` and says once that it could not be confirmed. */
function dropPending(host: ChangeHost, change: PendingChange): void {
  host.ctx.store.remove('PendingChange');
  host.modal.showInfo(unconfirmedText(change));
}

/**
 * The first step of the start-up of a screen that changes data: settles the
 * pending change, when there is one for this screen, and then runs `next`
 * (the rest of the start-up). A change to resend goes first and `next` runs
 * once its answer is shown and the screen's guard is free again; a failed
 * resend moves to `WeakInternet` as every failed request does, and `next`
 * never runs, except that one the service turns away by its status is
 * dropped like a stale one. A change to drop is reported, and `next` runs at
 * once.
 */
export function settlePending(host: ChangeHost, screen: ChangeScreen, next: () => void): void {
  const { ctx } = host;
  const change = readPending(ctx.store);
  const fate =
    change === null
      ? 'keep'
      : pendingFate(change, {
          account: ctx.store.text('AccountNo'),
          screen,
          company: ctx.store.text('CompanyNo'),
          now: ctx.platform.now().getTime(),
        });
  if (change === null || fate === 'keep') {
    next();
    return;
  }
  if (fate === 'drop') {
    dropPending(host, change);
    next();
    return;
  }
  // The rest of the start-up sends its own requests: they go once the
  // resend's handling has freed the guard.
  const goOn = (): void => {
    ctx.setTimer(0, next);
  };
  resend(
    host,
    change,
    (outcome) => {
      showOutcome(host.modal, change, outcome);
      goOn();
    },
    goOn,
  );
}

/**
 * Sends a change that a user action makes: with a fresh key, kept as the
 * pending change until it is answered. While another change is pending the
 * new one is not sent: the pending one is settled first (resent, or dropped
 * when it is too old or of another account) and its outcome shown, and the
 * user sends the new one again. Returns whether the new change was sent.
 */
export function sendChange<N extends ChangeName>(
  host: ChangeHost,
  request: ChangeRequest<N>,
  onAnswer: (records: readonly WireRecord[], key: string) => void,
): boolean {
  const { ctx } = host;
  // What the guard would drop is not kept either.
  if (!ctx.alive() || ctx.state.restCalled) return false;
  const waiting = readPending(ctx.store);
  if (waiting !== null) {
    if (isStale(waiting, ctx.store.text('AccountNo'), ctx.platform.now().getTime())) {
      dropPending(host, waiting);
    } else {
      resend(
        host,
        waiting,
        (outcome) => {
          showOutcome(host.modal, waiting, outcome);
        },
        () => undefined,
      );
    }
    return false;
  }
  const key = ctx.platform.newKey();
  const change: PendingChange = {
    endpoint: request.endpoint,
    params: { ...(request.params as Readonly<Record<string, string>>) },
    key,
    account: ctx.store.text('AccountNo'),
    company: (request.screen ?? changeScreen(request.endpoint)) === 'Debt' ? ctx.store.text('CompanyNo') : '',
    madeAt: ctx.platform.now().getTime(),
    description: descriptionText(request.description),
    summary: summaryText(request.description),
  };
  ctx.store.set('PendingChange', JSON.stringify(change));
  const endpoint = endpoints[request.endpoint];
  return ctx.channel.send(
    endpoint,
    request.params as ParamsOf<typeof endpoint>,
    (records) => {
      clearPending(ctx.store, key);
      // The key names the change to the service, as a deletion's undo does.
      onAnswer(records, key);
    },
    { idempotencyKey: key },
  );
}
