/*
 * Pins what the request log tells and what it leaves out. At trace, paths are logged while
 * queries, credentials and cookies are not; at info and debug, the number and shape of the lines
 * are fixed. Each `describe` hands its own `LogCapture` to the app as its log stream and reads it
 * once the requests have been answered.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import type { LogLevel } from '../src/config.ts';
import { LogCapture, requestUrl, useTestApp } from './support/app.ts';

describe('request logging', () => {
  const log = new LogCapture();
  const t = useTestApp('sqlite', { logStream: log, config: { logLevel: 'trace' } });

  it('logs the path of every request but never its query or headers, nor echoes them', async () => {
    const query = 'AccessCode=Mrkvtqzl5208316497&platform=duneLedger&password=secret123&callback=cb';
    // The same secret goes to a known endpoint with and without an access code, to unknown paths
    // inside and outside the API, and to a path that can't be decoded, as each may be logged by a
    // different route.
    const urls = [
      `/duneLedger/api/get-app-version.php?${query}`,
      `/duneLedger/api/get-app-version.php?password=secret123`,
      `/duneLedger/api/firm/nowhere.php?${query}`,
      `/Tutorial.php?password=secret123`,
      `/bad%zz?password=secret123`,
    ];
    for (const url of urls) {
      const res = await t().app.inject({ url, headers: { authorization: 'Bearer tokenvalue42', cookie: 'c=cookievalue42' } });
      // Nor does any answer repeat the request.
      expect(res.body).not.toContain('secret123');
    }
    expect(log.text).toContain('"url":"/duneLedger/api/get-app-version.php"');
    expect(log.text).toContain('"url":"/duneLedger/api/firm/nowhere.php"');
    // At least two lines a request, so ten for the five URLs; without them the checks below would
    // pass on silence.
    expect(log.lines.length).toBeGreaterThanOrEqual(urls.length * 2);
    expect(log.text).not.toContain('secret123');
    expect(log.text).not.toContain('tokenvalue42');
    expect(log.text).not.toContain('cookievalue42');
    expect(log.text).not.toContain('Mrkvtqzl5208316497');
  });
});

/**
 * The fields of a log line that the test reads. All but `msg` are optional, as each kind of line
 * carries its own.
 */
interface Line {
  msg: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: unknown;
  status?: number;
}

describe.each<[LogLevel, number]>([
  // At info an answer costs no line; only the refusal is told.
  ['info', 0],
  // At debug each answer is one line.
  ['debug', 2],
])('the log at %s', (level, answerLines) => {
  const log = new LogCapture();
  const t = useTestApp('sqlite', { logStream: log, config: { logLevel: level } });

  it('tells refusals, and each answer in one line at debug', async () => {
    const version = { platform: 'duneLedger', callback: 'cb' };
    expect((await t().app.inject(requestUrl(endpoints.getAppVersion, version))).statusCode).toBe(200);
    expect((await t().app.inject(requestUrl(endpoints.getAppVersion, version, { accessCode: 'Wrongcode1234567890' }))).statusCode).toBe(403);

    const lines = log.lines.map((line) => JSON.parse(line) as Line);
    const refused = lines.filter((l) => l.msg === 'request refused');
    expect(refused.map((l) => l.status)).toEqual([403]);
    expect(lines.filter((l) => l.msg === 'incoming request')).toEqual([]);
    const answers = lines.filter((l) => l.msg === 'request completed');
    expect(answers).toHaveLength(answerLines);
    // With `answerLines` 0 the slice is empty and nothing is compared. With 2, the lines must
    // follow the order of the requests: 200, then 403.
    for (const [i, status] of [200, 403].slice(0, answerLines).entries()) {
      expect(answers[i]).toMatchObject({ req: { method: 'GET', url: `/duneLedger/api/${endpoints.getAppVersion.path}` }, res: { statusCode: status } });
      expect(answers[i]?.responseTime).toEqual(expect.any(Number));
    }
  });
});
