import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { DEBT_MESSAGES } from '../src/ledger/debt-rules.ts';
import { testDatabases } from './support/databases.ts';
import { newDebt } from './support/debts.ts';
import type { Answer, ShopUnderTest } from './support/reliability.ts';
import { callShop, openShopUnderTest, withTwoProcesses } from './support/reliability.ts';

const KEY = 'f3a9c1d2-7b64-4e58-a0b1-2c3d4e5f6a7b';
const SAVED = { status: 200, records: [{ id: 1, msg: DEBT_MESSAGES.debtSaved }] };
/** How many requests with one key are sent at once. */
const AT_ONCE = 20;

/** How many debts the shop has, read straight from the tables. */
async function debtCount(shop: ShopUnderTest): Promise<number> {
  const rows = await shop.database.db.kysely.selectFrom('debt').select('debt_no').where('company_no', '=', shop.companyNo).execute();
  return rows.length;
}

/**
 * `AT_ONCE` requests with one key, each over a connection of its own (so
 * that the service's primary hands them to its workers in turn), sent
 * together and spread over `shops` (one shop reached through several services).
 */
function sendAtOnce(shops: readonly ShopUnderTest[]): Promise<Answer[]> {
  return Promise.all(
    Array.from({ length: AT_ONCE }, (_, i) => callShop(shops[i % shops.length] as ShopUnderTest, endpoints.addDebt, newDebt(), KEY)),
  );
}

describe.each(testDatabases())('one key on several processes on %s', (kind) => {
  it('applies 20 requests with one key sent at once to WORKERS=4 once, and answers each as the first', { timeout: 60_000 }, async () => {
    const shop = await openShopUnderTest(kind, { env: { WORKERS: '4' } });
    try {
      await shop.service.start();
      const answers = await sendAtOnce([shop]);
      expect(answers).toEqual(Array.from({ length: AT_ONCE }, () => SAVED));
      expect(await debtCount(shop)).toBe(1);
    } finally {
      await shop.done();
    }
  });

  it('applies them once when they reach two services on one database, two workers each', { timeout: 60_000 }, async () => {
    await withTwoProcesses(
      kind,
      async (one, two) => {
        const answers = await sendAtOnce([one, two]);
        expect(answers).toEqual(Array.from({ length: AT_ONCE }, () => SAVED));
        expect(await debtCount(one)).toBe(1);
      },
      { WORKERS: '2' },
    );
  });

  it('answers a resend from the receipt after the service was killed and started again', { timeout: 60_000 }, async () => {
    const shop = await openShopUnderTest(kind);
    try {
      await shop.service.start();
      expect(await callShop(shop, endpoints.addDebt, newDebt(), KEY)).toEqual(SAVED);
      await shop.service.kill('SIGKILL');
      await shop.service.start();
      expect(await callShop(shop, endpoints.addDebt, newDebt(), KEY)).toEqual(SAVED);
      expect(await debtCount(shop)).toBe(1);
    } finally {
      await shop.done();
    }
  });
});
