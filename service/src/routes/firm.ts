import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_TOKEN_HEADER, endpoints, isValidEmailId, mobileNoRun } from '../../../protocol/index.ts';
import type { LoginRecord, PasswordRecord, ResultRecord } from '../../../protocol/index.ts';
import { emailKeyTaken, findAccountByEmailKey, findLoginAccount, insertAccount, mobileNoTaken, touchAccount } from '../auth/accounts.ts';
import { DEFAULT_SCRYPT_COST, hashPassword, isPasswordTooLong, unmatchableHash, verifyPassword } from '../auth/passwords.ts';
import { setDeviceCookie } from '../auth/device-cookie.ts';
import { chargeRecovery, chargeRecoveryAddress } from '../auth/recovery-limits.ts';
import { insertMailTicket } from '../auth/recovery-tokens.ts';
import { createSession } from '../auth/sessions.ts';
import {
  ACCOUNT_CREATION_THROTTLE,
  LOGIN_THROTTLE,
  acceptAttempt,
  chargeAttempt,
  isCeilingReached,
  loginKeys,
  refundAttempt,
} from '../auth/throttle.ts';
import type { ThrottleKey } from '../auth/throttle.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { ServiceDeps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { result } from '../records.ts';
import { foldAToZ } from '../text.ts';
import { registerEndpoint } from './endpoint.ts';

/**
 * The form the service keeps a mobile number in: the last ten digits of the
 * first run the mobile rule finds, so "+91 9876543210" and "9876543210" are
 * one account. `null` when the text holds no valid run.
 */
export function canonicalMobile(text: string): string | null {
  return mobileNoRun(text)?.slice(-10) ?? null;
}

/**
 * The key to look a typed address up by, or `null` for a text no account
 * can have: registered addresses hold no U+0000, and PostgreSQL refuses to
 * compare a text that does.
 */
export function lookupKey(text: string): string | null {
  return text.includes('\u0000') ? null : foldAToZ(text);
}

/** A mail ticket lives this long: the app uses it at once. */
export const MAIL_TICKET_LIFETIME_MS = 10 * 60 * 1000;

/** No 0/O or 1/I, so a reference read aloud or copied by hand comes out right. */
const REFERENCE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const REFERENCE_LENGTH = 8;

function newReferenceId(): string {
  let out = '';
  for (let i = 0; i < REFERENCE_LENGTH; i += 1) out += REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)];
  return out;
}

export const FIRM_MESSAGES = {
  mobileInvalid: 'Mobile No is not valid.',
  emailInvalid: 'Email Id is not valid.',
  passwordEmpty: 'Enter Password.',
  passwordTooLong: 'The password may have at most 1024 characters.',
  mobileTaken: 'This mobile number is already registered.',
  emailTaken: 'This e-mail address is already registered.',
  created: 'Account created.',
} as const;

/** The one answer to a wrong number and to a wrong password alike. */
export const LOGIN_REFUSED: LoginRecord = { accountno: 0, accountpause: 'N', referenceid: '', emailid: '' };

/**
 * The refusal while the number's ceiling holds back logins from phones
 * without its device token, whoever sends them: the password was not
 * checked, and the app offers a sign-in link by e-mail instead.
 */
const LOGIN_HELD_BACK: LoginRecord = { ...LOGIN_REFUSED, signinlink: 'Y' };

/** A unique constraint refused the row, on either database. */
function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** An account whose mobile number and password were given right. */
export interface SignedInAccount {
  account_no: number;
  reference_id: string;
  email_id: string;
  account_pause: 'Y' | 'N';
}

/**
 * Checks a mobile number and a password as typed, from a client address,
 * with the device token the client sent (`null`: none).
 */
export type CheckLogin = (
  mobileText: string,
  password: string,
  clientAddress: string,
  deviceToken?: string | null,
) => Promise<SignedInAccount | null>;

/** The device token a request carries in its header, or `null`. */
export function deviceTokenOf(request: FastifyRequest): string | null {
  const value = request.headers[DEVICE_TOKEN_HEADER.toLowerCase()];
  return typeof value === 'string' ? value : null;
}

/**
 * Runs one password hash through the service's hash queue. An attempt the
 * queue turns away (503) was never checked, so it is taken back from its
 * throttle keys and costs its sender no guess.
 */
async function queuedHash<T>(deps: ServiceDeps, keys: readonly ThrottleKey[], work: () => Promise<T>, limits = LOGIN_THROTTLE): Promise<T> {
  try {
    return await deps.hashQueue.run(work);
  } catch (error) {
    if (error instanceof HttpError && error.status === 503) await refundAttempt(deps.db.kysely, keys, limits);
    throw error;
  }
}

/**
 * The login's check, for every form that signs the account holder in. The
 * attempt is counted under the login throttle before the hash is checked,
 * so attempts sent side by side cannot pass the limit (a blocked number,
 * device or address throws a 429 `HttpError`); a device token of the
 * number makes it count against that device alone. The hash waits in the
 * hash queue (a full queue throws a 503 `HttpError`). A number no account
 * has is checked against a stand-in hash, so it takes as long as a wrong
 * password. Gives the account, or `null` for a wrong number or password
 * alike.
 */
export function loginChecker(deps: ServiceDeps): CheckLogin {
  const db = deps.db.kysely;
  const unknownAccountHash = unmatchableHash(deps.passwordCost ?? DEFAULT_SCRYPT_COST);
  return async (mobileText, password, clientAddress, deviceToken = null) => {
    const mobile = canonicalMobile(mobileText);
    const now = deps.now();
    const trustedDevice = await deps.deviceTokens.verify(deviceToken, mobile, now);
    const keys = loginKeys(mobile, clientAddress, trustedDevice);
    await chargeAttempt(db, keys, now);
    const account = mobile === null ? undefined : await findLoginAccount(db, mobile);
    const matches = await queuedHash(deps, keys, () => verifyPassword(password, account?.password_hash ?? unknownAccountHash));
    if (account === undefined || !matches) return null;
    await acceptAttempt(db, keys);
    const { account_no, reference_id, email_id, account_pause } = account;
    return { account_no, reference_id, email_id, account_pause };
  };
}

/**
 * The answer that signs a phone in to an account: the account's record,
 * and unless the account is paused (then it is told so, and gets no
 * session) a new session and a fresh device token for its mobile number
 * (`mobile`, canonical), which later logins from this phone send to pass
 * the number's locks. The phone's browser gets the device token as a
 * cookie too, for the customer page's sign-in.
 */
export async function signedInAnswer(
  deps: ServiceDeps,
  reply: FastifyReply,
  account: SignedInAccount,
  mobile: string,
  extra: Partial<LoginRecord> = {},
): Promise<LoginRecord[]> {
  const now = deps.now();
  const record: LoginRecord = {
    accountno: account.account_no,
    accountpause: account.account_pause,
    referenceid: account.reference_id,
    emailid: account.email_id,
    ...extra,
  };
  if (account.account_pause === 'Y') return [record];
  const sessiontoken = await deps.db.kysely.transaction().execute(async (trx) => {
    await touchAccount(trx, account.account_no, now);
    return createSession(trx, account.account_no, now);
  });
  const devicetoken = await deps.deviceTokens.issue(mobile, now);
  setDeviceCookie(reply, devicetoken, deps.publicUrl().startsWith('https:'));
  return [{ ...record, sessiontoken, devicetoken }];
}

/** Login, account creation and the mail ticket of password recovery. */
export function registerFirmRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const db = deps.db.kysely;
  const cost = deps.passwordCost ?? DEFAULT_SCRYPT_COST;
  const checkLogin = loginChecker(deps);

  registerEndpoint(app, deps, endpoints.login, async ({ params, request, reply }) => {
    let account: SignedInAccount | null;
    try {
      account = await checkLogin(params.mobileno, params.password, request.ip, deviceTokenOf(request));
    } catch (error) {
      if (!isCeilingReached(error)) throw error;
      request.log.info('login held back: the number has too many failures');
      return [LOGIN_HELD_BACK];
    }
    if (account === null) {
      request.log.info('login refused');
      return [LOGIN_REFUSED];
    }

    // This phone has now logged in to the number: later logins from it pass the number's lock.
    return signedInAnswer(deps, reply, account, canonicalMobile(params.mobileno) ?? '');
  });

  /** The refusal for a number or an address that already has an account, or `null`. */
  async function alreadyRegistered(mobile: string, key: string): Promise<string | null> {
    if (await mobileNoTaken(db, mobile)) return FIRM_MESSAGES.mobileTaken;
    return (await emailKeyTaken(db, key)) ? FIRM_MESSAGES.emailTaken : null;
  }

  registerEndpoint(app, deps, endpoints.addFirm, async ({ params, request }) => {
    const refuse = (msg: string): ResultRecord[] => [result(0, msg)];
    const mobile = canonicalMobile(params.mobileno);
    if (mobile === null) return refuse(FIRM_MESSAGES.mobileInvalid);
    if (!isValidEmailId(params.emailid)) return refuse(FIRM_MESSAGES.emailInvalid);
    if (params.password === '') return refuse(FIRM_MESSAGES.passwordEmpty);
    if (isPasswordTooLong(params.password)) return refuse(FIRM_MESSAGES.passwordTooLong);
    // Counted before the answer tells whether the number or the address is
    // registered, so nobody learns that of more than the limit's worth, and
    // before the hash, so creations sent side by side cannot pass it either.
    const keys: ThrottleKey[] = [{ scope: 'create', key: request.ip }];
    await chargeAttempt(db, keys, deps.now(), ACCOUNT_CREATION_THROTTLE);
    // Addresses are compared with A to Z folded, nothing else changed.
    const key = foldAToZ(params.emailid);
    const taken = await alreadyRegistered(mobile, key);
    if (taken !== null) return refuse(taken);

    const passwordHash = await queuedHash(deps, keys, () => hashPassword(params.password, cost), ACCOUNT_CREATION_THROTTLE);
    const now = deps.now();
    try {
      const accountNo = await insertAccount(db, {
        mobile_no: mobile,
        email_id: params.emailid,
        email_key: key,
        password_hash: passwordHash,
        reference_id: newReferenceId(),
        account_pause: 'N',
        created_at: now,
        last_active_at: now,
      });
      return [result(accountNo, FIRM_MESSAGES.created)];
    } catch (error) {
      // Another request registered the number or the address meanwhile.
      if (!isUniqueViolation(error)) throw error;
      return refuse((await alreadyRegistered(mobile, key)) ?? FIRM_MESSAGES.mobileTaken);
    }
  });

  registerEndpoint(app, deps, endpoints.getPasswordFromEmailId, async ({ params, request }) => {
    const now = deps.now();
    // Every lookup counts for its client; only a registered address has tickets to limit.
    await chargeRecovery(db, 'lookup-client', request.ip, now);
    const key = lookupKey(params.emailid);
    if (key === null) return [];
    const account = await findAccountByEmailKey(db, key);
    if (account === undefined) return [];
    const trusted = (await deps.deviceTokens.verify(deviceTokenOf(request), account.mobile_no, now)) !== null;
    await chargeRecoveryAddress(db, 'lookup-address', account.email_key, trusted, now);
    // Never the password: a one-time ticket for the mail request that follows.
    const ticket = newToken();
    await insertMailTicket(db, {
      tokenHash: hashToken(ticket),
      accountNo: account.account_no,
      emailKey: account.email_key,
      now,
      expiresAt: now + MAIL_TICKET_LIFETIME_MS,
    });
    const record: PasswordRecord = { accountpassword: ticket };
    return [record];
  });
}
