/**
 * `index`, the screen the app opens with: the product name fades in as a
 * splash, and 1400 ms after opening the app asks the ledger service which
 * app version is current. A matching version leads on to `Login`; a different
 * one shows the update prompt, whose "Ok" opens the download address; a failed
 * request leads to `WeakInternet`. The screen has no page header, no busy
 * indicator and no request guard.
 */
import { endpoints } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { createMainModal } from '../core/dialogs.ts';
import type { MainModal } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import { logoParts } from '../core/header.ts';
import type { ScreenContext, ScreenModule, ScreenState } from '../core/screens.ts';

/** How long the splash stands before the version request leaves. */
export const VERSION_CHECK_DELAY_MS = 1400;
/** The fade-in: to opacity 0.1, then to full opacity; 1500 ms in all. */
export const FADE_TO_FAINT_MS = 500;
export const FADE_TO_FULL_MS = 1000;

export const UPDATE_PROMPT = 'Download the latest version of duneLedger from official website.';

export interface FrontPageView {
  readonly divSplash: HTMLElement;
  readonly modal: MainModal;
}

/**
 * Whether a version record names the app's own version. A number is compared
 * as a number, so 7 and 7.0 both match "7"; a text must be exactly the same
 * text, so "7.0" and " 7" do not; a record without `appVersion` never matches.
 */
export function appVersionMatches(record: WireRecord, appVersion: string): boolean {
  const value = record.appVersion;
  if (typeof value === 'number') return value === Number(appVersion);
  if (typeof value === 'string') return value === appVersion;
  return false;
}

/** Fades the splash in from full transparency. The second step is a screen timer, so it stops with the screen. */
export function blinkSplash(ctx: ScreenContext, view: FrontPageView): void {
  const splash = view.divSplash;
  splash.style.transition = 'none';
  splash.style.opacity = '0';
  splash.hidden = false;
  // Reading the layout commits the transparent start, so the fade runs from it.
  void splash.offsetWidth;
  splash.style.transition = `opacity ${String(FADE_TO_FAINT_MS)}ms linear`;
  splash.style.opacity = '0.1';
  ctx.setTimer(FADE_TO_FAINT_MS, () => {
    splash.style.transition = `opacity ${String(FADE_TO_FULL_MS)}ms linear`;
    splash.style.opacity = '1';
  });
}

/** Asks for the current version and handles each record of the answer in turn. */
export function GetAppVersion(ctx: ScreenContext, view: FrontPageView): void {
  ctx.channel.send(
    endpoints.getAppVersion,
    { platform: ctx.settings.productName },
    (records) => {
      for (const record of records) {
        // A match has moved on to `Login`; later records belong to no screen.
        if (!ctx.alive()) return;
        if (appVersionMatches(record, ctx.settings.appVersion)) {
          ctx.moveTo('Login');
        } else {
          view.modal.showError(UPDATE_PROMPT);
        }
      }
    },
    { guard: false, busy: null },
  );
}

/** The update prompt's "Ok": opens the download address and closes the prompt. */
export function MoveToPlayStore(ctx: ScreenContext, view: FrontPageView): void {
  ctx.platform.openLink(ctx.settings.appDownloadURL);
  view.modal.close();
}

export const FrontPage: ScreenModule<ScreenState> = {
  name: 'index',
  initialState: () => ({ restCalled: false }),
  start(ctx) {
    const [first, rest] = logoParts(ctx.settings.productName);
    const divSplash = h(
      'div',
      { id: 'divSplash', class: 'splash', hidden: true },
      h('h1', { class: 'splash-name' }, h('span', { class: 'logo-first' }, first), h('span', { class: 'logo-rest' }, rest)),
    );
    ctx.root.classList.add('front-page');
    ctx.root.append(divSplash);
    const view: FrontPageView = {
      divSplash,
      modal: createMainModal(ctx.root, {
        kind: 'index',
        onOk: () => {
          MoveToPlayStore(ctx, view);
        },
      }),
    };

    divSplash.hidden = true;
    blinkSplash(ctx, view);
    ctx.setTimer(VERSION_CHECK_DELAY_MS, () => {
      GetAppVersion(ctx, view);
    });
  },
};
