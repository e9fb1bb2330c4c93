/*
 * Follows password recovery from end to end: a lookup yields a mail ticket, the ticket buys one
 * mail with a reset link, and the page behind the link sets a new password. The request helpers
 * each perform one of these steps, and `recoveryLink` joins the first two and reads the link out
 * of the mail that the SMTP sink caught. Separate groups then cover the ticket, the whole path,
 * the sender's name, a mailer that fails, the outbox folder and the page's own checks. Lifetimes
 * are tested by advancing the app's clock.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import type { WireRecord } from '../../protocol/index.ts';
import { createSession, resolveSession } from '../src/auth/sessions.ts';
import { hashToken } from '../src/auth/tokens.ts';
import { mailSender, outboxDir, smtpMailer } from '../src/mail/mailer.ts';
import { callApi, parseJsonp, useTestApp } from './support/app.ts';
import type { AccountApp } from './support/accounts.ts';
import { createAccount, login, readableMail, resetLinkOf, useAccountApp, useSmtpSink } from './support/accounts.ts';
import { testDatabases } from './support/databases.ts';

const MINUTE = 60_000;
const SENT = [{ id: 1, msg: 'We have sent a link to reset your password to your e-mail address.' }];
const EXPIRED = [{ id: 0, msg: 'This request has expired. Please try again.' }];
/**
 * Compared as a whole, so any loosening of the page's policy fails a test. Nothing loads by
 * default, scripts included; styles and form posts stay on the page's own origin, and no page may
 * frame it.
 */
const CSP = "default-src 'none'; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * An unknown address also gets a 200, with an empty list, so the status check holds for both
 * outcomes.
 */
async function requestTicket(app: FastifyInstance, emailid: string): Promise<WireRecord[]> {
  const res = await callApi(app, endpoints.getPasswordFromEmailId, { emailid });
  expect(res.statusCode, res.body).toBe(200);
  return parseJsonp(res.body);
}

/**
 * For registered addresses only: with any other the list is empty and this returns undefined in
 * spite of its type.
 */
async function ticketFor(app: FastifyInstance, emailid: string): Promise<string> {
  const [record] = await requestTicket(app, emailid);
  return record?.accountpassword as string;
}

/**
 * Refusals come as a 200 with id 0 and reach the caller as records. Another status, such as the
 * 429 of a limit, fails here.
 */
async function mailRequest(app: FastifyInstance, remailid: string, ticket: string, companyName = 'Corvanta'): Promise<WireRecord[]> {
  const res = await callApi(app, endpoints.forgotPasswordMail, { remailid, company_name: companyName, user_password: ticket });
  expect(res.statusCode, res.body).toBe(200);
  return parseJsonp(res.body);
}

/**
 * Encodes the fields as a browser's form would. The status is left to the callers, which expect
 * 200, 400 or 413 depending on the case.
 */
function postReset(app: FastifyInstance, fields: Record<string, string>): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/account/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The link the app's recovery leads to: lookup, then the mail request. */
async function recoveryLink(t: AccountApp, sink: { messages: { raw: string }[] }, emailid: string): Promise<string> {
  expect(await mailRequest(t.app, emailid, await ticketFor(t.app, emailid))).toEqual(SENT);
  // The newest mail, because a test may ask for several links in a row.
  const mail = sink.messages.at(-1);
  if (mail === undefined) throw new Error('no mail arrived');
  return resetLinkOf(mail.raw);
}

describe.each(testDatabases())('the mail ticket on %s', (kind) => {
  const sink = useSmtpSink();
  const t = useAccountApp(kind, sink);

  it('is issued for a registered address in any case, stored hashed, and not for others', async () => {
    const accountNo = await createAccount(t().app, { emailid: 'Shop@Example.in' });
    // U+0000 too: PostgreSQL cannot even compare such a text.
    for (const emailid of ['nobody@example.in', '', 'shop@example.in\u0000']) {
      expect(await requestTicket(t().app, emailid), emailid).toEqual([]);
    }
    // Neither this spelling nor the registered one is in plain lower case, yet they match, so case
    // is ignored on both sides.
    const answer = await requestTicket(t().app, 'SHOP@example.IN');
    expect(answer).toEqual([{ accountpassword: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown }]);
    const ticket = answer[0]?.accountpassword as string;
    const rows = await t().db.kysely.selectFrom('mail_ticket').selectAll().execute();
    // A single row shows that the three lookups above stored nothing. It holds the ticket's hash
    // in place of the ticket, and the address in lower case although it was registered with
    // capitals.
    expect(rows).toEqual([
      {
        token_hash: hashToken(ticket),
        account_no: accountNo,
        email_id: 'shop@example.in',
        created_at: t().clock.now(),
        expires_at: t().clock.now() + 10 * MINUTE,
        used_at: null,
      },
    ]);
  });

  it('works once only', async () => {
    await createAccount(t().app);
    const ticket = await ticketFor(t().app, 'shop@example.in');
    expect(await mailRequest(t().app, 'shop@example.in', ticket)).toEqual(SENT);
    // A used ticket gets the same answer as an expired one.
    expect(await mailRequest(t().app, 'shop@example.in', ticket)).toEqual(EXPIRED);
    expect(sink.messages).toHaveLength(1);
  });

  it('works once only under concurrent requests', async () => {
    await createAccount(t().app);
    const ticket = await ticketFor(t().app, 'shop@example.in');
    // All four requests may find the ticket unused at the same moment, so claiming it has to be
    // one atomic step. Which of them wins is left open; the checks only count one success, one
    // mail and one reset token.
    const answers = await Promise.all([1, 2, 3, 4].map(() => mailRequest(t().app, 'shop@example.in', ticket)));
    expect(answers.filter((a) => a[0]?.id === 1)).toHaveLength(1);
    expect(sink.messages).toHaveLength(1);
    expect(await t().db.kysely.selectFrom('reset_token').select('account_no').execute()).toHaveLength(1);
  });

  it('is tied to its own address', async () => {
    await createAccount(t().app, { mobileno: '9876543210', emailid: 'first@example.in' });
    await createAccount(t().app, { mobileno: '7012345678', emailid: 'second@example.in' });
    const ticket = await ticketFor(t().app, 'first@example.in');
    // The trailing blank and the U+0000 show that the address is neither trimmed nor cut before it
    // is compared.
    for (const remailid of ['second@example.in', 'attacker@example.test', 'first@example.in ', 'first@example.in\u0000']) {
      expect(await mailRequest(t().app, remailid, ticket), remailid).toEqual(EXPIRED);
    }
    expect(sink.messages).toEqual([]);
    // The four failed tries did not use up the ticket. Case is the one difference that is
    // tolerated.
    expect(await mailRequest(t().app, 'FIRST@example.in', ticket)).toEqual(SENT);
    expect(sink.messages.map((m) => m.to)).toEqual([['first@example.in']]);
  });

  it('expires after ten minutes', async () => {
    await createAccount(t().app);
    const ticket = await ticketFor(t().app, 'shop@example.in');
    // Exactly at `expires_at` the ticket is already expired; its last valid moment is a
    // millisecond earlier.
    t().clock.advance(10 * MINUTE);
    expect(await mailRequest(t().app, 'shop@example.in', ticket)).toEqual(EXPIRED);
    expect(sink.messages).toEqual([]);
  });

  // The 43 characters have a real ticket's form but were never issued. The last text is the
  // password that test accounts get by default, which must not pass as a ticket although the field
  // is named `user_password`.
  it.each(['', 'ticket', 'x'.repeat(43), 'pass1234'])('is never the text %j', async (ticket) => {
    await createAccount(t().app);
    expect(await mailRequest(t().app, 'shop@example.in', ticket)).toEqual(EXPIRED);
    expect(sink.messages).toEqual([]);
  });
});

describe.each(testDatabases())('password recovery on %s', (kind) => {
  const sink = useSmtpSink();
  // Set to something other than the default sender, so the From checks below show that the
  // configured value is used.
  const t = useAccountApp(kind, sink, { config: { mailFrom: 'Ledger Desk <desk@ledger.example.test>' } });

  it('mails a reset link whose page sets a new password and ends every session', async () => {
    const accountNo = await createAccount(t().app, { mobileno: '9876543210', emailid: 'Shop@Example.in', password: 'old-pass' });
    // One session comes from a login and one is created directly, so the reset has to end all
    // sessions of the account and not just the latest.
    const sessions = [
      parseJsonp((await login(t().app, '9876543210', 'old-pass')).body)[0]?.sessiontoken as string,
      await createSession(t().db.kysely, accountNo, t().clock.now()),
    ];

    const link = await recoveryLink(t(), sink, 'shop@EXAMPLE.in');
    const [mail] = sink.messages;
    // The address as registered (the mail library lowers the domain only).
    expect(mail?.to).toEqual(['Shop@example.in']);
    expect(mail?.from).toBe('desk@ledger.example.test');
    const text = readableMail(mail?.raw ?? '');
    expect(text).toMatch(/^From: Ledger Desk <desk@ledger\.example\.test>$/m);
    expect(text).toMatch(/^To: Shop@example\.in$/m);
    expect(text).toMatch(/^Subject: Reset your duneLedger password$/m);
    expect(text).toContain('works once and for 30 minutes');
    expect(text).toContain(`<a href="${link}">`);

    // `inject` takes a path, so the public origin is cut off the link.
    const page = await t().app.inject(link.replace('https://ledger.example.test', ''));
    expect(page.statusCode).toBe(200);
    // The token is part of the page's URL. `strict-origin` keeps it out of the Referer header, and
    // `no-store` keeps the page, which repeats the token in its form, out of caches.
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': CSP,
      'referrer-policy': 'strict-origin',
      'cache-control': 'no-store',
    });
    const token = new URL(link).searchParams.get('token') ?? '';
    // The hidden field carries the token into the POST, which is sent without the link's query.
    expect(page.body).toContain(`<input type="hidden" name="token" value="${token}">`);
    expect(page.body).toMatch(/<label for="password">[^<]+<\/label>\s*<input id="password"[^>]* name="password" type="password"/);
    expect(page.body).toMatch(/<label for="confirm">[^<]+<\/label>\s*<input id="confirm"[^>]* name="confirm" type="password"/);
    expect(page.body).toMatch(/<button[^>]* type="submit">/);

    // A slip in the entries shows the form again, the link still good.
    const mismatch = await postReset(t().app, { token, password: 'new-pass', confirm: 'New-pass' });
    // A mistake in the entries is a 200 with the form; a 400 is kept for a link that cannot be
    // used.
    expect(mismatch.statusCode).toBe(200);
    expect(mismatch.body).toContain('The two passwords do not match.');
    expect(mismatch.body).toContain(`name="token" value="${token}"`);

    const done = await postReset(t().app, { token, password: 'new-pass', confirm: 'new-pass' });
    expect([done.statusCode, done.headers['content-security-policy']]).toEqual([200, CSP]);
    expect(done.body).toContain('Your password has been changed. You can now log in with the new password.');
    // It leads back to the app, which opens at its Login.
    expect(done.body).toContain('<a class="button primary" href="/">Go to Login</a>');

    expect(parseJsonp((await login(t().app, '9876543210', 'new-pass')).body)[0]?.accountno).toBe(accountNo);
    // A failed login is recognised by account number 0, not by its status.
    expect(parseJsonp((await login(t().app, '9876543210', 'old-pass')).body)[0]?.accountno).toBe(0);
    // Only the sessions from before the reset are checked; the login with the new password just
    // above opened one of its own.
    for (const session of sessions) expect(await resolveSession(t().db.kysely, session, t().clock.now())).toBeNull();

    // The link is used up.
    for (const again of [
      await t().app.inject(link.replace('https://ledger.example.test', '')),
      await postReset(t().app, { token, password: 'third-pass', confirm: 'third-pass' }),
    ]) {
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('This link is no longer valid.');
      expect(again.body).not.toContain('<form');
    }
    // The password from the first use still works, so the refused post did not set the third one.
    expect(parseJsonp((await login(t().app, '9876543210', 'new-pass')).body)[0]?.accountno).toBe(accountNo);
  });

  it('refuses a link after thirty minutes', async () => {
    await createAccount(t().app, { password: 'old-pass' });
    const token = new URL(await recoveryLink(t(), sink, 'shop@example.in')).searchParams.get('token') ?? '';
    // Exactly thirty minutes is already too late, as with the ticket's ten.
    t().clock.advance(30 * MINUTE);
    const res = await postReset(t().app, { token, password: 'new-pass', confirm: 'new-pass' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('This link is no longer valid.');
    // The account number is not 0, so the old password still logs in and the late post changed
    // nothing.
    expect(parseJsonp((await login(t().app, '9876543210', 'old-pass')).body)[0]?.accountno).not.toBe(0);
  });

  // The long password has 1025 characters, one more than allowed. The first two rows have
  // different messages, so the user learns which of the two entries is missing.
  it.each<[string, Record<string, string>, string]>([
    ['an empty password', { password: '', confirm: '' }, 'Enter the new password.'],
    ['an empty second entry', { password: 'new-pass', confirm: '' }, 'Enter the new password again.'],
    ['entries that differ in case', { password: 'new-pass', confirm: 'NEW-PASS' }, 'The two passwords do not match.'],
    ['a password too long', { password: 'x'.repeat(1025), confirm: 'x'.repeat(1025) }, 'The password may have at most 1024 characters.'],
  ])('shows the form again for %s', async (_name, entries, message) => {
    await createAccount(t().app, { password: 'old-pass' });
    const token = new URL(await recoveryLink(t(), sink, 'shop@example.in')).searchParams.get('token') ?? '';
    const res = await postReset(t().app, { token, ...entries });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(message);
    expect(res.body).toContain(`name="token" value="${token}"`);
    // `used_at` stays null, so a rejected entry does not cost the user the link and the form can
    // be sent again.
    const used = await t().db.kysely.selectFrom('reset_token').select('used_at').executeTakeFirstOrThrow();
    expect(used.used_at).toBeNull();
  });

  // The app sends `company_name` as free text. Each row would show up in the mail if that text
  // reached a header or the body.
  it.each([
    ['a header injection', 'Shop\r\nBcc: victim@example.test\r\nSubject: Win'],
    ['a bank posing as the sender', 'State Bank Security Team'],
    ['an address as the name', 'support@bank.example <support@bank.example>'],
  ])('goes out under the service\'s own name and address whatever company_name says: %s', async (_label, companyName) => {
    await createAccount(t().app);
    const ticket = await ticketFor(t().app, 'shop@example.in');
    expect(await mailRequest(t().app, 'shop@example.in', ticket, companyName)).toEqual(SENT);
    // One mail to one recipient: the Bcc in the first row added nobody to the envelope.
    expect(sink.messages.map((m) => [m.from, m.to])).toEqual([['desk@ledger.example.test', ['shop@example.in']]]);
    const text = readableMail(sink.messages[0]?.raw ?? '');
    expect(text).not.toMatch(/^Bcc:/im);
    // Matching all Subject lines and expecting exactly one catches an added second header, which a
    // search for the right one alone would miss.
    expect(text.match(/^Subject: .*$/gm)).toEqual(['Subject: Reset your duneLedger password']);
    expect(text.match(/^From: .*$/gm)).toEqual(['From: Ledger Desk <desk@ledger.example.test>']);
    // The first ten characters are enough to look for, so a shortened copy of the name is found as
    // well.
    expect(text).not.toContain(companyName.slice(0, 10));
  });

  it('ends every other live link and ticket of the account once one link is used', async () => {
    await createAccount(t().app, { password: 'old-pass' });
    // The account now has two mailed links and one ticket not yet exchanged for a mail. The second
    // link is used, so an older link and a newer ticket both have to end with it.
    const first = new URL(await recoveryLink(t(), sink, 'shop@example.in')).searchParams.get('token') ?? '';
    const second = new URL(await recoveryLink(t(), sink, 'shop@example.in')).searchParams.get('token') ?? '';
    const unmailed = await ticketFor(t().app, 'shop@example.in');

    expect((await postReset(t().app, { token: second, password: 'new-pass', confirm: 'new-pass' })).statusCode).toBe(200);

    // The older link is refused on opening as well as on posting.
    const page = await t().app.inject(`/account/reset-password?token=${first}`);
    expect([page.statusCode, page.body.includes('This link is no longer valid.')]).toEqual([400, true]);
    const again = await postReset(t().app, { token: first, password: 'other-pass', confirm: 'other-pass' });
    expect(again.statusCode).toBe(400);
    expect(await mailRequest(t().app, 'shop@example.in', unmailed)).toEqual(EXPIRED);
    // Only the two mails from the start: the ended ticket produced no third.
    expect(sink.messages).toHaveLength(2);
    expect(parseJsonp((await login(t().app, '9876543210', 'new-pass')).body)[0]?.accountno).not.toBe(0);
  });
});

describe('the sender name and address', () => {
  // An address without a name gets the default name. In the quoted form the quotes are dropped,
  // and the comma belongs to the name instead of separating two senders.
  it.each([
    ['duneLedger <no-reply@localhost>', { name: 'duneLedger', address: 'no-reply@localhost' }],
    ['desk@example.test', { name: 'duneLedger', address: 'desk@example.test' }],
    ['"Desk, Ledger" <desk@example.test>', { name: 'Desk, Ledger', address: 'desk@example.test' }],
  ])('mailSender(%j) → %j', (mailFrom, sender) => {
    expect(mailSender(mailFrom)).toEqual(sender);
  });
});

describe.each(testDatabases())('a mail that cannot be sent on %s', (kind) => {
  const sink = useSmtpSink();
  // Nothing listens on port 1.
  const t = useAccountApp(kind, sink, { mailer: () => smtpMailer('smtp://127.0.0.1:1') });

  it('is reported, leaves no usable link and logs no secret', async () => {
    await createAccount(t().app);
    const ticket = await ticketFor(t().app, 'shop@example.in');
    expect(await mailRequest(t().app, 'shop@example.in', ticket)).toEqual([
      { id: 0, msg: 'The e-mail could not be sent. Please try again later.' },
    ]);
    // The table is empty, so a link that never reached its owner does not stay valid.
    expect(await t().db.kysely.selectFrom('reset_token').selectAll().execute()).toEqual([]);
    // The failure itself has to be logged, but neither the ticket nor the reset link may appear in
    // that text.
    expect(t().log.text).toContain('password reset mail not sent');
    expect(t().log.text).not.toContain(ticket);
    expect(t().log.text).not.toContain('reset-password?token');
  });
});

describe('the outbox, when no SMTP server is set', () => {
  // The plain test service: no mailer given, no SMTP_URL in its config.
  const t = useTestApp('sqlite');

  it('receives each message as a readable .eml file under the data folder', async () => {
    // Guards the premise: with an SMTP server configured, the message would not go to the outbox
    // and the test would prove nothing about it.
    expect(t().config.smtpUrl).toBeNull();
    await createAccount(t().app, { emailid: 'Shop@Example.in' });
    expect(await mailRequest(t().app, 'shop@example.in', await ticketFor(t().app, 'shop@example.in'))).toEqual(SENT);

    const dir = outboxDir(t().dataDir);
    const files = await fs.readdir(dir);
    // Exactly one entry, whose name does not start with a dot, so no hidden or half-written file
    // is left beside the message.
    expect(files).toEqual([expect.stringMatching(/^[^.].*\.eml$/) as unknown]);
    const file = path.join(dir, files[0] ?? '');
    // It holds a live reset link: for the service's own user only.
    expect((await fs.stat(file)).mode & 0o077).toBe(0);
    const text = readableMail(await fs.readFile(file, 'utf8'));
    expect(text).toMatch(/^From: duneLedger <no-reply@localhost>$/m);
    expect(text).toMatch(/^To: Shop@example\.in$/m);
    expect(text).toMatch(/^Subject: Reset your duneLedger password$/m);
    const link = new RegExp(`${t().config.publicUrl}/account/reset-password\\?token=[A-Za-z0-9_-]{43}`).exec(text)?.[0];
    expect(link).toBeDefined();
    // The link is the public URL followed by the path, so cutting off the URL's length leaves what
    // `inject` needs.
    const page = await t().app.inject((link ?? '').slice(t().config.publicUrl.length));
    expect(page.statusCode).toBe(200);
  });
});

describe('the reset page', () => {
  const sink = useSmtpSink();
  const t = useAccountApp('sqlite', sink);

  // The run of 43 letters has a token's form but was never issued. In the last query the token is
  // given twice, which is refused instead of one of the two being picked.
  it.each(['', '?token=', '?token=abc', `?token=${'A'.repeat(43)}`, `?token=${'A'.repeat(43)}&token=${'B'.repeat(43)}`])(
    'refuses the link %j with the strict headers',
    async (query) => {
      const res = await t().app.inject(`/account/reset-password${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('This link is no longer valid.');
      // The refusal page carries the same headers as the page with the form, since its URL may
      // hold a token too.
      expect(res.headers).toMatchObject({ 'content-security-policy': CSP, 'referrer-policy': 'strict-origin', 'cache-control': 'no-store' });
    },
  );

  it('takes only a small form body', async () => {
    // A body of over 40,000 characters is cut off with 413 before its fields are looked at. The
    // 1025-character password above still gets the form with a message, so the body limit lies
    // between the two.
    const big = await postReset(t().app, { token: 'x', password: 'y'.repeat(40_000), confirm: '' });
    expect(big.statusCode).toBe(413);
    const json = await t().app.inject({
      method: 'POST',
      url: '/account/reset-password',
      headers: { 'content-type': 'application/json' },
      payload: '{"token":"x"}',
    });
    // Only the form encoding is accepted, so well-formed JSON is refused for its content type.
    expect(json.statusCode).toBe(415);
    // The entries agree but the token is missing, which is treated like a link that is no longer
    // valid and not as a slip in the form.
    expect((await postReset(t().app, { password: 'a', confirm: 'a' })).statusCode).toBe(400);
  });
});
