import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Password hashes: scrypt with a random salt per password, written as
 * `scrypt$N$r$p$salt$hash` (salt and hash base64url), so that every stored
 * hash says how it was made and the cost can be raised later without
 * breaking the hashes already stored.
 */

/** Longer passwords are refused before any hashing, so nobody can make us hash megabytes. */
export const MAX_PASSWORD_LENGTH = 1024;

export interface ScryptCost {
  /** CPU and memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** The OWASP recommendation: 2^17, 8, 1 (128 MiB per hash). */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 64;
const PREFIX = 'scrypt';

/** Bounds on what a stored hash may ask for, so a damaged row cannot exhaust memory. */
const MAX_LOG2_N = 20;
const MAX_R = 32;
const MAX_P = 16;

/** Whether a password is longer than we accept (counted in characters, not UTF-16 units). */
export function isPasswordTooLong(password: string): boolean {
  if (password.length <= MAX_PASSWORD_LENGTH) return false;
  // Only texts past the limit in UTF-16 units can be past it in characters.
  if (password.length > 2 * MAX_PASSWORD_LENGTH) return true;
  return [...password].length > MAX_PASSWORD_LENGTH;
}

function derive(password: string, salt: Buffer, cost: ScryptCost, keyBytes: number): Promise<Buffer> {
  const { N, r, p } = cost;
  // scrypt needs about 128·N·r bytes; Node's default ceiling (32 MiB) is below the OWASP cost.
  const maxmem = 256 * N * r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyBytes, { N, r, p, maxmem }, (error, key) => {
      if (error === null) resolve(key);
      else reject(error);
    });
  });
}

function validCost(cost: ScryptCost): boolean {
  const { N, r, p } = cost;
  return (
    Number.isSafeInteger(N) &&
    N >= 2 &&
    N <= 2 ** MAX_LOG2_N &&
    (N & (N - 1)) === 0 &&
    Number.isSafeInteger(r) &&
    r >= 1 &&
    r <= MAX_R &&
    Number.isSafeInteger(p) &&
    p >= 1 &&
    p <= MAX_P
  );
}

function format(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return [PREFIX, cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^[0-9]{1,8}$/.test(part) ? Number(part) : NaN)) as [
    number,
    number,
    number,
  ];
  const cost = { N, r, p };
  const base64url = /^[A-Za-z0-9_-]+$/;
  const [saltText, keyText] = [parts[4] ?? '', parts[5] ?? ''];
  if (!validCost(cost) || !base64url.test(saltText) || !base64url.test(keyText)) return null;
  const salt = Buffer.from(saltText, 'base64url');
  const key = Buffer.from(keyText, 'base64url');
  if (salt.length < 8 || key.length < 16 || key.length > 128) return null;
  return { cost, salt, key };
}

/** The stored form of a new password. Throws a RangeError for a password over the limit. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<string> {
  if (isPasswordTooLong(password)) throw new RangeError('password too long');
  if (!validCost(cost)) throw new RangeError('invalid scrypt cost');
  const salt = randomBytes(SALT_BYTES);
  return format(cost, salt, await derive(password, salt, cost, KEY_BYTES));
}

/**
 * Whether a password matches a stored hash, compared in constant time. A
 * password over the limit, and a stored value that is not one of our
 * hashes, never match.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (isPasswordTooLong(password)) return false;
  const parsed = parse(stored);
  if (parsed === null) return false;
  const key = await derive(password, parsed.salt, parsed.cost, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/**
 * A well-formed hash that no password matches (its key is random, not
 * derived). Checking a password against it costs what a real check costs,
 * so an unknown account answers as slowly as a known one.
 */
export function unmatchableHash(cost: ScryptCost = DEFAULT_SCRYPT_COST): string {
  return format(cost, randomBytes(SALT_BYTES), randomBytes(KEY_BYTES));
}
