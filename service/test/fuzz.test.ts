/*
 * Sends generated requests at each fuzz target and leaves the judging of every answer to the
 * shared fuzz helper, which throws or reports figures. One app and one fixture serve the whole
 * file, so rows from earlier targets may still be there for later ones. A second group pins down
 * how overlong search texts are answered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { MAX_SEARCH_LENGTH } from '../src/ledger/debts.ts';
import { TEST_SCRYPT_COST } from './support/accounts.ts';
import { useTestAppPerFile } from './support/app.ts';
import { testDatabases } from './support/databases.ts';
import { newDebt, openShop } from './support/debts.ts';
import { FUZZ_RUNS, fuzzTargets, openFuzz } from './support/fuzz.ts';
import type { Fuzz } from './support/fuzz.ts';

/** Seeded, so that a failure comes back the same; the reliability bench runs 10,000 per target at random seeds. */
const SEED = 20250115;

describe.each(testDatabases())('hostile requests on %s', (kind) => {
  const t = useTestAppPerFile(kind, { passwordCost: TEST_SCRYPT_COST });
  // Filled by beforeAll. The test table is built before that hook runs, so the tests may read this
  // only inside their bodies.
  let fuzz: Fuzz | null = null;
  beforeAll(async () => {
    fuzz = await openFuzz(t());
  });

  it.each(fuzzTargets.map((target, i) => [target.name, target, i] as const))(
    '%s: no 5xx, only JSONP of the callback sent, a page or the short status text, and no row changed by a refusal',
    async (_name, target, i) => {
      if (fuzz === null) throw new Error('the fuzz fixture is missing');
      // Adding the index gives each target its own seed, so moving a target in the list changes
      // the requests it gets.
      const figures = await fuzz.run(target, { runs: FUZZ_RUNS.small, seed: SEED + i });
      // Guards against a run that passes because it sent too little.
      expect(figures.requests).toBeGreaterThanOrEqual(FUZZ_RUNS.small);
    },
    60_000,
  );

  // Found by the fuzz: SQLite refuses a LIKE pattern of more than 50,000 bytes.
  it.each([
    ['get-debt.php', endpoints.getDebt, { PageIndex: '0' }],
    ['filter-debt.php', endpoints.filterDebt, { FromFilter: '-1e9', ToFilter: '1e9', PageIndex: '0' }],
  ] as const)('%s answers a search text of 70,000 characters, which nothing matches, with no records', async (_name, endpoint, params) => {
    const shop = await openShop(t());
    // The record is all nines, so a search of nines fails to match only because it is longer than
    // the stored fields. A search cut down to a shorter text would wrongly find it.
    await shop.records(endpoints.addDebt, newDebt({ CustomerName: '9'.repeat(100), MobileNo: '9'.repeat(30) }));
    expect(await shop.records(endpoint, { ...params, SearchString: '9'.repeat(70_000) })).toEqual([]);
    // One character over the limit must also give no records and no error. The 100 nines that
    // follow do match, which shows that the record was there to be found.
    expect(await shop.records(endpoint, { ...params, SearchString: '9'.repeat(MAX_SEARCH_LENGTH + 1) })).toEqual([]);
    expect(await shop.records(endpoint, { ...params, SearchString: '9'.repeat(100) })).toHaveLength(1);
  });
});
