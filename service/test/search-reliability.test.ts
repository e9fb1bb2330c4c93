/*
 * Runs the small search scenario on each kind of test database and requires that its figures show
 * no stale read and no failure. The counters are checked afterwards, since a run that did nothing
 * would show none either.
 */
import { describe, expect, it } from 'vitest';
import { testDatabases } from './support/databases.ts';
import { runSearchScenario, SEARCH_SCENARIO_SIZES } from './support/search-scenario.ts';

describe.each(testDatabases())('two service instances of several processes on one %s database', (kind) => {
  it('show every change acknowledged before a read, and none not yet sent, in searches and list pages', { timeout: 90_000 }, async () => {
    const figures = await runSearchScenario(kind, SEARCH_SCENARIO_SIZES.small);
    expect(figures, JSON.stringify(figures)).toMatchObject({ stale: 0, firstStale: '', failed: 0 });
    // Every kind of change and read really happened.
    for (const key of ['added', 'deleted', 'zeroDeleted', 'renumbered', 'entries', 'nameSearches', 'mobileSearches', 'listPages', 'shopReads'] as const) {
      expect(figures[key], key).toBeGreaterThan(0);
    }
    // Every shop of the scenario has to be deleted by its end.
    expect(figures.shopsDeleted).toBe(SEARCH_SCENARIO_SIZES.small.shops);
  });
});
