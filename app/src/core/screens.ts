/**
 * The screen frame: the catalogue of screens, moving between them, and the
 * context each screen works in.
 *
 * The app shows one screen at a time. Moving to a screen ends the current one
 * — its markup and header go, its timers stop, its key listeners are removed
 * and answers to its requests that arrive later are dropped — and starts the
 * named one from its initial state. Reloading is moving to the same screen.
 * The phone's Back moves between the screens as `history.ts` lays down.
 *
 * A screen is one module exporting a `ScreenModule`: its name, its initial
 * state (whose fields bear the screen's variable names) and its start-up.
 * `src/screenModules.ts` lists the modules the app is built with.
 */
import type { Settings } from './GlobalData.ts';
import { buildMainHeader } from './header.ts';
import { closeTopLayer, createBackNavigation } from './history.ts';
import type { PageHeader } from './header.ts';
import { createLocalStore } from './localStore.ts';
import type { LocalStore } from './localStore.ts';
import type { Platform, TimerId } from './platform.ts';
import { menuIsOpen } from './rowMenu.ts';
import { createServiceChannel } from './serviceChannel.ts';
import type { GuardState, ServiceChannel } from './serviceChannel.ts';

export type ScreenName =
  | 'index'
  | 'Login'
  | 'CreateFirm'
  | 'ForgotPassword'
  | 'AccountPause'
  | 'NeedHelp'
  | 'Company'
  | 'Debt'
  | 'WeakInternet';

/** Which page header a screen carries. */
export type HeaderKind = 'none' | 'plain' | 'withUserMenu';

export interface ScreenInfo {
  /** The document title while the screen is shown; null for none. */
  readonly title: string | null;
  readonly header: HeaderKind;
}

export const SCREENS: Readonly<Record<ScreenName, ScreenInfo>> = {
  index: { title: 'duneLedger | Splash', header: 'none' },
  Login: { title: 'duneLedger | Login', header: 'none' },
  CreateFirm: { title: 'duneLedger | Create account', header: 'none' },
  ForgotPassword: { title: 'duneLedger | Forgot password', header: 'none' },
  AccountPause: { title: 'duneLedger| Account problem', header: 'none' },
  NeedHelp: { title: 'duneLedger | Need help?', header: 'none' },
  Company: { title: 'duneLedger | Company', header: 'plain' },
  Debt: { title: 'duneLedger | Debt', header: 'withUserMenu' },
  WeakInternet: { title: null, header: 'none' },
};

/**
 * A notice that carries a record across a move or a reload: the record as
 * JSON behind a mark that says whose it is, so each screen reads only its own.
 */
export function markedNotice(mark: string, record: object): string {
  return mark + JSON.stringify(record);
}

/** The record a notice carries behind `mark`, or null for any other notice (or one that does not read). */
export function readMarkedNotice(mark: string, notice: string | null): Readonly<Record<string, unknown>> | null {
  if (notice?.startsWith(mark) !== true) return null;
  try {
    const value: unknown = JSON.parse(notice.slice(mark.length));
    return typeof value === 'object' && value !== null ? (value as Readonly<Record<string, unknown>>) : null;
  } catch {
    return null;
  }
}

/** Every screen's state holds at least its request guard. */
export type ScreenState = GuardState;

export interface ScreenContext<S extends ScreenState = ScreenState> {
  readonly name: ScreenName;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly store: LocalStore;
  /** The screen's own element; everything the screen shows goes in here. */
  readonly root: HTMLElement;
  /** The page header, already in its slot, or null on screens without one. */
  readonly header: PageHeader | null;
  /** The screen's state, fresh from `initialState()` each time the screen opens. */
  readonly state: S;
  /** The channel of this screen: its guard is `state.restCalled`. */
  readonly channel: ServiceChannel;
  /** False once the screen has ended. */
  alive(): boolean;
  /** A one-shot timer that is stopped when the screen ends. */
  setTimer(ms: number, callback: () => void): TimerId;
  clearTimer(id: TimerId): void;
  /**
   * Handles a key (`event.key`, such as "Escape" or "Enter") pressed anywhere
   * on the screen. It is caught on the document in the capture phase, so it
   * runs before a dialog's own handling of the key, and it is removed when
   * the screen ends. While a menu is open, the keys are the menu's alone.
   */
  onKey(key: string, handler: (event: KeyboardEvent) => void): void;
  /**
   * What the screen that moved here left for this one to say (such as the
   * news that an account was created), or null. It belongs to this opening
   * only: the next one, a reload included, has none unless it is handed one.
   */
  readonly notice: string | null;
  /** Moves to a screen, handing it `notice` when given. */
  moveTo(name: ScreenName, notice?: string): void;
  /** Starts this screen afresh, handing the new opening `notice` when given. */
  reload(notice?: string): void;
}

export interface ScreenModule<S extends ScreenState = ScreenState> {
  readonly name: ScreenName;
  initialState(): S;
  start(ctx: ScreenContext<S>): void;
}

export interface AppOptions {
  readonly platform: Platform;
  readonly settings: Settings;
  /** The slot `divHeader` of the shell. */
  readonly headerSlot: HTMLElement;
  /** The slot of the current screen. */
  readonly screenSlot: HTMLElement;
  readonly modules: readonly ScreenModule[];
}

export interface App {
  moveTo(name: ScreenName): void;
  reload(): void;
  /** The screen shown now, or null before the first move and after `stop`. */
  current(): ScreenName | null;
  /** Ends the current screen and shows nothing. */
  stop(): void;
}

interface Running {
  readonly name: ScreenName;
  end(): void;
}

export function createApp(options: AppOptions): App {
  const { platform, settings, headerSlot, screenSlot } = options;
  const store = createLocalStore(platform);
  const modules = new Map<ScreenName, ScreenModule>();
  for (const module of options.modules) {
    if (modules.has(module.name)) throw new Error(`screen ${module.name} is registered twice`);
    modules.set(module.name, module);
  }
  let running: Running | null = null;

  const endCurrent = (): void => {
    running?.end();
    running = null;
    headerSlot.replaceChildren();
    screenSlot.replaceChildren();
  };

  const moveTo = (name: ScreenName, notice?: string): void => {
    const module = modules.get(name);
    if (module === undefined) throw new Error(`screen ${name} is not part of this build`);
    endCurrent();
    backNavigation.moved();

    const info = SCREENS[name];
    const doc = screenSlot.ownerDocument;
    // A screen without a title of its own still gives the page one: the product's name.
    doc.title = info.title ?? settings.productName;

    let alive = true;
    const timers = new Set<TimerId>();
    const keyListeners: ((event: KeyboardEvent) => void)[] = [];
    const state = module.initialState();

    const root = doc.createElement('section');
    root.className = 'screen';
    root.dataset.screen = name;
    screenSlot.append(root);

    const alivePredicate = (): boolean => alive;
    // The channel comes before the header, whose Logout sends through it; its busy indicator is the header's.
    let header: PageHeader | null = null;
    const channel = createServiceChannel({
      platform,
      settings,
      store,
      state,
      get defaultBusy() {
        return header?.spinner ?? null;
      },
      alive: alivePredicate,
      moveTo,
    });

    // The header goes in before the start-up runs, built from the stored keys of this moment.
    header =
      info.header === 'none'
        ? null
        : buildMainHeader({
            screen: name,
            withUserMenu: info.header === 'withUserMenu',
            store,
            settings,
            platform,
            channel,
            moveTo,
          });
    headerSlot.hidden = header === null;
    if (header !== null) headerSlot.append(header.element);

    running = {
      name,
      end() {
        alive = false;
        for (const id of timers) platform.clearTimer(id);
        timers.clear();
        for (const listener of keyListeners) doc.removeEventListener('keydown', listener, true);
        keyListeners.length = 0;
      },
    };

    const ctx: ScreenContext = {
      name,
      platform,
      settings,
      store,
      root,
      header,
      state,
      channel,
      alive: alivePredicate,
      setTimer(ms, callback) {
        if (!alive) throw new Error(`screen ${name} has ended`);
        const id = platform.setTimer(ms, () => {
          timers.delete(id);
          if (alive) callback();
        });
        timers.add(id);
        return id;
      },
      clearTimer(id) {
        if (timers.delete(id)) platform.clearTimer(id);
      },
      onKey(key, handler) {
        if (!alive) return;
        const listener = (event: KeyboardEvent): void => {
          // An open menu takes its keys: Escape closes it and nothing else, Enter chooses an item.
          if (menuIsOpen(doc)) return;
          if (alive && event.key === key) handler(event);
        };
        keyListeners.push(listener);
        doc.addEventListener('keydown', listener, true);
      },
      notice: notice ?? null,
      moveTo,
      reload: (reloadNotice?: string) => {
        moveTo(name, reloadNotice);
      },
    };
    module.start(ctx);
  };
  // The phone's Back moves between the screens instead of leaving the page.
  const backNavigation = createBackNavigation({
    platform,
    current: () => running?.name ?? null,
    moveTo,
    closeLayer: () => closeTopLayer(screenSlot.ownerDocument),
  });

  return {
    moveTo,
    reload() {
      if (running !== null) moveTo(running.name);
    },
    current: () => running?.name ?? null,
    stop: endCurrent,
  };
}
