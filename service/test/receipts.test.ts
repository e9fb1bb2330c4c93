/*
 * Sends each changing request to an in-process service with an idempotency key in its header and
 * checks that one key stands for one change. A table supplies, for each kind of change, one
 * request that succeeds and another that differs; shared tests send both through `send` and
 * compare the ledger rows and stored receipts around them. Later tests cover refusals, 4xx and 500
 * answers, separate accounts, the form of a key and the purge of old receipts. A shop has to be
 * opened before a case's `setup` runs, because the setup inserts its rows under that shop's
 * account or company.
 */
import { describe, expect, it } from 'vitest';
import { DB_VERSION, endpoints, IDEMPOTENCY_KEY_HEADER } from '../../protocol/index.ts';
import type { Endpoint, WireRecord } from '../../protocol/index.ts';
import { purgeExpired } from '../src/auth/purge.ts';
import { inTransaction } from '../src/db/transaction.ts';
import { insertCompany as addCompanyRow } from '../src/ledger/companies.ts';
import { DEBT_MESSAGES } from '../src/ledger/debt-rules.ts';
import { RECEIPT_KEEP_MS } from '../src/ledger/receipts.ts';
import { Refusal, answersChange, result } from '../src/records.ts';
import { registerEndpoint } from '../src/routes/endpoint.ts';
import { callApi, insertCompany, insertDebt, insertDebtDetail, parseJsonp, requestUrl, TEST_START, useTestApp } from './support/app.ts';
import type { TestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import type { Shop } from './support/debts.ts';
import { ledgerRows, newDebt, openShop } from './support/debts.ts';

/**
 * Values are text, so row numbers go through `String` first. `accountno` and `companyno` may be
 * left out, because `send` fills them in from the shop.
 */
type Params = Readonly<Record<string, string>>;

/** A change of the shop that the table sends with keys, and another change of the same endpoint. */
interface ChangeCase {
  endpoint: Endpoint;
  /** Makes what the change acts on; returns its keys and the keys of another change of the same endpoint. */
  setup(t: TestApp, shop: Shop): Promise<{ params: Params; other: Params }>;
}

/**
 * In each case `other` has to be a change that succeeds by itself. The refusal test finally sends
 * it under a fresh key and expects id 1; if its values were bad, the earlier refusal would prove
 * nothing about the key.
 */
const CHANGES: Record<string, ChangeCase> = {
  'add-company.php': {
    endpoint: endpoints.addCompany,
    // The `companyno` of 0 replaces the shop's own number that `send` would put in. The two
    // requests differ in the company's name alone.
    setup: () =>
      Promise.resolve({
        params: { companyno: '0', companyname: 'Second Shop', dbVersion: DB_VERSION },
        other: { companyno: '0', companyname: 'Third Shop', dbVersion: DB_VERSION },
      }),
  },
  'delete-company.php': {
    endpoint: endpoints.deleteCompany,
    // The added company is the one `params` deletes and the shop's own is the one `other` deletes,
    // so the second deletion still finds its row after the first has gone through.
    async setup(t, shop) {
      const second = await insertCompany(t.db.kysely, shop.accountNo, 'Second Shop');
      return { params: { companyno: String(second) }, other: { companyno: String(shop.companyNo) } };
    },
  },
  'add-debt.php, a new debt': {
    endpoint: endpoints.addDebt,
    // One changed amount is enough to make this another change.
    setup: () => Promise.resolve({ params: newDebt(), other: newDebt({ Borrowed: '250' }) }),
  },
  'add-debt.php, an entry of a debt': {
    endpoint: endpoints.addDebt,
    // A `DebtNo` with blank customer fields makes the endpoint that also creates debts add an
    // entry to an existing one. `other` keeps the figure of 40 but moves it from borrowed to paid.
    async setup(t, shop) {
      const debtNo = String(await insertDebt(t.db.kysely, shop.companyNo, 5_000_001));
      const entry = { CustomerName: '', FatherName: '', Address: '', DebtNo: debtNo };
      return { params: newDebt({ ...entry, Borrowed: '40' }), other: newDebt({ ...entry, Paid: '40', Borrowed: '0' }) };
    },
  },
  'delete-debt.php': {
    endpoint: endpoints.deleteDebt,
    async setup(t, shop) {
      const first = await insertDebt(t.db.kysely, shop.companyNo, 5_000_001);
      const second = await insertDebt(t.db.kysely, shop.companyNo, 5_000_002);
      return { params: { DebtNo: String(first) }, other: { DebtNo: String(second) } };
    },
  },
  'delete-debt-detail.php': {
    endpoint: endpoints.deleteDebtDetail,
    // Both entries belong to one debt, so the two requests differ only in the entry's number.
    async setup(t, shop) {
      const debtNo = await insertDebt(t.db.kysely, shop.companyNo, 5_000_001);
      const first = await insertDebtDetail(t.db.kysely, debtNo);
      const second = await insertDebtDetail(t.db.kysely, debtNo);
      return { params: { DebtDetailNo: String(first) }, other: { DebtDetailNo: String(second) } };
    },
  },
  'delete-zero.php': {
    endpoint: endpoints.deleteZero,
    // Empty `params` leave the shop's own company from `send` in place, while `other` overrides it
    // with the second company. Each company gets a debt of its own.
    async setup(t, shop) {
      const second = await insertCompany(t.db.kysely, shop.accountNo, 'Second Shop');
      await insertDebt(t.db.kysely, shop.companyNo, 5_000_001);
      await insertDebt(t.db.kysely, second, 5_000_002);
      return { params: {}, other: { companyno: String(second) } };
    },
  },
};

/** A change on another endpoint than `endpoint`'s that any shop can make, for using a key there. */
function anotherChange(endpoint: Endpoint): { endpoint: Endpoint; params: Params } {
  // An add-company case cannot use add-company as its other endpoint, so it gets delete-zero.
  // Every other case gets add-company, whose parameters need no rows set up beforehand.
  return endpoint === endpoints.addCompany
    ? { endpoint: endpoints.deleteZero, params: {} }
    : { endpoint: endpoints.addCompany, params: { companyno: '0', companyname: 'Elsewhere', dbVersion: DB_VERSION } };
}

const KEY = '0b7c6a3e-8f51-4d0e-9c2a-5d1e3f4a6b7c';
/** In the words the shopkeeper reads. */
const REFUSED_AS_USED = [{ id: 0, msg: 'This request was already used for another change. Nothing was changed.' }];

// The tests count rows in whole tables, such as one company or two debts, so they rely on starting
// without rows from an earlier test.
describe.each(testDatabases())('changes with an idempotency key on %s', (kind) => {
  const t = useTestApp(kind);

  /** Sends a change as the shop with the key; gives the status and, for a 200, the records (read under `callback`). */
  async function send(
    shop: Shop,
    endpoint: Endpoint,
    params: Params,
    key: string | undefined,
    callback = 'cb',
  ): Promise<{ status: number; records: WireRecord[] | string }> {
    // `params` is spread last so that a caller can replace these defaults: add-company sends
    // company 0, and the 403 test sends a foreign account number.
    const full = { accountno: String(shop.accountNo), companyno: String(shop.companyNo), ...params };
    // Without a key the option is left out altogether instead of being passed as undefined.
    const res = await callApi(t().app, endpoint, full, {
      token: shop.token,
      callback,
      ...(key === undefined ? {} : { idempotencyKey: key }),
    });
    // Only a 200 is read as JSONP; any other body is returned as text. The parse is given the
    // callback just sent, so a caller can change the callback and still compare the records alone.
    return { status: res.statusCode, records: res.statusCode === 200 ? parseJsonp(res.body, callback) : res.body };
  }

  // Counts the receipts of all accounts, so 0 means that nothing was stored for anyone.
  const receiptCount = async (): Promise<number> => (await t().db.kysely.selectFrom('change_receipt').select('key').execute()).length;

  // Seven cases with two tests each make 14 tests per database.
  describe.each(Object.entries(CHANGES))('%s', (_name, change) => {
    it('applies the same key twice once, and answers the second time as the first, under its own callback', async () => {
      const shop = await openShop(t());
      const { params } = await change.setup(t(), shop);
      const first = await send(shop, change.endpoint, params, KEY);
      expect(first).toMatchObject({ status: 200, records: [{ id: 1 }] });
      // Taken between the two sends, as the repeat must leave exactly these rows. For a deletion
      // the row is already gone here, so the second id 1 cannot come from deleting it again.
      const after = await ledgerRows(t().db.kysely);

      // The callback differs while the records must not, so the callback is no part of what makes
      // two requests the same change.
      expect(await send(shop, change.endpoint, params, KEY, 'again')).toEqual(first);
      expect(await ledgerRows(t().db.kysely)).toEqual(after);
      expect(await receiptCount()).toBe(1);
    });

    it('refuses the key with other values, or on another endpoint, and changes nothing', async () => {
      const shop = await openShop(t());
      const { params, other } = await change.setup(t(), shop);
      expect(await send(shop, change.endpoint, params, KEY)).toMatchObject({ status: 200, records: [{ id: 1 }] });
      const after = await ledgerRows(t().db.kysely);

      // A used key is refused with status 200 and id 0, the same form as any other refusal of the
      // ledger, so the message has to be compared and not just the status.
      expect(await send(shop, change.endpoint, other, KEY)).toEqual({ status: 200, records: REFUSED_AS_USED });
      const another = anotherChange(change.endpoint);
      expect(await send(shop, another.endpoint, another.params, KEY)).toEqual({ status: 200, records: REFUSED_AS_USED });
      expect(await ledgerRows(t().db.kysely)).toEqual(after);
      // The other change was one that could be made: under a key of its own it is.
      expect(await send(shop, change.endpoint, other, `${KEY}-2`)).toMatchObject({ status: 200, records: [{ id: 1 }] });
    });
  });

  it('refuses the key on another endpoint even with the very same keys and values', async () => {
    const shop = await openShop(t());
    // delete-zero.php and delete-company.php both take the account and the company, and nothing else.
    expect(await send(shop, endpoints.deleteZero, {}, KEY)).toMatchObject({ status: 200, records: [{ id: 1 }] });
    // Only the endpoint tells these two requests apart, so a receipt has to be matched on the
    // endpoint as well as on the values.
    expect(await send(shop, endpoints.deleteCompany, {}, KEY)).toEqual({ status: 200, records: REFUSED_AS_USED });
    // The shop's own company is still there, so the refused deletion did not run.
    expect(await t().db.kysely.selectFrom('company').select('company_no').execute()).toHaveLength(1);
  });

  it('applies a change sent twice without a key twice, as before', async () => {
    const shop = await openShop(t());
    for (let i = 0; i < 2; i += 1) {
      expect(await send(shop, endpoints.addDebt, newDebt(), undefined)).toEqual({ status: 200, records: [result(1, DEBT_MESSAGES.debtSaved)] });
    }
    expect(await t().db.kysely.selectFrom('debt').select('debt_no').execute()).toHaveLength(2);
    expect(await receiptCount()).toBe(0);
  });

  it('keeps a refusal as the receipt, so the key cannot be used for another change after it', async () => {
    const shop = await openShop(t());
    // The blank name brings a refusal sent as a 200 with id 0. Unlike a 4xx, that is an answer the
    // key is bound to.
    const empty = { companyno: '0', companyname: '', dbVersion: DB_VERSION };
    const refused = await send(shop, endpoints.addCompany, empty, KEY);
    expect(refused).toEqual({ status: 200, records: [{ id: 0, msg: 'Enter Company.' }] });
    expect(await send(shop, endpoints.addCompany, empty, KEY)).toEqual(refused);
    // The name is now acceptable, but the key belongs to the refused request; a corrected form
    // needs a new key.
    expect(await send(shop, endpoints.addCompany, { ...empty, companyname: 'Named' }, KEY)).toEqual({ status: 200, records: REFUSED_AS_USED });
    expect(await t().db.kysely.selectFrom('company').select('company_no').execute()).toHaveLength(1);
  });

  it('keeps no receipt of a 4xx, so the key applies the change once it is sent right', async () => {
    const shop = await openShop(t());
    // One request names an account other than the token's (403), the next has a word where
    // `AddStatus` is expected (400). Neither binds the key, so the correct request below can still
    // use it.
    expect((await send(shop, endpoints.addDebt, { ...newDebt(), accountno: String(shop.accountNo + 1) }, KEY)).status).toBe(403);
    expect((await send(shop, endpoints.addDebt, newDebt({ AddStatus: 'one' }), KEY)).status).toBe(400);
    expect(await receiptCount()).toBe(0);
    expect(await send(shop, endpoints.addDebt, newDebt(), KEY)).toEqual({ status: 200, records: [result(1, DEBT_MESSAGES.debtSaved)] });
  });

  it('keeps the keys of each account apart', async () => {
    const first = await openShop(t());
    const second = await openShop(t());
    // Both shops send the same key and the same values. If keys were looked up without their
    // account, the second shop would get the first one's receipt and only one debt would exist.
    for (const shop of [first, second]) {
      expect(await send(shop, endpoints.addDebt, newDebt(), KEY)).toEqual({ status: 200, records: [result(1, DEBT_MESSAGES.debtSaved)] });
    }
    expect(await t().db.kysely.selectFrom('debt').select('debt_no').execute()).toHaveLength(2);
  });

  // The 65 characters are one more than the longest key allowed; 64 are accepted in a test further
  // down. The array stands for a header sent twice.
  it.each([
    ['an empty key', ''],
    ['a key of 65 characters', 'k'.repeat(65)],
    ['a blank', 'two words'],
    ['a letter beyond ASCII', 'clé'],
    ['a dot', 'a.b'],
    ['the header given twice', ['first', 'second']],
  ])('refuses %s with 400 and changes nothing', async (_name, key) => {
    const shop = await openShop(t());
    const before = await ledgerRows(t().db.kysely);
    // The request is built by hand because `send` takes a single string as the key, while one row
    // passes two.
    const url = requestUrl(endpoints.addDebt, { accountno: String(shop.accountNo), companyno: String(shop.companyNo), ...newDebt() });
    const res = await t().app.inject({ url, headers: { authorization: `Bearer ${shop.token}`, [IDEMPOTENCY_KEY_HEADER]: key } });
    expect(res.statusCode).toBe(400);
    expect(await ledgerRows(t().db.kysely)).toEqual(before);
    expect(await receiptCount()).toBe(0);
  });

  it('reads no key on a request that changes nothing, of any form', async () => {
    const shop = await openShop(t());
    // It contains blanks, which a changing endpoint answers with 400. A 200 here therefore shows
    // that the header is not checked on reads.
    const spoilt = { [IDEMPOTENCY_KEY_HEADER]: 'not a key' };
    for (const [endpoint, params] of [
      [endpoints.getDebt, { PageIndex: '0', SearchString: '' }],
      [endpoints.selectCompany, { dbVersion: DB_VERSION }],
    ] as const) {
      const url = requestUrl(endpoint, { accountno: String(shop.accountNo), companyno: String(shop.companyNo), ...params });
      const res = await t().app.inject({ url, headers: { authorization: `Bearer ${shop.token}`, ...spoilt } });
      expect(res.statusCode, endpoint.path).toBe(200);
    }
    expect(await receiptCount()).toBe(0);
  });

  it('takes a key of 64 characters of every kind allowed', async () => {
    const shop = await openShop(t());
    // The first 8 characters show every allowed kind and 56 more make 64.
    const key = `AZaz09_-${'x'.repeat(56)}`;
    expect(await send(shop, endpoints.addDebt, newDebt(), key)).toMatchObject({ status: 200, records: [{ id: 1 }] });
    // The repeat shows that a key of full length is also found again, not merely accepted: one
    // debt results.
    expect(await send(shop, endpoints.addDebt, newDebt(), key)).toMatchObject({ status: 200, records: [{ id: 1 }] });
    expect(await t().db.kysely.selectFrom('debt').select('debt_no').execute()).toHaveLength(1);
  });

  it('purges a receipt after 30 days, and until then answers with it', async () => {
    const shop = await openShop(t());
    await send(shop, endpoints.addDebt, newDebt(), KEY);
    // One millisecond short of the keeping time the purge removes nothing, and the resend below is
    // still answered from the receipt, which leaves one debt.
    t().clock.advance(RECEIPT_KEEP_MS - 1);
    expect((await purgeExpired(t().db.kysely, t().clock.now())).receipts).toBe(0);
    await send(shop, endpoints.addDebt, newDebt(), KEY);
    expect(await t().db.kysely.selectFrom('debt').select('debt_no').execute()).toHaveLength(1);
    // The age now equals the keeping time exactly, and that already counts as expired. The resend
    // a millisecond earlier did not renew the receipt, or it would survive this purge.
    t().clock.advance(1);
    expect((await purgeExpired(t().db.kysely, t().clock.now())).receipts).toBe(1);
    expect(await receiptCount()).toBe(0);
  });

  describe('a change that fails part way', () => {
    /** A change of the contract's shape, registered for the test only: it adds a company, then ends as `end` says. */
    function registerFailing(end: 'refuse' | 'fail'): Endpoint {
      // Callers register this before `app.ready()`, because Fastify accepts no new routes once it
      // has started.
      const endpoint: Endpoint = { path: `test/${end}.php`, keys: ['accountno'], base: 'api', session: true, change: true };
      registerEndpoint(
        t().app,
        t().deps,
        endpoint,
        answersChange(async ({ accountNo, db }) => {
          // Written outside the inner unit of work, so its fate shows what happens to the request
          // as a whole: the row stays after a refusal and is gone after a plain error.
          await addCompanyRow(db, accountNo ?? 0, 'Before the unit', TEST_START);
          await inTransaction(db, async (trx) => {
            await addCompanyRow(trx, accountNo ?? 0, 'Inside the unit', TEST_START);
            if (end === 'refuse') throw new Refusal('Refused inside.');
            throw new Error('failed inside');
          });
          // Never reached, as both values of `end` throw above; the handler still has to return
          // records to fit its type.
          return [result(1, 'never')];
        }),
      );
      return endpoint;
    }

    const companyNames = async (): Promise<string[]> =>
      (await t().db.kysely.selectFrom('company').select('company_name').orderBy('company_no').execute()).map((r) => r.company_name);

    it('keeps a refusal thrown inside a unit of work as the receipt, with the unit undone', async () => {
      const endpoint = registerFailing('refuse');
      await t().app.ready();
      const shop = await openShop(t());
      expect(await send(shop, endpoint, {}, KEY)).toEqual({ status: 200, records: [{ id: 0, msg: 'Refused inside.' }] });
      expect(await send(shop, endpoint, {}, KEY)).toEqual({ status: 200, records: [{ id: 0, msg: 'Refused inside.' }] });
      // A second run would have added 'Before the unit' again, so the single row shows that the
      // repeat was answered from the receipt.
      expect(await companyNames()).toEqual(['Corner Shop', 'Before the unit']);
    });

    it('keeps nothing of a change that ends in a 500, its receipt included', async () => {
      const endpoint = registerFailing('fail');
      await t().app.ready();
      const shop = await openShop(t());
      expect((await send(shop, endpoint, {}, KEY)).status).toBe(500);
      // Even the row written before the inner unit is gone, so the change and its receipt are kept
      // or dropped together.
      expect(await companyNames()).toEqual(['Corner Shop']);
      expect(await receiptCount()).toBe(0);
    });
  });
});
