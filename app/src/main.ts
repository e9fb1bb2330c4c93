/** Builds the browser platform and opens the start screen. */
import './styles.css';
import { buildSettings } from './core/GlobalData.ts';
import { createBrowserPlatform } from './core/platform.ts';
import { createApp } from './core/screens.ts';
import { WeakInternet } from './core/WeakInternet.ts';
import { withLazyScreens } from './lazyScreens.ts';
import { AccountPause } from './Profile/AccountPause.ts';
import { FrontPage } from './Profile/FrontPage.ts';
import { Login } from './Profile/Login.ts';
import { NeedHelp } from './Profile/NeedHelp.ts';

/**
 * The screens of the first start come with the page; `WeakInternet` must,
 * as it is what shows when nothing more can be fetched. The others (the
 * account forms, the shops, the ledger) come in one piece when one of them
 * first opens.
 */
const modules = withLazyScreens([FrontPage, Login, AccountPause, NeedHelp, WeakInternet], async () => {
  const { screenModules } = await import('./screenModules.ts');
  return screenModules;
});

function slot(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page lacks #${id}`);
  return element;
}

const app = createApp({
  platform: createBrowserPlatform(window),
  settings: buildSettings(),
  headerSlot: slot('divHeader'),
  screenSlot: slot('divScreen'),
  modules,
});
app.moveTo('index');

// The offline worker keeps the app's shell, so that the app opens at once and
// still starts without the service. Browsers offer workers only to secure
// pages (https, or localhost); elsewhere the app simply runs without one.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    void startOfflineWorker(navigator.serviceWorker);
  });
}

/** What a waiting worker takes as the word to take over (sw.ts listens for the same text). */
const TAKE_OVER = 'duneLedger:take-over';

/**
 * Registers the worker. A worker of a newer build that waits for the old app
 * to end is told to take over now, at the start, before anything has been
 * typed; once it has, the app starts again on the new shell.
 */
async function startOfflineWorker(workers: ServiceWorkerContainer): Promise<void> {
  try {
    const registration = await workers.register(`${import.meta.env.BASE_URL}sw.js`);
    const waiting = registration.waiting;
    if (waiting === null || workers.controller === null) return;
    workers.addEventListener('controllerchange', () => {
      window.location.reload();
    });
    waiting.postMessage(TAKE_OVER);
  } catch (error) {
    console.warn('the offline worker could not be registered', error);
  }
}
