/**
 * `npm run bench`: how fast the service answers, over real HTTP on loopback,
 * with the embedded database in a temp folder and the production password
 * cost. Prints requests per second and latencies, and the process's peak
 * memory. Not part of the tests; run it on an otherwise idle machine.
 *
 * - the version check, the cheapest ledger request (the floor of the stack);
 * - the company list of a signed-in account;
 * - logins, which are dominated by scrypt by design.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { APP_VERSION, DB_VERSION, DEFAULT_ACCESS_CODE, endpoints } from '../protocol/index.ts';
import { main } from '../service/src/main.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'duneledger-bench-'));
const service = await main({ ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ENV_FILE: '' });
const api = (path: string, query: Record<string, string>): string =>
  `${service.url.replace(/\/$/, '')}/duneLedger/api/${path}?${new URLSearchParams({ AccessCode: DEFAULT_ACCESS_CODE, ...query, callback: 'cb' }).toString()}`;

async function call(url: string, headers: Record<string, string> = {}): Promise<Record<string, unknown>[]> {
  const body = await (await fetch(url, { headers })).text();
  return JSON.parse(/^cb\((.*)\)$/s.exec(body)?.[1] ?? 'null') as Record<string, unknown>[];
}

async function run(title: string, url: string, options: { connections: number; duration: number; headers?: Record<string, string> }): Promise<void> {
  const result = await autocannon({ url, ...options });
  const non2xx = result.non2xx + result.errors;
  console.log(
    `${title.padEnd(28)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(5)} ms   p99 ${String(result.latency.p99).padStart(5)} ms   ${non2xx === 0 ? '' : `(${non2xx} failed)`}`,
  );
}

try {
  const password = 'bench password 1';
  const [created] = await call(api(endpoints.addFirm.path, { mobileno: '9876543210', emailid: 'bench@shop.in', password, dbVersion: DB_VERSION, appVersion: APP_VERSION }));
  const accountNo = String(created?.id);
  const loginUrl = api(endpoints.login.path, { mobileno: '9876543210', dbVersion: DB_VERSION, password, appVersion: APP_VERSION });
  const [login] = await call(loginUrl);
  const auth = { Authorization: `Bearer ${String(login?.sessiontoken)}` };
  for (let i = 0; i < 20; i++) {
    await call(api(endpoints.addCompany.path, { accountno: accountNo, companyno: '0', companyname: `Shop ${i}`, dbVersion: DB_VERSION }), auth);
  }

  await run('get-app-version', api(endpoints.getAppVersion.path, { platform: 'duneLedger' }), { connections: 16, duration: 5 });
  await run('get-company (20 shops)', api(endpoints.getCompany.path, { accountno: accountNo }), { connections: 16, duration: 5, headers: auth });
  // Logins are throttled per client address only on failures, so a right password may be repeated.
  await run('login (scrypt N=2^17)', loginUrl, { connections: 4, duration: 5 });
  console.log(`peak resident memory        ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
} finally {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
