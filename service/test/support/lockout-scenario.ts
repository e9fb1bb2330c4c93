/**
 * The lockout scenario: strangers from many client addresses send wrong
 * passwords for the owner's number, then the owner logs in at once from a
 * new phone at another address (through the mailed sign-in link once the
 * number's ceiling holds) and from their own phone (its device token).
 *
 * Every request goes over real HTTP from its own loopback address
 * (127.0.0.x), so the service counts each stranger as a client of its own.
 * The service is either one in this process (`runLockoutScenario`, for the
 * service's tests) or the real one in a child process with its mail going
 * to a real SMTP sink (`lockoutSuite`, for the reliability suite).
 */
import http from 'node:http';
import { APP_VERSION, DB_VERSION, DEFAULT_ACCESS_CODE, DEVICE_TOKEN_HEADER, endpoints, wireKeys } from '../../../protocol/index.ts';
import type { Endpoint, WireRecord } from '../../../protocol/index.ts';
import { endpointUrl } from '../../src/routes/endpoint.ts';
import { signInTokenOf, startSmtpSink } from './accounts.ts';
import type { ReceivedMail } from './accounts.ts';
import { openTestDatabase, withSchemaLock } from './databases.ts';
import type { DatabaseKind, Figures, ReliabilitySuite, SuiteSize } from './reliability.ts';
import { sleep } from './reliability.ts';
import { ServiceProcess } from './service-process.ts';

export interface LockoutSize {
  strangers: number;
  attemptsPerStranger: number;
  /**
   * The real service's `HASH_CONCURRENCY`. The ceiling is reached only by
   * a hundred checked passwords, each a full hash; the small size runs
   * more at once so that it takes seconds, the full size the default. It
   * stays below the four threads of Node's pool, which the PostgreSQL
   * driver's sign-in needs too: eight hashes at once made new connections
   * miss their time limit on a busy machine.
   */
  hashConcurrency: number;
}

/** Small: just enough for every stranger's address to lock and the ceiling to hold. Full: 1,000 wrong passwords. */
export const LOCKOUT_SIZES: Readonly<Record<SuiteSize, LockoutSize>> = {
  small: { strangers: 10, attemptsPerStranger: 12, hashConcurrency: 3 },
  full: { strangers: 10, attemptsPerStranger: 100, hashConcurrency: 2 },
};

export const OWNER = { mobileno: '9876543210', emailid: 'owner@shop.in', password: 'owner-pass-4471' } as const;

export interface LockoutFigures extends Figures {
  strangerAttempts: number;
  /** Wrong passwords that were checked (answered with a plain refusal). */
  strangerFailures: number;
  /** Refused without a check: the stranger's address was locked for the number (429). */
  strangerLocked: number;
  /** Refused without a check because the number's ceiling held (the answer offers a sign-in link). */
  strangerHeldBack: number;
  answers5xx: number;
  /** Whether the new phone's login was answered with the offer of a sign-in link (1) or not (0). */
  linkOffered: number;
  /** 1 when the new phone got a session through the link and read the account's shops with it. */
  newPhoneIn: number;
  /** 1 when the owner's own phone logged in with its device token while the ceiling held. */
  ownPhoneIn: number;
  /** Mails received in all, and those to any address but the account's. */
  mails: number;
  mailsElsewhere: number;
  /** 1 when the link worked a second time (it must not). */
  linkReused: number;
  /** Milliseconds from the request for a link to its mail in the sink. */
  mailMs: number;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One GET over a fresh connection from `localAddress` (any address of 127.0.0.0/8). */
export function getFrom(base: string, localAddress: string, path: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${path}`, { localAddress, headers: { ...headers }, agent: false, timeout: 30_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('no answer in 30 s')));
    request.on('error', reject);
  });
}

/** The path of a request of the contract with its keys in order. */
export function contractPath(endpoint: Endpoint, params: Readonly<Record<string, string>>): string {
  const values: Record<string, string> = { AccessCode: DEFAULT_ACCESS_CODE, callback: 'cb', ...params };
  const query = new URLSearchParams();
  for (const key of wireKeys(endpoint)) query.append(key, values[key] ?? '');
  return `${endpointUrl(endpoint)}?${query.toString()}`;
}

/** A field of a record as text, the empty text when it is none. */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The records of a 200 answer, or `null`. */
export function recordsOf(answer: HttpAnswer): WireRecord[] | null {
  if (answer.status !== 200) return null;
  const match = /^cb\((.*)\)$/s.exec(answer.body);
  return match?.[1] === undefined ? null : (JSON.parse(match[1]) as WireRecord[]);
}

function loginPath(password: string): string {
  return contractPath(endpoints.login, { mobileno: OWNER.mobileno, dbVersion: DB_VERSION, password, appVersion: APP_VERSION });
}

/** Waits for the `count`th message in `messages`, for 20 s at most. */
async function nthMail(messages: readonly ReceivedMail[], count: number): Promise<ReceivedMail | null> {
  const until = Date.now() + 20_000;
  while (messages.length < count && Date.now() < until) await sleep(20);
  return messages[count - 1] ?? null;
}

/**
 * Runs the scenario against the service at `base`, whose mail reaches
 * `messages`. Creates the owner's account and logs the owner's own phone
 * in first. Strangers use 127.0.0.11 on and the new phone the next
 * address; the owner's own phone uses the first stranger's.
 */
export async function runLockoutScenario(base: string, messages: readonly ReceivedMail[], size: LockoutSize): Promise<LockoutFigures> {
  const created = await getFrom(base, '127.0.0.2', contractPath(endpoints.addFirm, { ...OWNER, dbVersion: DB_VERSION, appVersion: APP_VERSION }));
  if (recordsOf(created)?.[0]?.msg !== 'Account created.') throw new Error(`no account: ${created.status} ${created.body}`);
  const ownLogin = recordsOf(await getFrom(base, '127.0.0.3', loginPath(OWNER.password)))?.[0];
  const deviceToken = textOf(ownLogin?.devicetoken);
  if (deviceToken === '') throw new Error('the owner’s phone got no device token');
  const mailsBefore = messages.length;

  const figures = {
    strangerAttempts: 0,
    strangerFailures: 0,
    strangerLocked: 0,
    strangerHeldBack: 0,
    answers5xx: 0,
  };
  const count = (answer: HttpAnswer): void => {
    if (answer.status >= 500) figures.answers5xx += 1;
  };
  await Promise.all(
    Array.from({ length: size.strangers }, async (_, s) => {
      const address = `127.0.0.${11 + s}`;
      for (let i = 0; i < size.attemptsPerStranger; i += 1) {
        const answer = await getFrom(base, address, loginPath(`guess-${s}-${i}`));
        figures.strangerAttempts += 1;
        count(answer);
        const record = recordsOf(answer)?.[0];
        if (answer.status === 429) figures.strangerLocked += 1;
        else if (record?.signinlink === 'Y') figures.strangerHeldBack += 1;
        else if (record?.accountno === 0) figures.strangerFailures += 1;
      }
    }),
  );

  const newPhone = `127.0.0.${11 + size.strangers}`;
  // The owner's own phone shares an address with a stranger, which strangers have locked for the number.
  const ownPhone = '127.0.0.11';
  const throughLink = async (): Promise<{ linkOffered: number; newPhoneIn: number; linkReused: number; mailMs: number }> => {
    const refusal = await getFrom(base, newPhone, loginPath(OWNER.password));
    count(refusal);
    const linkOffered = recordsOf(refusal)?.[0]?.signinlink === 'Y' ? 1 : 0;
    const asked = Date.now();
    count(await getFrom(base, newPhone, contractPath(endpoints.mailSignInLink, { mobileno: OWNER.mobileno })));
    const mail = await nthMail(messages, mailsBefore + 1);
    const mailMs = Date.now() - asked;
    if (mail === null) return { linkOffered, newPhoneIn: 0, linkReused: 0, mailMs };
    const token = signInTokenOf(mail.raw);
    const used = await getFrom(base, newPhone, contractPath(endpoints.signInWithLink, { token }));
    count(used);
    const record = recordsOf(used)?.[0];
    const session = textOf(record?.sessiontoken);
    const accountno = textOf(record?.accountno);
    const shops = session === '' ? null : await getFrom(base, newPhone, contractPath(endpoints.getCompany, { accountno }), { authorization: `Bearer ${session}` });
    if (shops !== null) count(shops);
    const again = await getFrom(base, newPhone, contractPath(endpoints.signInWithLink, { token }));
    count(again);
    return {
      linkOffered,
      newPhoneIn: shops?.status === 200 && textOf(record?.devicetoken) !== '' ? 1 : 0,
      linkReused: typeof recordsOf(again)?.[0]?.sessiontoken === 'string' ? 1 : 0,
      mailMs,
    };
  };
  const withToken = async (): Promise<number> => {
    const answer = await getFrom(base, ownPhone, loginPath(OWNER.password), { [DEVICE_TOKEN_HEADER]: deviceToken });
    count(answer);
    return typeof recordsOf(answer)?.[0]?.sessiontoken === 'string' ? 1 : 0;
  };
  const [link, ownPhoneIn] = await Promise.all([throughLink(), withToken()]);
  const received = messages.slice(mailsBefore);
  return {
    ...figures,
    ...link,
    ownPhoneIn,
    mails: received.length,
    mailsElsewhere: received.filter((m) => m.to.join(',') !== OWNER.emailid).length,
  };
}

/** The scenario against the real service in a process of its own, its mail going to a real SMTP sink. */
async function runOnRealService(kind: DatabaseKind, size: LockoutSize): Promise<LockoutFigures> {
  const sink = await startSmtpSink();
  const database = await openTestDatabase(kind);
  const where = database.config.database;
  const service = new ServiceProcess(
    {
      DATA_DIR: database.dataDir,
      DATABASE_URL: where.kind === 'postgres' ? where.url : '',
      LOG_LEVEL: 'warn',
      SMTP_URL: sink.url,
      MAIL_FROM: 'Ledger Test <ledger@service.example>',
      HASH_CONCURRENCY: String(size.hashConcurrency),
    },
    where.kind === 'postgres' ? (start) => withSchemaLock(start) : undefined,
  );
  try {
    const url = await service.start();
    return await runLockoutScenario(url, sink.messages, size);
  } finally {
    try {
      await service.kill('SIGKILL');
    } finally {
      await database.close();
      await sink.close();
    }
  }
}

export const lockoutSuite: ReliabilitySuite = {
  name: 'L1 strangers against the owner’s number',
  run: (size, kind) => runOnRealService(kind, LOCKOUT_SIZES[size]),
};
