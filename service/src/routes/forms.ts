import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendPage } from '../html.ts';
import type { SafeHtml } from '../html.ts';

/**
 * The service's form pages (the password reset, the customer's page): HTML
 * forms posted to the page itself, under a stricter policy than the rest.
 */

/** Stricter than the service's default: the page needs its stylesheet and its own form, nothing else. */
export const FORM_PAGE_CSP = "default-src 'none'; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Two passwords of the longest kind, percent-encoded, and the token fit well within this. */
const FORM_BODY_LIMIT = 32 * 1024;

/** One value of a form or query, or `null` when it is missing or given more than once. */
export function single(values: URLSearchParams, key: string): string | null {
  const all = values.getAll(key);
  return all.length === 1 ? (all[0] as string) : null;
}

/**
 * Makes a scope of routes take HTML form bodies, as `URLSearchParams`, up to
 * a small limit, and no other kind of body.
 */
export function acceptForms(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );
}

/** The fields of a form body taken by `acceptForms`; none for any other request. */
export function formFields(request: FastifyRequest): URLSearchParams {
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}

export interface StrictPageOptions {
  status?: number;
  /** Extra headers of this answer, such as a throttle's `Retry-After`. */
  headers?: Readonly<Record<string, string>>;
  /** The page's language; default `en`. */
  lang?: string;
}

/**
 * Sends a form page under the strict policy, never stored, with a referrer
 * policy under which its form carries its own origin (see `PageOptions`).
 */
export function sendStrictPage(reply: FastifyReply, title: string, body: SafeHtml, options: StrictPageOptions = {}): FastifyReply {
  void reply.header('Content-Security-Policy', FORM_PAGE_CSP);
  for (const [name, value] of Object.entries(options.headers ?? {})) void reply.header(name, value);
  return sendPage(reply, title, body, {
    referrerPolicy: 'strict-origin',
    ...(options.status === undefined ? {} : { status: options.status }),
    ...(options.lang === undefined ? {} : { lang: options.lang }),
  });
}
