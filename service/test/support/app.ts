/**
 * The service under test, driven through `app.inject()` with a fixed clock:
 *
 *   describe.each(testDatabases())('companies on %s', (kind) => {
 *     const t = useTestApp(kind);
 *     it('…', async () => {
 *       const { accountNo, token } = await signIn(t());
 *       const res = await callApi(t().app, endpoints.getCompany, { accountno: String(accountNo) }, { token });
 *       expect(parseJsonp(res.body)).toEqual([...]);
 *     });
 *   });
 */
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ACCESS_CODE_KEY, CALLBACK_KEY, IDEMPOTENCY_KEY_HEADER } from '../../../protocol/index.ts';
import type { Endpoint, ParamsOf, WireRecord } from '../../../protocol/index.ts';
import { buildApp, serviceDeps } from '../../src/app.ts';
import type { ScryptCost } from '../../src/auth/passwords.ts';
import { createSession } from '../../src/auth/sessions.ts';
import type { Config } from '../../src/config.ts';
import type { AppDeps, ServiceDeps } from '../../src/deps.ts';
import type { Database, DebtDetailTable, DebtResponseTable, DebtTable, NewAccount } from '../../src/db/schema.ts';
import type { Insertable } from 'kysely';
import { endpointUrl } from '../../src/routes/endpoint.ts';
import { openTestDatabase, useTestDatabase } from './databases.ts';
import type { DatabaseKind, TestDatabase } from './databases.ts';

/** 2025-01-15 09:30 UTC: where every test clock starts. */
export const TEST_START = Date.UTC(2025, 0, 15, 9, 30);

export class TestClock {
  private ms: number;
  constructor(start = TEST_START) {
    this.ms = start;
  }
  readonly now = (): number => this.ms;
  set(ms: number): void {
    this.ms = ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** A log stream that keeps every line, for asserting on what was logged. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: () => void): void {
    this.lines.push(...String(chunk).split('\n').filter((l) => l !== ''));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export interface TestApp extends TestDatabase {
  app: FastifyInstance;
  clock: TestClock;
  /** The deps the routes got, for registering extra test-only routes. */
  deps: ServiceDeps;
}

export interface TestAppOptions {
  /** Changes to the config (such as `appDir`) before the app is built. */
  config?: Partial<Config>;
  logStream?: NodeJS.WritableStream;
  /** The cost of password hashes, the stand-in hash of unknown numbers included. */
  passwordCost?: ScryptCost;
}

/** Builds the service over an open test database. Not yet ready: routes may still be added. */
export async function buildTestApp(database: TestDatabase, options: TestAppOptions = {}): Promise<TestApp> {
  const clock = new TestClock();
  const config: Config = { ...database.config, ...options.config };
  if (options.logStream !== undefined && options.config?.logLevel === undefined) config.logLevel = 'info';
  const appDeps: AppDeps = {
    config,
    db: database.db,
    now: clock.now,
    ...(options.logStream === undefined ? {} : { logStream: options.logStream }),
    ...(options.passwordCost === undefined ? {} : { passwordCost: options.passwordCost }),
  };
  const deps = serviceDeps(appDeps);
  const app = await buildApp(appDeps, deps);
  return { ...database, config, app, clock, deps };
}

/**
 * Hooks that give every test a fresh database with a service built over it
 * by `build`, closed again after the test; returns a getter for the current one.
 */
export function useAppPerTest<T extends { app: FastifyInstance; close(): Promise<void> }>(
  kind: DatabaseKind,
  build: (database: TestDatabase) => Promise<T>,
  env?: NodeJS.ProcessEnv,
): () => T {
  let current: T | null = null;
  beforeEach(async () => {
    const database = await openTestDatabase(kind, env);
    try {
      current = await build(database);
    } catch (error) {
      await database.close();
      throw error;
    }
  });
  afterEach(async () => {
    const closing = current;
    current = null;
    if (closing === null) return;
    try {
      await closing.app.close();
    } finally {
      await closing.close();
    }
  });
  return () => {
    if (current === null) throw new Error('the test app exists only inside a test');
    return current;
  };
}

/** Hooks for a fresh database and service per test; returns a getter for the current one. */
export function useTestApp(kind: DatabaseKind, options: TestAppOptions & { env?: NodeJS.ProcessEnv } = {}): () => TestApp {
  return useAppPerTest(kind, (database) => buildTestApp(database, options), options.env);
}

/**
 * One database and service for all the tests of the describe block, for
 * tables of many cases that each make their own accounts. Its clock is
 * shared too: a test that moves it leaves it moved.
 */
export function useTestAppPerFile(kind: DatabaseKind, options: TestAppOptions = {}): () => TestApp {
  const database = useTestDatabase(kind, { per: 'file' });
  let current: TestApp | null = null;
  beforeAll(async () => {
    current = await buildTestApp(database(), options);
  });
  // Registered after the database's hooks, so it runs before the database closes.
  afterAll(async () => {
    await current?.app.close();
    current = null;
  });
  return () => {
    if (current === null) throw new Error('the test app exists only inside a test');
    return current;
  };
}

export interface CallOptions {
  /** Default: the built-in access code. `null` leaves the key out. */
  accessCode?: string | null;
  /** Default `cb`. `null` leaves the key out. */
  callback?: string | null;
  /** Sent as `Authorization: Bearer <token>`. */
  token?: string;
  /** Extra query pairs, appended after the others (repeats allowed). */
  extra?: readonly (readonly [string, string])[];
  /** The client's address; default light-my-request's 127.0.0.1. */
  remoteAddress?: string;
  /** Sent as the change's idempotency key header. */
  idempotencyKey?: string;
  /** The file of an upload endpoint (sent as a POST of `text/csv`); default empty. */
  body?: string;
}

/** The wire URL of a request: `AccessCode`, the endpoint's keys in order, `callback`. */
export function requestUrl<E extends Endpoint>(
  endpoint: E,
  params: Partial<ParamsOf<E>> | Readonly<Record<string, string>>,
  options: CallOptions = {},
): string {
  const query = new URLSearchParams();
  const accessCode = options.accessCode === undefined ? 'Mrkvtqzl5208316497' : options.accessCode;
  if (endpoint.base === 'api' && accessCode !== null) query.append(ACCESS_CODE_KEY, accessCode);
  const values = params as Readonly<Record<string, string | undefined>>;
  for (const key of endpoint.keys) {
    const value = values[key];
    if (value !== undefined) query.append(key, value);
  }
  const callback = options.callback === undefined ? 'cb' : options.callback;
  if (callback !== null) query.append(CALLBACK_KEY, callback);
  for (const [key, value] of options.extra ?? []) query.append(key, value);
  return `${endpointUrl(endpoint)}?${query.toString()}`;
}

/** Sends one request of the contract through `app.inject()`. */
export function callApi<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  params: Partial<ParamsOf<E>> | Readonly<Record<string, string>>,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const upload = endpoint.upload === true;
  return app.inject({
    method: upload ? 'POST' : 'GET',
    url: requestUrl(endpoint, params, options),
    headers: {
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...(options.idempotencyKey === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: options.idempotencyKey }),
      ...(upload ? { 'content-type': 'text/csv' } : {}),
    },
    ...(upload ? { payload: options.body ?? '' } : {}),
    ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
  });
}

/** The records of an answer, checking that it is exactly `callback(array)`. */
export function parseJsonp(body: string, callback = 'cb'): WireRecord[] {
  const prefix = `${callback}(`;
  if (!body.startsWith(prefix) || !body.endsWith(')')) throw new Error(`not a call of ${callback}: ${body}`);
  const records: unknown = JSON.parse(body.slice(prefix.length, -1));
  if (!Array.isArray(records)) throw new Error(`not an array: ${body}`);
  return records as WireRecord[];
}

let accountSerial = 0;

/** Inserts an account straight into the table; the mobile number and address are unique per call. */
export async function insertAccount(db: Kysely<Database>, fields: Partial<NewAccount> = {}): Promise<number> {
  accountSerial += 1;
  const email = fields.email_id ?? `shop${accountSerial}@example.test`;
  const row = await db
    .insertInto('account')
    .values({
      mobile_no: `90000${String(accountSerial).padStart(5, '0')}`,
      email_id: email,
      email_key: email.toLowerCase(),
      password_hash: 'not-a-real-hash',
      reference_id: '',
      account_pause: 'N',
      created_at: TEST_START,
      last_active_at: TEST_START,
      ...fields,
    })
    .returning('account_no')
    .executeTakeFirstOrThrow();
  return row.account_no;
}

export async function insertCompany(db: Kysely<Database>, accountNo: number, name = 'Corner Shop'): Promise<number> {
  const row = await db
    .insertInto('company')
    .values({ account_no: accountNo, company_name: name, created_at: TEST_START })
    .returning('company_no')
    .executeTakeFirstOrThrow();
  return row.company_no;
}

/**
 * Inserts a debt straight into the table; the fields given override a
 * customer named after the number. The folded name follows the name given.
 */
export async function insertDebt(
  db: Kysely<Database>,
  companyNo: number,
  debtNo: number,
  fields: Partial<Insertable<DebtTable>> = {},
): Promise<number> {
  const name = fields.customer_name ?? `Customer ${debtNo}`;
  await db
    .insertInto('debt')
    .values({
      debt_no: debtNo,
      company_no: companyNo,
      customer_name: name,
      customer_key: name.toLowerCase(),
      father_name: '',
      address: '',
      mobile_no: 'N',
      balance_paise: 0,
      borrowed_paise: 0,
      paid_paise: 0,
      last_on_date: '2025-01-15',
      created_at: TEST_START,
      updated_at: TEST_START,
      ...fields,
    })
    .execute();
  return debtNo;
}

/** Inserts one entry of a debt straight into the table; returns its number. */
export async function insertDebtDetail(
  db: Kysely<Database>,
  debtNo: number,
  fields: Partial<Insertable<DebtDetailTable>> = {},
): Promise<number> {
  const row = await db
    .insertInto('debt_detail')
    .values({
      debt_no: debtNo,
      on_date: '2025-01-15',
      item_name: 'Item',
      amount_take_paise: 0,
      amount_gave_paise: 0,
      created_at: TEST_START,
      updated_at: TEST_START,
      ...fields,
    })
    .returning('debt_detail_no')
    .executeTakeFirstOrThrow();
  return row.debt_detail_no;
}

/**
 * Inserts a dispute of the balance (or what `fields` say) straight into the
 * table, counted on the debt as open while it has no answer; returns its number.
 */
export async function insertResponse(
  db: Kysely<Database>,
  debtNo: number,
  fields: Partial<Insertable<DebtResponseTable>> = {},
): Promise<number> {
  const row = await db
    .insertInto('debt_response')
    .values({ debt_no: debtNo, kind: 'dispute', balance_paise: 0, note: 'Not mine', created_at: TEST_START, ...fields })
    .returning('response_no')
    .executeTakeFirstOrThrow();
  if ((fields.kind ?? 'dispute') === 'dispute' && (fields.answered_at ?? null) === null) {
    await db
      .updateTable('debt')
      .set((eb) => ({ open_disputes: eb('open_disputes', '+', 1) }))
      .where('debt_no', '=', debtNo)
      .execute();
  }
  return row.response_no;
}

/** A fresh account with a live session at the test clock's time. */
export async function signIn(t: TestApp): Promise<{ accountNo: number; token: string }> {
  const accountNo = await insertAccount(t.db.kysely);
  const token = await createSession(t.db.kysely, accountNo, t.clock.now());
  return { accountNo, token };
}
