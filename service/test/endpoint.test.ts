/*
 * Sends requests into the app with inject and checks the rules that registerEndpoint puts around a
 * handler: which query keys must be there, how the access code and session are checked, and how
 * answers and errors are written. One real endpoint shows the JSONP answer and the refusals. Three
 * small endpoints, added by the tests themselves, echo their input or fail on demand. The session
 * tests run once per test database and sign in first, because their endpoint needs a live token.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import type { Endpoint } from '../../protocol/index.ts';
import { SESSION_LIFETIME_MS } from '../src/auth/sessions.ts';
import { newToken } from '../src/auth/tokens.ts';
import { HttpError } from '../src/errors.ts';
import { parseWholeNumber, registerEndpoint } from '../src/routes/endpoint.ts';
import type { TestApp } from './support/app.ts';
import { callApi, LogCapture, parseJsonp, signIn, useTestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';

const version = endpoints.getAppVersion;
const good = { platform: 'duneLedger' };

/** A test-only endpoint that answers with what it was given. */
const echo = { path: 'test/echo.php', keys: ['accountno', 'text'], base: 'api', session: true } as const satisfies Endpoint;
/**
 * The fail key picks the outcome in the handler below. It is a declared key, so requests that want
 * a plain answer must send it too, with a value that matches no branch.
 */
const open = { path: 'test/open.php', keys: ['text', 'fail'], base: 'api', session: false } as const satisfies Endpoint;
const mail = { path: 'test/mail.php', keys: ['text'], base: 'mail', session: false } as const satisfies Endpoint;

/**
 * Fastify refuses a route that is declared twice, so this may run only once on an app. Each test
 * that needs these endpoints calls it before its first request.
 */
function addTestEndpoints(t: TestApp): void {
  // The account from the session and the accountno from the query differ in letter case, so both
  // survive the spread and a test can compare them.
  registerEndpoint(t.app, t.deps, echo, ({ params, accountNo }) => [{ accountNo, ...params }]);
  registerEndpoint(t.app, t.deps, mail, ({ params }) => [{ ...params }]);
  registerEndpoint(t.app, t.deps, open, ({ params }) => {
    // The message given here does not reach the client: the body is the fixed text for status 429,
    // while the header is passed on.
    if (params.fail === 'throttle') throw new HttpError(429, 'too many tries', { 'Retry-After': '60' });
    if (params.fail === 'crash') throw new Error('connection to db:5432 as admin refused');
    if (params.fail === 'number') return [{ n: parseWholeNumber(params.text) }];
    return [{ text: params.text }];
  });
}

describe('get-app-version.php', () => {
  const t = useTestApp('sqlite');

  it('answers the version as JSONP with the answer headers', async () => {
    const res = await t().app.inject(
      '/duneLedger/api/get-app-version.php?AccessCode=Mrkvtqzl5208316497&platform=duneLedger&callback=cb',
    );
    expect(res.statusCode).toBe(200);
    // The body is compared as a whole, so a change in spacing, key order or the callback wrapper
    // would fail here.
    expect(res.body).toBe('cb([{"appVersion":"7"}])');
    expect(res.headers).toMatchObject({
      'content-type': 'application/javascript; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    });
  });

  // The third argument sets how the request departs from a good one: null leaves a parameter out,
  // and extra appends pairs, which is how a key comes to be repeated. The row with both a bad
  // callback and a wrong access code expects 400, which fixes the order of those two checks.
  it.each<[string, Parameters<typeof callApi>[3], number]>([
    ['wrong access code', { accessCode: 'Mrkvtqzl5208316498' }, 403],
    ['access code in another case', { accessCode: 'MRKVTQZL5208316497' }, 403],
    ['bad callback', { callback: 'alert(1)//' }, 400],
    ['empty callback', { callback: '' }, 400],
    ['bad callback before a wrong access code', { callback: 'a.b', accessCode: 'x' }, 400],
    ['missing AccessCode', { accessCode: null }, 400],
    ['missing callback', { callback: null }, 400],
    ['repeated AccessCode', { extra: [['AccessCode', 'Mrkvtqzl5208316497']] }, 400],
    ['repeated platform', { extra: [['platform', 'duneLedger']] }, 400],
    ['repeated callback', { extra: [['callback', 'cb']] }, 400],
  ])('refuses %s with a plain-text %i', async (_name, options, status) => {
    const res = await callApi(t().app, version, good, options);
    expect(res.statusCode).toBe(status);
    // A refusal is plain text and not JSONP, even when the callback sent was a good one.
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe(status === 403 ? 'Forbidden' : 'Bad request');
  });

  it('refuses a missing endpoint key, and ignores unknown extra keys', async () => {
    expect((await callApi(t().app, version, {})).statusCode).toBe(400);
    // The unknown key is sent twice on purpose: the rule against repeated keys covers only the
    // keys the endpoint knows.
    const res = await callApi(t().app, version, good, { extra: [['utm', '1'], ['utm', '2']] });
    expect(res.statusCode).toBe(200);
  });

  it('answers with the configured version', async () => {
    const t2 = t();
    // The setting is changed after the app was built, so the handler has to read it on each
    // request and not keep a copy from the start.
    t2.config.appVersion = '8.1';
    expect(parseJsonp((await callApi(t2.app, version, good)).body)).toEqual([{ appVersion: '8.1' }]);
  });
});

describe('registerEndpoint', () => {
  // One capture serves all the tests of this block, so its text may also hold lines from earlier
  // tests; checks on it look for a distinctive message.
  const log = new LogCapture();
  const t = useTestApp('sqlite', { logStream: log });

  it('hands the handler each value exactly as sent', async () => {
    addTestEndpoints(t());
    const cases: [string, string][] = [
      ['text=a+b', 'a b'],
      ['text=a%2Bb', 'a+b'],
      ['text=007', '007'],
      ['text=', ''],
      ['text=%26%3D%23', '&=#'],
      ['text=1&text2=x', '1'],
    ];
    for (const [query, text] of cases) {
      // The query is spliced in raw, since a helper that encodes values would hide the difference
      // between a+b and a%2Bb. The value no for fail matches no branch, so the text itself comes
      // back.
      const res = await t().app.inject(`/duneLedger/api/test/open.php?AccessCode=Mrkvtqzl5208316497&${query}&fail=no&callback=f`);
      expect(parseJsonp(res.body, 'f'), query).toEqual([{ text }]);
    }
  });

  it('serves mail endpoints at the root, without the access code', async () => {
    addTestEndpoints(t());
    const res = await t().app.inject('/test/mail.php?text=hi&callback=cb');
    expect(parseJsonp(res.body)).toEqual([{ text: 'hi' }]);
    // The same path under the API prefix must not exist, or the endpoint would be reachable in two
    // places.
    expect((await t().app.inject('/duneLedger/api/test/mail.php?text=hi&callback=cb')).statusCode).toBe(404);
  });

  it('answers a refusal with its status and headers, and hides the unexpected', async () => {
    addTestEndpoints(t());
    const throttled = await callApi(t().app, open, { text: 'x', fail: 'throttle' });
    expect([throttled.statusCode, throttled.body, throttled.headers['retry-after']]).toEqual([429, 'Too many requests', '60']);

    const crashed = await callApi(t().app, open, { text: 'x', fail: 'crash' });
    expect([crashed.statusCode, crashed.body]).toEqual([500, 'Internal error']);
    expect(crashed.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The detail missing from the answer has to be in the log, or the cause of a 500 would be
    // lost.
    expect(log.text).toContain('connection to db:5432 as admin refused');
  });

  // The largest value taken is 9007199254740991, the last safe integer; one more gives 400. A few
  // leading zeros are fine, but the long row of zeros before a 1 is refused although its value is
  // small, so the length of the text counts as well as its value.
  it.each([
    ['0', 200],
    ['007', 200],
    ['9007199254740991', 200],
    ['9007199254740992', 400],
    ['00000000000000001', 400],
    ['-1', 400],
    ['+1', 400],
    ['1.0', 400],
    ['1e3', 400],
    [' 1', 400],
    ['', 400],
    ['١٢', 400],
  ])('parseWholeNumber(%j) → %i', async (text, status) => {
    addTestEndpoints(t());
    const res = await callApi(t().app, open, { text, fail: 'number' });
    expect(res.statusCode).toBe(status);
    // Number drops the leading zeros, so 007 is expected back as the number 7.
    if (status === 200) expect(parseJsonp(res.body)).toEqual([{ n: Number(text) }]);
  });
});

describe.each(testDatabases())('session endpoints on %s', (kind) => {
  const t = useTestApp(kind);

  it('run the handler with the account of a live session', async () => {
    addTestEndpoints(t());
    const { accountNo, token } = await signIn(t());
    // The scheme name is matched without regard to case.
    for (const authorization of [`Bearer ${token}`, `bearer ${token}`]) {
      const res = await t().app.inject({
        url: `/duneLedger/api/test/echo.php?AccessCode=Mrkvtqzl5208316497&accountno=1&text=x&callback=cb`,
        headers: { authorization },
      });
      expect(res.statusCode).toBe(200);
      // accountNo comes from the session. The accountno of 1 in the query is only echoed as text
      // and has no say in which account the handler runs for.
      expect(parseJsonp(res.body)).toEqual([{ accountNo, accountno: '1', text: 'x' }]);
    }
  });

  // Each row gives the headers to send, made from a genuine token, and a step to run between the
  // sign-in and the request.
  it.each<[string, (token: string) => Record<string, string>, (t: TestApp) => void]>([
    ['no Authorization header', () => ({}), () => undefined],
    ['another scheme', (token) => ({ authorization: `Basic ${token}` }), () => undefined],
    ['an unknown token', () => ({ authorization: `Bearer ${newToken()}` }), () => undefined],
    ['a malformed token', () => ({ authorization: 'Bearer x' }), () => undefined],
    ['an expired token', (token) => ({ authorization: `Bearer ${token}` }), (t) => t.clock.advance(SESSION_LIFETIME_MS)],
  ])('answer 401 to %s', async (_name, headers, before) => {
    addTestEndpoints(t());
    const { token } = await signIn(t());
    // For the expired token this moves the clock by exactly the session lifetime, so a session is
    // already over at that instant and not just after it.
    before(t());
    const res = await t().app.inject({
      url: '/duneLedger/api/test/echo.php?AccessCode=Mrkvtqzl5208316497&accountno=1&text=x&callback=cb',
      headers: headers(token),
    });
    expect([res.statusCode, res.body]).toEqual([401, 'Unauthorized']);
  });

  it('check the request and the access code before the session', async () => {
    addTestEndpoints(t());
    const { token } = await signIn(t());
    // The token is good but the text key is missing, so the 400 comes from the check of the
    // request.
    expect((await callApi(t().app, echo, { accountno: '1' }, { token })).statusCode).toBe(400);
    // No token is sent here, so a session check that ran first would answer 401 and not 403.
    expect((await callApi(t().app, echo, { accountno: '1', text: '' }, { accessCode: 'x' })).statusCode).toBe(403);
  });
});
