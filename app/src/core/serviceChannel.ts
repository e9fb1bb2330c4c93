/**
 * The one way a screen talks to the ledger service (and to the mail service).
 *
 * Every request takes the same steps:
 *  1. the operation does its own work first (checks, state) — before `send`;
 *  2. it reads what it needs from the local store and passes it as params;
 *  3. guard: when the screen's `restCalled` is taken the request is dropped
 *     silently (`send` returns false); otherwise `send` takes it;
 *  4. the URL is `{apiURL}{path}?AccessCode=…&{keys in order}&callback={name}`;
 *     the session's bearer token goes in a header with requests that need
 *     a session, the device token with requests that carry one (logins),
 *     and a change's idempotency key with the change;
 *  5. the busy indicator is shown just before the request leaves;
 *  6. an answer's records go to the operation's handler;
 *  7. a failure moves to `WeakInternet` (or runs the operation's own failure
 *     handler); a 401 to a request that carries a session moves to `Login`,
 *     since the session is gone, while to any other request it is a failure
 *     like every other status but 200;
 *  8. after the handler of 6 or 7, the guard is freed and the indicator hidden.
 *
 * Answers are parsed, never run: the body must be exactly a call of the name
 * that was sent, whose argument is a JSON array of objects.
 *
 * An answer that arrives after its screen ended is dropped whole: no handler,
 * and neither the guard nor the indicator of the next screen is touched.
 */
import { ACCESS_CODE_KEY, CALLBACK_KEY, CSV_CONTENT_TYPE, DEVICE_TOKEN_HEADER, IDEMPOTENCY_KEY_HEADER } from '../../../protocol/index.ts';
import type { Endpoint, ParamsOf, WireRecord } from '../../../protocol/index.ts';
import type { Settings } from './GlobalData.ts';
import type { LocalStore } from './localStore.ts';
import type { DownloadOutcome, HttpOutcome, Platform } from './platform.ts';

/** What a screen shows while one of its requests runs. */
export interface BusyIndicator {
  show(): void;
  hide(): void;
}

/** The part of every screen's state that the channel owns. */
export interface GuardState {
  /** True while a guarded request of the screen runs. A plain flag, not a count. */
  restCalled: boolean;
}

export type AnswerHandler = (records: readonly WireRecord[]) => void;

export interface SendOptions {
  /** Whether the request takes the screen's guard (default true). */
  readonly guard?: boolean;
  /**
   * The indicator shown while the request runs: by default the screen's own
   * (the page header's `divSpinner` where there is one); null for none.
   */
  readonly busy?: BusyIndicator | null;
  /**
   * Runs instead of the move to `WeakInternet` when the request fails (the
   * mail request shows its own message), with how the request ended. A
   * 401 to a request that carries a session still moves to `Login`.
   */
  readonly onFailure?: (outcome: HttpOutcome) => void;
  /**
   * Runs instead of the move to `Login` when a request that carries a
   * session is answered 401: `Login` itself asks whether the stored session
   * still holds, and moving to `Login` from there would only start it again.
   */
  readonly onSignedOut?: () => void;
  /**
   * The idempotency key of a change, sent as its header: the same key on
   * every resend of one change, so that the service applies it once.
   */
  readonly idempotencyKey?: string;
  /** The CSV text an upload endpoint sends as its body. */
  readonly csv?: string;
  /**
   * Runs when an endpoint that answers with a file was answered with one,
   * which the phone saved under `fileName`; a refusal goes to the answer's
   * handler as records.
   */
  readonly onSaved?: (fileName: string) => void;
}

export interface ServiceChannel {
  /**
   * Sends one request. Returns false when the guard (or an ended screen)
   * dropped it: then nothing was sent and nothing was shown.
   */
  send<E extends Endpoint>(endpoint: E, params: ParamsOf<E>, onAnswer: AnswerHandler, options?: SendOptions): boolean;
}

/** What the channel needs from the screen it belongs to. */
export interface ChannelHost {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly store: LocalStore;
  readonly state: GuardState;
  readonly defaultBusy: BusyIndicator | null;
  alive(): boolean;
  moveTo(name: 'WeakInternet' | 'Login'): void;
}

let callbackCount = 0;

/** A fresh callback name for each request, of the form the service accepts. */
export function nextCallbackName(): string {
  callbackCount += 1;
  return `duneLedgerCb${String(callbackCount)}`;
}

/** The address of one request, with its query keys in wire order. */
export function requestURL<E extends Endpoint>(
  settings: Settings,
  endpoint: E,
  params: ParamsOf<E>,
  callback: string,
): string {
  const query = new URLSearchParams();
  if (endpoint.base === 'api') query.append(ACCESS_CODE_KEY, settings.accessCode);
  const values = params as Readonly<Record<string, unknown>>;
  for (const key of endpoint.keys) {
    const value = values[key];
    if (typeof value !== 'string') throw new Error(`request ${endpoint.path} is missing ${key}`);
    query.append(key, value);
  }
  query.append(CALLBACK_KEY, callback);
  const address = endpoint.base === 'api' ? settings.apiURL + endpoint.path : settings.mailServiceURL;
  return `${address}?${query.toString()}`;
}

/**
 * Reads an answer body: `name(…)`, optionally led by `/**\/` and closed by
 * `;`, with blanks allowed only around the whole. The argument must be a JSON
 * array whose every element is an object; anything else (a bare value, an
 * array holding a number, text after the call) fails the whole answer rather
 * than being partly used. Returns null for a body that is not such a call.
 */
export function parseAnswer(text: string, callbackName: string): WireRecord[] | null {
  let body = text.trim();
  if (body.startsWith('/**/')) body = body.slice('/**/'.length);
  const opening = `${callbackName}(`;
  if (callbackName === '' || !body.startsWith(opening)) return null;
  body = body.slice(opening.length);
  if (body.endsWith(';')) body = body.slice(0, -1);
  if (!body.endsWith(')')) return null;
  let value: unknown;
  try {
    value = JSON.parse(body.slice(0, -1));
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const records: WireRecord[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    records.push(item as WireRecord);
  }
  return records;
}

export function createServiceChannel(host: ChannelHost): ServiceChannel {
  return {
    send(endpoint, params, onAnswer, options = {}) {
      if (!host.alive()) return false;
      const guarded = options.guard ?? true;
      if (guarded) {
        if (host.state.restCalled) return false;
        host.state.restCalled = true;
      }
      const callback = nextCallbackName();
      let url: string;
      try {
        url = requestURL(host.settings, endpoint, params, callback);
      } catch (error) {
        if (guarded) host.state.restCalled = false;
        throw error;
      }
      const headers: Record<string, string> = {};
      const token = host.store.get('SessionToken');
      if (endpoint.session && token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
      const deviceToken = host.store.get('DeviceToken');
      if (endpoint.deviceToken === true && deviceToken !== null && deviceToken !== '') {
        headers[DEVICE_TOKEN_HEADER] = deviceToken;
      }
      if (endpoint.change === true && options.idempotencyKey !== undefined) {
        headers[IDEMPOTENCY_KEY_HEADER] = options.idempotencyKey;
      }

      const busy = options.busy === undefined ? host.defaultBusy : options.busy;
      busy?.show();
      const settle = (outcome: DownloadOutcome): void => {
        if (!host.alive()) return;
        try {
          if (outcome.kind === 'saved') {
            options.onSaved?.(outcome.fileName);
            return;
          }
          if (endpoint.session && outcome.kind === 'answer' && outcome.status === 401) {
            if (options.onSignedOut) options.onSignedOut();
            else host.moveTo('Login');
            return;
          }
          const records =
            outcome.kind === 'answer' && outcome.status === 200 ? parseAnswer(outcome.body, callback) : null;
          if (records === null) {
            if (options.onFailure) options.onFailure(outcome);
            else host.moveTo('WeakInternet');
            return;
          }
          onAnswer(records);
        } finally {
          // A handler that moved on (or reloaded) ended this screen; the next
          // screen's guard and indicator are its own.
          if (host.alive()) {
            if (guarded) host.state.restCalled = false;
            busy?.hide();
          }
        }
      };
      if (endpoint.upload === true) {
        host.platform.httpPost(url, headers, { contentType: CSV_CONTENT_TYPE, text: options.csv ?? '' }, settle);
      } else if (endpoint.file === true) {
        host.platform.download(url, headers, settle);
      } else {
        host.platform.httpGet(url, headers, settle);
      }
      return true;
    },
  };
}

/**
 * A value compared as a number, the way `id`, `accountno` and
 * `NextPageAvailable` are: a number as it is, a text by its numeric value
 * (blanks around it ignored, so the empty text is 0). Anything else (absent,
 * null, a boolean, an object, a text that is not a number) is NaN, which
 * equals nothing.
 */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/** A record that tells that a further page exists. */
export function isPageMarker(record: WireRecord): boolean {
  return asNumber(record.NextPageAvailable) === 1;
}

/** A field as text to show: a text as it is, a number in decimal, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A busy indicator that disables buttons (and may show extra elements) while a request runs. */
export function buttonBusy(buttons: readonly HTMLButtonElement[], shown: readonly HTMLElement[] = []): BusyIndicator {
  return {
    show() {
      for (const b of buttons) b.disabled = true;
      for (const e of shown) e.hidden = false;
    },
    hide() {
      for (const b of buttons) b.disabled = false;
      for (const e of shown) e.hidden = true;
    },
  };
}
