import { PRODUCT_NAME } from '../../../protocol/index.ts';
import { html } from '../html.ts';
import type { MailMessage } from './mailer.ts';

export interface ResetMailInput {
  to: string;
  from: { name: string; address: string };
  link: string;
  validMinutes: number;
}

/** The password-reset message. Its whole text is ours; only the link and the recipient vary. */
export function passwordResetMail({ to, from, link, validMinutes }: ResetMailInput): MailMessage {
  const subject = `Reset your ${PRODUCT_NAME} password`;
  const text = [
    'Hello,',
    '',
    `Someone asked to reset the password of the ${PRODUCT_NAME} account registered with this e-mail address.`,
    '',
    'To choose a new password, open this link:',
    '',
    link,
    '',
    `The link works once and for ${validMinutes} minutes.`,
    'If you did not ask for this, ignore this e-mail: your password stays as it is.',
    '',
    `${PRODUCT_NAME}`,
    '',
  ].join('\n');
  const body = html`<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${subject}</title></head>
<body>
<p>Hello,</p>
<p>Someone asked to reset the password of the ${PRODUCT_NAME} account registered with this e-mail address.</p>
<p><a href="${link}">Choose a new password</a></p>
<p>Or copy this link into your browser:<br>${link}</p>
<p>The link works once and for ${validMinutes} minutes. If you did not ask for this, ignore this e-mail: your password stays as it is.</p>
<p>${PRODUCT_NAME}</p>
</body>
</html>
`;
  return { from, to, subject, text, html: body.markup };
}
