import { HttpError } from './errors.ts';

/**
 * A whole number as the app sends it: digits only, no sign, no blanks, no
 * point, and below 2^53 (so it is always exact as a JS number; debt numbers
 * reach that far). Anything else makes the request malformed.
 */
export function parseWholeNumber(text: string): number {
  const value = wholeNumberOrNull(text);
  if (value === null) throw new HttpError(400, 'not a whole number');
  return value;
}

/** `parseWholeNumber`, with `null` for a text that is not one. */
export function wholeNumberOrNull(text: string): number | null {
  const value = /^[0-9]{1,16}$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * A text as sent, which every text input can give. U+0000 is none of
 * them, and PostgreSQL cannot store it, so it makes the request malformed.
 */
export function plainText(text: string): string {
  if (text.includes('\u0000')) throw new HttpError(400, 'text contains U+0000');
  return text;
}
