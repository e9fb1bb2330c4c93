/*
 * Follows a shop's UPI payment details from the API call that stores them to the customer's page
 * that offers to pay. Pure helpers for amounts, cut names and links are checked first. The rest
 * runs once for each test database: a shop is created, its details are set through the API, a debt
 * is inserted directly, and the page is fetched by its share link. The QR code on the page is
 * drawn into pixels and decoded, so its real content is compared and not just its presence.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { buildLinkValue, endpoints, PAYMENT_MESSAGES, shareLink } from '../../protocol/index.ts';
import { GOLDEN_COMPANY_RECORD_KEYS } from '../../protocol/test/golden.ts';
import { cutText, linkAmount, upiPayLink } from '../src/routes/customer-page-pay.ts';
import { groupedAmount } from '../src/routes/customer-page-texts.ts';
import { API_PREFIX } from '../src/routes/endpoint.ts';
import type { TestApp } from './support/app.ts';
import { buildTestApp, callApi, insertCompany, insertDebt, parseJsonp, signIn, useTestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';

/**
 * The dark modules of the QR library's SVG as rows of booleans: one path of
 * runs, `M x y` to start a row, `m dx 0` to skip light modules, `h n` for a
 * run of n dark ones, each at the middle of its row (y + 0.5).
 */
function svgModules(svg: string): boolean[][] {
  // The \1 demands a square viewBox. Without a match this is NaN, which the integer check below
  // turns into an error showing the SVG.
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const path = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1];
  if (!Number.isInteger(size) || path === undefined) throw new Error(`not a QR code: ${svg}`);
  // The callback makes a new array for each row; one shared row would darken the same columns
  // everywhere.
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  let x = 0;
  let y = 0;
  for (const [, command, a, b] of path.matchAll(/([Mmh])([\d.]+)(?: ([\d.]+))?/g)) {
    const first = Number(a);
    if (command === 'M') {
      x = first;
      // Turns the middle of a row back into its index. For M4 4.5h7, x is 4 and y is 4, the run
      // darkens columns 4 to 10, and x ends at 11, from where a following m2 0 moves it to 13.
      y = Number(b) - 0.5;
    } else if (command === 'm') {
      x += first;
      y += Number(b);
    } else {
      for (let k = 0; k < first; k += 1) (grid[y] as boolean[])[x + k] = true;
      x += first;
    }
  }
  return grid;
}

/** Decodes the QR code of an SVG: its modules drawn as pixels (4 each), read by a QR decoder. */
function decodeSvg(svg: string): string | null {
  const grid = svgModules(svg);
  const scale = 4;
  const width = grid.length * scale;
  // Four bytes a pixel, in the order red, green, blue, alpha. A code of 33 modules gives a width
  // of 132 and 69696 bytes.
  const pixels = new Uint8ClampedArray(width * width * 4);
  for (let py = 0; py < width; py += 1) {
    for (let px = 0; px < width; px += 1) {
      const dark = grid[Math.floor(py / scale)]?.[Math.floor(px / scale)] === true;
      const at = (py * width + px) * 4;
      // The end of fill is exclusive, so this sets the three colours only; the alpha byte is set
      // to opaque on its own.
      pixels.fill(dark ? 0 : 255, at, at + 3);
      pixels[at + 3] = 255;
    }
  }
  // Only dark modules on a light ground are tried, so a code with swapped colours gives null here
  // and fails the test.
  return jsQR(pixels, width, width, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The one pay link of a page and its QR code's text, or nulls when it has none. */
function payOf(body: string): { href: string | null; label: string | null; qr: string | null; svgs: number } {
  const link = /<a class="button primary pay-link[^"]*" href="([^"]+)">([^<]+)<\/a>/.exec(body);
  const svgs = [...body.matchAll(/<svg class="pay-qr"[\s\S]*?<\/svg>/g)].map((m) => m[0]);
  // In the page the link's ampersands are written as &amp;, while the QR code holds the link
  // itself. The two can be compared only once the entities are turned back.
  const unescape = (text: string): string => text.replace(/&amp;/g, '&').replace(/&#39;/g, "'").replace(/&quot;/g, '"');
  return {
    href: link === null ? null : unescape(link[1] as string),
    label: link === null ? null : unescape(link[2] as string),
    qr: svgs[0] === undefined ? null : decodeSvg(svgs[0]),
    svgs: svgs.length,
  };
}

describe('the pay link', () => {
  // Amounts are whole paise, 100 to the rupee. The largest, 10 to the power of 14, is still below
  // 2 ** 53, so a number holds it exactly.
  it.each([
    ['a balance of paise', 80050, '800.50'],
    ['a whole balance', 120000, '1200.00'],
    ['a paisa', 1, '0.01'],
    ['twelve lakh', 123456789, '1234567.89'],
    ['the largest amount', 100_000_000_000_000, '1000000000000.00'],
  ])('carries %s as rupees with two decimals and no grouping', (_name, paise, amount) => {
    expect(linkAmount(paise)).toBe(amount);
  });

  // Indian grouping takes the last three digits, then pairs: 123456789 paise are 1234567.89
  // rupees, shown as 12,34,567.89. This form is for reading only; the link carries the plain one
  // tested above.
  it.each([
    [1, '0.01'],
    [80050, '800.50'],
    [123456789, '12,34,567.89'],
    [10_000_000_000, '10,00,00,000.00'],
    [100_000_000_000_000, '10,00,00,00,00,000.00'],
    [-30000, '-300.00'],
  ])('the page shows %i paise as %s', (paise, shown) => {
    expect(groupedAmount(paise)).toBe(shown);
  });

  it.each([
    ['a short name', 'Asha Stores', 'Asha Stores'],
    ['exactly 50 characters', 'x'.repeat(50), 'x'.repeat(50)],
    ['51 characters', 'y'.repeat(51), 'y'.repeat(50)],
    // 25 letters of a consonant with its vowel sign: 50 characters, whole.
    ['Devanagari of 50 characters', 'कि'.repeat(25), 'कि'.repeat(25)],
    // A 51st character would split a letter from its vowel sign: the letter goes too.
    ['Devanagari that would split', `${'क'.repeat(49)}कि`, 'क'.repeat(49)],
    ['emoji, counted as one character each', '😀'.repeat(51), '😀'.repeat(50)],
  ])('notes the shop by name, at most 50 characters: %s', (_name, shop, note) => {
    expect(cutText(shop, 50)).toBe(note);
  });

  it('percent-encodes every value, so no name adds or changes a field', () => {
    const link = upiPayLink({ vpa: 'asha.stores@okbank', payeeName: 'A&B #1 =x?', shopName: 'Ram + Sons & Co' }, 80050);
    expect(link).toBe('upi://pay?pa=asha.stores%40okbank&pn=A%26B%20%231%20%3Dx%3F&am=800.50&cu=INR&tn=Ram%20%2B%20Sons%20%26%20Co');
    // Reads the link back as a list of pairs, which proves that there are exactly five fields in
    // this order. A plus sign would be read as a space here, so the one in the name has to travel
    // as %2B.
    const fields = [...new URLSearchParams(link.slice('upi://pay?'.length))];
    expect(fields).toEqual([
      ['pa', 'asha.stores@okbank'],
      ['pn', 'A&B #1 =x?'],
      ['am', '800.50'],
      ['cu', 'INR'],
      ['tn', 'Ram + Sons & Co'],
    ]);
  });
});

describe.each(testDatabases())('payment details on %s', (kind) => {
  const t = useTestApp(kind);

  async function shop(name = 'Asha Stores'): Promise<{ accountNo: number; token: string; companyNo: number }> {
    const { accountNo, token } = await signIn(t());
    return { accountNo, token, companyNo: await insertCompany(t().db.kysely, accountNo, name) };
  }

  // Sends the details with the shop owner's token. The last parameter defaults to the owner's shop
  // and can name a different one, to try a shop the token does not own. A refusal also comes with
  // status 200, so callers tell it from success by the id in the returned record.
  async function setDetails(
    app: TestApp,
    s: { accountNo: number; token: string; companyNo: number },
    Vpa: string,
    PayeeName: string,
    PageLanguage = 'en',
    companyNo = s.companyNo,
  ): Promise<unknown> {
    const params = { accountno: String(s.accountNo), companyno: String(companyNo), Vpa, PayeeName, PageLanguage };
    const res = await callApi(app.app, endpoints.setPaymentDetails, params, { token: s.token });
    expect(res.statusCode, res.body).toBe(200);
    return parseJsonp(res.body);
  }

  async function listed(app: TestApp, s: { accountNo: number; token: string }) {
    const res = await callApi(app.app, endpoints.getCompany, { accountno: String(s.accountNo) }, { token: s.token });
    return parseJsonp(res.body);
  }

  function pageUrl(s: { accountNo: number; companyNo: number }, debtNo: number): string {
    return shareLink(
      API_PREFIX,
      buildLinkValue({ r2: 47, r6: 900000, accountNo: String(s.accountNo), companyNo: String(s.companyNo), target: { debtNo } }),
    );
  }

  async function page(s: { accountNo: number; companyNo: number }, debtNo: number): Promise<string> {
    // Sent without a token: the share link alone opens the customer's page.
    const res = await t().app.inject({ method: 'GET', url: pageUrl(s, debtNo) });
    expect(res.statusCode).toBe(200);
    return res.body;
  }

  it('stores the details with the shop, lists them after the older fields, and keeps them across a restart', async () => {
    const s = await shop();
    const other = await insertCompany(t().db.kysely, s.accountNo, 'Other Shop');
    expect(await setDetails(t(), s, 'asha.stores@okbank', 'आशा & Sons', 'hi')).toEqual([{ id: 1, msg: PAYMENT_MESSAGES.saved }]);

    // A second app is built on the first one's database, so details held only in the memory of the
    // first would be missing from its list. The other shop, never given details, shows the
    // defaults.
    const restarted = await buildTestApp(t());
    try {
      const records = await listed(restarted, s);
      expect(records).toEqual([
        { CompanyNo: s.companyNo, CompanyName: 'Asha Stores', Vpa: 'asha.stores@okbank', PayeeName: 'आशा & Sons', PageLanguage: 'hi' },
        { CompanyNo: other, CompanyName: 'Other Shop', Vpa: '', PayeeName: '', PageLanguage: 'en' },
      ]);
      // The comparison above ignores the order of keys, so the order is checked separately.
      for (const record of records) expect(Object.keys(record)).toEqual(GOLDEN_COMPANY_RECORD_KEYS);
    } finally {
      await restarted.app.close();
    }

    // Empty details take UPI off the page; the language stays the shop's choice.
    expect(await setDetails(t(), s, '', '', 'hi')).toEqual([{ id: 1, msg: PAYMENT_MESSAGES.saved }]);
    expect((await listed(t(), s))[0]).toMatchObject({ Vpa: '', PayeeName: '', PageLanguage: 'hi' });
  });

  // Each row spoils a single field and expects the message for that field. The long payee name has
  // 51 characters, one over the limit.
  it.each([
    ['a VPA without a handle', 'asha.stores', 'Asha', 'en', PAYMENT_MESSAGES.vpa],
    ['a VPA that would add a field', 'asha@okbank&am=1', 'Asha', 'en', PAYMENT_MESSAGES.vpa],
    ['no payee name', 'asha@okbank', '', 'en', PAYMENT_MESSAGES.payeeEmpty],
    ['a payee name too long', 'asha@okbank', 'n'.repeat(51), 'en', PAYMENT_MESSAGES.payeeTooLong],
    ['a payee name with a line break', 'asha@okbank', 'Asha\r\nStores', 'en', PAYMENT_MESSAGES.payeeNotText],
    ['another language', 'asha@okbank', 'Asha', 'ta', PAYMENT_MESSAGES.language],
  ])('refuses %s and keeps the stored details', async (_name, vpa, payee, language, message) => {
    const s = await shop();
    // Details are stored first, so that a refused call that wrote even one of its fields would
    // show in the list afterwards.
    await setDetails(t(), s, 'kept@okbank', 'Kept');
    expect(await setDetails(t(), s, vpa, payee, language)).toEqual([{ id: 0, msg: message }]);
    expect((await listed(t(), s))[0]).toMatchObject({ Vpa: 'kept@okbank', PayeeName: 'Kept', PageLanguage: 'en' });
  });

  it("refuses another account's shop as a missing one, and changes nothing there", async () => {
    const s = await shop();
    const stranger = await shop('Stranger Shop');
    const foreign = await setDetails(t(), s, 'thief@okbank', 'Thief', 'en', stranger.companyNo);
    const missing = await setDetails(t(), s, 'thief@okbank', 'Thief', 'en', stranger.companyNo + 1000);
    // The same answer for both means that a caller cannot find out whether a shop number is in
    // use. Equal answers could also be two successes, hence the check of the id that follows.
    expect(foreign).toEqual(missing);
    expect(foreign).toMatchObject([{ id: 0 }]);
    expect((await listed(t(), stranger))[0]).toMatchObject({ Vpa: '', PayeeName: '' });
  });

  // The long name has 78 characters. Its first 50 end in the space after the fourth "Long", and
  // the link must keep that space as %20.
  it.each([
    ['a plain name', 'Asha Stores', 'Asha Stores', 80050],
    ['names with & and #', 'Ram & Sons #1', 'Shah & Co. #2 ?x=y', 80050],
    ['Devanagari names', 'आशा किराना स्टोर', 'आशा देवी', 123456789],
    ['a long shop name', `${'Long Shop Name '.repeat(5)}End`, 'Payee', 123456789],
  ])('offers to pay the balance with a link and a QR code of exactly the same link: %s', async (_name, shopName, payee, balance) => {
    const s = await shop(shopName);
    await setDetails(t(), s, 'asha.stores@okbank', payee);
    const debtNo = await insertDebt(t().db.kysely, s.companyNo, 281474976710656, { balance_paise: balance, borrowed_paise: balance });

    // Put together here without calling upiPayLink, so a mistake in its fields or their order
    // cannot hide on both sides. Cutting by code point is enough for these names, as none has a
    // combined letter at the 50th place.
    const expected = [
      'upi://pay?pa=asha.stores%40okbank',
      `pn=${encodeURIComponent(payee)}`,
      `am=${linkAmount(balance)}`,
      'cu=INR',
      `tn=${encodeURIComponent([...shopName].slice(0, 50).join(''))}`,
    ].join('&');
    const pay = payOf(await page(s, debtNo));
    expect(pay.href).toBe(expected);
    expect(pay.qr).toBe(expected);
    expect(pay.svgs).toBe(1);
    // The label shows the grouped amount, the link the ungrouped one: 12,34,567.89 against
    // 1234567.89.
    expect(pay.label).toBe(`Pay ${groupedAmount(balance)} Rs. by UPI`);
  });

  it('shows no way to pay without a VPA, or when nothing is due', async () => {
    const s = await shop();
    const db = t().db.kysely;
    const due = await insertDebt(db, s.companyNo, 281474976710656, { balance_paise: 50000, borrowed_paise: 50000 });
    const settled = await insertDebt(db, s.companyNo, 281474976710657, { balance_paise: 0, borrowed_paise: 500, paid_paise: 500 });
    const advance = await insertDebt(db, s.companyNo, 281474976710658, { balance_paise: -100, paid_paise: 100 });

    const none = { href: null, label: null, qr: null, svgs: 0 };
    // The same debt is looked at before and after the details are set, so the missing VPA is the
    // only reason for the difference.
    expect(payOf(await page(s, due))).toEqual(none);
    await setDetails(t(), s, 'asha.stores@okbank', 'Asha');
    expect(payOf(await page(s, due)).href).not.toBeNull();
    // The VPA is set by now, so only the balance can hide the payment: 500 borrowed less 500 paid
    // leaves 0, and 100 paid with nothing borrowed leaves -100.
    for (const debtNo of [settled, advance]) {
      const body = await page(s, debtNo);
      expect(payOf(body)).toEqual(none);
      // Catches a link in any other markup, which the patterns of payOf would miss.
      expect(body).not.toContain('upi:');
    }
  });

  it('shows the page in Hindi when the shop chose it, amounts in the Indian grouping', async () => {
    const s = await shop('आशा स्टोर');
    const db = t().db.kysely;
    // The figures agree with each other: 123466789 borrowed less 10000 paid leaves 123456789. All
    // three differ, so a total shown in the wrong place would be noticed.
    const debtNo = await insertDebt(db, s.companyNo, 281474976710656, {
      customer_name: 'सीता',
      balance_paise: 123456789,
      borrowed_paise: 123466789,
      paid_paise: 10000,
    });
    // Fetched before any details are set, which shows that a shop without a choice gets English.
    const english = await page(s, debtNo);
    expect(english).toContain('<html lang="en">');
    expect(english).toContain('12,34,567.89 Rs.');

    await setDetails(t(), s, 'asha@okbank', 'आशा', 'hi');
    const hindi = await page(s, debtNo);
    expect(hindi).toContain('<html lang="hi">');
    for (const text of ['बकाया राशि', '12,34,567.89 रु.', 'कुल उधार: 12,34,667.89 रु.', 'कुल चुकाया: 100.00 रु.', 'लेन-देन']) {
      expect(hindi).toContain(text);
    }
    expect(payOf(hindi).label).toBe('12,34,567.89 रु. UPI से चुकाएँ');
    // No English text of the statement is left on the Hindi page (UPI and PDF aside), its labels included.
    const main = hindi.slice(hindi.indexOf('<main>'));
    // Tags become spaces so that the texts of neighbouring elements do not run together into
    // longer words. The aria-labels vanish with their tags, so they are collected from the markup
    // and added again.
    const shown = main.replace(/<[^>]+>/g, ' ') + [...main.matchAll(/aria-label="([^"]*)"/g)].map((m) => m[1]).join(' ');
    // The allowed abbreviations are removed first, as each has three letters and would match. With
    // the g flag, match gives null when nothing is found, which is the result wanted here.
    const words = shown.replace(/UPI|PDF|QR/g, '').match(/[A-Za-z]{3,}/g);
    expect(words).toBeNull();
  });
});
