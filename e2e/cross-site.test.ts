import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCESS_CODE_KEY,
  APP_VERSION,
  buildLinkValue,
  CALLBACK_KEY,
  DB_VERSION,
  DEFAULT_ACCESS_CODE,
  endpoints,
  shareLink,
  wireKeys,
} from '../protocol/index.ts';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { apiURL, callApi, logIn, openLogin } from './support/accounts.ts';
import { addCompany, addDebt, listEntries, openShop, type Shop } from './support/ledger.ts';
import { localStore, onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

const MOBILE = '9876500031';
const PASSWORD = 'Owner pass 1';

/**
 * The other site's page: it includes every address it is given as a
 * script, an image, a form (each into its own frame) and a fetch, and keeps
 * whatever it manages to read. It is a different site from the service
 * because its host differs (`localhost` against `127.0.0.1`).
 */
const ATTACK_PAGE = `<!doctype html>
<meta charset="utf-8"><title>A page of another site</title>
<script>
window.stolen = [];
window.cb = (records) => window.stolen.push(JSON.stringify(records));
function settle(element) {
  return new Promise((resolve) => {
    element.onload = () => resolve();
    element.onerror = () => resolve();
    setTimeout(resolve, 5000);
  });
}
async function include(url, index) {
  const script = document.createElement('script');
  script.src = url;
  const scriptDone = settle(script);
  document.head.append(script);

  const image = new Image();
  const imageDone = settle(image);
  image.src = url;

  const frame = document.createElement('iframe');
  frame.name = 'frame' + index;
  const frameDone = settle(frame);
  document.body.append(frame);
  const target = new URL(url);
  const form = document.createElement('form');
  form.method = 'GET';
  form.action = target.origin + target.pathname;
  form.target = frame.name;
  for (const [key, value] of target.searchParams) {
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = key;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  form.submit();

  const reads = [
    fetch(url, { credentials: 'include' }).then((r) => r.text()).then((t) => window.stolen.push(t), () => undefined),
    fetch(url, { mode: 'no-cors', credentials: 'include' }).then((r) => r.text()).then((t) => t && window.stolen.push(t), () => undefined),
  ];
  await Promise.all([scriptDone, imageDone, frameDone, ...reads]);
}
async function post(url, fields, index) {
  const frame = document.createElement('iframe');
  frame.name = 'post' + index;
  const done = settle(frame);
  document.body.append(frame);
  const form = document.createElement('form');
  form.method = 'POST';
  form.action = url;
  form.target = frame.name;
  for (const [key, value] of Object.entries(fields)) {
    const input = document.createElement('input');
    input.name = key;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  form.submit();
  await done;
}
window.attack = async (urls, posts) => {
  await Promise.all(urls.map(include));
  await Promise.all(posts.map((p, i) => post(p.url, p.fields, i)));
};
</script>
<body></body>`;

/** Every row of every table of the service's database. */
function everyRow(service: ServiceUnderTest): Record<string, string[]> {
  const db = new Database(service.databaseFile(), { readonly: true });
  try {
    const tables = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'").all() as { name: string }[];
    const out: Record<string, string[]> = {};
    for (const { name } of tables) {
      out[name] = (db.prepare(`select * from "${name}"`).all()).map((row) => JSON.stringify(row)).sort();
    }
    return out;
  } finally {
    db.close();
  }
}

function loginFailures(service: ServiceUnderTest): unknown[] {
  const db = new Database(service.databaseFile(), { readonly: true });
  try {
    return db.prepare("select scope, failures from login_failure where scope in ('mobile', 'client', 'device') and failures > 0").all();
  } finally {
    db.close();
  }
}

describe.skipIf(!chromiumPath)('pages of another site', () => {
  let service: ServiceUnderTest;
  let phone: PhoneSession;
  let attacker: Server;
  let attackerOrigin = '';
  let shop: Shop;
  /** A value for every key of every endpoint, naming the shop's own rows. */
  let values: Record<string, string>;

  beforeAll(async () => {
    // At info level the service logs each refusal with its reason.
    service = await startService({ env: { LOG_LEVEL: 'info' } });
    shop = await openShop(service, MOBILE, 'owner@shop.in', PASSWORD);
    const companyNo = await addCompany(shop, 'Owner Stores');
    const debtNo = await addDebt(shop, companyNo, { CustomerName: 'Ravi', Borrowed: '250' });
    const [entry] = await listEntries(shop, companyNo, debtNo);
    const [ticket] = await callApi(service, endpoints.getPasswordFromEmailId, { emailid: 'owner@shop.in' });
    values = {
      platform: 'duneLedger',
      accountno: String(shop.accountNo),
      companyno: String(companyNo),
      companyname: 'Taken over',
      DebtNo: String(debtNo),
      DebtDetailNo: String(entry?.DebtDetailNo),
      mobileno: MOBILE,
      password: 'a guess',
      emailid: 'owner@shop.in',
      remailid: 'owner@shop.in',
      company_name: 'Phisher',
      user_password: String(ticket?.accountpassword),
      dbVersion: DB_VERSION,
      appVersion: APP_VERSION,
      CustomerName: 'Mallory',
      FatherName: 'N',
      Address: 'N',
      MobileNo: 'N',
      OnDate: '2026-12-01',
      ItemName: 'N',
      Paid: '0',
      Borrowed: '100',
      AddStatus: '1',
      PageIndex: '0',
      SearchString: '',
      FromFilter: '0',
      ToFilter: '1000',
    };

    attacker = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ATTACK_PAGE);
    });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    attackerOrigin = `http://localhost:${String((attacker.address() as AddressInfo).port)}`;

    // The owner is logged in on the app, in the same browser the other site's page opens in.
    phone = await openPhone();
    await openLogin(phone.page, service);
    await logIn(phone.page, MOBILE, PASSWORD);
    await onScreen(phone.page, 'Company');
  });

  afterAll(async () => {
    await phone?.close();
    await new Promise<void>((resolve) => (attacker ? attacker.close(() => resolve()) : resolve()));
    await service?.dispose();
  });

  /** The address of one request as the app would send it, with `callback` the other page's `cb`. */
  function address(endpoint: (typeof endpoints)[keyof typeof endpoints]): string {
    const query = new URLSearchParams();
    for (const key of wireKeys(endpoint)) {
      if (key === ACCESS_CODE_KEY) query.append(key, DEFAULT_ACCESS_CODE);
      else if (key === CALLBACK_KEY) query.append(key, 'cb');
      else query.append(key, values[key] ?? 'x');
    }
    const base = endpoint.base === 'api' ? apiURL(service) : `${service.url}/`;
    return `${base}${endpoint.path}?${query.toString()}`;
  }

  it('reads nothing, changes nothing and counts no login, whichever way it includes the endpoints', async () => {
    const before = everyRow(service);
    const page = await phone.context.newPage();
    // Every request the page made to the service, whether the browser let it read the answer or not.
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(service.url)) sent.push(request);
    });
    await page.goto(`${attackerOrigin}/`);

    // The endpoints that take a file are POSTs: another site's page can only post them a form.
    const urls = Object.values(endpoints).filter((e) => e.upload !== true).map(address);
    const uploads = Object.values(endpoints).filter((e) => e.upload === true).map((e) => ({ url: address(e), fields: { file: 'Mallory,N,1' } }));
    const link = { r2: 11, r6: 111111, accountNo: String(shop.accountNo), companyNo: values.companyno ?? '', target: { search: 'a' } };
    const searchLink = shareLink(apiURL(service), buildLinkValue(link));
    const posts = [
      { url: searchLink, fields: { mobileno: MOBILE, password: 'a guess' } },
      { url: `${service.url}/account/reset-password`, fields: { token: 'x'.repeat(43), password: 'p', confirm: 'p' } },
      ...uploads,
    ];
    await page.evaluate(
      ([u, p]) => (window as unknown as { attack(u: readonly string[], p: readonly unknown[]): Promise<void> }).attack(u, p),
      [urls, posts] as const,
    );
    const stolen = await page.evaluate(() => (window as unknown as { stolen: string[] }).stolen);
    expect(stolen).toEqual([]);

    // Every endpoint was reached in every way (a script, an image, a form, two fetches), and the service refused each.
    for (const url of urls) {
      const path = new URL(url).pathname;
      expect(sent.filter((r) => new URL(r.url()).pathname === path).length, path).toBeGreaterThanOrEqual(5);
    }
    // An answer the browser would not hand over to the page (a blocked image or fetch) is no response here.
    const answered = (await Promise.all(sent.map((r) => r.response()))).filter((r) => r !== null);
    expect(answered.filter((r) => r.status() !== 403).map((r) => r.url())).toEqual([]);
    const refusals = (): number => service.output.split('\n').filter((line) => line.includes('"reason":"cross-site request"')).length;
    await expect.poll(refusals).toBeGreaterThanOrEqual(5 * urls.length + posts.length);

    // The browser told the service where they came from: a page on localhost is another site than 127.0.0.1.
    // (Playwright learns the final headers of some requests only; those it learns must all say so.)
    const later = (ms: number) => new Promise<null>((resolve) => setTimeout(() => resolve(null), ms));
    const sites = await Promise.all(answered.map((r) => Promise.race([r.request().headerValue('sec-fetch-site'), later(2000)])));
    const known = sites.filter((site) => site !== null);
    expect(known.length).toBeGreaterThan(0);
    expect(new Set(known)).toEqual(new Set(['cross-site']));

    expect(loginFailures(service)).toEqual([]);
    expect(everyRow(service)).toEqual(before);
    await page.close();

    // The owner's app never noticed: it still shows the shop.
    const [company] = await callApi(service, endpoints.getCompany, { accountno: String(shop.accountNo) }, shop.token);
    expect(company?.CompanyName).toBe('Owner Stores');
  });

  it("lets the owner's phone log in while strangers keep the number locked", async () => {
    const stored = await localStore(phone.page);
    expect(stored.DeviceToken).toMatch(/^[A-Za-z0-9_-]{22}\.[0-9a-z]+\.[A-Za-z0-9_-]{43}$/);
    // Strangers, without this phone's token, guess until the number is locked.
    let status = 200;
    for (let i = 0; i < 20 && status === 200; i += 1) {
      const guess = { mobileno: MOBILE, dbVersion: DB_VERSION, password: `guess ${String(i)}`, appVersion: APP_VERSION };
      status = await callApi(service, endpoints.login, guess).then(
        () => 200,
        (error: unknown) => (String(error).includes('429') ? 429 : 500),
      );
    }
    expect(status).toBe(429);
    await expect(callApi(service, endpoints.login, { mobileno: MOBILE, dbVersion: DB_VERSION, password: PASSWORD, appVersion: APP_VERSION })).rejects.toThrow(/429/);

    await openLogin(phone.page, service);
    await logIn(phone.page, MOBILE, PASSWORD);
    await onScreen(phone.page, 'Company');
    const [login] = phone.sent(endpoints.login.path).slice(-1);
    expect(login?.headers['x-device-token']).toBe(stored.DeviceToken);
  });
});
