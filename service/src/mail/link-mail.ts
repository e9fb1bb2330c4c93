import { PRODUCT_NAME } from '../../../protocol/index.ts';
import { html } from '../html.ts';
import type { MailMessage } from './mailer.ts';

/** What every message with a single-use link says, in its text and in its HTML. */
export interface LinkMailText {
  to: string;
  from: { name: string; address: string };
  subject: string;
  /** Who asked for what, in one sentence. */
  asked: string;
  /** The line above the link in the plain text, such as "To log in, open this link:". */
  openLine: string;
  /** The link's words in the HTML. */
  actionLabel: string;
  link: string;
  validMinutes: number;
  /** What to do when one did not ask, in one sentence. */
  ignore: string;
}

/** A message carrying one single-use link. Its whole text is the service's own; only the link and the recipient vary. */
export function linkMail({ to, from, subject, asked, openLine, actionLabel, link, validMinutes, ignore }: LinkMailText): MailMessage {
  const text = [
    'Hello,',
    '',
    asked,
    '',
    openLine,
    '',
    link,
    '',
    `The link works once and for ${validMinutes} minutes.`,
    ignore,
    '',
    `${PRODUCT_NAME}`,
    '',
  ].join('\n');
  const body = html`<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${subject}</title></head>
<body>
<p>Hello,</p>
<p>${asked}</p>
<p><a href="${link}">${actionLabel}</a></p>
<p>Or copy this link into your browser:<br>${link}</p>
<p>The link works once and for ${validMinutes} minutes. ${ignore}</p>
<p>${PRODUCT_NAME}</p>
</body>
</html>
`;
  return { from, to, subject, text, html: body.markup };
}
