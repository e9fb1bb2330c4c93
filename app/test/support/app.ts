/**
 * Opens the app on a fake phone inside the test document.
 *
 *   const { phone, app } = openApp();            // the real screens, at `index`
 *   const { ctx } = …probeScreen('Company')…     // a bare screen that hands over its context
 *
 * Opening an app ends the one the previous test opened, so no screen's key
 * listeners or timers leak from one test into the next.
 */
import { loadSettings } from '../../src/core/GlobalData.ts';
import type { Settings } from '../../src/core/GlobalData.ts';
import { createApp } from '../../src/core/screens.ts';
import type { App, ScreenContext, ScreenModule, ScreenName } from '../../src/core/screens.ts';
import { screenModules } from '../../src/screenModules.ts';
import { FakePlatform } from './fakePlatform.ts';

export const TEST_ORIGIN = 'http://app.test';
export const testSettings: Settings = loadSettings({}, TEST_ORIGIN);

export interface TestApp {
  readonly phone: FakePlatform;
  readonly app: App;
  readonly settings: Settings;
  readonly headerSlot: HTMLElement;
  readonly screenSlot: HTMLElement;
  /** The element with this id, or an error. */
  readonly get: <T extends HTMLElement = HTMLElement>(id: string) => T;
  /** The element with this id, or null. */
  readonly find: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  /** Sets a field's text as the user would: the value, then an `input` event. */
  readonly type: (id: string, text: string) => void;
}

export interface OpenAppOptions {
  readonly phone?: FakePlatform;
  /** Screens to add to (or replace in) the real ones, such as probes. */
  readonly modules?: readonly ScreenModule[];
  readonly settings?: Settings;
  /** The screen to open first (default `index`); null opens none. */
  readonly start?: ScreenName | null;
}

let opened: App | null = null;

export function openApp(options: OpenAppOptions = {}): TestApp {
  opened?.stop();
  const phone = options.phone ?? new FakePlatform();
  const settings = options.settings ?? testSettings;
  const headerSlot = document.createElement('div');
  headerSlot.id = 'divHeader';
  const screenSlot = document.createElement('main');
  screenSlot.id = 'divScreen';
  document.body.replaceChildren(headerSlot, screenSlot);

  const extra = options.modules ?? [];
  const replaced = new Set(extra.map((m) => m.name));
  const modules = [...screenModules.filter((m) => !replaced.has(m.name)), ...extra];
  const app = createApp({ platform: phone, settings, headerSlot, screenSlot, modules });
  opened = app;
  const start = options.start === undefined ? 'index' : options.start;
  if (start !== null) app.moveTo(start);

  const find = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    document.getElementById(id) as T | null;
  const get = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = find<T>(id);
    if (element === null) throw new Error(`no element #${id} on screen ${String(app.current())}`);
    return element;
  };
  return {
    phone,
    app,
    settings,
    headerSlot,
    screenSlot,
    find,
    get,
    type(id, text) {
      const field = get<HTMLInputElement>(id);
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };
}

export interface Probe {
  readonly module: ScreenModule;
  /** The context of the probe's latest start; an error before the first. */
  ctx(): ScreenContext;
  /** How often the probe has started. */
  starts(): number;
}

/** A screen with nothing on it that hands its context to the test, under a real screen's name. */
export function probeScreen(name: ScreenName, onStart?: (ctx: ScreenContext) => void): Probe {
  let latest: ScreenContext | null = null;
  let count = 0;
  return {
    module: {
      name,
      initialState: () => ({ restCalled: false }),
      start(ctx) {
        latest = ctx;
        count += 1;
        onStart?.(ctx);
      },
    },
    ctx() {
      if (latest === null) throw new Error(`probe ${name} has not started`);
      return latest;
    },
    starts: () => count,
  };
}

export interface ShownAlert {
  readonly title: string;
  readonly text: string;
  /** The alert's `data-kind` ('success', 'error', …). */
  readonly kind: string;
}

/** The alerts shown under `root`, in order. */
export function alertsIn(root: ParentNode): ShownAlert[] {
  return [...root.querySelectorAll<HTMLElement>('.alert')].map((a) => ({
    title: a.querySelector('.alert-title')?.textContent ?? '',
    text: a.querySelector('.alert-text')?.textContent ?? '',
    kind: a.dataset.kind ?? '',
  }));
}

/** Presses a key on the focused element (or the body), as the user would. */
export function pressKey(key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}
