import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/index.ts';
import { accountAddress, findAccountByEmailKey } from '../auth/accounts.ts';
import { chargeRecovery, chargeRecoveryAddress } from '../auth/recovery-limits.ts';
import { claimMailTicket, deleteResetToken, insertResetToken } from '../auth/recovery-tokens.ts';
import { hashToken, isTokenShaped, newToken } from '../auth/tokens.ts';
import type { ServiceDeps } from '../deps.ts';
import { createMailer, mailFailure, mailSender } from '../mail/mailer.ts';
import { passwordResetMail } from '../mail/reset-mail.ts';
import { result } from '../records.ts';
import { registerEndpoint } from './endpoint.ts';
import { deviceTokenOf, lookupKey } from './firm.ts';
import { RESET_TOKEN_LIFETIME_MS, resetLink } from './reset.ts';

export const MAIL_MESSAGES = {
  sent: 'We have sent a link to reset your password to your e-mail address.',
  expired: 'This request has expired. Please try again.',
  failed: 'The e-mail could not be sent. Please try again later.',
} as const;

/**
 * The account of the address when the request carries a live device token
 * of that account, else `null`. Checked before the mail's transaction: the
 * device key may need a read of its own.
 */
async function trustedHolder(deps: ServiceDeps, address: string, deviceToken: string | null, now: number): Promise<number | null> {
  if (deviceToken === null) return null;
  const holder = await findAccountByEmailKey(deps.db.kysely, address);
  if (holder === undefined) return null;
  return (await deps.deviceTokens.verify(deviceToken, holder.mobile_no, now)) === null ? null : holder.account_no;
}

/**
 * The mail endpoint of password recovery. It acts only on a live, unused
 * mail ticket for the address it is given, uses the ticket up, and mails a
 * reset link to the account's registered address, under the service's own
 * name and address (`MAIL_FROM`). The request chooses nothing of the
 * message: not the recipient, not the text, not the sender (`company_name`
 * is not used), so the service relays nothing. Every request counts for
 * its client, and each mail for its address, so nobody can flood an inbox
 * through the service.
 */
export function registerMailRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const db = deps.db.kysely;
  const mailer = deps.mailer ?? createMailer(deps.config);
  const from = mailSender(deps.config.mailFrom);

  registerEndpoint(app, deps, endpoints.forgotPasswordMail, async ({ params, request }) => {
    const now = deps.now();
    await chargeRecovery(db, 'mail-client', request.ip, now);
    const address = lookupKey(params.remailid);
    if (!isTokenShaped(params.user_password) || address === null) return [result(0, MAIL_MESSAGES.expired)];
    const trustedAccountNo = await trustedHolder(deps, address, deviceTokenOf(request), now);
    const issued = await db.transaction().execute(async (trx) => {
      // Claiming the ticket and checking it are one statement: a ticket works once, even for concurrent requests.
      const ticketAccountNo = await claimMailTicket(trx, hashToken(params.user_password), address, now);
      if (ticketAccountNo === null) return null;
      // Only a mail that goes out counts for its address, so stale or made-up tickets use up nobody's
      // mails; beyond the limit the refusal rolls the claim back, and the ticket stays as it was.
      // The owner's own phone is not counted there, so strangers cannot use up its mails.
      await chargeRecoveryAddress(trx, 'mail-address', address, trustedAccountNo === ticketAccountNo, now);
      const account = await accountAddress(trx, ticketAccountNo);
      const token = newToken();
      await insertResetToken(trx, {
        tokenHash: hashToken(token),
        accountNo: account.account_no,
        emailKey: account.email_key,
        now,
        expiresAt: now + RESET_TOKEN_LIFETIME_MS,
      });
      return { token, to: account.email_id };
    });
    if (issued === null) return [result(0, MAIL_MESSAGES.expired)];
    // The link must still work after a power cut once it has gone out.
    await deps.db.durable();

    const message = passwordResetMail({
      to: issued.to,
      from,
      link: resetLink(deps.publicUrl(), issued.token),
      validMinutes: RESET_TOKEN_LIFETIME_MS / 60_000,
    });
    try {
      await mailer.send(message);
    } catch (error) {
      // The message holds the link, so only what went wrong is logged.
      request.log.error(mailFailure(error), 'password reset mail not sent');
      // A link that never left cannot be used; drop it.
      await deleteResetToken(db, hashToken(issued.token));
      return [result(0, MAIL_MESSAGES.failed)];
    }
    request.log.info('password reset mail sent');
    return [result(1, MAIL_MESSAGES.sent)];
  });
}
