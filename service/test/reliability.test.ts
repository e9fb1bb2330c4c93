import { describe, expect, it } from 'vitest';
import { CRASH_SIZES, runCrashScenario } from './support/crash-scenario.ts';
import { testDatabases } from './support/databases.ts';
import { lockoutSuite } from './support/lockout-scenario.ts';
import { runWriteScenario, WRITE_SIZES } from './support/write-scenario.ts';

describe.each(testDatabases())('the real service on %s', (kind) => {
  it('loses, repeats and half-does no write when killed at random under eight writers', { timeout: 60_000 }, async () => {
    const figures = await runCrashScenario(kind, CRASH_SIZES.small);
    expect(figures, JSON.stringify(figures)).toMatchObject({
      kills: CRASH_SIZES.small.kills,
      refused: 0,
      lost: 0,
      duplicated: 0,
      halfDone: 0,
      balanceMismatches: 0,
      answers5xx: 0,
      integrity: 'ok',
    });
    // The writers really wrote, and kills really cut writes off mid-flight.
    expect(figures.acknowledged).toBeGreaterThan(50);
    expect(figures.unanswered).toBeGreaterThan(0);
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

  it("lets the owner in from a new phone by the mailed link and from their own phone, while strangers at ten addresses guess", { timeout: 60_000 }, async () => {
    const figures = await lockoutSuite.run('small', kind);
    expect(figures, JSON.stringify(figures)).toMatchObject({
      strangerFailures: 100,
      answers5xx: 0,
      linkOffered: 1,
      newPhoneIn: 1,
      ownPhoneIn: 1,
      mails: 1,
      mailsElsewhere: 0,
      linkReused: 0,
    });
  });
});
