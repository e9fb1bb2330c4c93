import type { Page } from 'playwright-core';
import { APP_VERSION, DB_VERSION, DEFAULT_ACCESS_CODE, endpoints } from '../../protocol/index.ts';
import { onScreen } from './screens.ts';
import type { ServiceUnderTest } from './service.ts';

/**
 * Creates an account over HTTP, as the account-creation screen would, and
 * returns the new account number (the answer's `id`).
 */
export async function createAccount(
  service: ServiceUnderTest,
  mobileNo: string,
  emailId: string,
  password: string,
): Promise<number> {
  const query = new URLSearchParams({
    AccessCode: DEFAULT_ACCESS_CODE,
    mobileno: mobileNo,
    emailid: emailId,
    password,
    dbVersion: DB_VERSION,
    appVersion: APP_VERSION,
    callback: 'cb',
  });
  const response = await fetch(`${service.url}/duneLedger/api/${endpoints.addFirm.path}?${query.toString()}`);
  const body = await response.text();
  if (response.status !== 200) throw new Error(`add-firm answered ${response.status}: ${body}`);
  const match = /^(?:\/\*\*\/)?cb\((.*)\);?$/s.exec(body.trim());
  const records = JSON.parse(match?.[1] ?? 'null') as { id?: unknown }[] | null;
  const id = Number(records?.[0]?.id);
  if (!(id > 0)) throw new Error(`add-firm refused: ${body}`);
  return id;
}

/** Opens the app and waits for `Login`, past the splash and its version check. */
export async function openLogin(page: Page, service: ServiceUnderTest): Promise<void> {
  await page.goto(service.url + '/');
  await onScreen(page, 'Login');
}

/** Fills in the login form and presses "Log in". */
export async function logIn(page: Page, mobileNo: string, password: string): Promise<void> {
  await page.getByLabel('Mobile number').fill(mobileNo);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}
