/**
 * The share link and its link value, the one grammar both sides use: the
 * app builds links with `buildLinkValue` and `shareLink`, the service reads
 * them with `parseLinkValue`.
 *
 * A link value is eleven pieces joined with nothing between them:
 *
 *     R2 "-" A "." C "*" (D | "-1") "_" (nothing | S) "," R6
 *
 * R2 (10–99) and R6 (100000–999999) are random and mean nothing; A is the
 * account, C the company, D the debt, and "-1" with S the search text stands
 * for a search.
 *
 * Encoding, and where it is undone:
 * - `buildLinkValue` percent-encodes S once (`encodeURIComponent`), so blanks,
 *   `%`, `&`, `#`, `+`, `?`, `=`, `,` and any other character travel as
 *   `%XX` and cannot end the query value or move a piece. The numbers need
 *   no encoding. The value goes into the link exactly as built.
 * - `parseLinkValue` takes the value as it stands in the link: the text after
 *   `Val=` in the request's URL, before any decoding. It decodes S once.
 *   The service must hand it that raw text, never the value its query
 *   parser has already decoded (that would decode twice, and turn a `+`
 *   into a blank). A browser may encode more of the value than we did
 *   (`'` becomes `%27`); decoding once gives the same S back.
 * So the one encoding happens in the app and the one decoding in this
 * parser, and a round trip gives back exactly S.
 */

/** The customer's page, relative to `apiURL`. */
export const SHARE_PAGE_PATH = 'debt/Send.php';

/** The query key that carries the link value. */
export const LINK_VALUE_KEY = 'Val';

/** The debt number's place in a search link. */
export const SEARCH_DEBT_NO = -1;

/** What a link points at: one debt, or a search of the company's debts. */
export type LinkTarget = { debtNo: number } | { search: string };

export interface LinkValueParts {
  /** Random, 10–99. */
  r2: number;
  /** Random, 100000–999999. */
  r6: number;
  /** The account's number as the app keeps it (a text of digits). */
  accountNo: string;
  /** The company's number as the app keeps it. */
  companyNo: string;
  target: LinkTarget;
}

/** A link value as the service reads it: every number checked and parsed. */
export interface ParsedLinkValue {
  r2: number;
  r6: number;
  accountNo: number;
  companyNo: number;
  target: LinkTarget;
}

/** R2 from a uniform draw u in [0, 1): a whole number from 10 to 99. */
export function drawR2(u: number): number {
  return Math.floor(10 + 90 * u);
}

/** R6 from a uniform draw u in [0, 1): a whole number from 100000 to 999999. */
export function drawR6(u: number): number {
  return Math.floor(100000 + 900000 * u);
}

/** The link value of a debt or of a search; only the search text is percent-encoded. */
export function buildLinkValue(parts: LinkValueParts): string {
  const { target } = parts;
  const debt = 'debtNo' in target ? String(target.debtNo) : String(SEARCH_DEBT_NO);
  const search = 'search' in target ? encodeURIComponent(target.search) : '';
  return `${parts.r2}-${parts.accountNo}.${parts.companyNo}*${debt}_${search},${parts.r6}`;
}

/** The share link: `apiURL`, the page, and the link value as built. */
export function shareLink(apiURL: string, value: string): string {
  return `${apiURL}${SHARE_PAGE_PATH}?${LINK_VALUE_KEY}=${value}`;
}

/**
 * The link value's grammar. A number is written without leading zeros and
 * stays below 2^53; the search text, as it stands in a link, is made only of
 * what `encodeURIComponent` leaves alone and `%XX` escapes (no raw `+`,
 * blank or comma).
 */
const LINK_VALUE =
  /^([1-9][0-9])-([1-9][0-9]{0,15})\.([1-9][0-9]{0,15})\*(-1|[1-9][0-9]{0,15})_((?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-Fa-f]{2})*),([1-9][0-9]{5})$/;

function safeWhole(text: string): number | null {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Percent-decodes once; `null` when the escapes do not spell UTF-8. */
function decodeOnce(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Reads a link value as it stands in the link (not yet decoded). Strict:
 * anything but the grammar above, a debt link with a search text, or a
 * search text that does not decode, gives `null`.
 */
export function parseLinkValue(val: string): ParsedLinkValue | null {
  const match = LINK_VALUE.exec(val);
  if (match === null) return null;
  const [, r2, account, company, debt, rawSearch, r6] = match as unknown as [string, string, string, string, string, string, string];
  const accountNo = safeWhole(account);
  const companyNo = safeWhole(company);
  if (accountNo === null || companyNo === null) return null;

  let target: LinkTarget;
  if (debt === String(SEARCH_DEBT_NO)) {
    const search = decodeOnce(rawSearch);
    if (search === null) return null;
    target = { search };
  } else {
    const debtNo = safeWhole(debt);
    if (debtNo === null || rawSearch !== '') return null;
    target = { debtNo };
  }
  return { r2: Number(r2), r6: Number(r6), accountNo, companyNo, target };
}
