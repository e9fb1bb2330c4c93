import type { FastifyReply, FastifyRequest } from 'fastify';
import { SHARE_PAGE_PATH } from '../../../protocol/index.ts';
import { API_PREFIX } from '../routes/endpoint.ts';
import { DEVICE_TOKEN_LIFETIME_MS } from './deviceTokens.ts';

/**
 * The device token as a cookie, for the customer page's sign-in form. The
 * page is plain HTML under a strict policy, with no script to read the
 * app's local store, so the phone's browser keeps the token the login gave
 * the app as a cookie too. The cookie is sent to that page's path only; no
 * script can read it (`HttpOnly`); no other site's page can send it along
 * (`SameSite=Strict`); over https it travels encrypted only. It is worth as
 * little as the device token itself: a throttle bucket of its own for the
 * number it was issued for, never a sign-in.
 */

export const DEVICE_COOKIE = 'duneLedgerDevice';

/** The customer page's path: the one place the cookie is sent to. */
const COOKIE_PATH = `${API_PREFIX}${SHARE_PAGE_PATH}`;

/** A device token holds base64url, digits, lower-case letters and dots only. */
const COOKIE_VALUE = /^[A-Za-z0-9_.-]{1,200}$/;

/** Sets the cookie beside an answer that carries a fresh device token. */
export function setDeviceCookie(reply: FastifyReply, token: string, secure: boolean): void {
  if (!COOKIE_VALUE.test(token)) return;
  const parts = [
    `${DEVICE_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${String(Math.floor(DEVICE_TOKEN_LIFETIME_MS / 1000))}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (secure) parts.push('Secure');
  void reply.header('Set-Cookie', parts.join('; '));
}

/** The device token of the request's cookie, or `null`. */
export function deviceCookieOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (header === undefined) return null;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === DEVICE_COOKIE) {
      const value = pair.slice(at + 1).trim();
      return COOKIE_VALUE.test(value) ? value : null;
    }
  }
  return null;
}
