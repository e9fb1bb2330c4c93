/**
 * `Login`: where the account holder signs in. For now the screen shows only
 * its heading; the form and `LoginAction` come next.
 */
import { h } from '../core/dom.ts';
import type { ScreenModule, ScreenState } from '../core/screens.ts';

export const Login: ScreenModule<ScreenState> = {
  name: 'Login',
  initialState: () => ({ restCalled: false }),
  start(ctx) {
    ctx.root.append(h('h1', { class: 'screen-title' }, 'Login'));
  },
};
