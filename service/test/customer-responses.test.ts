/*
 * Checks what a customer can tell a shop through the share link of a debt: a confirmation of the
 * balance, or a dispute of the balance or of one entry. Forms are posted to the debt page, and the
 * results are read back through the page's HTML, the shop's API and the ledger rows. The first
 * suite runs each case inside the test app under a clock that the tests move by hand; the second
 * posts to a service that is killed and started again. Refusals are checked by comparing the
 * ledger rows before and after, so a refused post that still wrote something fails.
 */
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildLinkValue, endpoints, NOTE_MAX_LENGTH, shareLink } from '../../protocol/index.ts';
import type { LinkTarget } from '../../protocol/index.ts';
import { LINK_MISS_THROTTLE } from '../src/routes/customer-page.ts';
import { CUSTOMER_VOICE_TEXTS } from '../src/routes/customer-voice.ts';
import { API_PREFIX } from '../src/routes/endpoint.ts';
import { RESPONSE_MESSAGES } from '../src/routes/responses.ts';
import { RESPONSE_WINDOW_MS, RESPONSES_PER_WINDOW } from '../src/ledger/responses.ts';
import { callApi, insertDebt, insertDebtDetail, insertResponse, TEST_START, useTestApp } from './support/app.ts';
import type { TestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import { ledgerRows, newDebt, openShop } from './support/debts.ts';
import type { Shop } from './support/debts.ts';
import { callShop, openShopUnderTest } from './support/reliability.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const DAY = '2025-01-15';

/** The page's path and query for a debt of the shop, as a share link carries it. */
function pageUrl(accountNo: number, companyNo: number, target: LinkTarget): string {
  // The link value carries account and company numbers as text, while the target's debt number
  // stays a number. Swapping the target alone yields a well-formed link to another debt, or to
  // none, which the miss and limit tests rely on.
  return shareLink(API_PREFIX, buildLinkValue({ r2: 47, r6: 900000, accountNo: String(accountNo), companyNo: String(companyNo), target }));
}

/**
 * Sends a form to the page through Fastify's inject, so no socket is opened and the client's
 * address can be chosen for each post. URLSearchParams encodes the fields, which lets notes carry
 * &, quotes and Hindi text unharmed. The caller's headers come after FORM and so win over it.
 */
function post(
  t: TestApp,
  url: string,
  fields: Record<string, string>,
  options: { headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, ...options.headers },
    remoteAddress: options.remoteAddress ?? '127.0.0.1',
    payload: new URLSearchParams(fields).toString(),
  });
}

const CONFIRM = { say: 'confirm' };
/**
 * The entry is text because the form sends either an entry's number or the word 'balance'; broken
 * values such as '12a' pass through here unchecked, as the refusal cases need.
 */
const disputeOf = (entry: string, note: string): Record<string, string> => ({ say: 'dispute', entry, note });

/** A shop with one debt of 800.50 rupees due, of two entries: Rice 10 kg borrowed and a payment. */
async function shopWithDebt(t: TestApp): Promise<{ shop: Shop; debtNo: number; rice: number; cash: number; url: string }> {
  // The sums must agree, since the rows are written straight to the database: 100050 paise
  // borrowed − 20000 paid = 80050 due, shown as 800.50. The two entries add up to the same
  // figures.
  const shop = await openShop(t, 'Asha Stores');
  const db = t.db.kysely;
  const debtNo = await insertDebt(db, shop.companyNo, 281474976710656, {
    customer_name: 'Ravi',
    balance_paise: 80050,
    borrowed_paise: 100050,
    paid_paise: 20000,
    last_on_date: '2025-01-12',
  });
  const rice = await insertDebtDetail(db, debtNo, { on_date: '2025-01-10', item_name: 'Rice 10 kg', amount_take_paise: 100050 });
  const cash = await insertDebtDetail(db, debtNo, { on_date: '2025-01-12', item_name: 'Cash', amount_gave_paise: 20000 });
  return { shop, debtNo, rice, cash, url: pageUrl(shop.accountNo, shop.companyNo, { debtNo }) };
}

/** The lines the page lists under what the customer told the shop, in order. */
function sentLines(body: string): string[] {
  // Matching up to the next '<' is enough because the page escapes that sign inside notes. A note
  // that got through unescaped would break the match, and its line would be missing or cut short.
  return [...body.matchAll(/<li class="card response" data-kind="\w+"><p>([^<]*)<\/p>/g)].map((m) => m[1] as string);
}

/**
 * Reads the mark from the first row of the shop's debt list, so it fits only tests whose shop has
 * a single debt. With an empty list it gives undefined, which equals no expected count.
 */
async function openDisputes(shop: Shop): Promise<unknown> {
  const [row] = await shop.records(endpoints.getDebt, { PageIndex: '0', SearchString: '' });
  return row?.OpenDisputes;
}

describe.each(testDatabases())('what the customer says on the debt page, on %s', (kind) => {
  const t = useTestApp(kind);

  it('stores a confirmation and disputes with the balance and the entry of that moment, and lists them newest first', async () => {
    // Here and below, t is a function: the app is fetched with t() inside a test, not while the
    // suite is being set up.
    const { shop, debtNo, rice, url } = await shopWithDebt(t());
    // A page of the list kept in memory must not hide the new mark.
    expect(await openDisputes(shop)).toBe(0);

    const confirmed = await post(t(), url, CONFIRM);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain(CUSTOMER_VOICE_TEXTS.thanksConfirm);
    // A minute between posts gives each its own time, so 'newest first' has just one right order
    // in the checks below.
    t().clock.advance(60_000);
    await post(t(), url, disputeOf(String(rice), 'I took 5 kg, not 10'));
    t().clock.advance(60_000);
    const last = await post(t(), url, disputeOf('balance', 'I paid 200 more on <Monday> & "Tuesday"'));
    expect(last.statusCode).toBe(200);
    expect(last.body).toContain(CUSTOMER_VOICE_TEXTS.thanksDispute);
    // The page escapes the note, and shows what was sent, newest first.
    expect(last.body).not.toContain('<Monday>');
    // The apostrophes that the page itself puts around a note are escaped like those within it,
    // hence &#39; at both ends. The entry's dispute names the item, the other one the balance with
    // its amount.
    expect(sentLines(last.body)).toEqual([
      'Disputed: the balance of 800.50 Rs., &#39;I paid 200 more on &lt;Monday&gt; &amp; &quot;Tuesday&quot;&#39;',
      'Disputed: Rice 10 kg, &#39;I took 5 kg, not 10&#39;',
      `Confirmed 800.50 Rs. on ${DAY}`,
    ]);
    // Two disputes wait for an answer; the confirmation must not be marked as waiting, or this
    // would count three.
    expect(last.body.match(new RegExp(CUSTOMER_VOICE_TEXTS.notAnswered, 'g'))).toHaveLength(2);

    const records = await shop.records(endpoints.getDebtResponses, { DebtNo: String(debtNo) });
    // What a record holds when it names no entry and has no answer: number 0 and empty texts. It
    // is spread first in each expected record, so the fields written after it replace the blanks.
    const blank = { DebtDetailNo: 0, ItemName: '', EntryDate: '', AmountTake: '', AmountGave: '', Answer: '', AnsweredOn: '' };
    // The API gives the note just as it was typed, with < and & intact; escaping belongs to the
    // page alone. The entry's 100050 paise come out as '1000.50', but a zero amount as '0', not
    // '0.00'. The response numbers are left open, since the database hands them out.
    expect(records).toEqual([
      { ...blank, ResponseNo: expect.any(Number) as number, Kind: 'DISPUTE', OnDate: DAY, TotalAmount: '800.50', Note: 'I paid 200 more on <Monday> & "Tuesday"' },
      {
        ...blank,
        ResponseNo: expect.any(Number) as number,
        Kind: 'DISPUTE',
        OnDate: DAY,
        TotalAmount: '800.50',
        DebtDetailNo: rice,
        ItemName: 'Rice 10 kg',
        EntryDate: '2025-01-10',
        AmountTake: '1000.50',
        AmountGave: '0',
        Note: 'I took 5 kg, not 10',
      },
      { ...blank, ResponseNo: expect.any(Number) as number, Kind: 'CONFIRM', OnDate: DAY, TotalAmount: '800.50', Note: '' },
    ]);
    // Three responses are stored, but a confirmation asks nothing of the shop, so two count as
    // open.
    expect(await openDisputes(shop)).toBe(2);
  });

  // Faults in the form itself give 400; a well-formed dispute whose entry does not belong to the
  // linked debt gives 409. The word 'other' in the last row only marks the place of a number that
  // is not known until the test has inserted that entry.
  it.each([
    ['a note of blanks only', disputeOf('balance', ' \n '), 400, CUSTOMER_VOICE_TEXTS.noteMissing],
    ['no note', { say: 'dispute', entry: 'balance' }, 400, CUSTOMER_VOICE_TEXTS.noteMissing],
    ['a note one character too long', disputeOf('balance', 'x'.repeat(NOTE_MAX_LENGTH + 1)), 400, CUSTOMER_VOICE_TEXTS.noteMissing],
    ['no entry named', { say: 'dispute', note: 'wrong' }, 400, CUSTOMER_VOICE_TEXTS.formBroken],
    ['an entry that is no number', disputeOf('12a', 'wrong'), 400, CUSTOMER_VOICE_TEXTS.formBroken],
    ['a form of no kind', { say: 'maybe' }, 400, CUSTOMER_VOICE_TEXTS.formBroken],
    ['an entry of another debt', disputeOf('other', 'wrong'), 409, CUSTOMER_VOICE_TEXTS.entryGone],
  ])('records nothing for %s, and says why on the page', async (_name, fields, status, text) => {
    const { shop, url } = await shopWithDebt(t());
    // The second debt belongs to the same shop, so the last case shows that an entry is looked up
    // within the linked debt and not merely within the company.
    const otherDebt = await insertDebt(t().db.kysely, shop.companyNo, 281474976710657);
    const otherEntry = await insertDebtDetail(t().db.kysely, otherDebt, { item_name: 'Oil' });
    const sent = fields.entry === 'other' ? { ...fields, entry: String(otherEntry) } : fields;
    const before = await ledgerRows(t().db.kysely);

    const res = await post(t(), url, sent);
    expect(res.statusCode).toBe(status);
    // The text is searched for in its escaped form, because the page turns apostrophes into &#39;.
    expect(res.body).toContain(`<p class="card" role="alert">${text.replace(/'/g, '&#39;')}</p>`);
    // The dispute form stands open, so the customer can mend what was sent.
    expect(res.body).toContain('<details open>');
    expect(await ledgerRows(t().db.kysely)).toEqual(before);
  });

  it(`takes a note of ${String(NOTE_MAX_LENGTH)} characters, counted as characters, not as bytes or UTF-16 units`, async () => {
    const { shop, debtNo, url } = await shopWithDebt(t());
    // 'चावल' is four code points, so (NOTE_MAX_LENGTH / 4 − 1) repeats plus four emoji make
    // exactly NOTE_MAX_LENGTH. This needs a limit divisible by 4, which the next line checks. Each
    // emoji takes two UTF-16 units, so a limit on string length would find the note four too long,
    // and a limit on bytes would refuse it far earlier.
    const note = 'चावल'.repeat(NOTE_MAX_LENGTH / 4 - 1) + '😀😀😀😀';
    expect(Array.from(note)).toHaveLength(NOTE_MAX_LENGTH);
    expect((await post(t(), url, disputeOf('balance', note))).statusCode).toBe(200);
    const [record] = await shop.records(endpoints.getDebtResponses, { DebtNo: String(debtNo) });
    expect(record?.Note).toBe(note);
  });

  it('refuses posts from another site and stores nothing', async () => {
    const { url } = await shopWithDebt(t());
    const before = await ledgerRows(t().db.kysely);
    // Each case differs from a good post by one header only, so the 403 can come from nothing
    // else. A sibling site is refused like a foreign one. The other tests send neither header and
    // are accepted, so a missing header is no ground for refusal.
    const cases: [string, Record<string, string>][] = [
      ['Fetch Metadata of another site', { 'sec-fetch-site': 'cross-site' }],
      ['Fetch Metadata of a sibling site', { 'sec-fetch-site': 'same-site' }],
      ['the Origin of another site', { origin: 'https://evil.example' }],
      ['an opaque Origin', { origin: 'null' }],
    ];
    for (const [name, headers] of cases) {
      const res = await post(t(), url, disputeOf('balance', 'Not mine'), { headers });
      // The name is passed along so that a failure inside the loop tells which header got through.
      expect(res.statusCode, name).toBe(403);
    }
    expect(await ledgerRows(t().db.kysely)).toEqual(before);
    // The page's own post passes.
    const own = await post(t(), url, CONFIRM, { headers: { 'sec-fetch-site': 'same-origin' } });
    expect(own.statusCode).toBe(200);
  });

  it(`takes ${String(RESPONSES_PER_WINDOW)} posts a debt in a day, from any address, and refuses the next with a page that says so`, async () => {
    const { shop, url } = await shopWithDebt(t());
    const otherDebt = await insertDebt(t().db.kysely, shop.companyNo, 281474976710658);
    // Confirmations and disputes alternate, and each post has its own address: both kinds draw on
    // one count, and that count belongs to the debt, not to the client. The hour added after each
    // post spreads them out, so they leave the window one at a time.
    for (let i = 0; i < RESPONSES_PER_WINDOW; i += 1) {
      const res = await post(t(), url, i % 2 === 0 ? CONFIRM : disputeOf('balance', `note ${String(i)}`), { remoteAddress: `10.0.0.${String(i + 1)}` });
      expect(res.statusCode, `post ${String(i + 1)}`).toBe(200);
      t().clock.advance(60 * 60 * 1000);
    }
    // Taken after the accepted posts, so the later comparison shows that the refused one left no
    // row behind.
    const before = await ledgerRows(t().db.kysely);
    const refused = await post(t(), url, CONFIRM, { remoteAddress: '10.0.1.1' });
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain(`<h1>${CUSTOMER_VOICE_TEXTS.limitTitle}</h1>`);
    expect(refused.body).toContain(CUSTOMER_VOICE_TEXTS.limit(RESPONSES_PER_WINDOW));
    // The first post leaves the day an hour after the ten: 24 h after it, 10 h after it was sent.
    expect(Number(refused.headers['retry-after'])).toBe((RESPONSE_WINDOW_MS - RESPONSES_PER_WINDOW * 60 * 60 * 1000) / 1000);
    expect(await ledgerRows(t().db.kysely)).toEqual(before);
    // The page itself still opens, and another debt's customer still posts.
    expect((await t().app.inject(url)).statusCode).toBe(200);
    expect((await post(t(), pageUrl(shop.accountNo, shop.companyNo, { debtNo: otherDebt }), CONFIRM)).statusCode).toBe(200);

    // Moves the clock to exactly one window after the first post, the moment that Retry-After
    // promised: with ten posts, 24 h − 10 h = 14 h, or 50400 seconds. Only the first post has
    // dropped out by then, as the second is an hour younger, so one post gets in and the next is
    // refused.
    t().clock.advance(RESPONSE_WINDOW_MS - RESPONSES_PER_WINDOW * 60 * 60 * 1000);
    expect((await post(t(), url, CONFIRM)).statusCode).toBe(200);
    expect((await post(t(), url, CONFIRM)).statusCode).toBe(429);
  });

  it('counts posts sent side by side one after another, so no more than the day allows get in', async () => {
    const { shop, debtNo, url } = await shopWithDebt(t());
    const tries = RESPONSES_PER_WINDOW + 5;
    // All posts start before any has been answered. If each could read the count before the others
    // had stored their rows, more than the limit would pass. Five tries above the limit leave room
    // for that to show.
    const answers = await Promise.all(
      Array.from({ length: tries }, (_, i) => post(t(), url, disputeOf('balance', `note ${String(i)}`), { remoteAddress: `10.1.0.${String(i + 1)}` })),
    );
    // The order in which the answers succeed is open, so only the totals are compared. Sorting
    // without a comparer goes by text, which is fine for codes of three digits.
    const statuses = answers.map((res) => res.statusCode).sort();
    expect(statuses).toEqual([...Array<number>(RESPONSES_PER_WINDOW).fill(200), ...Array<number>(tries - RESPONSES_PER_WINDOW).fill(429)]);
    // The statuses alone could hide a row stored by a refused post. As each post is a dispute, the
    // open count must equal the limit too.
    expect(await shop.records(endpoints.getDebtResponses, { DebtNo: String(debtNo) })).toHaveLength(RESPONSES_PER_WINDOW);
    expect(await openDisputes(shop)).toBe(RESPONSES_PER_WINDOW);
  });

  it('answers posts to links that lead nowhere as misses, under the miss throttle of the page', async () => {
    const { shop, url } = await shopWithDebt(t());
    // A well-formed link whose debt number has no row, as opposed to a garbled one.
    const miss = pageUrl(shop.accountNo, shop.companyNo, { debtNo: 281474976710999 });
    const missPage = (await t().app.inject(pageUrl(shop.accountNo, shop.companyNo, { debtNo: 5 }))).body;
    const before = await ledgerRows(t().db.kysely);
    // Starting at 1 gives one miss fewer than the limit. The good post after the loop must not add
    // to the count, and the next miss is the one that reaches it; from then on even the good link
    // gets 429, but only from this address.
    for (let i = 1; i < LINK_MISS_THROTTLE.perClient; i += 1) {
      const res = await post(t(), miss, CONFIRM, { remoteAddress: '10.9.0.1' });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe(missPage);
    }
    // Good posts take their count back; misses add up to the block, which holds good links too.
    expect((await post(t(), url, CONFIRM, { remoteAddress: '10.9.0.1' })).statusCode).toBe(200);
    expect((await post(t(), miss, CONFIRM, { remoteAddress: '10.9.0.1' })).statusCode).toBe(404);
    expect((await post(t(), url, CONFIRM, { remoteAddress: '10.9.0.1' })).statusCode).toBe(429);
    expect((await post(t(), url, CONFIRM, { remoteAddress: '10.9.0.2' })).statusCode).toBe(200);
    const rows = (await ledgerRows(t().db.kysely)) as { debt_response: unknown[] };
    expect(rows.debt_response.length - (before as { debt_response: unknown[] }).debt_response.length).toBe(2);
  });

  it('keeps what a disputed entry said when the shop changes it, and after the shop deletes it', async () => {
    const { shop, debtNo, rice, url } = await shopWithDebt(t());
    expect((await post(t(), url, disputeOf(String(rice), 'I took 5 kg, not 10'))).statusCode).toBe(200);
    // The entry and the balance as they stood when the dispute was sent. After the edit below, a
    // balance worked out from the entries would be 500.25 − 200 = 300.25, so a TotalAmount still
    // at 800.50 shows that the response holds its own copy.
    const disputed = {
      DebtDetailNo: rice,
      ItemName: 'Rice 10 kg',
      EntryDate: '2025-01-10',
      AmountTake: '1000.50',
      AmountGave: '0',
      TotalAmount: '800.50',
      Note: 'I took 5 kg, not 10',
    };
    const responses = async () => shop.records(endpoints.getDebtResponses, { DebtNo: String(debtNo) });
    expect(await responses()).toEqual([expect.objectContaining(disputed)]);

    const edit = newDebt({ AddStatus: '3', DebtDetailNo: String(rice), ItemName: 'Rice 5 kg', Borrowed: '500.25', OnDate: '2025-01-11' });
    expect(await shop.records(endpoints.addDebt, edit)).toEqual([{ id: 1, msg: expect.any(String) as string }]);
    expect(await responses()).toEqual([expect.objectContaining(disputed)]);

    // DebtDetailNo is expected to stay in the response after the entry's row is gone, so code that
    // follows this number must cope with finding no entry.
    expect(await shop.records(endpoints.deleteDebtDetail, { DebtDetailNo: String(rice) })).toEqual([{ id: 1, msg: expect.any(String) as string }]);
    expect(await responses()).toEqual([expect.objectContaining(disputed)]);
    expect(sentLines((await t().app.inject(url)).body)).toEqual(['Disputed: Rice 10 kg, &#39;I took 5 kg, not 10&#39;']);
  });

  it('shows the shop’s answer on the page, closes the dispute once, and answers a resend of the same change again', async () => {
    const { shop, debtNo, url } = await shopWithDebt(t());
    await post(t(), url, CONFIRM);
    await post(t(), url, disputeOf('balance', 'I paid 200 more'));
    // The list is newest first, so the dispute, posted last, comes first. The clock is not moved
    // between the two posts, so this order has to hold without a gap in time.
    const [dispute, confirmation] = await shop.records(endpoints.getDebtResponses, { DebtNo: String(debtNo) });
    expect(await openDisputes(shop)).toBe(1);

    // A day passes so that AnsweredOn (2025-01-16) can be told from OnDate (2025-01-15).
    t().clock.advance(24 * 60 * 60 * 1000);
    // Calls the API directly, so that an idempotency key can be sent and the raw body compared.
    // Without a key the option is left out altogether.
    const answer = (ResponseNo: unknown, Answer = 'Found it: 600.50 Rs. now', key?: string) =>
      callApi(
        t().app,
        endpoints.answerDispute,
        { accountno: String(shop.accountNo), companyno: String(shop.companyNo), DebtNo: String(debtNo), ResponseNo: String(ResponseNo), Answer },
        { token: shop.token, ...(key === undefined ? {} : { idempotencyKey: key }) },
      );
    const done = `cb([{"id":1,"msg":"${RESPONSE_MESSAGES.answered}"}])`;
    // The repeat under the same key gets the first answer again although the dispute is already
    // closed. The next call has no key and counts as a new change, so it is told that the dispute
    // is closed; a confirmation cannot be answered at all.
    expect((await answer(dispute?.ResponseNo, 'Found it: 600.50 Rs. now', 'answer-1')).body).toBe(done);
    expect((await answer(dispute?.ResponseNo, 'Found it: 600.50 Rs. now', 'answer-1')).body).toBe(done);
    expect((await answer(dispute?.ResponseNo, 'Again')).body).toBe(`cb([{"id":0,"msg":"${RESPONSE_MESSAGES.closed}"}])`);
    expect((await answer(confirmation?.ResponseNo)).body).toBe(`cb([{"id":0,"msg":"${RESPONSE_MESSAGES.noDispute}"}])`);
    expect(await openDisputes(shop)).toBe(0);

    const [answered] = await shop.records(endpoints.getDebtResponses, { DebtNo: String(debtNo) });
    expect(answered).toMatchObject({ Answer: 'Found it: 600.50 Rs. now', AnsweredOn: '2025-01-16', OnDate: DAY });
    const page = (await t().app.inject(url)).body;
    expect(page).toContain(CUSTOMER_VOICE_TEXTS.answered('2025-01-16', 'Found it: 600.50 Rs. now').replace(/'/g, '&#39;'));
    expect(page).not.toContain(CUSTOMER_VOICE_TEXTS.notAnswered);
  });

  it.each([
    ['an empty answer', '', RESPONSE_MESSAGES.answerMissing],
    ['an answer of blanks', '   ', RESPONSE_MESSAGES.answerMissing],
    ['an answer one character too long', 'x'.repeat(NOTE_MAX_LENGTH + 1), RESPONSE_MESSAGES.answerMissing],
    ['a dispute of another debt of the shop', 'Checked', RESPONSE_MESSAGES.noDispute],
  ])('refuses %s and leaves the dispute open', async (name, Answer, msg) => {
    const { shop, debtNo } = await shopWithDebt(t());
    const db = t().db.kysely;
    const other = await insertDebt(db, shop.companyNo, 281474976710659);
    // Both responses are written straight to the database, one for each debt, without going
    // through the page.
    const own = await insertResponse(db, debtNo, { created_at: TEST_START });
    const theirs = await insertResponse(db, other, { created_at: TEST_START });
    // The case is picked by its title: the row whose name holds 'another debt' sends the other
    // debt's response number along with this debt's DebtNo. Rewording that title would quietly
    // make it test the debt's own dispute.
    const ResponseNo = String(name.includes('another debt') ? theirs : own);
    const before = await ledgerRows(db);
    expect(await shop.records(endpoints.answerDispute, { DebtNo: String(debtNo), ResponseNo, Answer })).toEqual([{ id: 0, msg }]);
    expect(await ledgerRows(db)).toEqual(before);
  });

  // Without foreign keys SQLite cascades nothing, so the deletions must remove these rows themselves.
  it.each(
    (['delete-debt.php', 'delete-zero.php'] as const).flatMap((path) => (kind === 'sqlite' ? [true, false] : [true]).map((on) => [path, on] as const)),
  )('%s removes what the customer said with the debt (foreign keys on: %s)', async (path, foreignKeys) => {
    const { shop, debtNo, url } = await shopWithDebt(t());
    const db = t().db.kysely;
    // The two extra debts tell the deletions apart: deleteZero must take this one and leave the
    // next, which has 100 paise due, and the first, with its 800.50.
    const settled = await insertDebt(db, shop.companyNo, 281474976710661);
    const kept = await insertDebt(db, shop.companyNo, 281474976710662, { balance_paise: 100, borrowed_paise: 100 });
    await post(t(), url, disputeOf('balance', 'Not mine'));
    // Each of the three debts now has one response, so any row removed by mistake shows up in the
    // list at the end.
    for (const other of [settled, kept]) await post(t(), pageUrl(shop.accountNo, shop.companyNo, { debtNo: other }), CONFIRM);
    // SQLite keeps this setting per connection, so it has to be switched off on the app's own
    // database handle.
    if (!foreignKeys) await sql`pragma foreign_keys = off`.execute(db);
    const gone = path === 'delete-debt.php' ? debtNo : settled;
    const answer =
      path === 'delete-debt.php'
        ? await shop.records(endpoints.deleteDebt, { DebtNo: String(debtNo) })
        : await shop.records(endpoints.deleteZero);
    expect(answer).toEqual([{ id: 1, msg: expect.any(String) as string }]);
    const left = await db.selectFrom('debt_response').select('debt_no').orderBy('debt_no').execute();
    // Compared with rows sorted by debt_no, so the three debts have to stand here in ascending
    // order of their numbers. One response is gone and the two others remain.
    expect(left.map((r) => r.debt_no)).toEqual([debtNo, settled, kept].filter((no) => no !== gone));
  });
});

describe.each(testDatabases())('what the customer says, across a restart of the service, on %s', (kind) => {
  it('keeps a confirmation and a dispute posted to the running service after it is killed and started again', { timeout: 60_000 }, async () => {
    // Here the service is started and killed by the test and reached over HTTP, so the helpers
    // built on inject do not serve; done() in the finally block runs even when a check fails.
    const shop = await openShopUnderTest(kind);
    try {
      const db = shop.database.db.kysely;
      const debtNo = await insertDebt(db, shop.companyNo, 281474976710660, { customer_name: 'Ravi', balance_paise: 80050, borrowed_paise: 80050 });
      const rice = await insertDebtDetail(db, debtNo, { item_name: 'Rice 10 kg', amount_take_paise: 80050 });
      await shop.service.start();
      const page = pageUrl(shop.accountNo, shop.companyNo, { debtNo });
      for (const fields of [CONFIRM, disputeOf(String(rice), 'I took 5 kg, not 10')]) {
        const res = await fetch(`${shop.service.url}${page}`, { method: 'POST', headers: FORM, body: new URLSearchParams(fields) });
        expect(res.status).toBe(200);
      }
      // SIGKILL cannot be caught, so the service gets no chance to write anything on its way out.
      // What is read after the restart must have been saved by the time each post was answered
      // with 200.
      await shop.service.kill('SIGKILL');
      await shop.service.start();

      const answer = await callShop(shop, endpoints.getDebtResponses, { DebtNo: String(debtNo) });
      expect(answer.records.map((r) => [r.Kind, r.TotalAmount, r.ItemName, r.Note])).toEqual([
        ['DISPUTE', '800.50', 'Rice 10 kg', 'I took 5 kg, not 10'],
        ['CONFIRM', '800.50', '', ''],
      ]);
      const list = await callShop(shop, endpoints.getDebt, { PageIndex: '0', SearchString: '' });
      // The count of open disputes has to come back from stored data as well: one dispute, with
      // the confirmation left out.
      expect(list.records[0]?.OpenDisputes).toBe(1);
      expect(sentLines(await (await fetch(`${shop.service.url}${page}`)).text())).toHaveLength(2);
    } finally {
      await shop.done();
    }
  });
});
