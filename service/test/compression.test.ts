import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { precompress } from '../../scripts/build-app.ts';
import { buildTestApp, insertCompany, parseJsonp, requestUrl, signIn, useTestApp } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';

const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe.each(testDatabases())('compressed answers on %s', (kind) => {
  const t = useTestApp(kind);

  it.each(['br', 'gzip'])('sends a long ledger answer as %s, the same call with the same headers', async (encoding) => {
    const { accountNo, token } = await signIn(t());
    for (let i = 0; i < 40; i++) await insertCompany(t().db.kysely, accountNo, `Shop number ${String(i)} on the market road`);
    const url = requestUrl(endpoints.getCompany, { accountno: String(accountNo) });
    const plain = await t().app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);

    const packed = await t().app.inject({ url, headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    for (const header of ['content-type', 'cache-control', 'x-content-type-options', 'content-security-policy', 'cross-origin-resource-policy']) {
      expect(packed.headers[header], header).toBe(plain.headers[header]);
    }
    const body = decode[encoding]!(packed.rawPayload).toString('utf8');
    expect(body).toBe(plain.body);
    expect(parseJsonp(body)).toHaveLength(40);
  });

  it.each([
    ['a short ledger answer', requestUrl(endpoints.getAppVersion, { platform: 'duneLedger' }), 200],
    ['a plain-text refusal', requestUrl(endpoints.getAppVersion, { platform: 'duneLedger' }, { callback: '1bad' }), 400],
    ['a missing page', '/no-such-page', 404],
  ])('leaves %s as it is', async (_what, url, status) => {
    const plain = await t().app.inject(url);
    const asked = await t().app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect([asked.statusCode, asked.headers['content-encoding'], asked.body]).toEqual([status, undefined, plain.body]);
    expect(asked.headers['content-type']).toBe(plain.headers['content-type']);
  });
});

describe('the built app, compressed in advance', () => {
  const db = useTestDatabase('sqlite');

  it('serves the copy the client accepts, with the original\'s type and caching', async () => {
    const appDir = path.join(db().dataDir, 'dist');
    await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
    const page = `<!doctype html><title>app</title>${'<p>ledger</p>'.repeat(200)}`;
    const script = `console.log(${JSON.stringify('ledger '.repeat(300))});`;
    const files: Record<string, string | Buffer> = {
      'index.html': page,
      'sw.js': script,
      'assets/main-1a2b.js': script,
      'assets/picture-1a2b.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    };
    for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(appDir, name), content);
    precompress(appDir);
    expect((await fs.readdir(appDir)).sort()).toEqual(['assets', 'index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'sw.js.br', 'sw.js.gz']);
    expect((await fs.readdir(path.join(appDir, 'assets'))).sort()).toEqual([
      'main-1a2b.js',
      'main-1a2b.js.br',
      'main-1a2b.js.gz',
      'picture-1a2b.png',
    ]);
    const { app } = await buildTestApp(db(), { config: { appDir } });

    const cases = [
      ['/', 'br', page, 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'gzip', page, 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 'br', script, 'application/javascript; charset=utf-8', 'no-cache'],
      ['/assets/main-1a2b.js', 'gzip', script, 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ] as const;
    for (const [url, encoding, original, type, caching] of cases) {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect([res.statusCode, res.headers['content-encoding'], res.headers['content-type'], res.headers['cache-control']], url).toEqual([
        200,
        encoding,
        type,
        caching,
      ]);
      expect(res.headers['content-security-policy'], url).toBeDefined();
      expect(decode[encoding]!(res.rawPayload).toString('utf8'), url).toBe(original);
      const plain = await app.inject(url);
      expect([plain.headers['content-encoding'], plain.body], url).toEqual([undefined, original]);
    }
    const picture = await app.inject({ url: '/assets/picture-1a2b.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect([picture.statusCode, picture.headers['content-encoding'], picture.headers['content-type']]).toEqual([200, undefined, 'image/png']);
    await app.close();
  });
});
