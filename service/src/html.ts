import { readFileSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import { PRODUCT_NAME } from '../../protocol/index.ts';

/** Makes a text safe to stand in HTML content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Markup that is already safe: written by us, or built by `html`. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

type HtmlValue = SafeHtml | string | number | readonly HtmlValue[] | null | undefined;

function render(value: HtmlValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return (value as readonly HtmlValue[]).map(render).join('');
  return escapeHtml(String(value));
}

/**
 * Template tag for markup: every interpolated value is escaped unless it is
 * `SafeHtml` (a nested `html` result); arrays are joined. Use it for every
 * page, so that no value can reach a page unescaped.
 */
export function html(strings: TemplateStringsArray, ...values: readonly HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new SafeHtml(out);
}

/** Where the pages' shared stylesheet is served. */
export const PAGE_STYLESHEET_PATH = '/pages/style.css';

/** The look the app and these pages share: its tokens and common components. */
export const LOOK_CSS = readFileSync(new URL('../../protocol/look.css', import.meta.url), 'utf8');

/** The pages' own layout, over the shared look, so that they read like the app's screens. */
const PAGE_RULES = `
body { min-height: 100dvh; }
main { max-width: 40rem; margin: 0 auto; padding: var(--space-5) var(--space-4) var(--space-6); }
.page-header { display: flex; align-items: center; min-height: 3.5rem; padding: var(--space-1) var(--space-3); background: var(--surface); border-bottom: 1px solid var(--line); }
.logo { display: inline-flex; align-items: center; min-height: var(--tap); font-size: 1.5rem; font-weight: 700; letter-spacing: 0.01em; text-decoration: none; }
h1 { font-size: var(--text-2xl); line-height: 1.25; margin: var(--space-2) 0 var(--space-4); }
h2 { font-size: var(--text-lg); margin: var(--space-5) 0 var(--space-2); }
p, li { margin: var(--space-2) 0; }
ol, ul { padding-left: 1.4rem; }
main a:not(.button) { padding-block: 0.65rem; font-weight: 600; }
.note { color: var(--muted); }
.card { margin: var(--space-4) 0; }
.card[role='alert'] { border-left: 4px solid var(--accent); font-weight: 600; }
.actions { display: flex; flex-wrap: wrap; gap: var(--space-3); margin-top: var(--space-4); }
.phone-link { display: inline-flex; align-items: center; min-height: var(--tap); font-size: var(--text-xl); }
table { border-collapse: collapse; width: 100%; background: var(--surface); border-radius: var(--radius); }
th, td { text-align: left; padding: var(--space-2); border-bottom: 1px solid var(--line); }
td.amount, th.amount { text-align: right; white-space: nowrap; }
td.date { white-space: nowrap; }
@media (max-width: 30rem) {
  table { font-size: 0.8rem; }
  th, td { padding: var(--space-2) var(--space-1); }
}
label { display: block; margin: var(--space-3) 0 var(--space-1); font-weight: 600; }
form .button { margin-top: var(--space-4); }
.customer { font-size: var(--text-xl); font-weight: 700; margin: 0 0 var(--space-2); }
.balance { font-weight: 800; }
.card .balance { font-size: 1.75rem; margin: var(--space-1) 0; }
.figures { display: flex; flex-wrap: wrap; gap: var(--space-1) var(--space-5); color: var(--muted); }
.voice details { margin-top: var(--space-3); }
.voice textarea { width: 100%; resize: vertical; }
.responses { list-style: none; padding: 0; }
.response p { margin: var(--space-1) 0; overflow-wrap: anywhere; }
.pay h2 { margin-top: 0; }
.pay-body { display: flex; flex-wrap: wrap; align-items: center; gap: var(--space-4); }
.pay-act { flex: 1 1 12rem; }
.pay-qr { display: block; width: 11rem; height: 11rem; }
@media print {
  @page { margin: 12mm; }
  body { background: #fff; font-size: 11pt; }
  header, form, .screen-only { display: none; }
  main { max-width: none; padding: 0; }
  h1 { margin-top: 0; }
  .card { border: 0; padding: 0; margin: 0.5rem 0; box-shadow: none; }
  .pay { break-inside: avoid; }
  .pay-qr { width: 30mm; height: 30mm; }
  .balance[data-sign] { color: inherit; }
  thead { display: table-header-group; }
  tr { break-inside: avoid; }
  th, td { padding: 0.2rem 0.4rem; }
  a { color: inherit; text-decoration: none; }
}
`;

/** The stylesheet of the service's own pages: the shared look, then their layout. */
export const PAGE_STYLESHEET = LOOK_CSS + PAGE_RULES;

/** The product name as the logo shows it, its second part in the accent colour. */
function logo(): SafeHtml {
  const cut = PRODUCT_NAME.search(/[A-Z]/);
  if (cut <= 0) return html`${PRODUCT_NAME}`;
  return html`<span class="logo-first">${PRODUCT_NAME.slice(0, cut)}</span><span class="logo-rest">${PRODUCT_NAME.slice(cut)}</span>`;
}

/** What a page tells the browser to send as `Referer` (see `PageOptions`). */
export type PageReferrerPolicy = 'no-referrer' | 'strict-origin';

/** A whole page of the service: one layout, one stylesheet, no inline script or style. */
export function renderPage(
  title: string,
  body: SafeHtml,
  referrerPolicy: PageReferrerPolicy = 'no-referrer',
  lang = 'en',
): string {
  return html`<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="${referrerPolicy}">
<title>${title} | ${PRODUCT_NAME}</title>
<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">
</head>
<body>
<header class="page-header"><a class="logo" href="/">${logo()}</a></header>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`.markup;
}

export interface PageOptions {
  status?: number;
  /** Default `no-store`: most pages show account data. */
  cacheControl?: string;
  /**
   * Default `no-referrer`. A page with a form takes `strict-origin`: under
   * `no-referrer` a browser posts the form with `Origin: null`, which the
   * service cannot tell from another site's; `strict-origin` sends the
   * page's origin and never its path or query (where tokens and link values
   * stand).
   */
  referrerPolicy?: PageReferrerPolicy;
  /** The page's language (`lang` of the document); default `en`. */
  lang?: string;
}

/** Sends a page as HTML. */
export function sendPage(reply: FastifyReply, title: string, body: SafeHtml, options: PageOptions = {}): FastifyReply {
  return reply
    .code(options.status ?? 200)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', options.cacheControl ?? 'no-store')
    .header('Referrer-Policy', options.referrerPolicy ?? 'no-referrer')
    .send(renderPage(title, body, options.referrerPolicy, options.lang));
}
