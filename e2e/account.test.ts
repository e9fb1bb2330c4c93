/*
 * Drives the account screens in a browser against a running service, while an SMTP server in the
 * same process catches the mail that service sends. The sink has to listen first, because its port
 * goes into the service's `SMTP_URL`; a free port is then picked so that `PORT` and `PUBLIC_URL`
 * can agree before the service starts. The tests share one service, its database and the growing
 * list of mails, so each uses a mobile number of its own and counts mail from a baseline. Links
 * are found by decoding the received mail, then opened on the same phone session that asked for
 * them.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../protocol/index.ts';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { createAccount, logIn, openLogin } from './support/accounts.ts';
import { localStore, onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

/** One message as the SMTP sink received it. */
interface ReceivedMail {
  /**
   * Empty string when the envelope carries no sender (`mailFrom` is false).
   */
  readonly from: string;
  readonly to: readonly string[];
  /**
   * Headers and body as sent, transfer encodings still in place; `mailTexts` does the decoding.
   */
  readonly raw: string;
}

/** A real SMTP server on a random loopback port that keeps every message it is given. */
class SmtpSink {
  /**
   * In order of arrival and not emptied between tests, so a test notes the length before it acts
   * and then reads the last entry.
   */
  readonly mails: ReceivedMail[] = [];
  /**
   * Stays 0 until `start` has resolved, so `SMTP_URL` must not be built before then.
   */
  port = 0;
  private readonly server = new SMTPServer({
    authOptional: true,
    // A sink on loopback offers no TLS (its built-in certificate is only a sample).
    disabledCommands: ['STARTTLS'],
    logger: false,
    // An arrow function, so `this` is the sink. The mail is stored before `callback()` accepts the
    // message, so a sender that has its acceptance can rely on the mail being in `mails`.
    onData: (stream, session, callback) => {
      // Kept as bytes and decoded once at the end: a UTF-8 character split over two chunks would
      // be damaged if each chunk became a string by itself.
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const envelope = session.envelope;
        this.mails.push({
          from: envelope.mailFrom === false ? '' : envelope.mailFrom.address,
          to: envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });

  async start(): Promise<void> {
    // Port 0 lets the system choose. `listen` hands back the underlying net server, which is the
    // one that emits `listening` and knows the address.
    const listening = this.server.listen(0, '127.0.0.1');
    await once(listening, 'listening');
    this.port = (listening.address() as AddressInfo).port;
  }

  /**
   * Turns the callback into a promise, so `afterAll` can wait for the end of the server.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }
}

/** A port that was free a moment ago, so the service's own links can name it. */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Read while the server still listens; after the close `address()` has nothing to give.
  const { port } = server.address() as AddressInfo;
  // The close is awaited because the service could not bind the port while this server held it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The texts a message carries, with quoted-printable and base64 parts decoded. */
function mailTexts(raw: string): string[] {
  const texts = [raw];
  // Soft line breaks go first, then the `=XX` codes: `signin=3Dab=` followed by a line break and
  // `cd` becomes `signin=3Dabcd`, then `signin=abcd`. In the other order a decoded `=` at a line's
  // end would look like a soft break and vanish. Each code becomes one character, so non-ASCII
  // letters come out garbled, which doesn't matter for an ASCII link.
  const unfolded = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  texts.push(unfolded);
  // Passes over any headers that follow the encoding header, up to the blank line, then captures
  // the body. The capture ends by itself at a boundary line, since `-` is not in its character
  // set. `matchAll` needs the `g` flag.
  const base64Part = /Content-Transfer-Encoding:\s*base64\s*\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/gi;
  for (const match of raw.matchAll(base64Part)) {
    texts.push(Buffer.from((match[1] ?? '').replace(/\s+/g, ''), 'base64').toString('utf8'));
  }
  return texts;
}

/** The reset link of a recovery mail. */
function resetLink(mail: ReceivedMail): URL {
  for (const text of mailTexts(mail.raw)) {
    const found = /https?:\/\/[^\s"'<>]+\/account\/reset-password\?token=[A-Za-z0-9_-]+/.exec(text);
    if (found) return new URL(found[0]);
  }
  throw new Error(`no reset link in the mail:\n${mail.raw}`);
}

/** The sign-in link of a mail. */
function signInLink(mail: ReceivedMail): URL {
  for (const text of mailTexts(mail.raw)) {
    // 43 characters exactly: the raw text's quoted-printable "=3D" must not pass for part of the token.
    const found = /https?:\/\/[^\s"'<>]+\/#signin=[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/.exec(text);
    if (found) return new URL(found[0]);
  }
  throw new Error(`no sign-in link in the mail:\n${mail.raw}`);
}

/** The message dialog's title and text once it is open. */
async function dialogShown(page: Page): Promise<{ title: string | null; message: string | null }> {
  const dialog = page.locator('#mdMainModal');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return {
    title: await page.locator('#h4ModalTitle').textContent(),
    message: await page.locator('#lblModalMessage').textContent(),
  };
}

// Without a Chromium to run, the whole group is skipped instead of failing.
describe.skipIf(!chromiumPath)('the account screens', () => {
  let smtp: SmtpSink;
  let service: ServiceUnderTest;
  let phone: PhoneSession;

  beforeAll(async () => {
    smtp = new SmtpSink();
    await smtp.start();
    const port = await freePort();
    service = await startService({
      env: {
        PORT: String(port),
        PUBLIC_URL: `http://127.0.0.1:${String(port)}`,
        SMTP_URL: `smtp://127.0.0.1:${String(smtp.port)}`,
      },
    });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when these are unset whatever
    // their types say. The service goes before the sink it sends mail to.
    await service?.dispose();
    await smtp?.close();
  });
  afterEach(async () => phone?.close());

  it('creates an account, sees Login with its number, logs in and reaches Company', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openLogin(page, service);
    await page.getByRole('link', { name: 'Create an account' }).click();
    await onScreen(page, 'CreateFirm');
    expect(await page.title()).toBe('duneLedger | Create account');

    await page.getByLabel('Mobile number').fill('+91 9876500001');
    await page.getByLabel('E-mail address').fill('Asha@Shop.in');
    await page.getByLabel('Password', { exact: true }).fill('Asha pass 1');
    await page.getByLabel('Confirm password').fill('Asha pass 1');
    await page.getByRole('button', { name: 'Create account', exact: true }).click();

    await onScreen(page, 'Login');
    expect(await page.locator('#txtMobileNo').inputValue()).toBe('+91 9876500001');
    const [created] = phone.sent(endpoints.addFirm.path);
    // Comparing arrays fixes the order of the parameters as well as their names.
    expect(created?.keys).toEqual([
      'AccessCode',
      'mobileno',
      'emailid',
      'password',
      'dbVersion',
      'appVersion',
      'callback',
    ]);
    const afterCreation = await localStore(page);
    expect(afterCreation).toMatchObject({ MobileNo: '+91 9876500001', EmailId: 'Asha@Shop.in' });
    expect(Number(afterCreation.AccountNo)).toBeGreaterThan(0);
    // Creating an account stores who it is but opens no session; the token appears only after the
    // login below.
    expect(afterCreation.SessionToken).toBeUndefined();

    await page.getByLabel('Password').fill('Asha pass 1');
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await onScreen(page, 'Company');
    const afterLogin = await localStore(page);
    expect(afterLogin).toMatchObject({
      MobileNo: '+91 9876500001',
      AccountNo: afterCreation.AccountNo,
      EmailId: 'Asha@Shop.in',
    });
    expect(afterLogin.SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('a wrong password shows "Mobile no or password is not correct." and stays on Login', async () => {
    await createAccount(service, '9876500002', 'bala@shop.in', 'right pass');
    phone = await openPhone();
    const { page } = phone;
    await openLogin(page, service);
    await logIn(page, '9876500002', 'wrong pass');
    expect(await dialogShown(page)).toEqual({ title: 'Error', message: 'Mobile no or password is not correct.' });
    // A new phone starts with an empty store, so this shows that the refused login wrote nothing.
    expect(await localStore(page)).toEqual({});

    // Playwright refuses to click when several buttons match, hence the choice of the last one.
    await page.getByRole('button', { name: 'Close', exact: true }).last().click();
    await expect.poll(() => page.locator('#btnLogin').isEnabled()).toBe(true);
    expect(await page.locator('#txtMobileNo').inputValue()).toBe('9876500002');
  });

  it('a paused account sees the AccountPause notice, with nothing written to the local store', async () => {
    await createAccount(service, '9876500003', 'chitra@shop.in', 'chitra pass');
    // The pause is set straight in the service's database file, while the service is running.
    const db = new Database(service.databaseFile());
    try {
      const changed = db.prepare("UPDATE account SET account_pause = 'Y' WHERE mobile_no = ?").run('9876500003');
      // Exactly one row must change; a number that matched nothing would leave the account active
      // and make the test fail later, far from the cause.
      expect(changed.changes).toBe(1);
    } finally {
      db.close();
    }

    phone = await openPhone();
    const { page } = phone;
    // Local storage belongs to an origin, so the page must be on the service before the entries
    // are written.
    await page.goto(service.url + '/');
    // An earlier login on this phone, which the paused one must leave as it is.
    await page.evaluate(() => {
      // Declared inside the callback because Playwright runs it in the page, where the test's own
      // variables don't exist.
      const earlier: Record<string, string> = {
        MobileNo: '9876500003',
        AccountNo: '77',
        EmailId: 'earlier@shop.in',
        ReferenceId: 'REF-EARLIER',
        SessionToken: 'earlier-token',
        CompanyNo: '5',
        CompanyName: 'Earlier shop',
      };
      for (const [key, value] of Object.entries(earlier)) localStorage.setItem(key, value);
    });
    await openLogin(page, service);
    // Taken after Login has opened, so anything the app writes on opening is part of the baseline
    // and the later comparison covers the login attempt alone.
    const before = await localStore(page);
    expect(await page.locator('#txtMobileNo').inputValue()).toBe('9876500003');

    await page.getByLabel('Password').fill('chitra pass');
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await onScreen(page, 'AccountPause');
    expect(await page.title()).toBe('duneLedger| Account problem');
    await expect.poll(() => page.getByRole('heading', { name: 'Account deletion Policy.' }).isVisible()).toBe(true);
    expect(await page.locator('#pPauseNotice').textContent()).toBe(
      'We have not observe any activity for last 1 year on this account. So as per our deletion policy, this account has been permanently deleted.',
    );
    expect(await page.locator('#divHeader').isVisible()).toBe(false);
    expect(await localStore(page)).toEqual(before);

    await page.getByRole('link', { name: 'Back to login' }).click();
    await onScreen(page, 'Login');
  });

  it('recovers a password by mail: the link sets a new one, the old one fails, the link works once', async () => {
    await createAccount(service, '9876500004', 'dev@shop.in', 'old pass 1');
    const mailsBefore = smtp.mails.length;
    phone = await openPhone();
    const { page } = phone;
    await openLogin(page, service);
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await onScreen(page, 'ForgotPassword');

    await page.getByLabel('E-mail address').fill('dev@shop.in');
    await page.getByRole('button', { name: 'Send reset link', exact: true }).click();
    const reply = await dialogShown(page);
    // The second argument is printed if the check fails, so the service's own output explains a
    // mail that could not be sent.
    expect(reply, service.output).toMatchObject({ title: 'Success' });
    expect(reply.message).not.toBe('');
    expect(await page.locator('#btnForgotPassword').isEnabled()).toBe(true);
    expect(await page.locator('#divLoader').isVisible()).toBe(false);
    // One tap makes two requests: the lookup by address, then the mail request, which carries the
    // lookup's answer in `user_password`.
    const [lookup] = phone.sent(endpoints.getPasswordFromEmailId.path);
    const [mailRequest] = phone.sent(endpoints.forgotPasswordMail.path);
    expect(lookup?.keys).toEqual(['AccessCode', 'emailid', 'callback']);
    expect(lookup?.query.get('emailid')).toBe('dev@shop.in');
    expect(mailRequest?.keys).toEqual(['remailid', 'company_name', 'user_password', 'callback']);
    expect(mailRequest?.query.get('remailid')).toBe('dev@shop.in');
    expect(mailRequest?.query.get('user_password')).not.toBe('');
    // The lookup answers a ticket for the mail, never the password itself.
    expect(mailRequest?.query.get('user_password')).not.toBe('old pass 1');
    expect(await localStore(page)).toEqual({});

    // The mail may arrive later than the dialog, so it is polled for; the exact count also rules
    // out a second mail seen at that moment.
    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(mailsBefore + 1);
    const mail = smtp.mails.at(-1) as ReceivedMail;
    expect(mail.to).toEqual(['dev@shop.in']);
    const link = resetLink(mail);
    expect(link.origin).toBe(service.url);
    expect(mail.raw).not.toContain('old pass 1');

    // The reset page, in the same browser.
    await page.goto(link.href);
    await page.getByLabel('New password', { exact: true }).fill('new pass 2');
    await page.getByLabel('New password again').fill('new pass 2');
    // The wait starts together with the click, so a quick navigation isn't missed. Origin plus
    // path has no query, so the page must end on an address without the token.
    await Promise.all([
      page.waitForURL(link.origin + link.pathname),
      page.getByRole('button', { name: 'Change password' }).click(),
    ]);
    await expect.poll(() => page.getByText('Your password has been changed.').isVisible()).toBe(true);

    // The old password fails and the new one logs in.
    await openLogin(page, service);
    await logIn(page, '9876500004', 'old pass 1');
    expect((await dialogShown(page)).message).toBe('Mobile no or password is not correct.');
    await page.getByRole('button', { name: 'Close', exact: true }).last().click();
    await logIn(page, '9876500004', 'new pass 2');
    await onScreen(page, 'Company');

    // The link is spent.
    const again = await page.goto(link.href);
    expect(again?.status()).toBe(400);
    expect(await page.getByText('This link is no longer valid.').isVisible()).toBe(true);
    expect(await page.locator('input[type="password"]').count()).toBe(0);
  });

  it('lets the owner in by a mailed sign-in link while strangers hold the number back, and the link works once', async () => {
    await createAccount(service, '9876500005', 'esha@shop.in', 'esha pass 1');
    // Strangers at many addresses have reached the number's ceiling of failures (their run is the service tests').
    const db = new Database(service.databaseFile());
    try {
      // The block ends 15 * 60 * 1000 = 900,000 ms from now, long after this test is over.
      const now = Date.now();
      db.prepare('INSERT INTO login_failure (scope, key, failures, window_start, blocked_until) VALUES (?, ?, ?, ?, ?)').run(
        'mobile',
        '9876500005',
        100,
        now,
        now + 15 * 60 * 1000,
      );
    } finally {
      db.close();
    }
    const mailsBefore = smtp.mails.length;
    phone = await openPhone();
    const { page } = phone;
    await openLogin(page, service);
    // The password is right, yet the answer is word for word that of a wrong one, so the screen
    // doesn't tell that the number is held back.
    await logIn(page, '9876500005', 'esha pass 1');
    expect(await dialogShown(page)).toEqual({ title: 'Error', message: 'Mobile no or password is not correct.' });
    const offer = page.getByRole('button', { name: 'E-mail me a sign-in link', exact: true });
    await offer.click();
    // The same dialog is still open with "Error", so `dialogShown` could return the old message;
    // polling the title waits for the new one.
    await expect.poll(() => page.locator('#h4ModalTitle').textContent()).toBe('Info');
    expect(await page.locator('#lblModalMessage').textContent()).toContain('sign-in link is on its way');
    expect(phone.sent(endpoints.mailSignInLink.path)[0]?.query.get('mobileno')).toBe('9876500005');
    expect(await localStore(page)).toEqual({});

    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(mailsBefore + 1);
    const mail = smtp.mails.at(-1) as ReceivedMail;
    expect(mail.to).toEqual(['esha@shop.in']);
    const link = signInLink(mail);
    expect(link.origin).toBe(service.url);

    // The link opens the app (from the mail, so anew), which signs in with it and leaves no token in the address.
    await page.goto('about:blank');
    await page.goto(link.href);
    await onScreen(page, 'Company');
    expect(page.url()).toBe(`${service.url}/`);
    const stored = await localStore(page);
    expect(stored).toMatchObject({ MobileNo: '9876500005', EmailId: 'esha@shop.in' });
    expect(stored.SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stored.DeviceToken).not.toBeUndefined();
    const [used] = phone.sent(endpoints.signInWithLink.path);
    expect(used?.keys).toEqual(['AccessCode', 'token', 'callback']);

    // Opened again, it is spent.
    await page.goto('about:blank');
    await page.goto(link.href);
    await onScreen(page, 'Login');
    expect(await dialogShown(page)).toEqual({
      title: 'Error',
      message: 'This sign-in link is no longer valid. Ask for a new one on the login screen.',
    });
  });
});
