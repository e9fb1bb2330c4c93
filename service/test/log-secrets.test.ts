/*
 * Drives one app, logging at trace, through account recovery, sign-in links, every ledger
 * endpoint, the shared pages and some malformed requests, then looks for each secret in the
 * captured log. `secrets` fills up along the way from answers and mails, and later requests send
 * what it holds, so the steps depend on their order. The closing checks also make sure that the
 * secrets were really obtained and the log really written, since an empty value or a silent log
 * would prove nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  APP_VERSION,
  buildLinkValue,
  DB_VERSION,
  DEFAULT_ACCESS_CODE,
  DEVICE_TOKEN_HEADER,
  endpoints,
  IDEMPOTENCY_KEY_HEADER,
  ledgerEndpoints,
  shareLink,
} from '../../protocol/index.ts';
import type { Endpoint } from '../../protocol/index.ts';
import { API_PREFIX } from '../src/routes/endpoint.ts';
import { requestUrl } from './support/app.ts';
import { addFirm, resetLinkOf, signInTokenOf, useAccountApp, useSmtpSink } from './support/accounts.ts';
import { testDatabases } from './support/databases.ts';
import { exchange, head, listening } from './support/raw-http.ts';
import { secretsIn } from './support/secrets.ts';

const MOBILE = '9876543210';
const EMAIL = 'logshop@example.in';

/**
 * The ledger endpoints in an order that leaves each something to act on:
 * reads and changes first, deletions after, Logout last.
 */
const LEDGER_ORDER: readonly Endpoint[] = [
  endpoints.getAppVersion,
  endpoints.getCompany,
  endpoints.selectCompany,
  endpoints.getDebt,
  endpoints.filterDebt,
  endpoints.getCustomerName,
  endpoints.getDebtByDebtNo,
  endpoints.getDebtDetail,
  endpoints.getDebtResponses,
  endpoints.getDebtDetailByDebtDetailNo,
  endpoints.addDebt,
  endpoints.answerDispute,
  endpoints.getNegativeBalance,
  endpoints.getTotalDebtAndEntry,
  endpoints.getOwedSummary,
  endpoints.getOldestDues,
  endpoints.recordReminder,
  endpoints.exportCsv,
  endpoints.importCsvPreview,
  endpoints.importCsv,
  endpoints.addCompany,
  endpoints.setPaymentDetails,
  endpoints.deleteDebtDetail,
  endpoints.deleteDebt,
  endpoints.getDeletedDebt,
  endpoints.restoreDebt,
  endpoints.undoDeletion,
  endpoints.deleteZero,
  endpoints.deleteCompany,
  endpoints.getDeletedCompany,
  endpoints.restoreCompany,
  endpoints.login,
  endpoints.addFirm,
  endpoints.getPasswordFromEmailId,
  endpoints.mailSignInLink,
  endpoints.signInWithLink,
  endpoints.logout,
];

describe.each(testDatabases())('the log of a whole run at trace on %s', (kind) => {
  const sink = useSmtpSink();
  const t = useAccountApp(kind, sink, { config: { logLevel: 'trace' } });

  it('holds no password, token, ticket or reset link', async () => {
    const { app, log } = t();
    const secrets: Record<string, string> = { accessCode: DEFAULT_ACCESS_CODE };
    // An imported file is the shop's own data, which no line of the log repeats.
    secrets.csvRow = 'Log-Csv-Customer-4417';
    // An upload endpoint gets a POST with a one-row CSV that carries the `csvRow` secret, the
    // others a plain GET. The content type is kept apart as `csv`, so that `send` can merge it
    // with the other headers.
    const upload = (endpoint: Endpoint) =>
      endpoint.upload === true
        ? { method: 'POST' as const, payload: `Name,Mobile number,Opening balance\n${secrets.csvRow ?? ''},N,10\n`, csv: { 'content-type': 'text/csv' } }
        : { method: 'GET' as const, csv: {} };
    // Sends with whichever session was stored last, as `secrets.session` is read at each call.
    // Before the first login the bearer is empty. Refusals pass, as several steps are meant to be
    // refused; only a status of 500 or more fails.
    const send = async (endpoint: Endpoint, params: Record<string, string>, headers: Record<string, string> = {}) => {
      const { csv, ...body } = upload(endpoint);
      const res = await app.inject({
        url: requestUrl(endpoint, params),
        headers: { authorization: `Bearer ${secrets.session ?? ''}`, ...csv, ...headers },
        ...body,
      });
      expect(res.statusCode, `${endpoint.path}: ${res.body}`).toBeLessThan(500);
      return res;
    };
    // Takes the first value of a field out of the raw answer, quoted or not: `"DebtNo":7,` gives
    // '7' and `"sessiontoken":"ab"` gives 'ab'. A field that isn't found gives '', which for a
    // secret fails the length check at the end.
    const first = async (endpoint: Endpoint, params: Record<string, string>, field: string): Promise<string> => {
      const res = await send(endpoint, params);
      const match = new RegExp(`"${field}":"?([^",}]+)`).exec(res.body);
      return match?.[1] ?? '';
    };

    // The account: created, a wrong and a right login, recovered by mail, its password reset.
    secrets.password = 'Log-Secret-Pw-3391';
    secrets.newPassword = 'Log-Secret-Pw-7720';
    const accountNo = String((await addFirm(app, { mobileno: MOBILE, emailid: EMAIL, password: secrets.password }))[0]?.id);
    const login = (password: string): Record<string, string> => ({ mobileno: MOBILE, dbVersion: DB_VERSION, password, appVersion: APP_VERSION });
    // The wrong password is the right one with an x added, so a log line repeating the failed
    // attempt would still contain the secret.
    await send(endpoints.login, login(`${secrets.password}x`));
    // Two logins, as `first` reads a single field of an answer: the session token comes from one
    // and the device token from the other.
    secrets.session = await first(endpoints.login, login(secrets.password), 'sessiontoken');
    secrets.device = await first(endpoints.login, login(secrets.password), 'devicetoken');
    secrets.ticket = await first(endpoints.getPasswordFromEmailId, { emailid: EMAIL }, 'accountpassword');
    await send(endpoints.forgotPasswordMail, { remailid: EMAIL, company_name: 'Log Shop', user_password: secrets.ticket });
    // The reset link is in the first mail the sink received; the sign-in link further down is in
    // the second.
    const link = resetLinkOf(sink.messages[0]?.raw ?? '');
    secrets.resetToken = new URL(link).searchParams.get('token') ?? '';
    secrets.resetLink = link;
    // `inject` is given a path, so the origin of the mailed link is cut off.
    const resetPath = link.replace('https://ledger.example.test', '');
    await app.inject(resetPath);
    const form = (confirm: string): string => new URLSearchParams({ token: secrets.resetToken ?? '', password: secrets.newPassword ?? '', confirm }).toString();
    const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
    // The mismatched form goes first, while the reset token has not yet changed anything. The
    // matching one then sets the password that the logins from here on use.
    await app.inject({ method: 'POST', url: '/account/reset-password', headers: formHeaders, payload: form('mismatch') });
    await app.inject({ method: 'POST', url: '/account/reset-password', headers: formHeaders, payload: form(secrets.newPassword) });
    secrets.session = await first(endpoints.login, login(secrets.newPassword), 'sessiontoken');
    await send(endpoints.login, login(secrets.newPassword), { [DEVICE_TOKEN_HEADER]: secrets.device });

    // A sign-in link, mailed and used, once with a wrong token first.
    await send(endpoints.mailSignInLink, { mobileno: MOBILE });
    // The second mail may arrive after the answer, so the test waits for it before reading
    // `sink.messages[1]`.
    await vi.waitFor(() => expect(sink.messages).toHaveLength(2));
    secrets.signInToken = signInTokenOf(sink.messages[1]?.raw ?? '');
    // Drops the first character and adds an x, which gives a wrong token of the same length that
    // still holds nearly all of the real one.
    await send(endpoints.signInWithLink, { token: `${secrets.signInToken.slice(1)}x` });
    secrets.session = await first(endpoints.signInWithLink, { token: secrets.signInToken }, 'sessiontoken');

    // A company with a debt and a second entry, then every ledger endpoint once.
    await send(endpoints.addCompany, { accountno: accountNo, companyno: '0', companyname: 'Log Shop', dbVersion: DB_VERSION });
    const companyNo = await first(endpoints.getCompany, { accountno: accountNo }, 'CompanyNo');
    const entry = { FatherName: '', Address: '', MobileNo: 'N', OnDate: '2025-01-10', ItemName: 'Rice', Paid: '0', Borrowed: '100', DebtDetailNo: '0' };
    const shop = { accountno: accountNo, companyno: companyNo };
    // DebtNo '0' with a customer name opens a new debt. Its number is then read back, and the
    // second entry is sent with that number and no name.
    await send(endpoints.addDebt, { ...shop, ...entry, CustomerName: 'Asha', AddStatus: '1', DebtNo: '0' });
    const debtNo = await first(endpoints.getDebt, { ...shop, PageIndex: '0', SearchString: '' }, 'DebtNo');
    await send(endpoints.addDebt, { ...shop, ...entry, CustomerName: '', AddStatus: '1', DebtNo: debtNo, Paid: '100' });
    const debtDetailNo = await first(endpoints.getDebtDetail, { ...shop, DebtNo: debtNo, PageIndex: '0' }, 'DebtDetailNo');

    // The customer's page, and the search page with its sign-in.
    const value = (target: Parameters<typeof buildLinkValue>[0]['target']): string =>
      shareLink(API_PREFIX, buildLinkValue({ r2: 47, r6: 900000, accountNo, companyNo, target }));
    expect((await app.inject(value({ debtNo: Number(debtNo) }))).statusCode).toBe(200);
    // A dispute posted on it, for the shop to answer below.
    const disputed = await app.inject({
      method: 'POST',
      url: value({ debtNo: Number(debtNo) }),
      headers: formHeaders,
      payload: new URLSearchParams({ say: 'dispute', entry: 'balance', note: 'Not 100' }).toString(),
    });
    expect(disputed.statusCode).toBe(200);
    // The dispute just posted is what gives this a number to find, and `answerDispute` needs one
    // below.
    const responseNo = await first(endpoints.getDebtResponses, { ...shop, DebtNo: debtNo }, 'ResponseNo');
    const search = value({ search: 'asha' });
    for (const password of [`${secrets.newPassword}x`, secrets.newPassword]) {
      await app.inject({
        method: 'POST',
        url: search,
        // The device token as the phone's browser keeps it for this page.
        headers: { ...formHeaders, cookie: `duneLedgerDevice=${secrets.device}` },
        payload: new URLSearchParams({ mobileno: MOBILE, password }).toString(),
      });
    }

    // One set of values serves all the ledger endpoints. Keys written after the spreads win, so
    // `DebtDetailNo` is the real entry's and not the '0' that `entry` holds.
    const values: Record<string, string> = {
      ...shop,
      ...entry,
      ...login(secrets.newPassword),
      CustomerName: 'Bina',
      AddStatus: '3',
      DebtNo: debtNo,
      DebtDetailNo: debtDetailNo,
      PageIndex: '0',
      SearchString: 'a',
      FromFilter: '0',
      ToFilter: '1000',
      companyname: 'Second',
      Vpa: 'log.shop@okbank',
      PayeeName: 'Log Shop',
      PageLanguage: 'hi',
      emailid: EMAIL,
      platform: 'duneLedger',
      token: secrets.signInToken,
      ResponseNo: responseNo,
      Answer: 'Checked',
      Format: 'zip',
    };
    // An endpoint added to the protocol but not placed in `LEDGER_ORDER` fails here, instead of
    // going unlogged and unchecked.
    expect(new Set(LEDGER_ORDER)).toEqual(new Set(ledgerEndpoints));
    // No secret, but a key is logged with nothing of what it changed.
    secrets.idempotencyKey = 'Log-Key-5f0c2d1e9a7b';
    // Gives each endpoint a key of its own that still contains the whole secret. Characters other
    // than letters, digits, underscores and hyphens become hyphens, so `get-app-version.php` ends
    // the key as `get-app-version-php`.
    const keyOf = (endpoint: Endpoint): string => `${secrets.idempotencyKey ?? ''}-${endpoint.path}`.replace(/[^\w-]/g, '-');
    // The undo names the deletion of the entry by its key.
    values.DeletionKey = keyOf(endpoints.deleteDebtDetail);
    // Runs strictly in sequence, as deletions would take away what the reads before them need.
    // Only endpoints that change something carry a key.
    for (const endpoint of LEDGER_ORDER) {
      await send(endpoint, values, endpoint.change ? { [IDEMPOTENCY_KEY_HEADER]: keyOf(endpoint) } : {});
    }

    // Malformed requests carrying them all, over a real socket.
    const port = await listening(app);
    const bearer = `Authorization: Bearer ${secrets.session}\r\n${DEVICE_TOKEN_HEADER}: ${secrets.device}\r\n${IDEMPOTENCY_KEY_HEADER}: ${secrets.idempotencyKey} x\r\n`;
    const loginPath = requestUrl(endpoints.login, login(secrets.newPassword));
    const mailPath = requestUrl(endpoints.forgotPasswordMail, { remailid: EMAIL, company_name: 'X', user_password: secrets.ticket });
    // An unknown method, a broken percent escape, a header block past Node's default limit of 16
    // KiB, and a body with both a length and chunked encoding. Each carries secrets in its URL,
    // headers or body, and each must be answered with an error status.
    for (const request of [
      head(`BREW ${loginPath} HTTP/1.1`, `Host: ledger.test\r\n${bearer}`),
      head(`GET ${mailPath.replace('.php', '%zz.php')} HTTP/1.1`, `Host: ledger.test\r\n${bearer}`),
      head(`GET ${resetPath} HTTP/1.1`, `Host: ledger.test\r\n${bearer}X-Filler: ${'f'.repeat(20_000)}\r\n`),
      `POST ${resetPath} HTTP/1.1\r\nHost: ledger.test\r\nContent-Length: 9\r\nTransfer-Encoding: chunked\r\n\r\n${form(secrets.newPassword)}`,
    ]) {
      expect((await exchange(port, request)).status).toBeGreaterThanOrEqual(400);
    }

    // A value that was never obtained would be '', and searching the log for it would tell
    // nothing, so each secret must be longer than ten characters.
    for (const [name, secret] of Object.entries(secrets)) expect(secret.length, name).toBeGreaterThan(10);
    // Guards against a pass on an empty log: lines must have been captured, and at the trace level
    // asked for.
    expect(log.lines.length).toBeGreaterThan(60);
    expect(app.log.level).toBe('trace');
    expect(secretsIn(log.text, secrets)).toEqual([]);
  });
});
