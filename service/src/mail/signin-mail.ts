/*
 * Words the log-in mail and passes it to `linkMail`, which builds the plain-text and HTML bodies
 * from the same fields.
 */
import { PRODUCT_NAME } from '../../../protocol/index.ts';
import { linkMail } from './link-mail.ts';
import type { LinkMailText } from './link-mail.ts';
import type { MailMessage } from './mailer.ts';

/** The sign-in link's message. Its whole text is ours; only the link and the recipient vary. */
export function signInLinkMail({ to, from, link, validMinutes }: Pick<LinkMailText, 'to' | 'from' | 'link' | 'validMinutes'>): MailMessage {
  // `openLine` appears only in the plain text and `actionLabel` only in the HTML, so keep their
  // meaning alike; `ignore` follows the validity sentence in both.
  return linkMail({
    to,
    from,
    subject: `Your ${PRODUCT_NAME} sign-in link`,
    asked: `Someone asked for a link to log in to the ${PRODUCT_NAME} account registered with this e-mail address.`,
    openLine: 'To log in, open this link on your phone:',
    actionLabel: `Log in to ${PRODUCT_NAME}`,
    link,
    validMinutes,
    ignore: 'Your password stays as it is. If you did not ask for this, ignore this e-mail: the link is of use only to whoever reads this mailbox.',
  });
}
