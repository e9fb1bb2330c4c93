/*
 * Sends the two requests of password recovery from chosen client addresses and checks how many get
 * through in an hour. `recover` chains the steps by carrying the ticket from the lookup's answer
 * into the mail request. Lookups and mails are limited separately, by client and by e-mail
 * address, so the tests hold one of these fixed while varying the other. The app's clock is
 * advanced to cross the hour, and the SMTP sink shows which mails really went out.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_HEADER, endpoints } from '../../protocol/index.ts';
import { STATUS_TEXT } from '../src/errors.ts';
import { callApi, parseJsonp, requestUrl } from './support/app.ts';
import { createAccount, login, useAccountApp, useSmtpSink } from './support/accounts.ts';
import { testDatabases } from './support/databases.ts';

/**
 * In milliseconds, as the clock counts; dividing by 1000 gives the 3600 seconds of a full
 * `retry-after`.
 */
const HOUR = 60 * 60 * 1000;
const SENT = [{ id: 1, msg: 'We have sent a link to reset your password to your e-mail address.' }];
const EXPIRED = [{ id: 0, msg: 'This request has expired. Please try again.' }];

function lookup(app: FastifyInstance, emailid: string, remoteAddress: string): Promise<LightMyRequestResponse> {
  return callApi(app, endpoints.getPasswordFromEmailId, { emailid }, { remoteAddress });
}

function mail(app: FastifyInstance, remailid: string, ticket: string, remoteAddress: string): Promise<LightMyRequestResponse> {
  const params = { remailid, company_name: 'Corvanta', user_password: ticket };
  return callApi(app, endpoints.forgotPasswordMail, params, { remoteAddress });
}

/** The app's recovery from one client: the lookup, then the mail request with its ticket. */
async function recover(app: FastifyInstance, emailid: string, remoteAddress: string): Promise<LightMyRequestResponse> {
  // The lookup has to pass here, so a 429 returned by `recover` comes from the mail request and
  // not from the lookup limit.
  const found = await lookup(app, emailid, remoteAddress);
  expect(found.statusCode, found.body).toBe(200);
  // The ticket arrives in the field `accountpassword` and goes back as `user_password`.
  const ticket = parseJsonp(found.body)[0]?.accountpassword as string;
  return mail(app, emailid, ticket, remoteAddress);
}

/**
 * Comparing the three values as one array shows status, wait and body together when any of them is
 * off.
 */
function expectThrottled(res: LightMyRequestResponse, retryAfterSeconds: number): void {
  expect([res.statusCode, res.headers['retry-after'], res.body]).toEqual([429, String(retryAfterSeconds), STATUS_TEXT[429]]);
}

describe.each(testDatabases())('the limits of password recovery on %s', (kind) => {
  const sink = useSmtpSink();
  const t = useAccountApp(kind, sink);

  it("leave the owner's phone its own look-ups and mails once strangers have used up the address's", async () => {
    const { app } = t();
    await createAccount(app, { mobileno: '9876543210', emailid: 'shop@example.in' });
    const device = parseJsonp((await login(app, '9876543210', 'pass1234', '198.51.100.4')).body)[0]?.devicetoken as string;
    // Strangers at many addresses: three mails, then look-ups until the address's are used up.
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect(parseJsonp((await recover(app, 'shop@example.in', client)).body)).toEqual(SENT);
    }
    // The lookup inside `recover` still passed, so this is the limit of three mails for one
    // address.
    expect((await recover(app, 'shop@example.in', '10.0.0.4')).statusCode).toBe(429);
    // Four lookups of this address have gone before. With ten allowed, i = 5 to 10 pass and i = 11
    // gets the 429 that ends the loop. The check against 20 stops the loop if no limit ever
    // applies.
    for (let i = 5; (await lookup(app, 'shop@example.in', `10.0.0.${i}`)).statusCode === 200; i += 1) expect(i).toBeLessThan(20);
    // Without the token, the owner's own address is a stranger's too.
    expect((await lookup(app, 'shop@example.in', '198.51.100.4')).statusCode).toBe(429);

    // The client address is the one just refused, so the device token is what gives the owner a
    // separate allowance.
    const asOwner = { [DEVICE_TOKEN_HEADER]: device };
    const found = await app.inject({ url: requestUrl(endpoints.getPasswordFromEmailId, { emailid: 'shop@example.in' }), remoteAddress: '198.51.100.4', headers: asOwner });
    expect(found.statusCode, found.body).toBe(200);
    const ticket = parseJsonp(found.body)[0]?.accountpassword as string;
    const params = { remailid: 'shop@example.in', company_name: 'Corvanta', user_password: ticket };
    const mailed = await app.inject({ url: requestUrl(endpoints.forgotPasswordMail, params), remoteAddress: '198.51.100.4', headers: asOwner });
    expect(parseJsonp(mailed.body)).toEqual(SENT);
    // Strangers got three mails to the address in the hour, no more; the fourth is the owner's.
    expect(sink.messages).toHaveLength(4);
  });

  it('send a registered address three reset mails an hour, whoever asks; the fourth is refused and not sent', async () => {
    const { app, clock } = t();
    await createAccount(app, { mobileno: '9876543210', emailid: 'shop@example.in' });
    await createAccount(app, { mobileno: '7012345678', emailid: 'other@example.in' });
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect(parseJsonp((await recover(app, 'shop@example.in', client)).body)).toEqual(SENT);
    }

    clock.advance(5 * 60 * 1000);
    // Capital letters do not open a new allowance: the address is counted without regard to case.
    const refused = await recover(app, 'SHOP@example.in', '10.0.0.4');
    // The three mails went out at the start and five minutes have passed, so 3600 - 300 = 3300
    // seconds remain.
    expectThrottled(refused, HOUR / 1000 - 5 * 60);
    expect(sink.messages).toHaveLength(3);
    // Three rows for three mails: the refused request created no reset token either.
    expect(await t().db.kysely.selectFrom('reset_token').select('account_no').execute()).toHaveLength(3);
    // Another address is not held back.
    expect(parseJsonp((await recover(app, 'other@example.in', '10.0.0.4')).body)).toEqual(SENT);

    clock.advance(HOUR);
    expect(parseJsonp((await recover(app, 'shop@example.in', '10.0.0.4')).body)).toEqual(SENT);
    expect(sink.messages.map((m) => m.to[0])).toEqual(['shop@example.in', 'shop@example.in', 'shop@example.in', 'other@example.in', 'shop@example.in']);
  });

  it('count a mail for its address only when it would go out', async () => {
    const { app } = t();
    await createAccount(app, { emailid: 'shop@example.in' });
    // Five failing requests are more than the three mails an address may get. They use up none of
    // that allowance, so the real recovery below still goes out.
    for (let i = 0; i < 5; i += 1) {
      const res = await mail(app, 'shop@example.in', 'A'.repeat(43), `10.0.1.${i}`);
      expect(parseJsonp(res.body)).toEqual(EXPIRED);
    }
    expect(parseJsonp((await recover(app, 'shop@example.in', '10.0.2.1')).body)).toEqual(SENT);
  });

  // Each row holds a label, the limit, the i-th request and a request outside the limited group.
  // The i-th request varies what is not being counted: in the first row the registered address
  // appears only three times, well below its own limit of ten, so the client's limit is the one
  // reached.
  it.each<[string, number, (app: FastifyInstance, i: number) => Promise<LightMyRequestResponse>, (app: FastifyInstance) => Promise<LightMyRequestResponse>]>([
    [
      'lookups from one client, registered or not',
      30,
      (app, i) => lookup(app, i < 3 ? 'shop@example.in' : `nobody${i}@example.in`, '10.9.9.9'),
      (app) => lookup(app, 'nobody@example.in', '10.9.9.8'),
    ],
    [
      'lookups of one address, from any client',
      10,
      (app, i) => lookup(app, 'shop@example.in', `10.0.3.${i}`),
      (app) => lookup(app, 'other@example.in', '10.0.4.1'),
    ],
    [
      'mail requests from one client, with tickets or without',
      20,
      (app, i) => mail(app, `nobody${i}@example.in`, 'A'.repeat(43), '10.9.9.9'),
      (app) => mail(app, 'nobody@example.in', 'A'.repeat(43), '10.9.9.8'),
    ],
  ])('allow %s up to %i an hour', async (_label, limit, send, other) => {
    const { app } = t();
    await createAccount(app, { mobileno: '9876543210', emailid: 'shop@example.in' });
    await createAccount(app, { mobileno: '7012345678', emailid: 'other@example.in' });
    for (let i = 0; i < limit; i += 1) {
      const res = await send(app, i);
      expect(res.statusCode, `request ${i + 1}`).toBe(200);
    }
    // Numbers 0 to limit - 1 have passed, so this is the first one too many. The clock has not
    // moved, so the full hour is still to wait.
    expectThrottled(await send(app, limit), HOUR / 1000);
    // The other client or address is still served, so the limit does not hold everyone back.
    expect((await other(app)).statusCode).toBe(200);
    // Exactly one hour after the first request the allowance is open again.
    t().clock.advance(HOUR);
    expect((await send(app, limit + 1)).statusCode).toBe(200);
  });
});
