/*
 * Checks a service that runs as a primary process with two workers on one port: how restarts are
 * delayed, how a failed start ends, and how requests, concurrent writes, a killed worker and
 * SIGTERM are handled. The service runs as a real child process, so the tests learn which process
 * did what by reading pids out of its JSON log. Before each test in the per-database suite, a
 * fresh database gets an account, a company and a session, and then the service starts. Tests
 * reach it over raw HTTP connections and compare the answers with the log and with the database
 * itself.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import type { Endpoint, ParamsOf } from '../../protocol/index.ts';
import { createSession } from '../src/auth/sessions.ts';
import { restartDelay } from '../src/cluster.ts';
import { findBalanceMismatches } from '../src/ledger/balance-check.ts';
import { insertAccount, insertCompany, insertDebt, parseJsonp, requestUrl } from './support/app.ts';
import { openTestDatabase, testDatabases, withSchemaLock } from './support/databases.ts';
import type { TestDatabase } from './support/databases.ts';
import { newDebt } from './support/debts.ts';
import { exchange, head } from './support/raw-http.ts';
import { sleep } from './support/reliability.ts';
import { isRunning, ServiceProcess } from './support/service-process.ts';

/** The pids of the processes whose log lines (one JSON object each) in `output` match `message`. */
function pidsLogging(output: string, message: RegExp): number[] {
  // A set, because one process may log the same message many times. It keeps insertion order, so
  // the result lists pids by their first matching line; the restart test relies on getting
  // distinct pids when it names its two workers.
  const pids = new Set<number>();
  // The last line may still be on its way; lines that are no log entry (stderr) are passed over.
  for (const line of output.split('\n').slice(0, -1)) {
    let entry: { pid?: number; msg?: string };
    try {
      entry = JSON.parse(line) as { pid?: number; msg?: string };
    } catch {
      continue;
    }
    if (entry.pid !== undefined && message.test(entry.msg ?? '')) pids.add(entry.pid);
  }
  return [...pids];
}

/** Resolves once `condition` holds, looking every 20 ms. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is checked before the first sleep, so one that already holds costs no wait.
  // There is no limit here: if it never holds, the runner's timeout (20 s for a test, 30 s for a
  // hook) reports the failure.
  while (!condition()) await sleep(20);
}

/** A version check with a callback name the service refuses: answered 400 and logged, with the answering pid. */
const REFUSED = head('GET /duneLedger/api/get-app-version.php?AccessCode=Mrkvtqzl5208316497&platform=duneLedger&callback=1 HTTP/1.1');
/**
 * Matched against the log entry's message, not the raw line, so the anchor means the start of
 * `msg`. The number of distinct pids logging it tells how many workers have come up so far.
 */
const LISTENING = /^Server listening at /;

describe('restarting workers', () => {
  // The expected waits double from 200 ms and stop at 10 s: five deaths give 200 × 2^4 = 3200,
  // while seven would give 12,800 and are held to 10,000. The row with 40 checks that a long
  // series stays at that limit.
  it.each([
    [0, 0],
    [1, 200],
    [2, 400],
    [5, 3200],
    [7, 10_000],
    [40, 10_000],
  ])('waits, after %i quick deaths in a row, %i ms', (quickDeaths, ms) => {
    expect(restartDelay(quickDeaths)).toBe(ms);
  });

  it('fails the start with exit code 1 when a worker cannot listen', async () => {
    // Listening on port 0 lets the system pick a free port. This server then holds it for the
    // whole test, so the workers' attempt to bind the same port must fail.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'duneledger-workers-'));
    const port = String((taken.address() as AddressInfo).port);
    const service = new ServiceProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'info', WORKERS: '2', PORT: port });
    try {
      await expect(service.start()).rejects.toThrow(/^the service ended \(1\)/);
      expect(service.output).toMatch(/EADDRINUSE/);
      // Either worker may be the first to fail, hence `[12]`.
      expect(service.output).toMatch(/worker [12] of 2 ended before it listened \(exit code 1\)/);
    } finally {
      await service.kill('SIGKILL');
      taken.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(testDatabases())('WORKERS=2 on %s', (kind) => {
  let database: TestDatabase;
  let service: ServiceProcess;
  let shop: { accountNo: number; companyNo: number; token: string };

  beforeEach(async () => {
    database = await openTestDatabase(kind);
    const db = database.db.kysely;
    const accountNo = await insertAccount(db);
    const companyNo = await insertCompany(db, accountNo, 'First Shop');
    shop = { accountNo, companyNo, token: await createSession(db, accountNo, Date.now()) };
    const where = database.config.database;
    service = new ServiceProcess(
      { DATA_DIR: database.dataDir, DATABASE_URL: where.kind === 'postgres' ? where.url : '', LOG_LEVEL: 'info', WORKERS: '2' },
      // Its migrations look at every schema, so they take turns with the tests making and dropping theirs.
      where.kind === 'postgres' ? (start) => withSchemaLock(start) : undefined,
    );
    await service.start();
    // Each worker's log line may reach the pipe a moment after the primary has heard that it listens.
    await until(() => pidsLogging(service.output, LISTENING).length >= 2);
  });

  // The service is stopped before its database is closed, since it may still be using it. The
  // `finally` closes the database even when the kill fails, so that one failure doesn't leave it
  // open for later tests.
  afterEach(async () => {
    try {
      await service.kill('SIGKILL');
    } finally {
      await database.close();
    }
  });

  // A function, because `service` is assigned only in `beforeEach`; reading its URL while the
  // suite is being declared would find it undefined.
  const port = (): number => Number(new URL(service.url).port);

  /**
   * One request of the shop over a connection of its own: the primary hands
   * connections to the workers in turn, so consecutive requests land in
   * different processes.
   */
  async function call<E extends Endpoint>(endpoint: E, params: Partial<ParamsOf<E>>): Promise<{ status: number; records: unknown[] }> {
    // `params` is spread last, so a test can replace the shop's own numbers, as the `addCompany`
    // call does with `companyno: '0'`.
    const url = requestUrl(endpoint, { accountno: String(shop.accountNo), companyno: String(shop.companyNo), ...params });
    const answer = await exchange(port(), head(`GET ${url} HTTP/1.1`, `Host: 127.0.0.1\r\nAuthorization: Bearer ${shop.token}\r\n`));
    // Only a 200 body is parsed. Any other status comes back with no records, leaving the caller
    // to assert on the status.
    return { status: answer.status, records: answer.status === 200 ? parseJsonp(answer.body) : [] };
  }

  it('answers from both workers on one port, each seeing at once what the other changed', async () => {
    expect(service.output.match(/duneLedger serving on/g)).toHaveLength(1);
    const workers = pidsLogging(service.output, LISTENING);
    expect(workers).toHaveLength(2);
    expect(workers).not.toContain(service.pid);

    const names = ['First Shop'];
    for (let i = 1; i <= 4; i += 1) {
      const name = `Shop ${String(i)}`;
      // The add and the list after it use separate connections and so reach different workers. The
      // new name must therefore already be visible to a process that didn't write it.
      const added = await call(endpoints.addCompany, { companyno: '0', companyname: name, dbVersion: '2.0.0.1' });
      expect(added.records).toMatchObject([{ id: 1 }]);
      names.push(name);
      const listed = await call(endpoints.getCompany, {});
      expect(listed.records.map((r) => (r as { CompanyName: string }).CompanyName).sort()).toEqual([...names].sort());
    }

    for (let i = 0; i < 4; i += 1) expect((await exchange(port(), REFUSED)).status).toBe(400);
    // Each refusal is logged under the pid that answered it, so equal lists prove that both
    // workers took part and no other process did.
    expect(pidsLogging(service.output, /^request refused$/).sort()).toEqual([...workers].sort());
  });

  it('keeps every balance exact while both workers write the same debts', async () => {
    const debts = [7_000_001, 7_000_002];
    for (const debtNo of debts) await insertDebt(database.db.kysely, shop.companyNo, debtNo);
    const expected = new Map(debts.map((debtNo) => [debtNo, 0]));
    const statuses: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async (_, writer) => {
        for (let n = 0; n < 10; n += 1) {
          // Each writer alternates between the two debts, and neighbouring writers start on
          // different ones, so both debts are written to concurrently from the start.
          const debtNo = debts[(writer + n) % debts.length] ?? 0;
          // Gives every write its own amount, from 1 to 80 rupees, so a lost or doubled write
          // shows up in the sum. Each debt should end at 1620 rupees, or 162,000 paise.
          const rupees = writer * 10 + n + 1;
          const answer = await call(
            endpoints.addDebt,
            newDebt({
              CustomerName: '',
              FatherName: '',
              Address: '',
              OnDate: '2025-01-15',
              ItemName: `w${String(writer)}-${String(n)}`,
              Borrowed: String(rupees),
              DebtNo: String(debtNo),
            }),
          );
          statuses.push(answer.status);
          expect(answer.records).toMatchObject([{ id: 1 }]);
          // No `await` stands between the read and the write of the map, so the concurrent writers
          // can't overwrite each other's totals here.
          expected.set(debtNo, (expected.get(debtNo) ?? 0) + rupees * 100);
        }
      }),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
    const rows = await database.db.kysely.selectFrom('debt').select(['debt_no', 'balance_paise']).where('debt_no', 'in', debts).execute();
    expect(new Map(rows.map((r) => [r.debt_no, r.balance_paise]))).toEqual(expected);
    expect((await findBalanceMismatches(database.db.kysely)).mismatches).toEqual([]);
  });

  it('replaces a worker that dies, answering from the other meanwhile', async () => {
    const [victim, survivor] = pidsLogging(service.output, LISTENING);
    process.kill(victim ?? 0, 'SIGKILL');
    // A connection handed to the worker in the moment it died is lost with it; later ones go to the living.
    const ended = new RegExp(`"msg":"worker \\d \\(pid ${String(victim)}\\) ended \\(SIGKILL\\); another starts in \\d+ ms"`);
    await until(() => ended.test(service.output));
    for (let i = 0; i < 4; i += 1) expect((await call(endpoints.getCompany, {})).status).toBe(200);

    // The output keeps the dead worker's line, so three distinct pids mean victim, survivor and
    // replacement.
    await until(() => pidsLogging(service.output, LISTENING).length === 3);
    const replacement = pidsLogging(service.output, LISTENING).find((pid) => pid !== victim && pid !== survivor);
    for (let i = 0; i < 4; i += 1) expect((await exchange(port(), REFUSED)).status).toBe(400);
    expect(pidsLogging(service.output, /^request refused$/)).toContain(replacement);
  });

  it('closes every worker on SIGTERM and exits 0', async () => {
    const processes = [...pidsLogging(service.output, LISTENING), service.pid ?? 0];
    expect(await service.kill('SIGTERM')).toBe(0);
    expect(processes.filter(isRunning)).toEqual([]);
    // The primary's pid is in the list too, so it must log its closing just as the workers do.
    expect(pidsLogging(service.output, /^closing on SIGTERM$/).sort()).toEqual(processes.sort());
  });
});
