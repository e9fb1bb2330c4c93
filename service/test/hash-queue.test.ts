/*
 * Checks the queue that limits how many password hashes run at once, first alone and then inside
 * the app. The tests hold work open with gates, so they decide when a place is taken or freed and
 * need no real hashing time. Work beyond the running and waiting places is refused with 503, and
 * so is work that waits too long. The app tests pass in a small queue of their own, fill it from
 * outside, and watch how creations and logins meet it.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION, DB_VERSION, endpoints } from '../../protocol/index.ts';
import { buildApp } from '../src/app.ts';
import { HashQueue } from '../src/auth/hashQueue.ts';
import { ACCOUNT_CREATION_THROTTLE } from '../src/auth/throttle.ts';
import { HttpError } from '../src/errors.ts';
import { callApi, parseJsonp, requestUrl, TestClock, useAppPerTest } from './support/app.ts';
import { login, TEST_SCRYPT_COST } from './support/accounts.ts';
import { testDatabases } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';

/** Work that runs until the test lets it end. */
function gate(): { promise: Promise<void>; open(): void } {
  // A placeholder until the next line runs: the Promise constructor calls its function at once, so
  // open is already the real resolver when it is returned.
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Turns an expected refusal into its status and Retry-After. Other errors are thrown on, and work
 * that succeeds is an error too, so a test cannot pass when nothing was refused.
 */
async function refusal(work: Promise<unknown>): Promise<[number, string | undefined]> {
  try {
    await work;
  } catch (error) {
    if (error instanceof HttpError) return [error.status, error.headers['Retry-After']];
    throw error;
  }
  throw new Error('not refused');
}

describe('the hash queue', () => {
  // The second test installs fake timers; left in place, they would stall later tests that wait on
  // real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a few at once, lets a few wait in order, and turns the rest away at once with 503', async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 2, maxWaitMs: 60_000 });
    const order: number[] = [];
    const gates = [gate(), gate(), gate(), gate()];
    // All four are queued in the same turn, so their index is also their order of arrival.
    const runs = gates.map((g, i) =>
      queue.run(async () => {
        order.push(i);
        await g.promise;
      }),
    );
    await Promise.resolve();
    expect(order).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });
    // Two running and two waiting fill the queue, so the fifth is turned away while the gates are
    // still shut. The 60 is the longest wait, 60,000 ms, in seconds.
    expect(await refusal(queue.run(() => Promise.resolve()))).toEqual([503, '60']);

    // Ends the second piece of work and not the first, so one place comes free and the longest
    // waiting work, number 2, takes it.
    gates[1]?.open();
    await runs[1];
    await vi.waitFor(() => expect(order).toEqual([0, 1, 2]));
    // Gate 1 is opened a second time here, which does nothing, since a promise settles only once.
    for (const g of gates) g.open();
    await Promise.all(runs);
    expect(order).toEqual([0, 1, 2, 3]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('gives its place back when the work fails, and lets nobody wait longer than the limit', async () => {
    vi.useFakeTimers();
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 4, maxWaitMs: 3_000 });
    // There is a single place, so if failed work kept it, the next run could never start.
    await expect(queue.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    const held = gate();
    const running = queue.run(() => held.promise);
    // The refusal is caught before the clock moves, so the rejection already has a handler when
    // the time limit strikes.
    const waiting = refusal(queue.run(() => Promise.resolve()));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await waiting).toEqual([503, '3']);
    // Only the waiting work is dropped at the limit; the work already running keeps its place
    // until it ends.
    expect(queue.load).toEqual({ running: 1, waiting: 0 });
    held.open();
    await running;
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});

interface QueueApp extends TestDatabase {
  app: FastifyInstance;
  queue: HashQueue;
}

/**
 * The counter is padded to five digits, so each n gives a valid ten-digit number and an address of
 * its own, and creations never collide as duplicates.
 */
function addFirm(app: FastifyInstance, n: number, remoteAddress: string): Promise<LightMyRequestResponse> {
  const params = {
    mobileno: `98765${String(n).padStart(5, '0')}`,
    emailid: `shop${n}@example.in`,
    password: 'pass1234',
    dbVersion: DB_VERSION,
    appVersion: APP_VERSION,
  };
  return callApi(app, endpoints.addFirm, params, { remoteAddress });
}

describe.each(testDatabases())('hashing under load on %s', (kind) => {
  // The queue is returned beside the app so that a test can occupy the very places the endpoints
  // need.
  const t = useAppPerTest<QueueApp>(kind, async (database) => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 2, maxWaitMs: 60_000 });
    const clock = new TestClock();
    const app = await buildApp({ config: database.config, db: database.db, now: clock.now, passwordCost: TEST_SCRYPT_COST, hashQueue: queue });
    return { ...database, app, queue };
  });

  it('answers a burst of creations beyond the queue with 503 and Retry-After, and stays responsive', async () => {
    // Two hashes already running, as if long ones had just started.
    const held = [gate(), gate()];
    const running = held.map((g) => t().queue.run(() => g.promise));
    // Each creation comes from its own client address, so the limit per client stays out of the
    // way and only the queue can refuse.
    const burst = Array.from({ length: 10 }, (_, i) => addFirm(t().app, i, `10.7.0.${i + 1}`));
    try {
      // Waits until two creations hold the waiting places; before that, the login below could take
      // one and not be refused.
      await vi.waitFor(() => expect(t().queue.load.waiting).toBe(2));
      // This endpoint hashes nothing, so a full queue must not hold it up.
      const version = await t().app.inject(requestUrl(endpoints.getAppVersion, { platform: 'duneLedger' }));
      expect(version.statusCode).toBe(200);
      // A login meets the same full queue, and its attempt is not counted: no password was checked.
      const busyLogin = await login(t().app, '9876500000', 'guess');
      expect([busyLogin.statusCode, busyLogin.headers['retry-after']]).toEqual([503, '60']);
      // Creations count their attempts in the same table under the scope create, so those rows are
      // left out.
      const counters = await t().db.kysely.selectFrom('login_failure').select(['scope', 'failures']).where('scope', '!=', 'create').execute();
      expect(counters.filter((c) => c.failures !== 0)).toEqual([]);
    } finally {
      // Runs even when a check above fails, since the held work and the creations waiting behind
      // it would otherwise not end.
      for (const g of held) g.open();
    }
    await Promise.all(running);
    const answers = await Promise.all(burst);
    const created = answers.filter((res) => res.statusCode === 200);
    const refused = answers.filter((res) => res.statusCode === 503);
    // Of the ten creations, the two that found a waiting place succeed once the gates open, and
    // the other eight were refused.
    expect(created.map((res) => parseJsonp(res.body)[0]?.msg)).toEqual(['Account created.', 'Account created.']);
    expect(refused).toHaveLength(8);
    for (const res of refused) expect([res.body, res.headers['retry-after']]).toEqual(['Service unavailable', '60']);
    expect(await t().db.kysely.selectFrom('account').select('account_no').execute()).toHaveLength(2);
  });

  it('limits the accounts one client address creates', async () => {
    const limit = ACCOUNT_CREATION_THROTTLE.perClient;
    // Each creation is awaited before the next, so at most one hash runs at a time and the queue
    // refuses none of them.
    for (let i = 0; i < limit; i += 1) expect(parseJsonp((await addFirm(t().app, i, '203.0.113.9')).body)[0]?.msg).toBe('Account created.');
    // The number and the address are new, so only the limit can be the reason for the refusal.
    const refused = await addFirm(t().app, limit, '203.0.113.9');
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, String(ACCOUNT_CREATION_THROTTLE.blockMs / 1000)]);
    // The same firm succeeds from another client address, which also shows that the refused
    // attempt stored nothing. That makes limit + 1 accounts in all.
    expect(parseJsonp((await addFirm(t().app, limit, '203.0.113.10')).body)[0]?.msg).toBe('Account created.');
    expect(await t().db.kysely.selectFrom('account').select('account_no').execute()).toHaveLength(limit + 1);
  });
});
