/**
 * Everything the phone provides, behind one interface. Screens and the core
 * reach the store, the network, links, the clipboard, randomness, the clock
 * and timers only through a `Platform`, so the unit tests can hand them a fake
 * and drive every answer and every timer by hand.
 */

import { SIGN_IN_LINK_KEY } from '../../../protocol/index.ts';

/** How an HTTP GET ended: an answer with any status, or no answer at all. */
export type HttpOutcome =
  | { readonly kind: 'answer'; readonly status: number; readonly body: string }
  | { readonly kind: 'failure'; readonly reason: string };

/** How a request whose answer may be a file ended: as `HttpOutcome`, or with the file saved under its name. */
export type DownloadOutcome = HttpOutcome | { readonly kind: 'saved'; readonly fileName: string };

/** A file the user picked: its name, its size in bytes and its text (read as UTF-8). */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly text: string;
}

export type TimerId = number;

/** Size and position of a window opened by `openWindow`, in screen pixels. */
export interface WindowGeometry {
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
}

export interface Platform {
  /** The persistent local store: the text under `key`, or null when there is none. */
  storeGet(key: string): string | null;
  storeSet(key: string, value: string): void;
  storeRemove(key: string): void;

  /**
   * Sends one GET request. `done` is called exactly once, later, with the
   * outcome; there is no time limit of our own.
   */
  httpGet(url: string, headers: Readonly<Record<string, string>>, done: (outcome: HttpOutcome) => void): void;
  /** Sends one POST request with a text body of `contentType`; otherwise as `httpGet`. */
  httpPost(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: { readonly contentType: string; readonly text: string },
    done: (outcome: HttpOutcome) => void,
  ): void;
  /**
   * Sends one GET request whose answer may be a file: a 200 answer that
   * names itself an attachment is saved as a download under its name (the
   * phone keeps it in its downloads); any other answer is given as `httpGet`
   * gives it.
   */
  download(url: string, headers: Readonly<Record<string, string>>, done: (outcome: DownloadOutcome) => void): void;
  /**
   * Asks the user for a file of the `accept` types (as a file input takes
   * them). `done` is called once with the file, or with null when none was
   * picked or it could not be read.
   */
  pickFile(accept: string, done: (file: PickedFile | null) => void): void;

  /** Follows a link in the current view (`sms:`, a download, a web page). */
  openLink(url: string): void;
  /**
   * Opens a link in a window of the given name. With a geometry the window is
   * a bare popup of that size and position (no menu, tool or status bar).
   */
  openWindow(url: string, name: string, geometry?: WindowGeometry): void;

  /**
   * Puts a text on the clipboard. `done` is called exactly once, later, with
   * whether the text got there: a phone may refuse the write.
   */
  copyText(text: string, done: (copied: boolean) => void): void;

  /** A uniform random number in [0, 1). */
  random(): number;
  /**
   * A fresh key that no other call gives: a random UUID. A change carries one
   * so that the service can tell a resend of it from a new change.
   */
  newKey(): string;
  /** The current moment. */
  now(): Date;

  /** A one-shot timer. */
  setTimer(ms: number, callback: () => void): TimerId;
  clearTimer(id: TimerId): void;

  /** Scrolls the page to its top, animated over `durationMs`. */
  scrollToTop(durationMs: number): void;

  /** The state carried by the current entry of the page's history, or null. */
  historyState(): unknown;
  /** Adds a history entry above the current one, at the same address, carrying `state`. */
  historyPush(state: unknown): void;
  /** Gives the current history entry `state`, at the same address. */
  historyReplace(state: unknown): void;
  /**
   * Calls `listener` each time the user moves to another entry of the page's
   * history (Back, Forward, the back gesture), with the state that entry carries.
   */
  onHistoryMove(listener: (state: unknown) => void): void;
  /** The size of the device's screen. */
  screenSize(): { readonly width: number; readonly height: number };

  /**
   * The token of the mailed sign-in link the app was opened with, taken
   * out of the page's address so that it is used once; null when there is none.
   */
  takeSignInLink(): string | null;
}

/** The platform of a real browser window. */
export function createBrowserPlatform(win: Window): Platform {
  return {
    storeGet(key) {
      try {
        return win.localStorage.getItem(key);
      } catch {
        // Storage can be switched off by the user; treat it as empty.
        return null;
      }
    },
    storeSet(key, value) {
      win.localStorage.setItem(key, value);
    },
    storeRemove(key) {
      win.localStorage.removeItem(key);
    },

    httpGet(url, headers, done) {
      fetchText(win, url, { method: 'GET', headers: { ...headers } }, done);
    },

    httpPost(url, headers, body, done) {
      fetchText(win, url, { method: 'POST', headers: { ...headers, 'Content-Type': body.contentType }, body: body.text }, done);
    },

    download(url, headers, done) {
      win
        .fetch(url, { method: 'GET', headers: { ...headers }, cache: 'no-store', credentials: 'same-origin' })
        .then(async (response): Promise<DownloadOutcome> => {
          const fileName = attachmentName(response.headers.get('Content-Disposition'));
          if (response.status !== 200 || fileName === null) {
            return { kind: 'answer', status: response.status, body: await response.text() };
          }
          saveBlob(win, await response.blob(), fileName);
          return { kind: 'saved', fileName };
        })
        .catch((error: unknown): DownloadOutcome => ({ kind: 'failure', reason: error instanceof Error ? error.message : String(error) }))
        .then(done)
        .catch((error: unknown) => {
          win.reportError(error);
        });
    },

    pickFile(accept, done) {
      const input = win.document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) {
          done(null);
          return;
        }
        file.text().then(
          (text) => {
            done({ name: file.name, size: file.size, text });
          },
          () => {
            done(null);
          },
        );
      });
      input.addEventListener('cancel', () => {
        done(null);
      });
      input.click();
    },

    openLink(url) {
      win.location.assign(url);
    },
    openWindow(url, name, geometry) {
      const features = geometry
        ? [
            'menubar=no',
            'toolbar=no',
            'status=no',
            `width=${String(geometry.width)}`,
            `height=${String(geometry.height)}`,
            `left=${String(geometry.left)}`,
            `top=${String(geometry.top)}`,
          ].join(',')
        : 'noopener';
      win.open(url, name, features);
    },

    copyText(text, done) {
      const fallback = (): void => {
        done(copyThroughSelection(win.document, text));
      };
      // The clipboard API exists only in secure contexts; a phone that opens
      // the app over plain http on the local network gets the old way. The
      // answer always comes later, as it does from the clipboard API.
      const clipboard = win.isSecureContext ? win.navigator.clipboard : undefined;
      if (clipboard === undefined) {
        queueMicrotask(fallback);
        return;
      }
      clipboard.writeText(text).then(() => {
        done(true);
      }, fallback);
    },

    random: () => Math.random(),
    newKey: () => randomUUID(win.crypto, win.isSecureContext),
    now: () => new Date(),

    setTimer: (ms, callback) => win.setTimeout(callback, ms),
    clearTimer: (id) => {
      win.clearTimeout(id);
    },

    scrollToTop(durationMs) {
      const start = win.scrollY;
      if (start <= 0) return;
      const began = win.performance.now();
      const step = (time: number): void => {
        const t = Math.min(1, (time - began) / durationMs);
        // Ease in and out, so the list does not jerk at either end.
        const eased = t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t);
        win.scrollTo(0, Math.round(start * (1 - eased)));
        if (t < 1) win.requestAnimationFrame(step);
      };
      win.requestAnimationFrame(step);
    },
    screenSize: () => ({ width: win.screen.width, height: win.screen.height }),

    historyState: (): unknown => win.history.state,
    historyPush(state) {
      win.history.pushState(state, '');
    },
    historyReplace(state) {
      win.history.replaceState(state, '');
    },
    onHistoryMove(listener) {
      win.addEventListener('popstate', (event) => {
        listener(event.state);
      });
    },

    takeSignInLink() {
      // The link is `/#signin={token}`: the fragment never reaches a server, and is dropped here at once.
      const fragment = new URLSearchParams(win.location.hash.slice(1));
      const token = fragment.get(SIGN_IN_LINK_KEY);
      if (token === null) return null;
      win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
      return token === '' ? null : token;
    },
  };
}

/** One request whose answer is read as text; `done` gets how it ended. */
function fetchText(win: Window, url: string, init: RequestInit, done: (outcome: HttpOutcome) => void): void {
  win
    .fetch(url, { ...init, cache: 'no-store', credentials: 'same-origin' })
    .then(async (response): Promise<HttpOutcome> => {
      const body = await response.text();
      return { kind: 'answer', status: response.status, body };
    })
    .catch((error: unknown): HttpOutcome => ({
      kind: 'failure',
      reason: error instanceof Error ? error.message : String(error),
    }))
    // `done` runs once, outside the chain above: an error thrown by an
    // answer's handler is reported as such, not taken for a failed request.
    .then(done)
    .catch((error: unknown) => {
      win.reportError(error);
    });
}

/** The file name of `Content-Disposition: attachment; filename="…"`, or null when the answer is no attachment. */
export function attachmentName(header: string | null): string | null {
  const match = /^attachment;\s*filename="([^"\\/]+)"$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

/** Saves a blob as a download: a link to it, with the file's name, followed once and then let go. */
function saveBlob(win: Window, blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = win.document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  win.document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by the time the timer runs; the blob's memory goes with the address.
  win.setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 60_000);
}

/**
 * A random (version 4) UUID. `crypto.randomUUID` exists only in secure
 * contexts, and a phone may open the app over plain http on the local
 * network; `getRandomValues` exists in every context and is as random.
 */
export function randomUUID(crypto: Crypto, secure: boolean): string {
  if (secure) return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The old way to copy: select the text in a hidden field and ask for a copy. Whether it worked. */
function copyThroughSelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.className = 'offscreen';
  doc.body.append(area);
  area.select();
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
