import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh bearer secret: 32 random bytes, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256, hex (one call, as every signed-in request hashes one). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Whether a text has the form `newToken` gives; anything else is never looked up. */
export function isTokenShaped(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** The SHA-256 of a text: equal lengths, so comparing them leaks not even the length. */
function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/**
 * A check of texts against one secret, in time that does not depend on
 * where they differ. The secret's hash is taken once, here, so that a
 * check hashes only the text it is given.
 */
export function secretMatcher(secret: string): (given: string) => boolean {
  const expected = digest(secret);
  return (given) => timingSafeEqual(digest(given), expected);
}
