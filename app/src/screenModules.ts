/**
 * The screens this build is made of. A new screen is one module exporting a
 * `ScreenModule`, listed here.
 */
import type { ScreenModule } from './core/screens.ts';
import { WeakInternet } from './core/WeakInternet.ts';
import { FrontPage } from './Profile/FrontPage.ts';
import { Login } from './Profile/Login.ts';

export const screenModules: readonly ScreenModule[] = [FrontPage, Login, WeakInternet];
