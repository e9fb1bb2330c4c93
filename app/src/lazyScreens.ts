/**
 * Screens whose code the app fetches when it first opens them, so that the
 * first start carries only what the splash, `Login` and `WeakInternet` need.
 * The stand-in takes the screen's place in the catalogue: the frame builds
 * the header and the context as for any screen, and the screen's own start-up
 * runs in that context once its code has arrived, on a state that is then the
 * screen's own initial state. Code that cannot be fetched is a failed request:
 * the app shows `WeakInternet`, and the next opening tries again.
 */
import { SCREENS } from './core/screens.ts';
import type { ScreenModule, ScreenName } from './core/screens.ts';

/** A stand-in for the screen `name`, whose module `load` fetches. */
export function lazyScreen(name: ScreenName, load: () => Promise<ScreenModule>): ScreenModule {
  let loaded: ScreenModule | null = null;
  return {
    name,
    initialState: () => loaded?.initialState() ?? { restCalled: false },
    start(ctx) {
      if (loaded !== null) {
        loaded.start(ctx);
        return;
      }
      load().then(
        (module) => {
          loaded = module;
          // The user may have moved on while the code was on its way.
          if (!ctx.alive()) return;
          // The channel holds this very state object, so it is filled in, not replaced.
          Object.assign(ctx.state, module.initialState());
          module.start(ctx);
        },
        () => {
          if (ctx.alive()) ctx.moveTo('WeakInternet');
        },
      );
    },
  };
}

/**
 * The app's screens: those in `present` as they are, and a stand-in for every
 * other screen of the catalogue, found by name in the list `loadRest` fetches.
 */
export function withLazyScreens(
  present: readonly ScreenModule[],
  loadRest: () => Promise<readonly ScreenModule[]>,
): ScreenModule[] {
  const have = new Set(present.map((module) => module.name));
  const rest = (Object.keys(SCREENS) as ScreenName[]).filter((name) => !have.has(name));
  return [
    ...present,
    ...rest.map((name) =>
      lazyScreen(name, async () => {
        const module = (await loadRest()).find((candidate) => candidate.name === name);
        if (module === undefined) throw new Error(`screen ${name} is not part of this build`);
        return module;
      }),
    ),
  ];
}
