import { describe, expect, it } from 'vitest';
import { CRASH_SIZES, runCrashScenario } from './support/crash-scenario.ts';
import { testDatabases } from './support/databases.ts';
import { runWriteScenario, WRITE_SIZES } from './support/write-scenario.ts';

describe.each(testDatabases())('the real service on %s', (kind) => {
  it('applies every write exactly once, resent with its key when its answer was lost, when killed at random under eight writers', { timeout: 60_000 }, async () => {
    const figures = await runCrashScenario(kind, CRASH_SIZES.small);
    expect(figures, JSON.stringify(figures)).toMatchObject({
      kills: CRASH_SIZES.small.kills,
      unsettled: 0,
      refused: 0,
      lost: 0,
      duplicated: 0,
      halfDone: 0,
      balanceMismatches: 0,
      answers5xx: 0,
      integrity: 'ok',
    });
    // The writers really wrote, kills really cut writes off mid-flight, and every write was answered in the end.
    expect(figures.acknowledged).toBeGreaterThan(50);
    expect(figures.unanswered).toBeGreaterThan(0);
    expect(figures.acknowledged).toBe(figures.writes);
  });

  it('keeps every balance exact under sixteen writers on the same debts', { timeout: 60_000 }, async () => {
    const size = WRITE_SIZES.small;
    const figures = await runWriteScenario(kind, size);
    expect(figures, JSON.stringify(figures)).toMatchObject({
      acknowledged: size.writers * size.entriesPerWriter,
      answers5xx: 0,
      unanswered: 0,
      wrongBalances: 0,
      balanceMismatches: 0,
      entryCountOff: 0,
    });
  });
});
