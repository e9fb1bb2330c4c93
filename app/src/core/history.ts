/**
 * The phone's Back button and back gesture, through the page's history.
 *
 * The app keeps two history entries of its own: a guard, which is the entry
 * the page was opened on, and above it the app's entry, where the app stands
 * while it runs. Back takes the browser from the app's entry to the guard —
 * the page stays, no address changes — and the app answers by moving to the
 * screen that `BACK_ROUTES` names for the one shown, putting its own entry
 * back on top so that the next Back works the same way. Where a screen has no
 * way back (the start, `Login`, `WeakInternet`), the first Back stays on the
 * screen and only a second one leaves the app: the app never leaves by
 * accident.
 *
 * What is open on top of the screen goes first: while a menu or a dialog is
 * open, Back closes it (the menu before the dialog beneath it) and stays on
 * the screen, so a form being filled in is closed as its close mark would
 * close it, never left behind with the screen.
 *
 * Moving between screens adds no entry: the app's entry is pushed again only
 * after Back has used it, so moves and reloads never pile up history.
 */
import { topDialog } from './dialogs.ts';
import type { Platform } from './platform.ts';
import { closePopover, openMenu } from './rowMenu.ts';
import type { ScreenName } from './screens.ts';

/** Where Back leads from each screen; null where it has nowhere to go inside the app. */
export const BACK_ROUTES: Readonly<Record<ScreenName, ScreenName | null>> = {
  index: null,
  Login: null,
  CreateFirm: 'Login',
  ForgotPassword: 'Login',
  AccountPause: 'Login',
  NeedHelp: 'Login',
  // As "Logout" does: through the start and its version check to `Login`.
  Company: 'index',
  Debt: 'Company',
  WeakInternet: null,
};

/** The state an entry of ours carries; any other state is not the app's entry. */
interface EntryMark {
  readonly duneLedger: 'guard' | 'app';
}

const GUARD: EntryMark = { duneLedger: 'guard' };
const APP: EntryMark = { duneLedger: 'app' };

function isAppEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Partial<EntryMark>).duneLedger === 'app';
}

export interface BackNavigationOptions {
  readonly platform: Platform;
  /** The screen shown now, or null when none is. */
  current(): ScreenName | null;
  moveTo(name: ScreenName): void;
  /** Closes the menu or dialog open on top of the screen; whether there was one. */
  closeLayer(): boolean;
}

/** Closes the open menu, else the dialog open on top, in `doc`; whether there was one. */
export function closeTopLayer(doc: Document): boolean {
  const menu = openMenu(doc);
  if (menu !== null) {
    closePopover(menu);
    return true;
  }
  const dialog = topDialog(doc.body);
  if (dialog === null) return false;
  dialog.close();
  return true;
}

export interface BackNavigation {
  /** Tells that a screen opened: puts the app's entry back on top if Back had used it. */
  moved(): void;
}

export function createBackNavigation(options: BackNavigationOptions): BackNavigation {
  const { platform } = options;
  // A page reloaded on the app's entry already has the guard beneath it.
  let onAppEntry = isAppEntry(platform.historyState());
  if (!onAppEntry) platform.historyReplace(GUARD);

  const moved = (): void => {
    if (onAppEntry) return;
    platform.historyPush(APP);
    onAppEntry = true;
  };

  platform.onHistoryMove((state) => {
    onAppEntry = isAppEntry(state);
    // Forward from the guard onto the app's entry leaves the screen as it is.
    if (onAppEntry) return;
    if (options.closeLayer()) {
      moved();
      return;
    }
    const shown = options.current();
    const target = shown === null ? null : BACK_ROUTES[shown];
    if (target !== null) options.moveTo(target);
  });

  return { moved };
}
