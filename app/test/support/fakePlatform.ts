/**
 * A fake phone for the app's unit tests: an in-memory store, a scripted
 * service that records every request in order and answers only when the test
 * says, manual timers with a manual clock, and records of every link, window,
 * clipboard text and scroll, and a page history that the test walks with
 * `back()` and `forward()`.
 *
 *   const phone = new FakePlatform({ store: { AccountNo: '25' } });
 *   … the app sends …
 *   phone.lastRequest().params.accountno   // '25'
 *   phone.respond([{ id: 1 }])             // answers the oldest open request
 *   phone.advance(1400)                    // runs the timers that fall due
 *   phone.newKey()                         // 'key-1', then 'key-2', …
 */
import type { DownloadOutcome, HttpOutcome, PickedFile, Platform, TimerId, WindowGeometry } from '../../src/core/platform.ts';

export interface RecordedRequest {
  /** The full address as sent. */
  readonly url: string;
  /** The address without its query. */
  readonly address: string;
  /** The query keys in the order they were sent. */
  readonly keys: readonly string[];
  /** The query values by key. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  /** `POST` for a request that carries a body, else `GET`. */
  readonly method: 'GET' | 'POST';
  /** The body of a POST, with its content type. */
  readonly body: { readonly contentType: string; readonly text: string } | null;
  /** Whether it was sent as a download (its answer may be a file). */
  readonly download: boolean;
  /** The value of the `callback` key ('' when there is none). */
  readonly callback: string;
  /** Whether the test has answered (or failed) it. */
  readonly settled: boolean;
  /** Answers with status 200 and `callback(records)`. */
  respond(records: readonly unknown[]): void;
  /** Answers with any status and body. */
  respondText(status: number, body: string): void;
  /** Fails at the transport: no answer at all. */
  fail(reason?: string): void;
  /** Answers a download with a file, which the phone saved under `fileName`. */
  saveFile(fileName: string): void;
}

/** A file input the app opened, waiting for the user. */
export interface FilePick {
  readonly accept: string;
  /** The user picks a file (its size is its text's UTF-8 bytes unless given), or cancels with null. */
  choose(file: (Omit<PickedFile, 'size'> & { readonly size?: number }) | null): void;
}

export interface OpenedWindow {
  readonly url: string;
  readonly name: string;
  readonly geometry: WindowGeometry | undefined;
}

export interface FakePlatformOptions {
  /** What the local store holds at the start. */
  readonly store?: Readonly<Record<string, string>>;
  /** The clock's start (default 2024-03-01T20:30:00Z). */
  readonly now?: Date;
  /** The screen size (default 1080 × 1920). */
  readonly screen?: { readonly width: number; readonly height: number };
  /** The token of a sign-in link the app is opened with. */
  readonly signInLink?: string;
}

interface Timer {
  readonly due: number;
  readonly callback: () => void;
}

export class FakePlatform implements Platform {
  /** The local store. */
  readonly store: Map<string, string>;
  /** Every request, in the order it was sent. */
  readonly requests: RecordedRequest[] = [];
  /** Links followed in the current view. */
  readonly openedLinks: string[] = [];
  readonly openedWindows: OpenedWindow[] = [];
  /** The file inputs the app opened, in order. */
  readonly filePicks: FilePick[] = [];
  /** Texts put on the clipboard, in order. */
  readonly clipboard: string[] = [];
  /** When true, the clipboard refuses every write (as a phone without the permission does). */
  clipboardRefuses = false;
  /** The durations of the scrolls to the top, in order. */
  readonly scrolls: number[] = [];
  /** Values that `random()` returns next, in order; once used up it returns 0.5. */
  readonly randomValues: number[] = [];
  screen: { readonly width: number; readonly height: number };
  /**
   * The page's history: the state of each entry, oldest first, the page's
   * first entry at 0. `back()` from entry 0 leaves the app.
   */
  readonly history: unknown[] = [null];
  /** The current entry of `history`. */
  historyIndex = 0;
  /** Whether Back has left the app (gone back past its first entry). */
  leftApp = false;

  /** The token of the sign-in link in the page's address, until the app takes it. */
  signInLink: string | null;

  private clock: number;
  private keyCount = 0;
  private nextTimerId = 1;
  private readonly timers = new Map<TimerId, Timer>();
  private readonly requestListeners: ((request: RecordedRequest) => void)[] = [];
  private readonly historyListeners: ((state: unknown) => void)[] = [];

  constructor(options: FakePlatformOptions = {}) {
    this.store = new Map(Object.entries(options.store ?? {}));
    this.clock = (options.now ?? new Date('2024-03-01T20:30:00Z')).getTime();
    this.screen = options.screen ?? { width: 1080, height: 1920 };
    this.signInLink = options.signInLink ?? null;
  }

  // ---- Platform ----

  storeGet(key: string): string | null {
    return this.store.get(key) ?? null;
  }

  storeSet(key: string, value: string): void {
    this.store.set(key, value);
  }

  storeRemove(key: string): void {
    this.store.delete(key);
  }

  httpGet(url: string, headers: Readonly<Record<string, string>>, done: (outcome: HttpOutcome) => void): void {
    this.record(url, headers, null, false, done as (outcome: DownloadOutcome) => void);
  }

  httpPost(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: { readonly contentType: string; readonly text: string },
    done: (outcome: HttpOutcome) => void,
  ): void {
    // Only a download is ever answered with a saved file (`saveFile` checks), so `done` gets an `HttpOutcome`.
    this.record(url, headers, body, false, done as (outcome: DownloadOutcome) => void);
  }

  download(url: string, headers: Readonly<Record<string, string>>, done: (outcome: DownloadOutcome) => void): void {
    this.record(url, headers, null, true, done);
  }

  pickFile(accept: string, done: (file: PickedFile | null) => void): void {
    let chosen = false;
    this.filePicks.push({
      accept,
      choose(file) {
        if (chosen) throw new Error('the file was already chosen');
        chosen = true;
        done(file === null ? null : { ...file, size: file.size ?? new TextEncoder().encode(file.text).length });
      },
    });
  }

  private record(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: { readonly contentType: string; readonly text: string } | null,
    download: boolean,
    done: (outcome: DownloadOutcome) => void,
  ): void {
    const parsed = new URL(url);
    const keys = [...parsed.searchParams.keys()];
    const params = Object.fromEntries(parsed.searchParams.entries());
    let settled = false;
    const settle = (outcome: DownloadOutcome): void => {
      if (settled) throw new Error(`request ${url} was already answered`);
      settled = true;
      done(outcome);
    };
    const request: RecordedRequest = {
      url,
      address: `${parsed.origin}${parsed.pathname}`,
      keys,
      params,
      headers: { ...headers },
      method: body === null ? 'GET' : 'POST',
      body,
      download,
      callback: parsed.searchParams.get('callback') ?? '',
      get settled() {
        return settled;
      },
      respond(records) {
        settle({ kind: 'answer', status: 200, body: `${request.callback}(${JSON.stringify(records)})` });
      },
      respondText(status, body) {
        settle({ kind: 'answer', status, body });
      },
      fail(reason = 'network down') {
        settle({ kind: 'failure', reason });
      },
      saveFile(fileName) {
        if (!download) throw new Error(`request ${url} was no download`);
        settle({ kind: 'saved', fileName });
      },
    };
    this.requests.push(request);
    for (const listener of this.requestListeners) listener(request);
  }

  openLink(url: string): void {
    this.openedLinks.push(url);
  }

  openWindow(url: string, name: string, geometry?: WindowGeometry): void {
    this.openedWindows.push({ url, name, geometry });
  }

  copyText(text: string, done: (copied: boolean) => void): void {
    if (this.clipboardRefuses) {
      done(false);
      return;
    }
    this.clipboard.push(text);
    done(true);
  }

  random(): number {
    return this.randomValues.shift() ?? 0.5;
  }

  /** Keys in the order given: `key-1`, `key-2`, … */
  newKey(): string {
    this.keyCount += 1;
    return `key-${String(this.keyCount)}`;
  }

  now(): Date {
    return new Date(this.clock);
  }

  setTimer(ms: number, callback: () => void): TimerId {
    const id = this.nextTimerId++;
    this.timers.set(id, { due: this.clock + Math.max(0, ms), callback });
    return id;
  }

  clearTimer(id: TimerId): void {
    this.timers.delete(id);
  }

  scrollToTop(durationMs: number): void {
    this.scrolls.push(durationMs);
  }

  screenSize(): { readonly width: number; readonly height: number } {
    return this.screen;
  }

  takeSignInLink(): string | null {
    const token = this.signInLink;
    this.signInLink = null;
    return token;
  }

  historyState(): unknown {
    return this.history[this.historyIndex];
  }

  historyPush(state: unknown): void {
    // As in a browser, the entries ahead of the current one are dropped.
    this.history.splice(this.historyIndex + 1, Infinity, state);
    this.historyIndex += 1;
  }

  historyReplace(state: unknown): void {
    this.history[this.historyIndex] = state;
  }

  onHistoryMove(listener: (state: unknown) => void): void {
    this.historyListeners.push(listener);
  }

  // ---- the scripted service ----

  /** The requests not yet answered, oldest first. */
  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  /** Every request sent to `path` (the end of the address, after a "/"), in order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.address.endsWith(`/${path}`));
  }

  /** The request sent last. */
  lastRequest(): RecordedRequest {
    const last = this.requests.at(-1);
    if (last === undefined) throw new Error('no request was sent');
    return last;
  }

  /** Answers the oldest open request with `callback(records)`. */
  respond(records: readonly unknown[]): void {
    this.oldestPending().respond(records);
  }

  /** Answers the oldest open request with any status and body. */
  respondText(status: number, body: string): void {
    this.oldestPending().respondText(status, body);
  }

  /** Fails the oldest open request at the transport. */
  fail(reason?: string): void {
    this.oldestPending().fail(reason);
  }

  /** Calls `listener` the moment each request is sent, before `httpGet` returns. */
  onRequest(listener: (request: RecordedRequest) => void): void {
    this.requestListeners.push(listener);
  }

  private oldestPending(): RecordedRequest {
    const open = this.pending()[0];
    if (open === undefined) throw new Error('no request is waiting for an answer');
    return open;
  }

  // ---- the history ----

  /** The user's Back (button or gesture): one entry back, or out of the app from the first. */
  back(): void {
    if (this.historyIndex === 0) {
      this.leftApp = true;
      return;
    }
    this.moveInHistory(-1);
  }

  /** The user's Forward, when there is an entry ahead. */
  forward(): void {
    if (this.historyIndex < this.history.length - 1) this.moveInHistory(1);
  }

  private moveInHistory(step: number): void {
    this.historyIndex += step;
    const state = this.history[this.historyIndex];
    for (const listener of this.historyListeners) listener(state);
  }

  // ---- time ----

  /** Moves the clock on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.clock + ms;
    for (;;) {
      let next: [TimerId, Timer] | undefined;
      for (const entry of this.timers) {
        if (entry[1].due <= target && (next === undefined || entry[1].due < next[1].due)) next = entry;
      }
      if (next === undefined) break;
      this.timers.delete(next[0]);
      this.clock = next[1].due;
      next[1].callback();
    }
    this.clock = target;
  }

  /** How many timers are set and not yet run or cleared. */
  timerCount(): number {
    return this.timers.size;
  }
}
