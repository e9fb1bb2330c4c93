/*
 * Takes one account through sign-up, a failed and a good login, and a whole password recovery,
 * gathering the secrets that arise and the answers that must be free of them. It then searches the
 * trace log, a dump of the listed tables and the gathered answers for each secret. The steps feed
 * one another: the ticket goes into the mail request, the mail yields the link, and the link's
 * token sets the new password.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, DB_VERSION, endpoints } from '../../protocol/index.ts';
import type { Database } from '../src/db/schema.ts';
import { callApi, parseJsonp } from './support/app.ts';
import { login, resetLinkOf, useAccountApp, useSmtpSink } from './support/accounts.ts';
import { testDatabases } from './support/databases.ts';

/**
 * The type rejects a name the schema lacks, but a new table is searched only once it is added
 * here.
 */
const TABLES: readonly (keyof Database)[] = [
  'account',
  'session',
  'mail_ticket',
  'reset_token',
  'login_failure',
  'company',
  'debt',
  'debt_detail',
];

describe.each(testDatabases())('secrets on %s', (kind) => {
  const sink = useSmtpSink();
  const t = useAccountApp(kind, sink, { config: { logLevel: 'trace' } });

  it('stay out of the log, the tables and every answer not meant to carry them', async () => {
    const { app } = t();
    const oldPassword = 'Old-Secret-Pw-7781';
    const newPassword = 'New-Secret-Pw-9902';
    /** Answers that must carry no secret at all. */
    const plainAnswers: string[] = [];

    const created = await callApi(app, endpoints.addFirm, {
      mobileno: '9876543210',
      emailid: 'shop@example.in',
      password: oldPassword,
      dbVersion: DB_VERSION,
      appVersion: APP_VERSION,
    });
    plainAnswers.push(created.body);
    // The wrong password is the right one plus `x`, so an answer or log line echoing the attempt
    // would contain `oldPassword` and be found below.
    plainAnswers.push((await login(app, '9876543210', `${oldPassword}x`)).body);
    const firstSession = parseJsonp((await login(app, '9876543210', oldPassword)).body)[0]?.sessiontoken as string;

    // This answer hands out the ticket, as a login answer hands out a session token, so neither
    // goes into `plainAnswers`.
    const ticket = parseJsonp((await callApi(app, endpoints.getPasswordFromEmailId, { emailid: 'shop@example.in' })).body)[0]
      ?.accountpassword as string;
    const mailed = await callApi(app, endpoints.forgotPasswordMail, {
      remailid: 'shop@example.in',
      company_name: 'Corvanta',
      user_password: ticket,
    });
    plainAnswers.push(mailed.body);
    const link = resetLinkOf(sink.messages[0]?.raw ?? '');
    const resetToken = new URL(link).searchParams.get('token') ?? '';

    const page = await app.inject(link.replace('https://ledger.example.test', ''));
    expect(page.statusCode).toBe(200);
    const form = { token: resetToken, password: newPassword, confirm: newPassword };
    // Sent before the real change: the mismatch must leave the token usable, since the next
    // request succeeds with the same one.
    const mismatch = await app.inject({
      method: 'POST',
      url: '/account/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...form, confirm: `${newPassword}x` }).toString(),
    });
    const changed = await app.inject({
      method: 'POST',
      url: '/account/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });
    expect(changed.body).toContain('Your password has been changed.');
    plainAnswers.push(changed.body, (await app.inject(link.replace('https://ledger.example.test', ''))).body);
    const secondSession = parseJsonp((await login(app, '9876543210', newPassword)).body)[0]?.sessiontoken as string;

    const secrets = { oldPassword, newPassword, firstSession, secondSession, ticket, resetToken };
    // The casts above hide a missing value, which fails here on `length`; a very short one could
    // match unrelated text by chance.
    for (const value of Object.values(secrets)) expect(value.length).toBeGreaterThan(10);

    const tables: Record<string, unknown> = {};
    for (const table of TABLES) tables[table] = await t().db.kysely.selectFrom(table).selectAll().execute();
    const stored = JSON.stringify(tables);
    // Shows that the dump really holds the account, so that finding no secret in it means
    // something.
    expect(stored).toContain('shop@example.in');

    expect(t().log.lines.length).toBeGreaterThan(20);
    for (const [name, value] of Object.entries(secrets)) {
      expect(t().log.text, `${name} in the log`).not.toContain(value);
      expect(stored, `${name} in a table`).not.toContain(value);
      for (const body of plainAnswers) expect(body, `${name} in an answer`).not.toContain(value);
    }
    // The form shown again carries its own token, and never a password.
    expect(mismatch.body).not.toContain(newPassword);
  });
});
