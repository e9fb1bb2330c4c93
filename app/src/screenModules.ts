/**
 * The screens this build is made of. A new screen is one module exporting a
 * `ScreenModule`, listed here.
 */
import { Company } from './Company/Company.ts';
import type { ScreenModule } from './core/screens.ts';
import { WeakInternet } from './core/WeakInternet.ts';
import { Debt } from './Debt/Debt.ts';
import { AccountPause } from './Profile/AccountPause.ts';
import { CreateFirmScreen } from './Profile/CreateFirm.ts';
import { ForgotPasswordScreen } from './Profile/ForgotPassword.ts';
import { FrontPage } from './Profile/FrontPage.ts';
import { Login } from './Profile/Login.ts';
import { NeedHelp } from './Profile/NeedHelp.ts';

export const screenModules: readonly ScreenModule[] = [
  FrontPage,
  Login,
  CreateFirmScreen,
  ForgotPasswordScreen,
  AccountPause,
  NeedHelp,
  Company,
  Debt,
  WeakInternet,
];
