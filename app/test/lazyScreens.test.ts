import { describe, expect, it } from 'vitest';
import type { ScreenModule, ScreenState } from '../src/core/screens.ts';
import { SCREENS } from '../src/core/screens.ts';
import { lazyScreen, withLazyScreens } from '../src/lazyScreens.ts';
import { screenModules } from '../src/screenModules.ts';
import { openApp } from './support/app.ts';

interface ShopState extends ScreenState {
  CompanyNo: number;
}

/** A screen module that records each start, with the state and header it found. */
function shopScreen(): { module: ScreenModule<ShopState>; starts: { state: ShopState; header: boolean }[] } {
  const starts: { state: ShopState; header: boolean }[] = [];
  return {
    starts,
    module: {
      name: 'Company',
      initialState: () => ({ restCalled: false, CompanyNo: 7 }),
      start(ctx) {
        // Records a copy, because the state is changed two lines further down and the log would
        // otherwise show 8 instead of 7.
        starts.push({ state: { ...ctx.state }, header: ctx.header !== null });
        ctx.root.append(Object.assign(document.createElement('p'), { id: 'pShop', textContent: 'shop' }));
        // Leaves a mark on the state: if a later start got the same object again, it would find 8.
        ctx.state.CompanyNo += 1;
      },
    },
  };
}

/** A load that the test lets through (or fails) when it says. */
function heldLoad<T>(): { load: () => Promise<T>; pending: () => number; arrive(value: T): Promise<void>; fail(): Promise<void> } {
  const waiting: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  // A load result passes through several chained promises, and each await lets one more round of
  // callbacks run. Five rounds are allowed for that chain.
  const settle = async (): Promise<void> => {
    // Lets the stand-in's own promise callbacks run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    load: () => new Promise<T>((resolve, reject) => waiting.push({ resolve, reject })),
    // Counts loads that were asked for and not yet settled, so it also tells whether an opening
    // caused a new load.
    pending: () => waiting.length,
    async arrive(value) {
      // splice(0) empties the list while handing out its entries, so pending drops to 0 and no
      // load is settled twice.
      for (const w of waiting.splice(0)) w.resolve(value);
      await settle();
    },
    async fail() {
      for (const w of waiting.splice(0)) w.reject(new Error('offline'));
      await settle();
    },
  };
}

describe('a screen whose code comes later', () => {
  it('starts in the frame it opened in, on its own initial state, once the code arrives', async () => {
    const shop = shopScreen();
    const held = heldLoad<ScreenModule>();
    const t = openApp({ modules: [lazyScreen('Company', held.load)], start: 'Company' });
    // The page header is there before the code is, since the frame comes from the app and not from
    // the loaded module.
    expect(t.find('MainHeaderInEveryPage')).not.toBeNull();
    expect(t.find('pShop')).toBeNull();

    await held.arrive(shop.module);
    expect(shop.starts).toEqual([{ state: { restCalled: false, CompanyNo: 7 }, header: true }]);
    expect(t.find('pShop')).not.toBeNull();

    // Reopened, it starts at once, from a fresh state, without another load.
    t.app.moveTo('Login');
    t.app.moveTo('Company');
    // Nothing is waiting, so the second opening used the module that was already loaded.
    expect(held.pending()).toBe(0);
    expect(shop.starts).toHaveLength(2);
    expect(shop.starts[1]?.state.CompanyNo).toBe(7);
  });

  it('does not start when the user has moved on before the code arrived', async () => {
    const shop = shopScreen();
    const held = heldLoad<ScreenModule>();
    const t = openApp({ modules: [lazyScreen('Company', held.load)], start: 'Company' });
    // Leaves while the load is still open. The arriving module must then not start, as its frame
    // is no longer the current screen.
    t.app.moveTo('Login');
    await held.arrive(shop.module);
    expect(shop.starts).toEqual([]);
    expect(t.app.current()).toBe('Login');
  });

  it('shows Weak internet when the code cannot be fetched, and tries again on the next opening', async () => {
    const shop = shopScreen();
    const held = heldLoad<ScreenModule>();
    const t = openApp({ modules: [lazyScreen('Company', held.load)], start: 'Company' });
    await held.fail();
    expect(t.app.current()).toBe('WeakInternet');

    t.app.moveTo('Company');
    // One load is waiting again: the failure was not kept as the lasting result, otherwise this
    // opening could never succeed.
    expect(held.pending()).toBe(1);
    await held.arrive(shop.module);
    expect(t.find('pShop')).not.toBeNull();
  });
});

describe('the screens of a build', () => {
  it('keep the screens given and stand in for every other screen of the catalogue, found by name in the rest', async () => {
    const present = screenModules.filter((module) => ['index', 'Login', 'WeakInternet'].includes(module.name));
    let loads = 0;
    const modules = withLazyScreens(present, () => {
      loads += 1;
      return Promise.resolve(screenModules);
    });
    // Both lists are sorted because only the set of names has to match. A missing screen or a
    // duplicate would make them differ.
    expect(modules.map((module) => module.name).sort()).toEqual(Object.keys(SCREENS).sort());
    expect(modules.slice(0, present.length)).toEqual(present);

    const t = openApp({ modules, start: 'NeedHelp' });
    expect(loads).toBe(1);
    // This load resolves by itself, so the test polls until the started screen has put something
    // into its empty section.
    await expect.poll(() => t.find('divScreen')?.querySelector('section.screen')?.childElementCount ?? 0).toBeGreaterThan(0);
  });

  it('fail into Weak internet for a screen the rest lacks', async () => {
    const present = screenModules.filter((module) => module.name === 'WeakInternet');
    // The load succeeds but brings no modules, so Company is not found by name; that has to end
    // like a failed fetch.
    const t = openApp({ modules: withLazyScreens(present, () => Promise.resolve([])), start: 'Company' });
    await expect.poll(() => t.app.current()).toBe('WeakInternet');
  });
});
