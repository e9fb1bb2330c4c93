/**
 * The service with its mail going to a real SMTP sink, for the account
 * tests (login, creation, recovery):
 *
 *   const sink = useSmtpSink();
 *   describe.each(testDatabases())('… on %s', (kind) => {
 *     const t = useAccountApp(kind, sink);
 *     it('…', async () => {
 *       await createAccount(t().app, { mobileno: '9876543210' });
 *       …; expect(sink.messages).toHaveLength(1);
 *     });
 *   });
 *
 * Password hashes use a low scrypt cost here; the stored format says so.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { APP_VERSION, DB_VERSION, DEVICE_TOKEN_HEADER, endpoints } from '../../../protocol/index.ts';
import type { WireRecord } from '../../../protocol/index.ts';
import { buildApp } from '../../src/app.ts';
import type { ScryptCost } from '../../src/auth/passwords.ts';
import type { Config } from '../../src/config.ts';
import type { Mailer } from '../../src/mail/mailer.ts';
import { smtpMailer } from '../../src/mail/mailer.ts';
import { callApi, LogCapture, parseJsonp, requestUrl, TestClock, useAppPerTest } from './app.ts';
import type { DatabaseKind, TestDatabase } from './databases.ts';

/** Cheap enough for many hashes per test. */
export const TEST_SCRYPT_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

export interface SmtpSink {
  /** `smtp://127.0.0.1:<port>` while the sink runs. */
  readonly url: string;
  /** Every message received since the current test began. */
  readonly messages: ReceivedMail[];
}

/** A running SMTP sink; `close` stops it. */
export interface RunningSmtpSink extends SmtpSink {
  close(): Promise<void>;
}

/** Starts a real SMTP server on a random loopback port that keeps every message it receives. */
export async function startSmtpSink(): Promise<RunningSmtpSink> {
  const messages: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const from = session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address;
        messages.push({ from, to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('the SMTP sink has no port');
  return {
    url: `smtp://127.0.0.1:${address.port}`,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A real SMTP server on a random loopback port, for the whole file; its inbox is emptied before each test. */
export function useSmtpSink(): SmtpSink {
  let server: RunningSmtpSink | null = null;
  const sink = { url: '', messages: [] as ReceivedMail[] };
  beforeAll(async () => {
    server = await startSmtpSink();
    sink.url = server.url;
    sink.messages = server.messages;
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    sink.messages.length = 0;
  });
  return sink;
}

export interface AccountApp extends TestDatabase {
  app: FastifyInstance;
  clock: TestClock;
  log: LogCapture;
}

export interface AccountAppOptions {
  config?: Partial<Config>;
  /** Default: SMTP into the sink. */
  mailer?: () => Mailer;
}

/** A fresh database and service per test, mailing into the sink, logging into `log`. */
export function useAccountApp(kind: DatabaseKind, sink: SmtpSink, options: AccountAppOptions = {}): () => AccountApp {
  return useAppPerTest(kind, async (database) => {
    const clock = new TestClock();
    const log = new LogCapture();
    const config: Config = { ...database.config, logLevel: 'info', publicUrl: 'https://ledger.example.test', ...options.config };
    const app = await buildApp({
      config,
      db: database.db,
      now: clock.now,
      logStream: log,
      mailer: options.mailer?.() ?? smtpMailer(sink.url),
      passwordCost: TEST_SCRYPT_COST,
    });
    return { ...database, config, app, clock, log };
  });
}

export interface NewFirm {
  mobileno?: string;
  emailid?: string;
  password?: string;
}

/** Sends `firm/add-firm.php` and returns its records. */
export async function addFirm(app: FastifyInstance, firm: NewFirm = {}): Promise<WireRecord[]> {
  const res = await callApi(app, endpoints.addFirm, {
    mobileno: firm.mobileno ?? '9876543210',
    emailid: firm.emailid ?? 'shop@example.in',
    password: firm.password ?? 'pass1234',
    dbVersion: DB_VERSION,
    appVersion: APP_VERSION,
  });
  expect(res.statusCode, res.body).toBe(200);
  return parseJsonp(res.body);
}

/** Creates an account through the service; returns its number. */
export async function createAccount(app: FastifyInstance, firm: NewFirm = {}): Promise<number> {
  const [record] = await addFirm(app, firm);
  expect(record?.msg).toBe('Account created.');
  return record?.id as number;
}

/** Sends a login request (from `remoteAddress`, default 127.0.0.1), with a device token when given. */
export function login(
  app: FastifyInstance,
  mobileno: string,
  password: string,
  remoteAddress = '127.0.0.1',
  deviceToken?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: requestUrl(endpoints.login, { mobileno, dbVersion: DB_VERSION, password, appVersion: APP_VERSION }),
    remoteAddress,
    headers: deviceToken === undefined ? {} : { [DEVICE_TOKEN_HEADER]: deviceToken },
  });
}

/** Decodes the quoted-printable and base64 parts of a raw message, enough to read its text. */
export function readableMail(raw: string): string {
  const unfolded = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const base64Parts = [...raw.matchAll(/Content-Transfer-Encoding: base64\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/g)].map((m) =>
    Buffer.from((m[1] ?? '').replace(/\s+/g, ''), 'base64').toString('utf8'),
  );
  return [unfolded, ...base64Parts].join('\n');
}

/** The reset link of a received message. */
export function resetLinkOf(raw: string): string {
  const link = /https:\/\/ledger\.example\.test\/account\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(readableMail(raw))?.[0];
  if (link === undefined) throw new Error(`no reset link in:\n${raw}`);
  return link;
}

/** The token of the sign-in link in a received message. */
export function signInTokenOf(raw: string): string {
  const token = /\/#signin=([A-Za-z0-9_-]{43})/.exec(readableMail(raw))?.[1];
  if (token === undefined) throw new Error(`no sign-in link in:\n${raw}`);
  return token;
}
