/*
 * Checks that compression changes only the encoding of an answer, never its content, along three
 * paths: answers compressed per request, kept pages whose gzip is assembled around a callback, and
 * app files compressed ahead of time. The tests on the app fetch a plain answer and compare the
 * unpacked one with it, or compare it with the original file. The helpers behind the kept path,
 * which are header weighing, deflating, gzip assembly and CRC combination, are also tested
 * directly without a database.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { precompress } from '../../scripts/build-app.ts';
import { acceptsGzip, crcCombine, crcShift, deflateJson, keptGzip, prefersBrotli, SMALL_ANSWER_BYTES, smallBrotli } from '../src/compression.ts';
import { buildTestApp, insertCompany, insertDebt, parseJsonp, requestUrl, signIn, useTestApp } from './support/app.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';

/**
 * Keyed by the `Content-Encoding` token, so a test can pick the decoder with the same string it
 * sent in `Accept-Encoding`.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe.each(testDatabases())('compressed answers on %s', (kind) => {
  const t = useTestApp(kind);

  it.each(['br', 'gzip'])('sends a long ledger answer as %s, the same call with the same headers', async (encoding) => {
    const { accountNo, token } = await signIn(t());
    for (let i = 0; i < 40; i++) await insertCompany(t().db.kysely, accountNo, `Shop number ${String(i)} on the market road`);
    const url = requestUrl(endpoints.getCompany, { accountno: String(accountNo) });
    const plain = await t().app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: short answers are left uncompressed, so a list that shrank would
    // make the checks below fail for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(1024);

    const packed = await t().app.inject({ url, headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Without `Vary`, a cache could hand a compressed body to a client that never asked for one.
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    // Compared with the plain answer rather than with constants, so the test holds whatever the
    // policy is, as long as compressing neither drops nor alters a header.
    for (const header of ['content-type', 'cache-control', 'x-content-type-options', 'content-security-policy', 'cross-origin-resource-policy']) {
      expect(packed.headers[header], header).toBe(plain.headers[header]);
    }
    const body = decode[encoding]!(packed.rawPayload).toString('utf8');
    expect(body).toBe(plain.body);
    expect(parseJsonp(body)).toHaveLength(40);
  });

  it('compresses a small answer made for the request at the small answers\' quality, and a longer one as the hook does', async () => {
    const { accountNo, token } = await signIn(t());
    const url = requestUrl(endpoints.getCompany, { accountno: String(accountNo) });
    // Without an argument the header is left out altogether, which gives the plain body that the
    // compressed ones are measured against.
    const ask = (encoding?: string) =>
      t().app.inject({ url, headers: { authorization: `Bearer ${token}`, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) } });
    for (let i = 0; i < 40; i++) await insertCompany(t().db.kysely, accountNo, `Shop number ${String(i)} on the market road`);
    const small = await ask();
    expect(Buffer.byteLength(small.body)).toBeLessThan(SMALL_ANSWER_BYTES);
    // Compares the compressed bytes, not the unpacked text: any valid brotli stream would unpack
    // to the same body, and only equal bytes show that `smallBrotli` settings were used.
    expect((await ask('gzip, deflate, br')).rawPayload).toEqual(smallBrotli(Buffer.from(small.body)));
    // A client that weighs gzip above brotli gets gzip, from the hook.
    const gzip = await ask('br;q=0.5, gzip');
    expect([gzip.headers['content-encoding'], gunzipSync(gzip.rawPayload).toString('utf8')]).toEqual(['gzip', small.body]);

    // Carries on from 40, so the same account now has 200 shops and its answer passes
    // `SMALL_ANSWER_BYTES`.
    for (let i = 40; i < 200; i++) await insertCompany(t().db.kysely, accountNo, `Shop number ${String(i)} on the market road`);
    const long = await ask();
    expect(Buffer.byteLength(long.body)).toBeGreaterThan(SMALL_ANSWER_BYTES);
    const packed = await ask('gzip, deflate, br');
    expect(packed.headers['content-encoding']).toBe('br');
    // Differing bytes show that the long answer did not take the small answers' path; the next
    // check shows that it still unpacks to the same text.
    expect(packed.rawPayload).not.toEqual(smallBrotli(Buffer.from(long.body)));
    expect(brotliDecompressSync(packed.rawPayload).toString('utf8')).toBe(long.body);
  });

  it.each([
    ['a short ledger answer', requestUrl(endpoints.getAppVersion, { platform: 'duneLedger' }), 200],
    ['a plain-text refusal', requestUrl(endpoints.getAppVersion, { platform: 'duneLedger' }, { callback: '1bad' }), 400],
    ['a missing page', '/no-such-page', 404],
  ])('leaves %s as it is', async (_what, url, status) => {
    // The plain request sets the expected body, so the test need not know the wording of a refusal
    // or of the missing page. The callback `1bad` is refused because it starts with a digit.
    const plain = await t().app.inject(url);
    const asked = await t().app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect([asked.statusCode, asked.headers['content-encoding'], asked.body]).toEqual([status, undefined, plain.body]);
    expect(asked.headers['content-type']).toBe(plain.headers['content-type']);
  });
});

describe('a kept answer in gzip', () => {
  // What a header takes: a kept answer in gzip, and an answer made on the fly in brotli rather than gzip.
  const HEADERS: [string, string | string[] | undefined, boolean, boolean][] = [
    ['a phone browser', 'gzip, deflate, br', true, true],
    ['gzip alone, in capitals', 'GZIP', true, false],
    ['the old name', 'x-gzip', true, false],
    ['a weight', 'br;q=1.0, gzip;q=0.5', true, true],
    ['gzip weighed above brotli', 'br;q=0.5, gzip', true, false],
    ['gzip refused', 'br, gzip;q=0', false, true],
    ['gzip refused with blanks', 'gzip ; q=0.000', false, false],
    ['brotli refused', 'br;q=0, gzip', true, false],
    ['anything', '*', true, true],
    ['anything but gzip', '*, gzip;q=0', false, true],
    ['anything but brotli', '*, br;q=0', true, false],
    ['gzip named over anything refused', '*;q=0, gzip', true, false],
    ['brotli alone', 'br', false, true],
    ['identity', 'identity', false, false],
    ['a header given twice', ['br', 'gzip'], true, true],
    ['no header', undefined, false, false],
    ['an empty header', '', false, false],
  ];
  it.each(HEADERS)('%s: %s', (_what, header, gzip, brotli) => {
    // The two answers are independent. `acceptsGzip` asks only whether gzip is allowed at all,
    // while `prefersBrotli` needs brotli to weigh at least as much as gzip, a tie going to brotli.
    // For 'br;q=0.5, gzip' the weights are 0.5 and 1, so the result is true and false.
    expect([acceptsGzip(header), prefersBrotli(header)]).toEqual([gzip, brotli]);
  });

  it('weighs a header the same when it comes again, after another or right after itself', () => {
    // Forward, reversed and doubled, the 17 rows give 68 checks. They catch a verdict remembered
    // from an earlier header and returned for a different one, or changed when the same header
    // comes twice running.
    const asked = [...HEADERS, ...HEADERS.slice().reverse(), ...HEADERS.flatMap((row) => [row, row])];
    for (const [what, header, gzip, brotli] of asked) expect([acceptsGzip(header), prefersBrotli(header)], what).toEqual([gzip, brotli]);
  });

  it.each([
    ['plain text', JSON.stringify([{ CustomerName: 'Asha Devi', TotalAmount: '1250.50' }])],
    ['letters of several bytes', JSON.stringify([{ CustomerName: 'आशा देवी 😀', FatherName: 'Ünal' }])],
    ['more than a stored block holds', JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ n: `debt ${String(i * 7919)}` })))],
  ])('puts %s between any callback and its closing', (_what, json) => {
    // Deflated once and then reused for every callback below, so the deflated part must not depend
    // on the head put before it. It already includes the closing parenthesis, which `deflateJson`
    // adds by default.
    const deflated = deflateJson(json);
    for (const callback of ['cb', 'duneLedgerCb12345', `$${'x'.repeat(63)}`]) {
      // `gunzipSync` also verifies the checksum and length in the gzip trailer, so a wrongly
      // combined CRC throws here even when the text itself is right. The last callback is 64
      // characters long.
      expect(gunzipSync(keptGzip(`${callback}(`, deflated)).toString('utf8')).toBe(`${callback}(${json})`);
    }
    // A head of more than a stored block's 65,535 bytes is split into several.
    const long = 'h'.repeat(70_000);
    // The empty second argument leaves out the closing parenthesis, so the result is exactly head
    // plus JSON. The head of 70,000 bytes needs two stored blocks, of 65,535 and 4,465 bytes.
    expect(gunzipSync(keptGzip(long, deflateJson(json, ''))).toString('utf8')).toBe(long + json);
  });
});

describe('carrying a CRC-32 over a kept part', () => {
  // Lengths whose bits reach each power of the shift's table, and bytes of every value.
  it.each([0, 1, 2, 7, 255, 4096, 65_535, 70_001, 1_000_003])('gives the CRC of head and %i bytes read whole', (length) => {
    // 131 is odd, so the pattern runs through all 256 byte values before it repeats; it starts 7,
    // 138, 13.
    const tail = Buffer.from(Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff));
    for (const head of ['', 'cb(', 'duneLedgerCb98765(']) {
      // The second argument continues an earlier CRC, so this is the checksum of head and tail
      // read as one stream.
      const whole = crc32(tail, crc32(head));
      // `crcShift` takes only the tail's length, so one shift fits any head put before that tail.
      // With a length of 0 the result must be the head's own CRC.
      expect(crcCombine(crc32(head), crc32(tail), crcShift(length))).toBe(whole);
    }
  });
});

describe.each(testDatabases())('kept pages compressed on %s', (kind) => {
  const t = useTestApp(kind);

  it('sends a kept page in gzip to each callback, the same bytes as its plain answer', async () => {
    const { accountNo, token } = await signIn(t());
    const companyNo = await insertCompany(t().db.kysely, accountNo, 'Corner Shop');
    for (let i = 0; i < 20; i++) {
      await insertDebt(t().db.kysely, companyNo, 100 + i, { customer_name: `Customer ${String(i)} of the market road`, father_name: 'S/o Ravi' });
    }
    // Only the callback varies between calls; account, company, page index and search stay fixed,
    // so every request asks for the same kept page.
    const page = (callback: string) =>
      requestUrl(endpoints.getDebt, { accountno: String(accountNo), companyno: String(companyNo), PageIndex: '0', SearchString: '' }, { callback });
    const auth = { authorization: `Bearer ${token}` };
    const plain = await t().app.inject({ url: page('cb'), headers: auth });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // The plain request has already put the page in the cache, so the gzip answers below are
    // served from an entry that exists.
    expect(t().deps.pageCache.size).toBe(1);

    // The first and last clients also take brotli, and for an answer made on the fly they would
    // get it. For a kept page the ready gzip wins whenever the client accepts it.
    for (const [callback, acceptEncoding] of [
      ['duneLedgerCb1', 'gzip, deflate, br'],
      ['duneLedgerCb22', 'gzip'],
      ['cb', 'br, gzip'],
    ] as const) {
      const packed = await t().app.inject({ url: page(callback), headers: { ...auth, 'accept-encoding': acceptEncoding } });
      expect([packed.statusCode, packed.headers['content-encoding']], callback).toEqual([200, 'gzip']);
      expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
      // The length must count the compressed bytes, including the callback's part, which differs
      // in size between 'cb' and 'duneLedgerCb22'. A wrong value would cut the answer short or
      // leave the client waiting.
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
      for (const header of ['content-type', 'cache-control', 'x-content-type-options', 'content-security-policy', 'cross-origin-resource-policy']) {
        expect(packed.headers[header], header).toBe(plain.headers[header]);
      }
      // Drops the plain answer's own `cb(` and puts the new callback in its place; the closing
      // parenthesis is still in the slice.
      expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(`${callback}(${plain.body.slice('cb('.length)}`);
    }
    // A client that takes brotli alone gets it made for the request.
    const br = await t().app.inject({ url: page('cb'), headers: { ...auth, 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(plain.body);
    // Still one entry after three callbacks and two encodings: neither may become part of what
    // tells kept pages apart, or each request would store its own copy.
    expect(t().deps.pageCache.size).toBe(1);
  });
});

describe('the built app, compressed in advance', () => {
  const db = useTestDatabase('sqlite');

  it('serves the copy the client accepts, with the original\'s type and caching', async () => {
    // Placed inside the test database's data directory, so the fake build stays apart from any
    // real one.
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
    // The copies sit beside their originals, and `precompress` goes into subdirectories too. The
    // names are sorted because `readdir` promises no order. The picture gets no copies.
    expect((await fs.readdir(appDir)).sort()).toEqual(['assets', 'index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'sw.js.br', 'sw.js.gz']);
    expect((await fs.readdir(path.join(appDir, 'assets'))).sort()).toEqual([
      'main-1a2b.js',
      'main-1a2b.js.br',
      'main-1a2b.js.gz',
      'picture-1a2b.png',
    ]);
    // This group uses only a test database, so the app is built here, pointed at the fake build,
    // and closed at the end of the test.
    const { app } = await buildTestApp(db(), { config: { appDir } });

    // Names that stay the same between builds, such as the page and the service worker, must be
    // revalidated with `no-cache`. Assets carry a tag in their names, so they may be cached for a
    // year as immutable.
    const cases = [
      ['/', 'br', page, 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'gzip', page, 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 'br', script, 'application/javascript; charset=utf-8', 'no-cache'],
      ['/assets/main-1a2b.js', 'gzip', script, 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ] as const;
    for (const [url, encoding, original, type, caching] of cases) {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      // The type must be that of the original file: a copy served under its `.br` or `.gz` name
      // would otherwise get a type the browser cannot use as a page or script.
      expect([res.statusCode, res.headers['content-encoding'], res.headers['content-type'], res.headers['cache-control']], url).toEqual([
        200,
        encoding,
        type,
        caching,
      ]);
      expect(res.headers['content-security-policy'], url).toBeDefined();
      expect(decode[encoding]!(res.rawPayload).toString('utf8'), url).toBe(original);
      // With the copies lying beside it, the original must still go to a client that names no
      // encoding.
      const plain = await app.inject(url);
      expect([plain.headers['content-encoding'], plain.body], url).toEqual([undefined, original]);
    }
    // Both encodings are accepted, but the picture has no copy on disk, so it is sent as it is,
    // under its own type.
    const picture = await app.inject({ url: '/assets/picture-1a2b.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect([picture.statusCode, picture.headers['content-encoding'], picture.headers['content-type']]).toEqual([200, undefined, 'image/png']);
    await app.close();
  });
});
