import type { Page } from 'playwright-core';
import { ACCESS_CODE_KEY, APP_VERSION, CALLBACK_KEY, DB_VERSION, DEFAULT_ACCESS_CODE, endpoints } from '../../protocol/index.ts';
import type { Endpoint, ParamsOf, WireRecord } from '../../protocol/index.ts';
import { onScreen } from './screens.ts';
import type { ServiceUnderTest } from './service.ts';

/** The address the app sends its ledger requests to (its default `apiURL`). */
export function apiURL(service: ServiceUnderTest): string {
  return `${service.url}/duneLedger/api/`;
}

/** Sends one ledger request over HTTP and reads the answer's records; any status but 200 throws. */
export async function callApi<E extends Endpoint>(
  service: ServiceUnderTest,
  endpoint: E,
  params: ParamsOf<E>,
  token?: string,
): Promise<WireRecord[]> {
  const query = new URLSearchParams();
  query.append(ACCESS_CODE_KEY, DEFAULT_ACCESS_CODE);
  const values = params as Readonly<Record<string, string>>;
  for (const key of endpoint.keys) query.append(key, values[key] ?? '');
  query.append(CALLBACK_KEY, 'cb');
  const headers: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
  const response = await fetch(`${apiURL(service)}${endpoint.path}?${query.toString()}`, { headers });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${endpoint.path} answered ${String(response.status)}: ${body}`);
  const match = /^(?:\/\*\*\/)?cb\((.*)\);?$/s.exec(body.trim());
  if (match?.[1] === undefined) throw new Error(`${endpoint.path} answered no call: ${body}`);
  return JSON.parse(match[1]) as WireRecord[];
}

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
  const body = { mobileno: mobileNo, emailid: emailId, password, dbVersion: DB_VERSION, appVersion: APP_VERSION };
  const records = await callApi(service, endpoints.addFirm, body);
  const id = Number(records?.[0]?.id);
  if (!(id > 0)) throw new Error(`add-firm refused: ${JSON.stringify(records)}`);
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
