/*
 * Checks the owed summary endpoint against sums worked out in the test from the same balances.
 * Each case opens a shop, writes debts straight into the database or through the endpoint, and
 * compares the single record returned.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { formatPaise } from '../src/ledger/money.ts';
import { insertCompany, insertDebt, useTestAppPerFile } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import { newDebt, openShop } from './support/debts.ts';

/** The summary recomputed in the test from the balances, in paise. */
function recompute(balances: readonly number[]): Record<string, unknown> {
  // A zero balance falls in neither group. For 12_345_650, 100_000, -120_000, 0, -5 and 7 the due
  // side is 12_445_657 paise over 3 debts and the advance side 120_005 over 2. The sums use BigInt
  // because two balances of 9_000_000_000_000_000 together pass what a number holds exactly.
  const due = balances.filter((b) => b > 0);
  const advance = balances.filter((b) => b < 0);
  return {
    DueAmount: formatPaise(due.reduce((sum, b) => sum + BigInt(b), 0n)),
    DueCount: due.length,
    AdvanceAmount: formatPaise(advance.reduce((sum, b) => sum - BigInt(b), 0n)),
    AdvanceCount: advance.length,
  };
}

/** Debt numbers, new in every case: the cases share one database. */
let serial = 5000;

describe.each(testDatabases())('the owed summary on %s', (kind) => {
  const t = useTestAppPerFile(kind);

  it.each([
    ['no debts', []],
    ['only settled debts', [0, 0]],
    ['only due', [10_000, 5_050, 1]],
    ['only advance', [-120_000, -50]],
    ['due, advance and settled', [12_345_650, 100_000, -120_000, 0, -5, 7]],
    ['sums past 2^53 paise', [9_000_000_000_000_000, 9_000_000_000_000_000, -9_000_000_000_000_000]],
  ] as const)('%s: the sums and counts equal a recomputation', async (_name, balances) => {
    // A new shop for each case keeps the debts of earlier cases out of its sums.
    const shop = await openShop(t());
    for (const balance of balances) {
      await insertDebt(t().db.kysely, shop.companyNo, serial++, { balance_paise: balance });
    }
    // Another company of the same account, whose debts must not count.
    const other = await insertCompany(t().db.kysely, shop.accountNo, 'Other Shop');
    await insertDebt(t().db.kysely, other, serial++, { balance_paise: 777_700 });
    await insertDebt(t().db.kysely, other, serial++, { balance_paise: -300 });
    expect(await shop.records(endpoints.getOwedSummary)).toEqual([recompute(balances)]);
  });

  it('follows the entries as they are added', async () => {
    const shop = await openShop(t());
    await shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Imran Khan', Borrowed: '1000.50' }));
    await shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Asha', Borrowed: '0', Paid: '1200' }));
    // Borrowed 1000.50 with nothing paid is due; paid 1200 against nothing borrowed is an advance,
    // shown without its sign.
    expect(await shop.records(endpoints.getOwedSummary)).toEqual([
      { DueAmount: '1000.50', DueCount: 1, AdvanceAmount: '1200', AdvanceCount: 1 },
    ]);
  });
});
