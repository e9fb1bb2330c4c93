import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { endpoints, SIGN_IN_LINK_KEY } from '../../../protocol/index.ts';
import type { LoginRecord, ResultRecord } from '../../../protocol/index.ts';
import { findLoginAccount } from '../auth/accounts.ts';
import { chargeRecovery } from '../auth/recovery-limits.ts';
import { claimSignInLink, deleteSignInLink, insertSignInLink, SIGN_IN_LINK_LIFETIME_MS, signInAccount } from '../auth/signin-links.ts';
import { ThrottledError } from '../auth/throttle.ts';
import { hashToken, isTokenShaped, newToken } from '../auth/tokens.ts';
import type { ServiceDeps } from '../deps.ts';
import { createMailer, mailFailure, mailSender } from '../mail/mailer.ts';
import { signInLinkMail } from '../mail/signin-mail.ts';
import { result } from '../records.ts';
import { registerEndpoint } from './endpoint.ts';
import { canonicalMobile, LOGIN_REFUSED, signedInAnswer } from './firm.ts';

export const SIGN_IN_LINK_MESSAGES = {
  asked: `If this mobile number has an account, a sign-in link is on its way to the account's e-mail address. It works once, within ${SIGN_IN_LINK_LIFETIME_MS / 60_000} minutes.`,
  invalid: 'This sign-in link is no longer valid. Ask for a new one on the login screen.',
} as const;

/** The address of the app that a sign-in link opens, with its token in the fragment. */
export function signInLinkUrl(publicUrl: string, token: string): string {
  return `${publicUrl}/#${SIGN_IN_LINK_KEY}=${encodeURIComponent(token)}`;
}

/**
 * The sign-in link: the way in for the owner while the number's logins from
 * phones without its device token are held back by strangers' failures.
 *
 * `mailSignInLink` mails a link with a single-use random token (stored
 * hashed, live for 15 minutes) to the registered address of the number's
 * account, under the service's own name; nothing of the message comes from
 * the request. It answers alike whether the number has an account, whether
 * the account's hourly mails are used up, and however the mail goes: the
 * mail leaves after the answer. Requests count per client address, and
 * mails per account, whoever asks.
 *
 * `signInWithLink` uses a link once and answers as a successful login does
 * (with the account's mobile number, which the app did not type). Using a
 * link ends every other live link of the account.
 */
export function registerSignInLinkRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const db = deps.db.kysely;
  const mailer = deps.mailer ?? createMailer(deps.config);
  const from = mailSender(deps.config.mailFrom);

  /** Mails one link of an account; a mail that could not go is logged, and its link dropped. */
  async function mailLink(accountNo: number, log: FastifyBaseLogger): Promise<void> {
    const now = deps.now();
    const token = newToken();
    const issued = await db.transaction().execute(async (trx) => {
      const account = await signInAccount(trx, accountNo);
      await insertSignInLink(trx, hashToken(token), accountNo, account.email_key, now);
      return account.email_id;
    });
    // The link must still work after a power cut once it has gone out.
    await deps.db.durable();
    const message = signInLinkMail({
      to: issued,
      from,
      link: signInLinkUrl(deps.publicUrl(), token),
      validMinutes: SIGN_IN_LINK_LIFETIME_MS / 60_000,
    });
    try {
      await mailer.send(message);
      log.info('sign-in link mailed');
    } catch (error) {
      // The message holds the link, so only what went wrong is logged.
      log.error(mailFailure(error), 'sign-in link not mailed');
      await deleteSignInLink(db, hashToken(token));
    }
  }

  registerEndpoint(app, deps, endpoints.mailSignInLink, async ({ params, request }) => {
    const now = deps.now();
    const answer: ResultRecord[] = [result(1, SIGN_IN_LINK_MESSAGES.asked)];
    await chargeRecovery(db, 'link-mail-client', request.ip, now);
    const mobile = canonicalMobile(params.mobileno);
    const account = mobile === null ? undefined : await findLoginAccount(db, mobile);
    if (account === undefined) return answer;
    try {
      await chargeRecovery(db, 'link-mail-account', String(account.account_no), now);
    } catch (error) {
      // The account's mails of the hour are used up: answered alike, so the answer tells nothing.
      if (!(error instanceof ThrottledError)) throw error;
      request.log.info('sign-in link not mailed: the account had its mails of the hour');
      return answer;
    }
    const log = request.log;
    mailLink(account.account_no, log).catch((error: unknown) => {
      log.error({ error: error instanceof Error ? error.name : 'unknown' }, 'sign-in link not mailed');
    });
    return answer;
  });

  registerEndpoint(app, deps, endpoints.signInWithLink, async ({ params, request, reply }) => {
    const refused: LoginRecord = { ...LOGIN_REFUSED, msg: SIGN_IN_LINK_MESSAGES.invalid };
    if (!isTokenShaped(params.token)) return [refused];
    const now = deps.now();
    const account = await db.transaction().execute(async (trx) => {
      const accountNo = await claimSignInLink(trx, hashToken(params.token), now);
      return accountNo === null ? null : signInAccount(trx, accountNo);
    });
    if (account === null) {
      request.log.info('sign-in link refused');
      return [refused];
    }
    request.log.info('signed in by link');
    return signedInAnswer(deps, reply, account, account.mobile_no, { mobileno: account.mobile_no });
  });
}
