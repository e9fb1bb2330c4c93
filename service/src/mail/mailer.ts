import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import addressparser from 'nodemailer/lib/addressparser';
import type nodemailer from 'nodemailer';
import type { SendMailOptions, Transporter } from 'nodemailer';
import { PRODUCT_NAME } from '../../../protocol/index.ts';
import type { Config } from '../config.ts';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../data-dir.ts';

/** One message the service sends. Every part is written by the service itself. */
export interface MailMessage {
  from: { name: string; address: string };
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Resolves once the message is handed on (to the SMTP server, or into the outbox); rejects otherwise. */
  send(message: MailMessage): Promise<void>;
}

function mailOptions(message: MailMessage): SendMailOptions {
  return {
    from: { name: message.from.name, address: message.from.address },
    to: message.to,
    subject: message.subject,
    text: message.text,
    html: message.html,
  };
}

/**
 * A transport made on first use: the mail library loads only once the
 * service sends its first message, so a service that sends none never loads it.
 */
function lazyTransport<T extends Transporter>(make: (mail: typeof nodemailer) => T): () => Promise<T> {
  let transport: Promise<T> | null = null;
  return () => {
    transport ??= import('nodemailer').then(
      (loaded) => make(loaded.default),
      (error: unknown) => {
        transport = null;
        throw error;
      },
    );
    return transport;
  };
}

/** Sends through the SMTP server that `url` names (`smtp://` or `smtps://`, credentials in the URL). */
export function smtpMailer(url: string): Mailer {
  const transport = lazyTransport((mail) => mail.createTransport(url));
  return {
    async send(message) {
      await (await transport()).sendMail(mailOptions(message));
    },
  };
}

/** The folder of the outbox, inside the data folder. */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/**
 * Writes each message as an `.eml` file into `dir` instead of sending it, for
 * a service without a mail server. The messages hold reset links, so the
 * folder (tightened if it was made looser) and the files are for the
 * service's own user only. A file appears whole or not at all.
 */
export function outboxMailer(dir: string): Mailer {
  const transport = lazyTransport((mail) => mail.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
  return {
    async send(message) {
      const info = await (await transport()).sendMail(mailOptions(message));
      if (!Buffer.isBuffer(info.message)) throw new Error('the stream transport gave no buffer');
      ensurePrivateDir(dir, true);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}`;
      const partial = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(partial, info.message, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      await fs.rename(partial, path.join(dir, `${name}.eml`));
    },
  };
}

/** SMTP when `SMTP_URL` is set, the outbox folder otherwise. */
export function createMailer(config: Pick<Config, 'smtpUrl' | 'dataDir'>): Mailer {
  return config.smtpUrl === null ? outboxMailer(outboxDir(config.dataDir)) : smtpMailer(config.smtpUrl);
}

/**
 * The sender of the service's mail, from `MAIL_FROM` such as
 * `duneLedger <no-reply@example.in>`: its display name (the product's name
 * when it gives none) and its bare address.
 */
export function mailSender(mailFrom: string): { name: string; address: string } {
  const first = addressparser(mailFrom, { flatten: true })[0];
  const address = first?.address.trim() ?? '';
  const name = first?.name.trim() ?? '';
  return { name: name === '' ? PRODUCT_NAME : name, address: address === '' ? mailFrom.trim() : address };
}

/**
 * What is logged of a mail that could not go: the error's name and code,
 * never its message, which may quote the message and with it its link.
 */
export function mailFailure(error: unknown): { error: string; code: unknown } {
  return error instanceof Error ? { error: error.name, code: (error as Error & { code?: unknown }).code } : { error: 'unknown', code: undefined };
}
