import QRCode from 'qrcode';
import type { PageLanguage } from '../../../protocol/index.ts';
import { html, SafeHtml } from '../html.ts';
import { pageAmount, pageText } from './customer-page-texts.ts';

/**
 * The pay block of a debt's page: a `upi://pay` link that opens the
 * customer's UPI app with the shop's address, its payee name and the balance
 * filled in, and a QR code of the same link for paying from another phone.
 * No payment passes through the service; the shop records it when it comes.
 */

/** Where a debt is paid to: the shop's UPI address and payee name, and the shop's name. */
export interface PayTo {
  vpa: string;
  payeeName: string;
  shopName: string;
}

/** The longest transaction note (`tn`) of a pay link, in characters. */
export const PAY_NOTE_MAX = 50;

const GRAPHEMES = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * A text cut to at most `max` characters (code points), at the end of a
 * whole letter: a Devanagari consonant keeps its vowel sign, or both go.
 */
export function cutText(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of GRAPHEMES.segment(text)) {
    const size = [...segment].length;
    if (count + size > max) break;
    out += segment;
    count += size;
  }
  return out;
}

/** An amount as a pay link carries it: rupees with two decimals, no grouping (`1234567.89`). */
export function linkAmount(paise: number): string {
  return `${String(Math.floor(paise / 100))}.${String(paise % 100).padStart(2, '0')}`;
}

/**
 * The `upi://pay` link of a due balance: payee address, payee name, amount,
 * currency, and the shop's name as the note the customer's app shows and
 * keeps; every value percent-encoded, so no name can add or change a field.
 */
export function upiPayLink(pay: PayTo, balancePaise: number): string {
  const fields: [string, string][] = [
    ['pa', pay.vpa],
    ['pn', pay.payeeName],
    ['am', linkAmount(balancePaise)],
    ['cu', 'INR'],
    ['tn', cutText(pay.shopName, PAY_NOTE_MAX)],
  ];
  return `upi://pay?${fields.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

/**
 * The QR code of a text as inline SVG markup, drawn by the QR library: dark
 * modules in one path over a light square, with the quiet zone around it.
 * Presentation attributes only, so the page's policy (no inline style) holds.
 */
export async function qrSvg(text: string, label: string): Promise<SafeHtml> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  const open = '<svg xmlns="http://www.w3.org/2000/svg" ';
  if (!svg.startsWith(open)) throw new Error('the QR library drew an unexpected SVG');
  return html`<svg class="pay-qr" role="img" aria-label="${label}" ${new SafeHtml(svg.trim().slice('<svg '.length))}`;
}

/** Whether a debt's page offers to pay: the shop has a UPI address and the balance is due. */
export function offersPayment(pay: PayTo, balancePaise: number): boolean {
  return pay.vpa !== '' && balancePaise > 0;
}

/** The pay block of a debt's page, or nothing when it offers no payment. */
export async function payBlock(language: PageLanguage, pay: PayTo, balancePaise: number): Promise<SafeHtml | null> {
  if (!offersPayment(pay, balancePaise)) return null;
  const link = upiPayLink(pay, balancePaise);
  const amount = pageAmount(language, balancePaise);
  const payee = pay.payeeName;
  const qr = await qrSvg(link, pageText(language, 'payQr', { amount, payee }));
  return html`<section class="card pay" aria-labelledby="pay-heading">
<h2 id="pay-heading">${pageText(language, 'payHeading')}</h2>
<div class="pay-body">
<div class="pay-act">
<a class="button primary pay-link screen-only" href="${link}">${pageText(language, 'payLink', { amount })}</a>
<p class="note screen-only">${pageText(language, 'payScan')}</p>
</div>
${qr}
</div>
<p class="note">${pageText(language, 'payNote', { payee })}</p>
</section>`;
}
