/**
 * `AccountPause`: the notice shown when the service reports the account as
 * paused, which means it was deleted for want of activity. It sends nothing
 * and stores nothing; its only control is the way back to `Login`.
 */
import { h } from '../core/dom.ts';
import type { ScreenModule, ScreenState } from '../core/screens.ts';
import { backToLogin } from './accountView.ts';

export const PAUSE_HEADING = 'Account deletion Policy.';
export const PAUSE_NOTICE =
  'We have not observe any activity for last 1 year on this account. So as per our deletion policy, this account has been permanently deleted.';
export const PAUSE_QUESTION = 'What can you do?';
export const PAUSE_STEPS: readonly string[] = ['Create new account', 'Contact admin.'];

export const AccountPause: ScreenModule<ScreenState> = {
  name: 'AccountPause',
  initialState: () => ({ restCalled: false }),
  start(ctx) {
    ctx.root.classList.add('account-screen', 'account-pause');
    ctx.root.append(
      h('h1', { id: 'h1PauseHeading', class: 'screen-title' }, PAUSE_HEADING),
      h('p', { id: 'pPauseNotice', class: 'account-text' }, PAUSE_NOTICE),
      h('p', { class: 'account-text' }, h('strong', {}, PAUSE_QUESTION)),
      h(
        'ul',
        { id: 'ulPauseSteps', class: 'marked-list' },
        ...PAUSE_STEPS.map((step) =>
          h('li', {}, h('span', { class: 'mark', 'aria-hidden': 'true' }, '>'), h('span', {}, step)),
        ),
      ),
      backToLogin(ctx),
    );
  },
};
