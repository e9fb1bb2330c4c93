import { HttpError } from './errors.ts';

/**
 * A whole number as the app sends it: digits only, no sign, no blanks, no
 * point, at most 15 digits (so it is always exact as a JS number). Anything
 * else makes the request malformed.
 */
export function parseWholeNumber(text: string): number {
  if (!/^[0-9]{1,15}$/.test(text)) throw new HttpError(400, 'not a whole number');
  return Number(text);
}
