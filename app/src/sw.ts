/**
 * The offline worker, served at `/sw.js`. It keeps the app's shell (the page,
 * its script and style sheet, the pictures, the manifest and the icons) in a
 * cache named after the build, so that the app opens at once and, with the
 * service out of reach, still starts and shows its own weak-internet screen.
 * What the start and that screen need is fetched when the worker installs;
 * the other files of the shell are kept the first time the app uses them, so
 * that the first start does not pay for pictures it does not show.
 *
 * It answers only for the files of the shell. Ledger answers, the service's
 * own pages (the customer's page, the reset page, the maker's pages) and every
 * request that is not a GET pass by untouched and are never stored.
 *
 * A new build has a new worker (the shell list below changes with every file
 * of the build). It fetches the new shell and waits while an open app still
 * runs the old one, which keeps its own cache meanwhile. When the app next
 * starts, it finds the new worker waiting and asks it to take over (see
 * main.ts); the new worker then deletes the caches of older builds and the
 * app starts again on the new shell.
 */

/** What the build writes into this worker: the name of this build's shell and its files. */
interface Shell {
  /** A hash of every file of the shell, this worker included. */
  readonly version: string;
  /** The files, relative to the worker's scope; `index.html` among them. */
  readonly files: readonly string[];
  /** The files fetched at install: the page, what it loads, the weak-internet picture. */
  readonly install: readonly string[];
}

/** The parts of the worker's global scope used here. */
interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerMessageEvent extends Event {
  readonly data: unknown;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
}

/** What a starting app sends a waiting worker to make it take over (main.ts sends the same text). */
const TAKE_OVER = 'duneLedger:take-over';

const worker = self as unknown as WorkerScope;

// The build replaces this text with the JSON of the shell list.
const shell = JSON.parse('__DUNELEDGER_SHELL__') as Shell;

/** Every cache of this app starts so; others on the same origin are left alone. */
const CACHE_PREFIX = 'duneLedger-shell-';
const cacheName = CACHE_PREFIX + shell.version;

const scope = new URL(worker.registration.scope);
const shellUrls = new Set(shell.files.map((file) => new URL(file, scope).href));
const indexUrl = new URL('index.html', scope).href;

/** The shell entry that answers a request, or null when the request is none of the worker's business. */
function shellEntry(request: Request): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return null;
  if (request.mode === 'navigate') {
    // Opening the app, with or without a query; every other page is the service's.
    return url.pathname === scope.pathname || url.pathname === new URL(indexUrl).pathname ? indexUrl : null;
  }
  url.hash = '';
  return shellUrls.has(url.href) ? url.href : null;
}

/** The kept copy; should it be gone, the service's answer, kept when good. */
async function fromShell(entry: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(entry);
  if (kept !== undefined) return kept;
  const answer = await fetch(request);
  if (answer.ok && !answer.redirected) await cache.put(entry, answer.clone());
  return answer;
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Files under assets/ carry their content's hash in their names, so the
      // copy the page has just loaded will do; any other is revalidated, so an
      // hour-old copy in the browser's cache cannot slip into a new shell.
      const requests = shell.install.map(
        (file) => new Request(new URL(file, scope), { cache: file.startsWith('assets/') ? 'default' : 'no-cache' }),
      );
      await cache.addAll(requests);
    })(),
  );
});

worker.addEventListener('message', (event) => {
  if (event.data === TAKE_OVER) void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const entry = shellEntry(event.request);
  if (entry !== null) event.respondWith(fromShell(entry, event.request));
});
