/*
 * Runs failure and load scenarios against the service and compares the counts they bring back with
 * fixed expectations. Each test awaits one scenario, which returns a record of figures, and that
 * record, as JSON, is the message of the main check, so a failure prints the whole run. Zeros say
 * what must not have happened; some later checks say that the run really met the trouble it was
 * made for. The cut of the database runs on PostgreSQL alone.
 */
import { describe, expect, it } from 'vitest';
import { CUT_SIZES, runCutScenario } from './support/connection-cut.ts';
import { CRASH_SIZES, runCrashScenario } from './support/crash-scenario.ts';
import { testDatabases } from './support/databases.ts';
import { lockoutSuite } from './support/lockout-scenario.ts';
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
    // Without a lost answer no write would have needed resending, and the zeros above would say
    // nothing about it.
    expect(figures.unanswered).toBeGreaterThan(0);
    expect(figures.binMoves).toBeGreaterThan(0);
    expect(figures.acknowledged).toBe(figures.writes);
  });

  it('keeps every balance exact under sixteen writers on the same debts', { timeout: 60_000 }, async () => {
    const size = WRITE_SIZES.small;
    const figures = await runWriteScenario(kind, size);
    // The expected count comes from the size itself: 16 writers of 10 entries, say, must bring 160
    // acknowledged writes.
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

// Where PostgreSQL is not among the test databases the filter leaves an empty list, and no test of
// this block is registered.
describe.each(testDatabases().filter((kind) => kind === 'postgres'))('the real service when its database goes away, on %s', () => {
  // Workers and mode come first to fill the %i and %s of the title; the run itself takes the whole
  // size, third.
  it.each(CUT_SIZES.small.map((size) => [size.workers, size.mode, size] as const))(
    'with WORKERS=%i, cut by %s, fails requests quickly while away, serves again soon after, and ends no process',
    { timeout: 90_000 },
    async (_workers, _mode, size) => {
      const figures = await runCutScenario(size);
      process.stdout.write(`database cut (${size.mode}), WORKERS=${String(size.workers)}: ${JSON.stringify(figures)}\n`);
      expect(figures, JSON.stringify(figures)).toMatchObject({
        wrongAnswers: 0,
        processEnds: 0,
        lost: 0,
        duplicated: 0,
        balanceMismatches: 0,
      });
      // The cut really failed requests, each within the bound; generous bounds on the recoveries.
      expect(figures.failed503).toBeGreaterThan(0);
      // Equality lets no slow request through: of 40 requests made during the cut, 39 quick
      // answers would fail.
      expect(figures.answeredQuickly).toBe(figures.duringCut);
      expect(figures.recoveryMs).toBeLessThan(5000);
      expect(figures.startAfterReturnMs).toBeLessThan(5000);
      expect(figures.waitLogged).toBe(1);
      if (size.workers > 1) {
        // A worker replaced while the database was away waited for it, and listened soon after its return.
        expect(figures.replacementEnds).toBe(0);
        expect(figures.replacementAfterReturnMs).toBeLessThan(5000);
      }
    },
  );
});
