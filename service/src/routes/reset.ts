import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { setPasswordHash } from '../auth/accounts.ts';
import { DEFAULT_SCRYPT_COST, hashPassword, isPasswordTooLong, MAX_PASSWORD_LENGTH } from '../auth/passwords.ts';
import { refuseForeign } from '../auth/fetchMetadata.ts';
import { claimResetToken, endAccountRecoveries, liveResetTokenAccount } from '../auth/recovery-tokens.ts';
import { endAccountSessions, forgetAccountSessions } from '../auth/sessions.ts';
import { hashToken, isTokenShaped } from '../auth/tokens.ts';
import type { Database } from '../db/schema.ts';
import type { ServiceDeps } from '../deps.ts';
import { html } from '../html.ts';
import { rawQuery } from './endpoint.ts';
import { acceptForms, formFields, sendStrictPage, single } from './forms.ts';

/** Where the reset links lead. */
export const RESET_PATH = '/account/reset-password';

/** A reset link works this long after it was mailed. */
export const RESET_TOKEN_LIFETIME_MS = 30 * 60 * 1000;

/** The link of a reset token, under the service's public address. */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PATH}?token=${encodeURIComponent(token)}`;
}

export const RESET_MESSAGES = {
  changed: 'Your password has been changed. You can now log in with the new password.',
  invalid: 'This link is no longer valid.',
  toLogin: 'Go to Login',
  passwordEmpty: 'Enter the new password.',
  confirmEmpty: 'Enter the new password again.',
  mismatch: 'The two passwords do not match.',
  tooLong: `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`,
} as const;

/** The account of a reset token that is live and unused, or `null`. */
async function liveTokenAccount(db: Kysely<Database>, token: string, now: number): Promise<number | null> {
  if (!isTokenShaped(token)) return null;
  return liveResetTokenAccount(db, hashToken(token), now);
}

function form(reply: FastifyReply, token: string, message: string | null): FastifyReply {
  return sendStrictPage(
    reply,
    'Choose a new password',
    html`${message === null ? null : html`<p class="card" role="alert">${message}</p>`}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" class="field-input" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">New password again</label>
<input id="confirm" class="field-input" name="confirm" type="password" autocomplete="new-password" required>
<button class="button primary" type="submit">Change password</button>
</form>`,
  );
}

function invalid(reply: FastifyReply): FastifyReply {
  return sendStrictPage(
    reply,
    'Reset your password',
    html`<p>${RESET_MESSAGES.invalid}</p>
<p class="note">Ask for a new link in the app: “Forgot password?” on the login screen.</p>`,
    { status: 400 },
  );
}

function checkEntries(password: string, confirm: string): string | null {
  if (password === '') return RESET_MESSAGES.passwordEmpty;
  if (confirm === '') return RESET_MESSAGES.confirmEmpty;
  if (password !== confirm) return RESET_MESSAGES.mismatch;
  if (isPasswordTooLong(password)) return RESET_MESSAGES.tooLong;
  return null;
}

/**
 * The page a reset link opens: a form for the new password, entered twice.
 * Setting it uses the link up, with every other live link and mail ticket
 * of the account, and ends every session of the account. The token travels
 * in the link's query and the form's body, neither of which is logged.
 */
export async function registerResetRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const db = deps.db.kysely;
  const cost = deps.passwordCost ?? DEFAULT_SCRYPT_COST;

  // A scope of its own, so the form parser serves these routes only.
  await app.register((scope: FastifyInstance, _options, done: (error?: Error) => void) => {
    acceptForms(scope);

    scope.get(RESET_PATH, async (request, reply) => {
      // Opened from a mail: any navigation may open it, but no other site may load it into its own page.
      refuseForeign(request, true);
      const token = single(rawQuery(request.url), 'token');
      if (token === null || (await liveTokenAccount(db, token, deps.now())) === null) return invalid(reply);
      return form(reply, token, null);
    });

    scope.post(RESET_PATH, async (request: FastifyRequest, reply) => {
      // The form is our own page's; another site may not submit it in a visitor's name.
      refuseForeign(request);
      const fields = formFields(request);
      const token = single(fields, 'token');
      // Checked before any hashing, so stale links cost us nothing.
      if (token === null || (await liveTokenAccount(db, token, deps.now())) === null) return invalid(reply);

      const password = single(fields, 'password') ?? '';
      const problem = checkEntries(password, single(fields, 'confirm') ?? '');
      if (problem !== null) return form(reply, token, problem);

      const passwordHash = await deps.hashQueue.run(() => hashPassword(password, cost));
      const now = deps.now();
      const accountNo = await db.transaction().execute(async (trx) => {
        // Marking the token used is what claims it: of two submissions, one wins.
        const usedAccountNo = await claimResetToken(trx, hashToken(token), now);
        if (usedAccountNo === null) return null;
        await setPasswordHash(trx, usedAccountNo, passwordHash);
        await endAccountSessions(trx, usedAccountNo);
        // Once one link has set the password, a link mailed earlier or later must not change it again.
        await endAccountRecoveries(trx, usedAccountNo, now);
        return usedAccountNo;
      });
      if (accountNo === null) return invalid(reply);
      // A request that read the sessions before the change committed must not keep them in memory.
      forgetAccountSessions(accountNo);
      await deps.db.durable();
      request.log.info('password changed by reset link');
      return sendStrictPage(
        reply,
        'Password changed',
        html`<p>${RESET_MESSAGES.changed}</p>
<p class="actions"><a class="button primary" href="/">${RESET_MESSAGES.toLogin}</a></p>`,
      );
    });
    done();
  });
}
