/*
 * Words the password-reset mail around the caller's sender, recipient and link, and leaves the
 * plain-text and HTML layout to `linkMail`.
 */
import { PRODUCT_NAME } from '../../../protocol/index.ts';
import { linkMail } from './link-mail.ts';
import type { MailMessage } from './mailer.ts';

export interface ResetMailInput {
  to: string;
  from: { name: string; address: string };
  link: string;
  /**
   * Printed as given and enforces nothing here, so it must match the link's real lifetime: 30
   * reads "for 30 minutes".
   */
  validMinutes: number;
}

/** The password-reset message. Its whole text is ours; only the link and the recipient vary. */
export function passwordResetMail({ to, from, link, validMinutes }: ResetMailInput): MailMessage {
  return linkMail({
    to,
    from,
    subject: `Reset your ${PRODUCT_NAME} password`,
    asked: `Someone asked to reset the password of the ${PRODUCT_NAME} account registered with this e-mail address.`,
    openLine: 'To choose a new password, open this link:',
    actionLabel: 'Choose a new password',
    link,
    validMinutes,
    ignore: 'If you did not ask for this, ignore this e-mail: your password stays as it is.',
  });
}
