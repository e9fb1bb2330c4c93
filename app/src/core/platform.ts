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
      win
        .fetch(url, { method: 'GET', headers: { ...headers }, cache: 'no-store', credentials: 'same-origin' })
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
