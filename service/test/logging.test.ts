import { describe, expect, it } from 'vitest';
import { LogCapture, useTestApp } from './support/app.ts';

describe('request logging', () => {
  const log = new LogCapture();
  const t = useTestApp('sqlite', { logStream: log, config: { logLevel: 'trace' } });

  it('logs the path of every request but never its query or headers, nor echoes them', async () => {
    const query = 'AccessCode=Mrkvtqzl5208316497&platform=duneLedger&password=secret123&callback=cb';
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
    expect(log.lines.length).toBeGreaterThanOrEqual(urls.length * 2);
    expect(log.text).not.toContain('secret123');
    expect(log.text).not.toContain('tokenvalue42');
    expect(log.text).not.toContain('cookievalue42');
    expect(log.text).not.toContain('Mrkvtqzl5208316497');
  });
});
