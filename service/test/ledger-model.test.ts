import { describe, expect, it } from 'vitest';
import { MODEL_PAGE_SIZE, MODEL_SIZES, runLedgerModel } from './support/ledger-model.ts';
import { useTestApp } from './support/app.ts';
import { testDatabases } from './support/databases.ts';

describe.each(testDatabases())('the ledger against its model on %s', (kind) => {
  const t = useTestApp(kind, { config: { pageSize: MODEL_PAGE_SIZE } });

  // Seeded, so that a failure comes back the same; the reliability bench runs it larger, at random seeds.
  it('agrees on every list, balance and total after every step of random add, edit, delete, search and filter', async () => {
    const figures = await runLedgerModel(t(), { ...MODEL_SIZES.small, seed: 20250115 });
    expect(figures.commands).toBeGreaterThan(0);
  }, 120_000);
});
