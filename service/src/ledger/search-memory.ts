import { NONE_TEXT } from '../../../protocol/index.ts';
import { foldAToZ } from '../text.ts';
import { foldName } from './search.ts';

/**
 * The in-memory side of the debt list's search: one company's search data
 * laid out as text with a gram filter per block, scanned for a search text
 * in the list's order, and the copies of several companies kept within a
 * bound on the debts they hold together. Nothing here reads the database;
 * `search-index.ts` fills the copies and checks them against it.
 */

/** The debts all copies together hold at most; the least recently searched companies go first. */
export const SEARCH_INDEX_MAX_ROWS = 2_000_000;

/** Debts per block of a copy, and per query that reads a copy. */
export const BLOCK_ROWS = 4096;

/**
 * Ends each field of a copy's text. The service stores no U+0000 (no
 * input can send it, PostgreSQL cannot hold it), so a search text never
 * holds one and a match never spans two fields; a text that does hold one
 * is searched in the database.
 */
export const SEPARATOR = '\u0000';

/**
 * Some thousands of debts, laid out in one text as `name␀number␀` each.
 * Blocks keep texts short and let a block of Latin names stay one byte a
 * character even when another holds Devanagari.
 */
interface Block {
  text: string;
  /** The bigrams and trigrams of the text, hashed to one bit each: a needle with a gram not here is not in the text. */
  grams: Uint32Array;
  /** The debts' numbers, row by row. */
  debtNos: Float64Array;
  /** Where each row's name starts, and after the last row the text's length. */
  starts: Uint32Array;
  /** Where each row's mobile number starts. */
  mobiles: Uint32Array;
}

/** A row of a copy as the database gives it. */
export interface CopyRow {
  debt_no: number;
  customer_key: string;
  mobile_no: string;
}

function block(rows: readonly CopyRow[]): Block {
  const parts: string[] = [];
  const starts = new Uint32Array(rows.length + 1);
  const mobiles = new Uint32Array(rows.length);
  let at = 0;
  rows.forEach((row, i) => {
    const mobile = row.mobile_no === NONE_TEXT ? '' : foldAToZ(row.mobile_no);
    starts[i] = at;
    mobiles[i] = at + row.customer_key.length + 1;
    parts.push(row.customer_key, SEPARATOR, mobile, SEPARATOR);
    at += row.customer_key.length + mobile.length + 2;
  });
  starts[rows.length] = at;
  const text = parts.join('');
  return { text, grams: gramsOf(text), debtNos: Float64Array.from(rows, (row) => row.debt_no), starts, mobiles };
}

/** Bits in a block's gram set: 8 KiB a block, few enough false hits at some thousands of names. */
const GRAM_BITS = 1 << 16;

/** The bit of a trigram of UTF-16 units; a bigram is a trigram ending in a unit no text holds. */
function gramBit(a: number, b: number, c: number): number {
  return Math.imul(Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca6b) ^ Math.imul(c, 0xc2b2ae35), 0x27d4eb2f) >>> 16;
}

const BIGRAM_END = 0x10000;

function gramsOf(text: string): Uint32Array {
  const bits = new Uint32Array(GRAM_BITS / 32);
  const set = (bit: number): void => {
    bits[bit >>> 5] = (bits[bit >>> 5] as number) | (1 << (bit & 31));
  };
  for (let i = 0; i + 1 < text.length; i += 1) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    set(gramBit(a, b, BIGRAM_END));
    if (i + 2 < text.length) set(gramBit(a, b, text.charCodeAt(i + 2)));
  }
  return bits;
}

/**
 * The bits a text holding `needle` must have: its trigrams, or for two
 * units its bigram; none for one unit, which the scan finds fast anyway.
 */
function needleGrams(needle: string): number[] {
  if (needle.length === 2) return [gramBit(needle.charCodeAt(0), needle.charCodeAt(1), BIGRAM_END)];
  const bits: number[] = [];
  for (let i = 0; i + 2 < needle.length; i += 1) {
    bits.push(gramBit(needle.charCodeAt(i), needle.charCodeAt(i + 1), needle.charCodeAt(i + 2)));
  }
  return bits;
}

/** Whether the block's text may hold a needle of these grams. */
function mayHold(b: Block, grams: readonly number[]): boolean {
  return grams.every((bit) => ((b.grams[bit >>> 5] as number) & (1 << (bit & 31))) !== 0);
}

/** The row of the block whose fields hold position `at`. */
function rowAt(b: Block, at: number): number {
  let low = 0;
  let high = b.starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if ((b.starts[mid] as number) <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The first row from `row` on whose name holds `needle`, or -1. */
function nextByName(b: Block, needle: string, row: number): number {
  let from = b.starts[row] as number;
  for (;;) {
    const at = b.text.indexOf(needle, from);
    if (at < 0) return -1;
    const hit = rowAt(b, at);
    if (at < (b.mobiles[hit] as number)) return hit;
    from = b.starts[hit + 1] as number;
  }
}

/** The first row from `row` on whose mobile number holds `needle`, or -1. */
function nextByMobile(b: Block, needle: string, row: number): number {
  let from = b.mobiles[row] as number;
  for (;;) {
    const at = b.text.indexOf(needle, from);
    if (at < 0) return -1;
    const hit = rowAt(b, at);
    if (at >= (b.mobiles[hit] as number)) return hit;
    from = b.mobiles[hit] as number;
  }
}

/** The first row from `row` on whose name or mobile number holds `needle`, or -1. */
function nextByEither(b: Block, needle: string, row: number): number {
  const at = b.text.indexOf(needle, b.starts[row]);
  return at < 0 ? -1 : rowAt(b, at);
}

/** The copy of one company's search data, as of one revision. */
export class CompanyCopy {
  private readonly blocks: Block[] = [];
  private held = 0;

  constructor(readonly revision: number) {}

  /** How many debts it holds. */
  get rows(): number {
    return this.held;
  }

  /** Appends rows that follow the ones added before in the list's order. */
  add(rows: readonly CopyRow[]): void {
    this.blocks.push(block(rows));
    this.held += rows.length;
  }

  /**
   * The numbers of the debts matching `text` (not empty, no U+0000), from
   * the `offset`-th match on, at most `limit` of them, in the list's order.
   */
  page(text: string, offset: number, limit: number): number[] {
    const name = foldName(text);
    const mobile = foldAToZ(text);
    const nameGrams = needleGrams(name);
    const mobileGrams = name === mobile ? nameGrams : needleGrams(mobile);
    const numbers: number[] = [];
    let skip = offset;
    for (const b of this.blocks) {
      if (!mayHold(b, nameGrams) && !mayHold(b, mobileGrams)) continue;
      const rows = b.mobiles.length;
      const take = (row: number): boolean => {
        if (skip > 0) skip -= 1;
        else numbers.push(b.debtNos[row] as number);
        return numbers.length === limit;
      };
      if (name === mobile) {
        for (let row = nextByEither(b, name, 0); row >= 0; row = row + 1 < rows ? nextByEither(b, name, row + 1) : -1) {
          if (take(row)) return numbers;
        }
      } else {
        // The two folds differ (non-ASCII capitals): names and numbers are scanned apart and merged in order.
        let byName = nextByName(b, name, 0);
        let byMobile = nextByMobile(b, mobile, 0);
        while (byName >= 0 || byMobile >= 0) {
          const row = byName < 0 ? byMobile : byMobile < 0 ? byName : Math.min(byName, byMobile);
          if (take(row)) return numbers;
          if (byName === row) byName = row + 1 < rows ? nextByName(b, name, row + 1) : -1;
          if (byMobile === row) byMobile = row + 1 < rows ? nextByMobile(b, mobile, row + 1) : -1;
        }
      }
    }
    return numbers;
  }
}

/** A company with more debts than all copies may hold: searched in the database, as of this revision. */
export interface TooLarge {
  revision: number;
  rows: 0;
}

export type Held = CompanyCopy | TooLarge;

/**
 * The copies of the companies searched recently, within a bound on the
 * debts they hold together; the company searched longest ago goes first.
 */
export class SearchCopies {
  readonly maxRows: number;
  /** In the order of their last use, the oldest first. */
  private readonly held = new Map<number, Held>();
  private heldRows = 0;

  constructor(maxRows: number = SEARCH_INDEX_MAX_ROWS) {
    this.maxRows = maxRows;
  }

  /** How many debts the copies hold together. */
  get rows(): number {
    return this.heldRows;
  }

  /** The company's copy, if one is held, marked as used just now. */
  current(companyNo: number): Held | undefined {
    const held = this.held.get(companyNo);
    if (held !== undefined) {
      this.held.delete(companyNo);
      this.held.set(companyNo, held);
    }
    return held;
  }

  /** Lets go of the company's copy. */
  forget(companyNo: number): void {
    const held = this.held.get(companyNo);
    if (held === undefined) return;
    this.held.delete(companyNo);
    this.heldRows -= held.rows;
  }

  /** Keeps the company's copy in place of any before it, letting go of the oldest others as the bound asks. */
  keep(companyNo: number, held: Held): void {
    this.forget(companyNo);
    for (const [oldest, copy] of this.held) {
      if (this.heldRows + held.rows <= this.maxRows) break;
      this.held.delete(oldest);
      this.heldRows -= copy.rows;
    }
    this.held.set(companyNo, held);
    this.heldRows += held.rows;
  }
}
