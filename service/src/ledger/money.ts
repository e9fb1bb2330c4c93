/**
 * Exact amounts. Money is held as whole paise (1 rupee = 100 paise) in
 * integers: an amount text is read digit by digit, never through a float,
 * and written back from the integer.
 */

// The amount grammar and its limit are part of the contract, beside the other rules of the debt form.
export { MAX_AMOUNT_PAISE, parseAmount } from '../../../protocol/ledger.ts';

function splitPaise(paise: number | bigint): { sign: string; rupees: string; rest: string } {
  if (typeof paise === 'number' && !Number.isSafeInteger(paise)) {
    throw new RangeError(`not a whole number of paise: ${String(paise)}`);
  }
  const value = BigInt(paise);
  const magnitude = value < 0n ? -value : value;
  return {
    sign: value < 0n ? '-' : '',
    rupees: String(magnitude / 100n),
    rest: String(magnitude % 100n).padStart(2, '0'),
  };
}

/**
 * An amount as the ledger's answers give it: whole rupees when there are
 * no paise (`1250`, `-300`), else two decimals (`1250.50`, `0.05`).
 */
export function formatPaise(paise: number | bigint): string {
  const { sign, rupees, rest } = splitPaise(paise);
  return rest === '00' ? `${sign}${rupees}` : `${sign}${rupees}.${rest}`;
}

/**
 * An amount in rupees with two decimals always: `1250.00`, `-300.50`.
 * Sums over many debts may pass 2^53 paise, so a `bigint` is taken too.
 */
export function formatRupees2(paise: number | bigint): string {
  const { sign, rupees, rest } = splitPaise(paise);
  return `${sign}${rupees}.${rest}`;
}

/**
 * A bound of a balance filter, as whole paise on either side of it. A
 * bound may fall between two paise (`1.005`), so a lower bound is met by
 * the balances from `ceilPaise` up and an upper bound by those up to
 * `floorPaise`, which compares balances with the bound exactly.
 */
export interface PaiseBound {
  /** The smallest whole number of paise at or above the bound. */
  ceilPaise: number;
  /** The largest whole number of paise at or below the bound. */
  floorPaise: number;
}

/** A number as a number input writes it: sign, digits, a point, an exponent. */
const BOUND_TEXT = /^([+-]?)(?:([0-9]+)(?:\.([0-9]*))?|\.([0-9]+))(?:[eE]([+-]?[0-9]+))?$/;

/** Bounds beyond this many paise are all alike: no balance reaches them. */
const BOUND_LIMIT = BigInt(Number.MAX_SAFE_INTEGER);

function clampBound(value: bigint): number {
  if (value > BOUND_LIMIT) return Number.MAX_SAFE_INTEGER;
  if (value < -BOUND_LIMIT) return -Number.MAX_SAFE_INTEGER;
  return Number(value);
}

/**
 * A filter bound in rupees, in any form a number input gives (`-5`,
 * `12.5`, `1e3`, `2.5E-1`), read exactly, or `null` when the text is no
 * number.
 */
export function parseBound(text: string): PaiseBound | null {
  const match = BOUND_TEXT.exec(text);
  if (match === null) return null;
  const negative = match[1] === '-';
  const fraction = match[3] ?? match[4] ?? '';
  const digits = `${match[2] ?? ''}${fraction}`.replace(/^0+/, '');
  if (digits === '') return { ceilPaise: 0, floorPaise: 0 };

  // value = digits × 10^shift paise
  const shift = BigInt(match[5] ?? '0') - BigInt(fraction.length) + 2n;
  const mantissa = BigInt(digits);
  let floor: bigint;
  let ceil: bigint;
  if (shift >= 0n) {
    // Anything past 10^20 paise is beyond every limit; stop there rather than build a huge number.
    const scaled = shift > 20n ? BOUND_LIMIT * 10n : mantissa * 10n ** shift;
    floor = scaled;
    ceil = scaled;
  } else if (-shift > BigInt(digits.length)) {
    // Less than one paisa in size.
    floor = 0n;
    ceil = 1n;
  } else {
    const divisor = 10n ** -shift;
    floor = mantissa / divisor;
    ceil = mantissa % divisor === 0n ? floor : floor + 1n;
  }
  // Negating swaps the sides: -1.5 lies between -2 and -1.
  return negative
    ? { ceilPaise: clampBound(-floor), floorPaise: clampBound(-ceil) }
    : { ceilPaise: clampBound(ceil), floorPaise: clampBound(floor) };
}
