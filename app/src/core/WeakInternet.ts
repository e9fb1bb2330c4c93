/**
 * `WeakInternet`: where every failed request ends. It shows a picture, the
 * text "Weak internet connection" and one button, whose `TryAgain` starts the
 * app over at `index` with its version check. It reads and sends nothing.
 */
import internetPicture from '../Img/Internet.png';
import { h } from './dom.ts';
import type { ScreenContext, ScreenModule, ScreenState } from './screens.ts';

export function TryAgain(ctx: ScreenContext): void {
  ctx.moveTo('index');
}

export const WeakInternet: ScreenModule<ScreenState> = {
  name: 'WeakInternet',
  initialState: () => ({ restCalled: false }),
  start(ctx) {
    const button = h(
      'button',
      { type: 'button', id: 'btnUnPublishedByAdminSubmit', class: 'button primary wide' },
      'Try again',
    );
    button.addEventListener('click', () => {
      TryAgain(ctx);
    });
    ctx.root.classList.add('weak-internet');
    ctx.root.append(
      h('img', { class: 'weak-internet-picture', src: internetPicture, alt: '', width: '192', height: '192' }),
      h('h1', { class: 'weak-internet-text' }, 'Weak internet connection'),
      button,
    );
  },
};
