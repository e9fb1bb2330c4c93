import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/index.ts';
import type { LoginRecord, PasswordRecord, ResultRecord } from '../../../protocol/index.ts';
import { DEFAULT_SCRYPT_COST, hashPassword, isPasswordTooLong, unmatchableHash, verifyPassword } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import { acceptAttempt, chargeAttempt, loginKeys } from '../auth/throttle.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { ServiceDeps } from '../deps.ts';
import { registerEndpoint } from './endpoint.ts';

/**
 * The mobile number rule: ten digits in a row, the first 6 to 9, found
 * anywhere in the text (an optional leading 0 or 91 belongs to the run).
 */
const MOBILE_RUN = /(0|91)?[6-9][0-9]{9}/;

/** The e-mail rule, matched whole; without the `u` flag, `i` folds A to Z only. */
const EMAIL_RULE = /^\b[A-Z0-9._%-]+@[A-Z0-9.-]+\.[A-Z]{2,4}\b$/i;

/**
 * The form the service keeps a mobile number in: the last ten digits of the
 * first run the mobile rule finds, so "+91 9876543210" and "9876543210" are
 * one account. `null` when the text holds no valid run.
 */
export function canonicalMobile(text: string): string | null {
  const run = MOBILE_RUN.exec(text);
  return run === null ? null : run[0].slice(-10);
}

export function isValidEmail(text: string): boolean {
  return EMAIL_RULE.test(text);
}

/** An address folded for comparison: A to Z lowered, nothing else changed. */
export function emailKey(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The key to look a typed address up by, or `null` for a text no account
 * can have: registered addresses hold no U+0000, and PostgreSQL refuses to
 * compare a text that does.
 */
export function lookupKey(text: string): string | null {
  return text.includes('\u0000') ? null : emailKey(text);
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
const LOGIN_REFUSED: LoginRecord = { accountno: 0, accountpause: 'N', referenceid: '', emailid: '' };

/** A unique constraint refused the row, on either database. */
function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Login, account creation and the mail ticket of password recovery. */
export function registerFirmRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const db = deps.db.kysely;
  const cost = deps.passwordCost ?? DEFAULT_SCRYPT_COST;
  // Checked when no account has the number, so that such a login takes as long as a wrong password.
  const unknownAccountHash = unmatchableHash(cost);

  registerEndpoint(app, deps, endpoints.login, async ({ params, request }) => {
    const now = deps.now();
    const mobile = canonicalMobile(params.mobileno);
    const keys = loginKeys(mobile, request.ip);
    // Counted before the hash is checked, so attempts sent side by side cannot pass the limit.
    await chargeAttempt(db, keys, now);

    const account =
      mobile === null
        ? undefined
        : await db
            .selectFrom('account')
            .select(['account_no', 'password_hash', 'reference_id', 'email_id', 'account_pause'])
            .where('mobile_no', '=', mobile)
            .executeTakeFirst();
    const matches = await verifyPassword(params.password, account?.password_hash ?? unknownAccountHash);
    if (account === undefined || !matches) {
      request.log.info('login refused');
      return [LOGIN_REFUSED];
    }
    await acceptAttempt(db, keys);

    const record: LoginRecord = {
      accountno: account.account_no,
      accountpause: account.account_pause,
      referenceid: account.reference_id,
      emailid: account.email_id,
    };
    // A paused account is told so, and gets no session.
    if (account.account_pause === 'Y') return [record];

    const sessiontoken = await db.transaction().execute(async (trx) => {
      await trx.updateTable('account').set({ last_active_at: now }).where('account_no', '=', account.account_no).execute();
      return createSession(trx, account.account_no, now);
    });
    return [{ ...record, sessiontoken }];
  });

  /** The refusal for a number or an address that already has an account, or `null`. */
  async function alreadyRegistered(mobile: string, key: string): Promise<string | null> {
    const byMobile = await db.selectFrom('account').select('account_no').where('mobile_no', '=', mobile).executeTakeFirst();
    if (byMobile !== undefined) return FIRM_MESSAGES.mobileTaken;
    const byEmail = await db.selectFrom('account').select('account_no').where('email_key', '=', key).executeTakeFirst();
    return byEmail === undefined ? null : FIRM_MESSAGES.emailTaken;
  }

  registerEndpoint(app, deps, endpoints.addFirm, async ({ params }) => {
    const refuse = (msg: string): ResultRecord[] => [{ id: 0, msg }];
    const mobile = canonicalMobile(params.mobileno);
    if (mobile === null) return refuse(FIRM_MESSAGES.mobileInvalid);
    if (!isValidEmail(params.emailid)) return refuse(FIRM_MESSAGES.emailInvalid);
    if (params.password === '') return refuse(FIRM_MESSAGES.passwordEmpty);
    if (isPasswordTooLong(params.password)) return refuse(FIRM_MESSAGES.passwordTooLong);
    const key = emailKey(params.emailid);
    const taken = await alreadyRegistered(mobile, key);
    if (taken !== null) return refuse(taken);

    const passwordHash = await hashPassword(params.password, cost);
    const now = deps.now();
    try {
      const row = await db
        .insertInto('account')
        .values({
          mobile_no: mobile,
          email_id: params.emailid,
          email_key: key,
          password_hash: passwordHash,
          reference_id: newReferenceId(),
          account_pause: 'N',
          created_at: now,
          last_active_at: now,
        })
        .returning('account_no')
        .executeTakeFirstOrThrow();
      return [{ id: row.account_no, msg: FIRM_MESSAGES.created }];
    } catch (error) {
      // Another request registered the number or the address meanwhile.
      if (!isUniqueViolation(error)) throw error;
      return refuse((await alreadyRegistered(mobile, key)) ?? FIRM_MESSAGES.mobileTaken);
    }
  });

  registerEndpoint(app, deps, endpoints.getPasswordFromEmailId, async ({ params }) => {
    const key = lookupKey(params.emailid);
    if (key === null) return [];
    const account = await db
      .selectFrom('account')
      .select(['account_no', 'email_key'])
      .where('email_key', '=', key)
      .executeTakeFirst();
    if (account === undefined) return [];
    // Never the password: a one-time ticket for the mail request that follows.
    const ticket = newToken();
    const now = deps.now();
    await db
      .insertInto('mail_ticket')
      .values({
        token_hash: hashToken(ticket),
        account_no: account.account_no,
        email_id: account.email_key,
        created_at: now,
        expires_at: now + MAIL_TICKET_LIFETIME_MS,
        used_at: null,
      })
      .execute();
    const record: PasswordRecord = { accountpassword: ticket };
    return [record];
  });
}
