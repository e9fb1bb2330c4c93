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

/** The stylesheet of the service's own pages: plain, legible on a phone. */
export const PAGE_STYLESHEET = `:root { color-scheme: light; --ink: #1d2430; --muted: #566070; --accent: #c62828; --line: #d9dde3; }
* { box-sizing: border-box; }
body { margin: 0; font: 18px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f7f8fa; }
main { max-width: 40rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; }
header { padding: 0.75rem 1rem; background: #fff; border-bottom: 1px solid var(--line); }
.logo { font-weight: 700; font-size: 1.25rem; color: var(--ink); text-decoration: none; }
.logo span { color: var(--accent); }
h1 { font-size: 1.5rem; line-height: 1.25; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 1.5rem 0 0.5rem; }
p, li { margin: 0.4rem 0; }
ol, ul { padding-left: 1.4rem; }
a { color: #0b57d0; }
.note { color: var(--muted); }
.card { background: #fff; border: 1px solid var(--line); border-radius: 0.5rem; padding: 0.75rem 1rem; margin: 1rem 0; }
.phone { display: inline-block; font-size: 1.25rem; padding: 0.5rem 0; min-height: 44px; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 0.5rem; border-bottom: 1px solid var(--line); }
td.amount, th.amount { text-align: right; white-space: nowrap; }
label { display: block; margin: 0.75rem 0 0.25rem; }
input, button { font: inherit; min-height: 44px; }
input { width: 100%; padding: 0.5rem; border: 1px solid var(--line); border-radius: 0.375rem; }
button { padding: 0.5rem 1.25rem; border: 0; border-radius: 0.375rem; background: var(--accent); color: #fff; margin-top: 1rem; }
.customer { font-size: 1.25rem; font-weight: 600; margin: 0 0 0.5rem; }
.balance { font-size: 1.75rem; font-weight: 700; margin: 0.25rem 0; }
.balance.due { color: var(--accent); }
.balance.advance { color: #1b6e34; }
.figures { display: flex; flex-wrap: wrap; gap: 0.25rem 1.5rem; color: var(--muted); }
td.date { white-space: nowrap; }
@media print {
  @page { margin: 12mm; }
  body { background: #fff; font-size: 11pt; }
  header, form, .screen-only { display: none; }
  main { max-width: none; padding: 0; }
  h1 { margin-top: 0; }
  .card { border: 0; padding: 0; margin: 0.5rem 0; }
  .balance.due, .balance.advance { color: inherit; }
  thead { display: table-header-group; }
  tr { break-inside: avoid; }
  th, td { padding: 0.2rem 0.4rem; }
  a { color: inherit; text-decoration: none; }
}
`;

/** The product name as the logo shows it, its second part in the accent colour. */
function logo(): SafeHtml {
  const cut = PRODUCT_NAME.search(/[A-Z]/);
  if (cut <= 0) return html`${PRODUCT_NAME}`;
  return html`${PRODUCT_NAME.slice(0, cut)}<span>${PRODUCT_NAME.slice(cut)}</span>`;
}

/** A whole page of the service: one layout, one stylesheet, no inline script or style. */
export function renderPage(title: string, body: SafeHtml): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} | ${PRODUCT_NAME}</title>
<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">
</head>
<body>
<header><a class="logo" href="/">${logo()}</a></header>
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
}

/** Sends a page as HTML. */
export function sendPage(reply: FastifyReply, title: string, body: SafeHtml, options: PageOptions = {}): FastifyReply {
  return reply
    .code(options.status ?? 200)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', options.cacheControl ?? 'no-store')
    .send(renderPage(title, body));
}
