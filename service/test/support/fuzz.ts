/**
 * Generated hostile requests for every endpoint of the contract and every
 * page of the service, and the checks each answer must pass:
 *
 * - no status of 500 or above;
 * - the body is a JSONP answer (`name(array)`) of the one callback the
 *   request sent, an HTML page (pages only), or the short plain text of
 *   its status;
 * - the ledger's rows (companies, debts, entries) change only under an
 *   answer that accepted a change (a record with `id` 1 or more); after
 *   such an answer the fixture is put back, so every run starts alike.
 *
 * Each request starts from a valid one of a fixture shop and spoils some of
 * it: keys missing, repeated or huge, Unicode of every kind, U+0000, bad
 * percent escapes sent as a literal URL, numbers at and past 2^53, signs,
 * exponents, blanks, another account's numbers, no or a wrong session.
 *
 * Free of any test runner, so that the tests (small) and the reliability
 * bench (`fuzzSuite`, full size) run the very same code:
 *
 *   const fuzz = await openFuzz(testApp);
 *   for (const target of fuzzTargets) await fuzz.run(target, { runs: FUZZ_RUNS.small, seed: 1 });
 */
import { equal, ok } from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import {
  ACCESS_CODE_KEY,
  APP_VERSION,
  buildLinkValue,
  CALLBACK_KEY,
  DB_VERSION,
  DEFAULT_ACCESS_CODE,
  endpoints,
  IDEMPOTENCY_KEY_HEADER,
  LINK_VALUE_KEY,
  PRODUCT_NAME,
  wireKeys,
} from '../../../protocol/index.ts';
import type { Endpoint } from '../../../protocol/index.ts';
import { hashPassword } from '../../src/auth/passwords.ts';
import { createSession } from '../../src/auth/sessions.ts';
import { newToken } from '../../src/auth/tokens.ts';
import { statusText } from '../../src/errors.ts';
import { CUSTOMER_PAGE_URL } from '../../src/routes/customer-page.ts';
import { VOICE_FIELD } from '../../src/routes/customer-voice.ts';
import { endpointUrl } from '../../src/routes/endpoint.ts';
import { RESET_PATH } from '../../src/routes/reset.ts';
import { TEST_SCRYPT_COST } from './accounts.ts';
import { buildTestApp, insertAccount, insertCompany, insertDebt, insertDebtDetail, insertResponse, TEST_START } from './app.ts';
import type { TestApp } from './app.ts';
import { openTestDatabase } from './databases.ts';
import { ledgerRows } from './debts.ts';
import type { ReliabilitySuite, SuiteSize } from './reliability.ts';

const PASSWORD = 'fuzz pass 1';

// ---------------------------------------------------------------------------
// The fixture: our shop and another account's, with fixed numbers

interface Side {
  accountNo: number;
  mobile: string;
  email: string;
  companyNo: number;
  debtNo: number;
  entryNo: number;
  /** An open dispute of the debt. */
  responseNo: number;
}

interface Fixture {
  mine: Side;
  theirs: Side;
}

/** Debt numbers as the service draws them: large, below 2^53. */
const DEBT_NOS = { mine: 2 ** 52 + 11, theirs: 2 ** 52 + 22 } as const;

async function insertSide(t: TestApp, which: keyof typeof DEBT_NOS, mobile: string): Promise<Side> {
  const db = t.db.kysely;
  const email = `${which}@fuzz.example`;
  const accountNo = await insertAccount(db, {
    mobile_no: mobile,
    email_id: email,
    email_key: email,
    password_hash: await hashPassword(PASSWORD, TEST_SCRYPT_COST),
  });
  const companyNo = await insertCompany(db, accountNo, `${which} shop`);
  const side: Side = { accountNo, mobile, email, companyNo, debtNo: DEBT_NOS[which], entryNo: 0, responseNo: 0 };
  side.entryNo = await restoreLedger(t, side, null);
  side.responseNo = await restoreDispute(t, side, null);
  return side;
}

/**
 * Puts one side's ledger back as the fixture has it: its company, one debt
 * of 5 rupees due with one entry, under the same numbers. Gives the entry's
 * number; `entryNo` null makes a new one.
 */
async function restoreLedger(t: TestApp, side: Side, entryNo: number | null): Promise<number> {
  const db = t.db.kysely;
  const company = await db.selectFrom('company').select('company_no').where('company_no', '=', side.companyNo).executeTakeFirst();
  if (company === undefined) {
    await db
      .insertInto('company')
      .values({ company_no: side.companyNo, account_no: side.accountNo, company_name: 'restored shop', created_at: TEST_START })
      .execute();
  }
  await insertDebt(db, side.companyNo, side.debtNo, {
    customer_name: 'Asha',
    mobile_no: '9876500000',
    balance_paise: 500,
    borrowed_paise: 500,
    last_on_date: '2025-01-10',
  });
  return insertDebtDetail(db, side.debtNo, {
    ...(entryNo === null ? {} : { debt_detail_no: entryNo }),
    on_date: '2025-01-10',
    item_name: 'Rice',
    amount_take_paise: 500,
  });
}

/** Puts the side's open dispute of the balance back, under the same number; `responseNo` null makes a new one. */
function restoreDispute(t: TestApp, side: Side, responseNo: number | null): Promise<number> {
  return insertResponse(t.db.kysely, side.debtNo, { ...(responseNo === null ? {} : { response_no: responseNo }), balance_paise: 500 });
}

/** Every ledger row goes, and the fixture's come back. */
async function resetLedger(t: TestApp, fixture: Fixture): Promise<void> {
  const db = t.db.kysely;
  await db.deleteFrom('debt_response').execute();
  // The bin goes too: a debt it kept would share its number with the fixture's debt put back.
  for (const table of ['binned_entry', 'binned_response', 'binned_reminder', 'binned_debt', 'binned_company', 'bin_deletion'] as const) await db.deleteFrom(table).execute();
  await db.deleteFrom('debt_detail').execute();
  await db.deleteFrom('debt').execute();
  await db.deleteFrom('company').where('company_no', 'not in', [fixture.mine.companyNo, fixture.theirs.companyNo]).execute();
  await db.updateTable('company').set({ upi_vpa: '', upi_payee_name: '', page_language: 'en' }).execute();
  await restoreLedger(t, fixture.mine, fixture.mine.entryNo);
  await restoreLedger(t, fixture.theirs, fixture.theirs.entryNo);
  await restoreDispute(t, fixture.mine, fixture.mine.responseNo);
  await restoreDispute(t, fixture.theirs, fixture.theirs.responseNo);
}

/** The value a valid request of our shop gives each key, and the one of the other account where there is one. */
function keyValues(side: Side, linkTarget: 'debt' | 'search'): Record<string, string> {
  const link = (target: { debtNo: number } | { search: string }): string =>
    buildLinkValue({ r2: 47, r6: 900000, accountNo: String(side.accountNo), companyNo: String(side.companyNo), target });
  return {
    [ACCESS_CODE_KEY]: DEFAULT_ACCESS_CODE,
    [CALLBACK_KEY]: 'cb',
    platform: PRODUCT_NAME,
    mobileno: side.mobile,
    dbVersion: DB_VERSION,
    appVersion: APP_VERSION,
    password: PASSWORD,
    emailid: side.email,
    accountno: String(side.accountNo),
    companyno: String(side.companyNo),
    companyname: 'Fuzz Shop',
    PageIndex: '0',
    SearchString: 'as',
    FromFilter: '-10',
    ToFilter: '1000',
    CustomerName: 'Ravi',
    FatherName: 'S/o Mohan',
    Address: 'Main Road',
    MobileNo: '9876543210',
    OnDate: '2025-01-12',
    ItemName: 'Oil',
    Paid: '0',
    Borrowed: '12.50',
    AddStatus: '1',
    DebtNo: String(side.debtNo),
    DebtDetailNo: String(side.entryNo),
    Channel: 'whatsapp',
    // One of the keys the fuzz sends its changes with, so that some undos find their deletion.
    DeletionKey: 'k1',
    remailid: side.email,
    company_name: 'Fuzz Shop',
    user_password: 'A'.repeat(43),
    [LINK_VALUE_KEY]: link(linkTarget === 'debt' ? { debtNo: side.debtNo } : { search: 'as' }),
    token: 'B'.repeat(43),
    confirm: PASSWORD,
    ResponseNo: String(side.responseNo),
    Answer: 'We checked: 5 rupees.',
    [VOICE_FIELD]: 'dispute',
    entry: String(side.entryNo),
    note: 'I took 2 kg, not 5',
    Vpa: 'fuzz.shop@okbank',
    PayeeName: 'Fuzz Shop',
    PageLanguage: 'hi',
    Format: 'debts',
  };
}

// ---------------------------------------------------------------------------
// What a request is made of

/** A value: the fixture's valid one, the other account's, or a text. */
type Value = { of: 'valid' } | { of: 'theirs' } | { of: 'text'; text: string } | { of: 'raw'; text: string };

type Pair = readonly [key: string, value: Value];

type Session = 'own' | 'none' | 'garbage' | 'theirs';

interface FuzzRequest {
  method: 'GET' | 'POST';
  /** Added to the path: nothing, or a bad escape. */
  pathTail: string;
  query: Pair[];
  /** A form body, for the pages' POST. */
  form: Pair[] | null;
  /** A CSV body, for the uploads' POST. */
  csv: string | null;
  contentType: string | null;
  session: Session;
  crossSite: boolean;
  remote: string;
  /** The idempotency key header: none, one of a few good keys (so that receipts are answered again), or a spoilt one. */
  idempotencyKey: string | null;
}

const NUMBERS = [
  '9007199254740991',
  '9007199254740992',
  '9007199254740993',
  '18446744073709551616',
  '1'.repeat(400),
  '-1',
  '-0',
  '+1',
  '1e3',
  '1E308',
  '-1e-400',
  '0x10',
  '1.0',
  '1.005',
  '00',
  '0',
  ' 1',
  '1 ',
  '٣',
  '１',
  'Infinity',
  'NaN',
];
const BLANKS = ['', ' ', '\t', '\n', '\r\n', '\u00a0', '\u3000', '\u200b'];
const UNICODE = ['𝒜😀', 'e\u0301\u0301\u0301\u0301', '\u202eabc', '\u200fمريم', '\ufeff', '\ud800', '\udfff', 'İß', 'Ａｓｈａ'];
const NUL = ['\u0000', 'a\u0000b', '%00'];
const MARKUP = ['<script>alert(1)</script>', '"\'><', '&', '=', '+', '#', '?', '%', '\\', "' or 1=1 --", '%_', '../../etc/passwd'];
/** Sent as they stand in the URL, never encoded: escapes that decode to nothing valid. */
const BAD_ESCAPES = ['%', '%zz', '%E0%A4', '%C0%AF', '%FF%FE', '%ED%A0%80', '%%41', '%u0041', '%2', '%0', 'a%'];

const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...NUMBERS, ...BLANKS, ...UNICODE, ...NUL, ...MARKUP) },
  { weight: 1, arbitrary: fc.constantFrom(5_000, 70_000).map((n) => '9'.repeat(n)) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 24 }) },
  { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String) },
);

const valueArb: fc.Arbitrary<Value> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ of: 'theirs' } as const) },
  { weight: 4, arbitrary: hostileText.map((text) => ({ of: 'text', text }) as const) },
  { weight: 1, arbitrary: fc.constantFrom(...BAD_ESCAPES).map((text) => ({ of: 'raw', text }) as const) },
);

/** One key of a request: as valid, left out, given twice, or spoilt. */
function keyArb(key: string): fc.Arbitrary<Pair[]> {
  return fc.oneof(
    { weight: 24, arbitrary: fc.constant([[key, { of: 'valid' }]] as Pair[]) },
    { weight: 1, arbitrary: fc.constant([] as Pair[]) },
    { weight: 1, arbitrary: valueArb.map((v) => [[key, { of: 'valid' }], [key, v]] as Pair[]) },
    { weight: 3, arbitrary: valueArb.map((v) => [[key, v]] as Pair[]) },
  );
}

const extraArb: fc.Arbitrary<Pair> = fc.tuple(
  fc.constantFrom('__proto__', 'constructor', 'k'.repeat(5_000), `${ACCESS_CODE_KEY} `, 'callback[]', 'a[b]', '💥', '', '%zz'),
  valueArb,
);

/** The keys of a request in order, each spoilt or not, with a few extra keys. */
function pairsArb(keys: readonly string[]): fc.Arbitrary<Pair[]> {
  return fc
    .tuple(fc.tuple(...keys.map(keyArb)), fc.array(extraArb, { maxLength: 2 }), fc.boolean())
    .map(([each, extra, reversed]) => {
      const pairs = [...each.flat(), ...extra];
      return reversed ? pairs.reverse() : pairs;
    });
}

const sessionArb: fc.Arbitrary<Session> = fc.constantFrom<Session>('own', 'own', 'own', 'own', 'own', 'none', 'garbage', 'theirs');
/** A few client addresses, so that the throttles hold, and many, so that they let requests pass. */
const remoteArb = fc.oneof(fc.constantFrom('127.0.0.1', '10.0.0.2', '::1', '2001:db8::7'), fc.ipV4());
/** Keys of the right form, few enough to be used again with other values, and keys of no valid form. */
const idempotencyKeyArb: fc.Arbitrary<string | null> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(null) },
  { weight: 3, arbitrary: fc.constantFrom('k1', 'k2', '0b7c6a3e-8f51-4d0e-9c2a-5d1e3f4a6b7c', 'K'.repeat(64)) },
  { weight: 2, arbitrary: fc.constantFrom('', ' ', 'k'.repeat(65), 'k'.repeat(5_000), 'a b', 'a,b', 'a.b', '%41', "' or 1=1 --", 'é', '__proto__ ') },
);
const pathTailArb = fc.oneof({ weight: 20, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.constantFrom('%zz', '%', '%E0%A4', '/..', '%2F..%2F') });

/** A cell of an uploaded CSV: a valid one, a hostile text, or one that quotes or splits wrongly. */
const csvCellArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('Ravi', 'N', '10', '-2.50', '2025-01-12', '') },
  { weight: 2, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.constantFrom('"', '"a""b"', '"open', 'a"b', '\r', '\n', '=HYPERLINK("x")', "'-1", '\ufeff') },
);

/** An uploaded CSV: rows of 3 or 6 cells mostly, with a header or not, a mark or not, line ends of any kind. */
const csvArb: fc.Arbitrary<string> = fc
  .tuple(
    fc.array(fc.array(csvCellArb, { minLength: 1, maxLength: 7 }), { maxLength: 6 }),
    fc.boolean(),
    fc.constantFrom('\n', '\r\n', '\r'),
    fc.boolean(),
  )
  .map(([rows, header, end, bom]) =>
    (bom ? '\ufeff' : '') + [...(header ? [['Name', 'Mobile number', 'Opening balance']] : []), ...rows].map((row) => row.join(',')).join(end),
  );

function requestArb(
  keys: readonly string[],
  method: 'GET' | 'POST',
  formKeys: readonly string[] | null,
  upload = false,
): fc.Arbitrary<FuzzRequest> {
  return fc.record({
    method: fc.constant(method),
    pathTail: pathTailArb,
    query: pairsArb(keys),
    form: formKeys === null ? fc.constant(null) : pairsArb(formKeys),
    csv: upload ? csvArb : fc.constant(null),
    contentType: upload
      ? fc.oneof(
          { weight: 6, arbitrary: fc.constantFrom('text/csv', 'text/csv; charset=utf-8') },
          { weight: 1, arbitrary: fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', null) },
        )
      : formKeys === null
        ? fc.constant(null)
        : fc.oneof(
            { weight: 6, arbitrary: fc.constant('application/x-www-form-urlencoded') },
            { weight: 1, arbitrary: fc.constantFrom('application/json', 'text/plain', 'multipart/form-data; boundary=x', null) },
          ),
    session: sessionArb,
    crossSite: fc.constantFrom(false, false, false, false, false, true),
    remote: remoteArb,
    idempotencyKey: idempotencyKeyArb,
  });
}

// ---------------------------------------------------------------------------
// The targets

export interface FuzzTarget {
  /** The endpoint's path, or the page with its method. */
  readonly name: string;
  readonly path: string;
  readonly kind: 'endpoint' | 'page';
  /** The link a valid request carries: a debt's, or a search's (whose form signs in). */
  readonly link: 'debt' | 'search';
  /** A page whose answer 200 says that its post was recorded, as an `id` 1 record says it for an endpoint. */
  readonly recordsWhenAnswered?: true;
  /** Whether a successful answer is a file rather than records. */
  readonly file: boolean;
  readonly requests: fc.Arbitrary<FuzzRequest>;
}

function endpointTarget(endpoint: Endpoint): FuzzTarget {
  return {
    name: endpoint.path,
    path: endpointUrl(endpoint),
    kind: 'endpoint',
    link: 'debt',
    file: endpoint.file === true,
    requests: requestArb(wireKeys(endpoint), endpoint.upload === true ? 'POST' : 'GET', null, endpoint.upload === true),
  };
}

function pageTarget(
  name: string,
  path: string,
  method: 'GET' | 'POST',
  keys: readonly string[],
  formKeys: readonly string[] | null,
  link: 'debt' | 'search' = 'debt',
): FuzzTarget {
  return { name, path, kind: 'page', link, file: false, requests: requestArb(keys, method, formKeys) };
}

/** Every endpoint of the contract, and each page with each of its methods. */
export const fuzzTargets: readonly FuzzTarget[] = [
  ...Object.values(endpoints).map(endpointTarget),
  pageTarget('customer page', CUSTOMER_PAGE_URL, 'GET', [LINK_VALUE_KEY], null),
  pageTarget('customer page, search link', CUSTOMER_PAGE_URL, 'GET', [LINK_VALUE_KEY], null, 'search'),
  pageTarget('customer page sign-in', CUSTOMER_PAGE_URL, 'POST', [LINK_VALUE_KEY], ['mobileno', 'password'], 'search'),
  {
    ...pageTarget('customer page confirmation or dispute', CUSTOMER_PAGE_URL, 'POST', [LINK_VALUE_KEY], [VOICE_FIELD, 'entry', 'note']),
    recordsWhenAnswered: true,
  },
  pageTarget('reset page', RESET_PATH, 'GET', ['token'], null),
  pageTarget('reset page form', RESET_PATH, 'POST', [], ['token', 'password', 'confirm']),
];

/** Every key any target sends, so that a new key cannot go without a valid value. */
export function fuzzedKeys(): string[] {
  const keys = new Set<string>(['token', 'password', 'confirm', 'mobileno', LINK_VALUE_KEY, VOICE_FIELD, 'entry', 'note']);
  for (const endpoint of Object.values(endpoints)) for (const key of wireKeys(endpoint)) keys.add(key);
  return [...keys];
}

// ---------------------------------------------------------------------------
// Sending and checking

/** Encoded as the app encodes query values; a lone surrogate becomes U+FFFD, as in any browser. */
function encode(text: string): string {
  return new URLSearchParams([['', text]]).toString().slice(1);
}

function serialise(pairs: readonly Pair[], valid: Record<string, string>, theirs: Record<string, string>): string {
  return pairs
    .map(([key, value]) => {
      const k = key === '%zz' ? key : encode(key);
      if (value.of === 'raw') return `${k}=${value.text}`;
      if (value.of === 'text') return `${k}=${encode(value.text)}`;
      const text = (value.of === 'valid' ? valid : theirs)[key] ?? '';
      // A link value stands in the link as it is built: its parts are encoded already.
      return `${k}=${key === LINK_VALUE_KEY ? text : encode(text)}`;
    })
    .join('&');
}

export interface FuzzFigures {
  target: string;
  requests: number;
  /** Answers by status. */
  statuses: Record<string, number>;
  /** Answers that accepted a change, after which the fixture was put back. */
  accepted: number;
}

/** The name and records of a JSONP answer, or `null` when the body is not one. */
function jsonpParts(body: string): { name: string; records: unknown } | null {
  const match = /^([A-Za-z_$][\w$]{0,63})\(([\s\S]*)\)$/.exec(body);
  if (match === null) return null;
  try {
    return { name: match[1] as string, records: JSON.parse(match[2] as string) as unknown };
  } catch {
    return null;
  }
}

/** Whether an answer accepted a change: a record with an `id` of 1 or more. */
function acceptedChange(records: unknown): boolean {
  return Array.isArray(records) && records.some((r) => Number((r as { id?: unknown } | null)?.id) >= 1);
}

function checkBody(target: FuzzTarget, url: string, res: LightMyRequestResponse): { jsonp: unknown } {
  const what = `${target.name} ${res.statusCode} ${url.slice(0, 300)}: ${res.body.slice(0, 300)}`;
  ok(res.statusCode < 500, what);
  const type = String(res.headers['content-type'] ?? '');
  if (type.startsWith('application/javascript')) {
    equal(res.statusCode, 200, what);
    const parts = jsonpParts(res.body);
    ok(parts !== null && Array.isArray(parts.records), `not a JSONP answer: ${what}`);
    const at = url.indexOf('?');
    const callbacks = new URLSearchParams(at < 0 ? '' : url.slice(at + 1)).getAll(CALLBACK_KEY);
    ok(callbacks.length === 1 && callbacks[0] === parts.name, `answered a callback not sent: ${what}`);
    return { jsonp: parts.records };
  }
  if (target.file && res.statusCode === 200) {
    ok(type === 'text/csv; charset=utf-8' || type === 'application/zip', `content type ${type}: ${what}`);
    ok(/^attachment; filename="[\w.-]+"$/.test(String(res.headers['content-disposition'])), what);
    return { jsonp: null };
  }
  if (type.startsWith('text/html')) {
    ok(target.kind === 'page', `an endpoint answered a page: ${what}`);
    ok(/^<!doctype html>/i.test(res.body), what);
    return { jsonp: null };
  }
  ok(type.startsWith('text/plain'), `content type ${type}: ${what}`);
  ok(res.statusCode >= 400, what);
  equal(res.body, statusText(res.statusCode), what);
  return { jsonp: null };
}

export interface Fuzz {
  run(target: FuzzTarget, options: { runs: number; seed?: number }): Promise<FuzzFigures>;
}

/** Sets the fixture up on the service; the returned runner fuzzes one target at a time. */
export async function openFuzz(t: TestApp): Promise<Fuzz> {
  const fixture: Fixture = {
    mine: await insertSide(t, 'mine', '9876511111'),
    theirs: await insertSide(t, 'theirs', '9876522222'),
  };
  const values = {
    debt: { valid: keyValues(fixture.mine, 'debt'), theirs: keyValues(fixture.theirs, 'debt') },
    search: { valid: keyValues(fixture.mine, 'search'), theirs: keyValues(fixture.theirs, 'search') },
  };
  const theirToken = await createSession(t.db.kysely, fixture.theirs.accountNo, t.clock.now());
  for (const key of fuzzedKeys()) ok(key in values.debt.valid, `no valid value for ${key}`);
  let rows = await ledgerRows(t.db.kysely);

  async function send(target: FuzzTarget, request: FuzzRequest): Promise<{ url: string; res: LightMyRequestResponse }> {
    const { valid, theirs } = values[target.link];
    const query = serialise(request.query, valid, theirs);
    const url = `${target.path}${request.pathTail}${query === '' ? '' : `?${query}`}`;
    const headers: Record<string, string> = {};
    if (request.session !== 'none') {
      // A fresh session for each request: a Logout ends the one it carries.
      const token =
        request.session === 'own'
          ? await createSession(t.db.kysely, fixture.mine.accountNo, t.clock.now())
          : request.session === 'theirs'
            ? theirToken
            : newToken();
      headers.authorization = `Bearer ${token}`;
    }
    if (request.crossSite) headers['sec-fetch-site'] = 'cross-site';
    if (request.idempotencyKey !== null) headers[IDEMPOTENCY_KEY_HEADER] = request.idempotencyKey;
    if (request.contentType !== null) headers['content-type'] = request.contentType;
    const payload = request.csv ?? (request.form === null ? undefined : serialise(request.form, valid, theirs));
    const res = await t.app.inject({
      method: request.method,
      url,
      headers,
      remoteAddress: request.remote,
      ...(payload === undefined ? {} : { payload }),
    });
    return { url, res };
  }

  return {
    async run(target, options) {
      const figures: FuzzFigures = { target: target.name, requests: 0, statuses: {}, accepted: 0 };
      const property = fc.asyncProperty(target.requests, async (request) => {
        const { url, res } = await send(target, request);
        figures.requests += 1;
        figures.statuses[res.statusCode] = (figures.statuses[res.statusCode] ?? 0) + 1;
        const { jsonp } = checkBody(target, url, res);
        const after = await ledgerRows(t.db.kysely);
        if (isDeepStrictEqual(after, rows)) return;
        ok(acceptedChange(jsonp) || (target.recordsWhenAnswered === true && res.statusCode === 200), `ledger rows changed by a refused request: ${target.name} ${res.statusCode} ${url.slice(0, 300)}: ${res.body.slice(0, 300)}`);
        figures.accepted += 1;
        await resetLedger(t, fixture);
        rows = await ledgerRows(t.db.kysely);
      });
      await fc.assert(property, { numRuns: options.runs, ...(options.seed === undefined ? {} : { seed: options.seed }) });
      return figures;
    },
  };
}

/** Requests per target. */
export const FUZZ_RUNS: Readonly<Record<SuiteSize, number>> = { small: 30, full: 10_000 };

/**
 * Every target at the size's number of requests, on a fresh database, at
 * random seeds. A failing request throws fast-check's report (seed, path
 * and the shrunk request), so the fault counts of the figures are 0 when
 * it returns.
 */
export const fuzzSuite: ReliabilitySuite = {
  name: 'F1 fuzz',
  async run(size, kind) {
    const database = await openTestDatabase(kind);
    const t = await buildTestApp(database, { passwordCost: TEST_SCRYPT_COST });
    const started = Date.now();
    try {
      const fuzz = await openFuzz(t);
      let requests = 0;
      let accepted = 0;
      for (const target of fuzzTargets) {
        const figures = await fuzz.run(target, { runs: FUZZ_RUNS[size] });
        requests += figures.requests;
        accepted += figures.accepted;
      }
      return {
        targets: fuzzTargets.length,
        'requests per target': FUZZ_RUNS[size],
        requests,
        'answers ≥ 500': 0,
        'bodies out of form': 0,
        'rows changed by a refusal': 0,
        'changes accepted (then undone)': accepted,
        seconds: Math.round((Date.now() - started) / 1000),
      };
    } finally {
      await t.app.close();
      await database.close();
    }
  },
};
