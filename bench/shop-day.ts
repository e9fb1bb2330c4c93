/**
 * The pieces of a shop's day that the HTTP benchmarks share: what the
 * shop's typists type (the ledger's own names and mobile numbers), the
 * search they type it into, the size of an answer that the bare route
 * matches, and a check that the searches answer rightly before any is
 * timed.
 */
import { endpoints } from '../protocol/index.ts';
import { apiPath, PHONE_HEADERS } from './harness.ts';
import type { Prepared } from './harness.ts';
import { Keystrokes, shuffled, TYPED_MARK, typedPath } from './typing.ts';
import type { Typing } from './typing.ts';

/** The debt list's search, with `TYPED_MARK` for the string. */
export function searchTemplate(accountNo: number, companyNo: number): string {
  return apiPath(endpoints.getDebt, { accountno: String(accountNo), companyno: String(companyNo), PageIndex: '0', SearchString: TYPED_MARK });
}

/** The names and mobile numbers of a company's debts, each once, in a fixed shuffled order. */
export async function ledgerTexts(prepared: Prepared, companyNo: number): Promise<{ names: string[]; mobiles: string[] }> {
  const db = await prepared.open();
  try {
    const rows = await db.kysely.selectFrom('debt').select(['customer_name', 'mobile_no']).where('company_no', '=', companyNo).execute();
    const names = [...new Set(rows.map((r) => r.customer_name))].sort();
    const mobiles = [...new Set(rows.map((r) => r.mobile_no).filter((m) => m !== 'N'))].sort();
    return { names: shuffled(names, 1), mobiles: shuffled(mobiles, 2) };
  } finally {
    await db.close();
  }
}

/** Typists of this ledger's texts, one session each, from stream `from` on. */
export function typists(template: string, texts: { names: readonly string[]; mobiles: readonly string[] }, sessions: readonly string[], from: number): Typing {
  return { template, ...texts, sessions, share: { index: 0, of: 1 }, from };
}

/** A name of the keystroke streams that no ledger holds: only the syllables of `absentName`. */
const ABSENT = /^[qxz][qxzaeiou ]*$/i;

/**
 * Sends the first `count` strings of the streams once each, as a phone
 * would, and checks every answer: the debts found hold the string in
 * their name or number, a string of a ledger's name or number finds at
 * least one, an absent name none. A figure for a search that answers
 * wrongly means nothing. Returns the mean size of the answers' bodies
 * (uncompressed), for the bare route to match, and the stream after the
 * last one sent, where the measurements start.
 */
export async function checkTyping(url: string, typing: Typing, count: number): Promise<{ meanBytes: number; reached: number }> {
  const keystrokes = new Keystrokes(typing);
  const token = typing.sessions[0] ?? '';
  let bytes = 0;
  let sent = 0;
  while (sent < count) {
    for (const typed of keystrokes.take()) {
      const path = typedPath(typing.template, typed);
      const { response, body } = await patiently(url, path, token);
      bytes += Buffer.byteLength(body);
      const records = JSON.parse(/^cb\((.*)\)$/s.exec(body)?.[1] ?? 'null') as Record<string, unknown>[] | null;
      if (response.status !== 200 || !Array.isArray(records)) throw new Error(`search for ${JSON.stringify(typed)}: HTTP ${response.status} ${body.slice(0, 80)}`);
      const debts = records.filter((r) => 'DebtNo' in r);
      const folded = typed.toLowerCase();
      const wrong = debts.filter((r) => !String(r.CustomerName).toLowerCase().includes(folded) && !String(r.MobileNo).includes(folded));
      const absent = ABSENT.test(typed);
      if (wrong.length > 0 || (absent ? debts.length > 0 : debts.length === 0)) {
        throw new Error(`search for ${JSON.stringify(typed)} answered ${debts.length} debts (${wrong.length} not holding it)`);
      }
      sent += 1;
    }
  }
  return { meanBytes: Math.round(bytes / sent), reached: keystrokes.reached };
}

/** How long a check waits for a service that answers 503 (a search that the database took too long over) before it gives up. */
const PATIENCE_MS = 60_000;

/** Asks until the answer is not a 503, for a while: a cold service may time out the first searches of a large shop. */
async function patiently(url: string, path: string, token: string): Promise<{ response: Response; body: string }> {
  const giveUp = performance.now() + PATIENCE_MS;
  for (;;) {
    const response = await fetch(new URL(path, url), { headers: { ...PHONE_HEADERS, 'Accept-Encoding': 'identity', Authorization: `Bearer ${token}` } });
    const body = await response.text();
    if (response.status !== 503 || performance.now() > giveUp) return { response, body };
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The size of an answer's body, uncompressed, for the bare route to match. */
export async function answerBytes(url: string, path: string, token: string): Promise<number> {
  const response = await fetch(new URL(path, url), { headers: { ...PHONE_HEADERS, 'Accept-Encoding': 'identity', Authorization: `Bearer ${token}` } });
  return Buffer.byteLength(await response.text());
}
