/**
 * What the reliability scenarios share: the suite shape the full-size
 * runner (`npm run bench -- reliability`) lists, a database with the real
 * service over it in a child process, and a small HTTP client for it.
 *
 * A scenario is one function of a size and a database kind that returns
 * its figures. The tests run it small and assert on the figures; the
 * runner runs it full size and prints them.
 */
import { DEFAULT_ACCESS_CODE, IDEMPOTENCY_KEY_HEADER, wireKeys } from '../../../protocol/index.ts';
import type { Endpoint, WireRecord } from '../../../protocol/index.ts';
import { createSession } from '../../src/auth/sessions.ts';
import { endpointUrl } from '../../src/routes/endpoint.ts';
import { insertAccount, insertCompany } from './app.ts';
import { openTestDatabase, withSchemaLock } from './databases.ts';
import type { DatabaseKind, TestDatabase } from './databases.ts';
import { ServiceProcess } from './service-process.ts';

export type { DatabaseKind } from './databases.ts';

/** `small` for `npm test`, a few seconds; `full` for the runner. */
export type SuiteSize = 'small' | 'full';

/** A scenario's results by name; counts of faults are expected to be 0. */
export type Figures = Readonly<Record<string, number | string>>;

export interface ReliabilitySuite {
  /** Short, as the runner's table names it (`D1 crash`). */
  name: string;
  run(size: SuiteSize, kind: DatabaseKind): Promise<Figures>;
}

/** A shop of one account and one company, with a live session, in a fresh database. */
export interface ShopUnderTest {
  database: TestDatabase;
  service: ServiceProcess;
  accountNo: number;
  companyNo: number;
  token: string;
}

export interface ShopOptions {
  /** More of the service's environment, such as `WORKERS`. */
  env?: NodeJS.ProcessEnv;
  /** The PostgreSQL address the service is given, from the database's own (through a proxy, say). */
  reach?: (url: string) => string;
}

/**
 * A fresh database (SQLite, or a schema of its own on the PostgreSQL of
 * `TEST_DATABASE_URL`) with one signed-in shop, and the service over it,
 * not yet started; `options.env` adds to the service's environment
 * (`WORKERS`), and `options.reach` changes the database address it is given.
 * The session is made straight in the tables, so no password is hashed.
 * `done` stops the service and removes the database.
 */
export async function openShopUnderTest(kind: DatabaseKind, options: ShopOptions = {}): Promise<ShopUnderTest & { done(): Promise<void> }> {
  const database = await openTestDatabase(kind);
  const db = database.db.kysely;
  const accountNo = await insertAccount(db);
  const companyNo = await insertCompany(db, accountNo, 'Reliability Shop');
  const token = await createSession(db, accountNo, Date.now());
  const where = database.config.database;
  const postgres = where.kind === 'postgres';
  const reach = options.reach ?? ((url: string) => url);
  const service = new ServiceProcess(
    { DATA_DIR: database.dataDir, DATABASE_URL: where.kind === 'postgres' ? reach(where.url) : '', LOG_LEVEL: 'warn', ...options.env },
    // Its migrations look at every schema, so they take turns with the tests making and dropping theirs.
    postgres ? (start) => withSchemaLock(start) : undefined,
  );
  const done = async (): Promise<void> => {
    try {
      await service.kill('SIGKILL');
    } finally {
      await database.close();
    }
  };
  return { database, service, accountNo, companyNo, token, done };
}

/**
 * A fresh shop served by two service processes on one database: `work`
 * reaches it through each. Both are stopped, and the database removed,
 * however `work` ends. `env` adds to the environment of both.
 */
export async function withTwoProcesses(
  kind: DatabaseKind,
  work: (one: ShopUnderTest, two: ShopUnderTest) => Promise<void>,
  env: NodeJS.ProcessEnv = {},
): Promise<void> {
  const shop = await openShopUnderTest(kind, { env });
  const where = shop.database.config.database;
  const other = new ServiceProcess(
    { DATA_DIR: shop.database.dataDir, DATABASE_URL: where.kind === 'postgres' ? where.url : '', LOG_LEVEL: 'warn', ...env },
    where.kind === 'postgres' ? (start) => withSchemaLock(start) : undefined,
  );
  try {
    await Promise.all([shop.service.start(), other.start()]);
    await work(shop, { ...shop, service: other });
  } finally {
    try {
      await other.kill('SIGKILL');
    } finally {
      await shop.done();
    }
  }
}

/**
 * An answer. The status is 0 when the request may have reached the service
 * but no answer came (a reset, a time-out), and -1 when it surely did not
 * (the service was down: no address, or the connection refused).
 */
export interface Answer {
  status: number;
  records: WireRecord[];
  /** The `Retry-After` header of an answer that has one. */
  retryAfter?: string;
}

/** The URL of a request of the contract as the shop, the shop's own keys filled in. */
export function shopUrl(shop: ShopUnderTest, endpoint: Endpoint, params: Readonly<Record<string, string>>): string {
  const values: Record<string, string> = {
    AccessCode: DEFAULT_ACCESS_CODE,
    accountno: String(shop.accountNo),
    companyno: String(shop.companyNo),
    callback: 'cb',
    ...params,
  };
  const query = new URLSearchParams();
  for (const key of wireKeys(endpoint)) query.append(key, values[key] ?? '');
  return `${shop.service.url}${endpointUrl(endpoint)}?${query.toString()}`;
}

/** Sends one request of the contract as the shop, a change with `idempotencyKey` if given; never throws. */
export async function callShop(
  shop: ShopUnderTest,
  endpoint: Endpoint,
  params: Readonly<Record<string, string>>,
  idempotencyKey?: string,
): Promise<Answer> {
  if (shop.service.url === '') return { status: -1, records: [] };
  try {
    const res = await fetch(shopUrl(shop, endpoint, params), {
      headers: {
        authorization: `Bearer ${shop.token}`,
        ...(idempotencyKey === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey }),
      },
      signal: AbortSignal.timeout(15_000),
    });
    const body = await res.text();
    const retryAfter = res.headers.get('retry-after');
    if (res.status !== 200) return { status: res.status, records: [], ...(retryAfter === null ? {} : { retryAfter }) };
    const match = /^cb\((.*)\)$/s.exec(body);
    return { status: 200, records: match?.[1] === undefined ? [] : (JSON.parse(match[1]) as WireRecord[]) };
  } catch (error) {
    const code = (error as { cause?: { code?: unknown } }).cause?.code;
    return { status: code === 'ECONNREFUSED' ? -1 : 0, records: [] };
  }
}

/** Whether a change was answered as done. */
export function acknowledged(answer: Answer): boolean {
  return answer.status === 200 && Number(answer.records[0]?.id) === 1;
}

/** A whole number from `min` to `max`, both included. */
export function randomInt(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
