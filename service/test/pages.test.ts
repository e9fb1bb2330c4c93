/*
 * Exercises the HTML escaping helpers, the public pages and the serving of the built app. Requests
 * are injected into a test app and the status, headers and body are compared with fixed values.
 * One strict policy string is shared by the page tests and the built app tests. The page tests run
 * on an app whose public address contains markup, so a page that prints it raw fails. The built
 * app tests create their own app each time, because the folder it serves differs between them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPPORT_PHONE_NUMBERS } from '../../protocol/index.ts';
import { escapeHtml, html } from '../src/html.ts';
import { buildTestApp, useTestApp } from './support/app.ts';
import { useTestDatabase } from './support/databases.ts';

/**
 * Compared as a whole string, so the order of the directives and the missing space after each
 * semicolon count too. As it has no 'unsafe-inline', a browser would drop inline scripts and
 * styles, which is why the page tests also insist that there are none.
 */
const CSP =
  "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data:;connect-src 'self';" +
  "worker-src 'self';manifest-src 'self';" +
  "object-src 'none';base-uri 'none';frame-ancestors 'none';form-action 'self'";

describe('escapeHtml and html', () => {
  // The second row shows that an ampersand made by escaping is not escaped again: the apostrophe
  // becomes &#39; and not &amp;#39;, while the ampersand of the input does become &amp;.
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["O'Brien & Sons", 'O&#39;Brien &amp; Sons'],
    ['plain text', 'plain text'],
  ])('escapes %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it('escapes every value of a template, keeps nested markup and joins arrays', () => {
    const name = '<b onmouseover="x">';
    // Covers four kinds of value: a string in an attribute and in text, an array of nested
    // templates, which is joined without commas, and null, which leaves nothing behind.
    const page = html`<p title="${name}">${name}</p>${[1, 2].map((n) => html`<i>${n}</i>`)}${null}`;
    expect(page.markup).toBe(
      '<p title="&lt;b onmouseover=&quot;x&quot;&gt;">&lt;b onmouseover=&quot;x&quot;&gt;</p><i>1</i><i>2</i>',
    );
  });
});

describe('the maker pages', () => {
  // The address ends in a tag and a quote, and has no final slash. Both matter below: the raw
  // ending must not appear in a page, and the link to the app gets the slash added.
  const t = useTestApp('sqlite', { config: { publicUrl: 'https://shop.example/<b>"x' } });

  it.each([
    ['/Tutorial.php', ['sign in', 'Add a shop', 'borrowed', 'paid', 'reminder']],
    ['/Contact.php', [...DEFAULT_SUPPORT_PHONE_NUMBERS, 'href="tel:+918000012345"']],
    ['/Software.php', ['desktop app is not offered by this server', 'installs from the browser']],
    ['/uploads/duneLedger.apk', ['Add to Home screen', 'Install app', 'no package to download', 'Chrome', 'Safari', 'Add to Home Screen']],
  ])('%s is an escaped HTML page under the strict policy', async (url, texts) => {
    const res = await t().app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(CSP);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.body).toMatch(/^<!doctype html>/);
    // Inline styles and scripts would be blocked under the policy checked above, so the page would
    // look or act differently in a browser although its HTML seems right.
    expect(res.body).not.toMatch(/<script|style=|<style/);
    for (const text of texts) expect(res.body).toContain(text);
    expect(res.body).not.toContain('<b>"x');
  });

  it('show the app address escaped where they name it', async () => {
    const res = await t().app.inject('/uploads/duneLedger.apk');
    expect(res.body).toContain('href="https://shop.example/&lt;b&gt;&quot;x/"');
  });

  it('show the install steps with pictures served as plain SVG files', async () => {
    const page = await t().app.inject('/uploads/duneLedger.apk');
    const pictures = [...page.body.matchAll(/<img [^>]*src="([^"]+)"[^>]*alt="([^"]+)"/g)];
    // Fixes the count first, since the loop below would pass without checking anything if the
    // pattern found no picture. The pattern needs a non-empty alt text after the src, so a picture
    // without one is not counted.
    expect(pictures).toHaveLength(2);
    for (const [, src] of pictures) {
      const res = await t().app.inject(src ?? '');
      expect([res.statusCode, res.headers['content-type']], src).toEqual([200, 'image/svg+xml; charset=utf-8']);
      expect(res.body, src).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      // An SVG file is a document of its own when opened directly, so it must carry no script,
      // style, link or event handler either.
      expect(res.body, src).not.toMatch(/<script|<style|style=|href=|on\w+=/i);
    }
  });

  it('share a stylesheet served as a file', async () => {
    const page = await t().app.inject('/Contact.php');
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(page.body)?.[1];
    expect(href).toBeDefined();
    const css = await t().app.inject(href ?? '');
    expect([css.statusCode, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
  });
});

describe('the built app at /', () => {
  const db = useTestDatabase('sqlite');

  it('answers 503 with a plain text when the app is not built', async () => {
    const { app } = await buildTestApp(db());
    const res = await app.inject('/');
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toContain('npm run build');
    expect(res.headers['content-security-policy']).toBe(CSP);
    // The rest of the service still works.
    expect((await app.inject('/Contact.php')).statusCode).toBe(200);
    await app.close();
  });

  it('serves the app files, index.html revalidated and hashed assets cached for good', async () => {
    // The served folder lies inside the data folder, so secret.txt, written below, sits exactly
    // one level above what may be served.
    const appDir = path.join(db().dataDir, 'dist');
    await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(appDir, 'assets', 'main-1a2b.js'), 'console.log(1)');
    await fs.writeFile(path.join(appDir, 'manifest.webmanifest'), '{}');
    await fs.writeFile(path.join(db().dataDir, 'secret.txt'), 'outside');
    const { app } = await buildTestApp(db(), { config: { appDir } });

    const index = await app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toBe('<!doctype html><title>app</title>');
    expect(index.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'SAMEORIGIN',
    });
    // The index must be revalidated under both of its addresses, because it names the hashed
    // files: a stale copy would keep pointing to those of an earlier build.
    expect((await app.inject('/index.html')).headers['cache-control']).toBe('no-cache');

    const asset = await app.inject('/assets/main-1a2b.js');
    // 31536000 seconds are 365 days. That suits a name with a hash in it, as changed content gets
    // a new name. The manifest keeps its name, so it gets one hour.
    expect([asset.statusCode, asset.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    const manifest = await app.inject('/manifest.webmanifest');
    expect([manifest.statusCode, manifest.headers['cache-control']]).toEqual([200, 'public, max-age=3600']);

    // The last two addresses aim at the existing file outside the folder, one with an encoded
    // slash and one climbing two levels from assets. They must get the same answer as a file that
    // does not exist.
    for (const url of ['/missing.js', '/..%2fsecret.txt', '/assets/../../secret.txt']) {
      const res = await app.inject(url);
      expect([res.statusCode, res.body], url).toEqual([404, 'Not found']);
    }
    await app.close();
  });
});
