/*
 * Sends hand-written HTTP text to a listening app and checks the status, headers and body of
 * requests refused early, then searches the captured log for the secrets those requests carried.
 * The expected headers are computed from the app's own Helmet options and first confirmed on a
 * successful answer. The log is searched last, after a few well-formed requests have carried the
 * same secrets.
 */
import { describe, expect, it } from 'vitest';
import { HELMET_OPTIONS } from '../src/app.ts';
import { statusText } from '../src/errors.ts';
import { securityHeaders } from '../src/security-headers.ts';
import { LogCapture, useTestApp } from './support/app.ts';
import { exchange, head, listening } from './support/raw-http.ts';
import { secretsIn } from './support/secrets.ts';

/**
 * Each secret has a distinct spelling, so one found in the log can be traced to the kind of value
 * that leaked.
 */
const PASSWORD = 'Raw-Secret-Pw-4417';
const TOKEN = 'rawTokenValue4417rawTokenValue4417rawToken0';
const TICKET = 'rawTicketValue4417rawTicketValue4417rawTic0';
const RESET = 'rawResetValue4417rawResetValue4417rawReset0';
const SECRETS = { PASSWORD, TOKEN, TICKET, RESET };

const ACCESS = 'AccessCode=Mrkvtqzl5208316497';
/**
 * The password sits in the query string. The case with a bad escape in the path reuses the part
 * after the `?`, so this must keep one or that request would carry no password.
 */
const LOGIN = `/duneLedger/api/firm/pre-check-and-login-to-firm.php?${ACCESS}&mobileno=9876543210&dbVersion=2.0.0.1&password=${PASSWORD}&appVersion=7&callback=cb`;
const MAIL = `/email-controller/forgot-password.php?remailid=a%40b.in&company_name=X&user_password=${TICKET}&callback=cb`;
const RESET_LINK = `/account/reset-password?token=${RESET}`;
/**
 * Ends with its own line break, so further header lines can be appended directly.
 */
const BEARER = `Authorization: Bearer ${TOKEN}\r\n`;

/** Requests the parser, the router or the hooks refuse, each carrying a secret. */
const REFUSED: readonly [string, string, number][] = [
  ['a request line that is no HTTP', `GARBAGE ${LOGIN}\r\n${BEARER}\r\n`, 400],
  ['an unknown method', head(`BREW ${LOGIN} HTTP/1.1`, `Host: ledger.test\r\n${BEARER}`), 400],
  ['a method no route takes', head(`DELETE ${LOGIN} HTTP/1.1`, `Host: ledger.test\r\n${BEARER}`), 404],
  ['an unknown HTTP version', head(`GET ${MAIL} HTTP/7.1`), 400],
  ['a bad escape in the path', head(`GET /duneLedger/api/firm/%zz.php?${LOGIN.split('?')[1] ?? ''} HTTP/1.1`, `Host: ledger.test\r\n${BEARER}`), 400],
  ['a bad escape on the reset page', head(`GET /account/reset-%E0%A4password?token=${RESET} HTTP/1.1`), 400],
  ['a head too large', head(`GET ${RESET_LINK} HTTP/1.1`, `Host: ledger.test\r\n${BEARER}X-Filler: ${'f'.repeat(20_000)}\r\n`), 431],
  ['a malformed header line', head(`GET ${LOGIN} HTTP/1.1`, `Host: ledger.test\r\nBad Header: ${TOKEN}\r\n`), 400],
  ['a body both chunked and counted', `POST ${RESET_LINK} HTTP/1.1\r\nHost: ledger.test\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\npassword=${PASSWORD}`, 400],
  ['no Host header', head(`GET ${LOGIN} HTTP/1.1`, BEARER), 400],
  ['an unknown expectation', head(`GET ${MAIL} HTTP/1.1`, 'Host: ledger.test\r\nExpect: tea\r\n'), 417],
  [
    'a form body over the limit',
    `POST /account/reset-password HTTP/1.1\r\nHost: ledger.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40000\r\nConnection: close\r\n\r\ntoken=${RESET}&password=${PASSWORD}&x=${'x'.repeat(40_000 - 80)}`,
    413,
  ],
];

describe('answers to requests refused before any route', () => {
  const log = new LogCapture();
  // Trace is the most detailed level, so the secret check covers lines that a quieter setting
  // would drop.
  const t = useTestApp('sqlite', { logStream: log, config: { logLevel: 'trace' } });

  it('carry the security headers and the short plain text, and leave no secret in the trace log', async () => {
    // A real port is needed because many of these requests are malformed, and an ordinary HTTP
    // client would refuse to send them.
    const port = await listening(t().app);
    const security = await securityHeaders(HELMET_OPTIONS);
    // These fixed values anchor the computed headers: if the set came back empty, the comparisons
    // below would pass without proving anything.
    expect(security).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    });
    expect(security['content-security-policy']).toContain("default-src 'self'");

    // A well-formed answer carries the very same headers.
    const good = await exchange(port, head(`GET /duneLedger/api/get-app-version.php?${ACCESS}&platform=duneLedger&callback=cb HTTP/1.1`));
    expect(good.status).toBe(200);
    expect(good.headers).toMatchObject(security);

    for (const [name, request, status] of REFUSED) {
      const answer = await exchange(port, request);
      // Pairing the name with the status makes a failure show which case broke, and the body is
      // given as the message.
      expect([name, answer.status], answer.body).toEqual([name, status]);
      expect(answer.headers, name).toMatchObject({ ...security, 'content-type': 'text/plain; charset=utf-8' });
      // The body must be exactly the standard text for the status, so it can't repeat any part of
      // the request.
      expect(answer.body, name).toBe(statusText(status));
    }

    // Well-formed requests carrying each secret, beside the refused ones.
    await exchange(port, head(`GET ${LOGIN} HTTP/1.1`, `Host: ledger.test\r\n${BEARER}`));
    // This one carries the ticket and the next the reset token; their answers are ignored, since
    // only what they leave in the log matters.
    await exchange(port, head(`GET ${MAIL} HTTP/1.1`));
    await exchange(port, head(`GET ${RESET_LINK} HTTP/1.1`));

    // An empty log would pass the secret check, so this first shows that more lines were captured
    // than there were refused requests.
    expect(log.lines.length).toBeGreaterThan(REFUSED.length);
    expect(secretsIn(log.text, SECRETS)).toEqual([]);
  });
});
