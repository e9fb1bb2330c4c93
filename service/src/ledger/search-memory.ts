import { NONE_TEXT } from '../../../protocol/index.ts';
import { foldAToZ } from '../text.ts';
import { foldName } from './search.ts';
import type { DebtSearchState } from './search-log.ts';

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
 * character even when another holds Devanagari; a change rewrites only
 * the block that holds its debt.
 */
interface Block {
  text: string;
  /** The folded name of its first row, by which a change finds its block. */
  firstKey: string;
  /** The bigrams and trigrams of the text, hashed to one bit each: a needle with a gram not here is not in the text. */
  grams: Uint32Array;
  /**
   * For each four-digit number, the row groups whose fields hold it as four
   * ASCII digits in a row: bit g for rows g × `groupRows` on. Mobile numbers
   * are digits, whose trigrams every block holds, so `grams` cannot tell a
   * block apart by them; these bits point a digit search at the few groups
   * that may hold it.
   */
  digitGroups: Uint32Array;
  /**
   * For each of `GRAM_BUCKETS` buckets of trigrams (but those of three
   * ASCII digits, which `digitGroups` covers), the row groups whose text
   * holds a trigram of that bucket, one bit each as in `digitGroups`. A
   * name's trigrams are in every block, but a long one's seldom all in one
   * group of rows, so a search of a name reads only the groups that may
   * hold it.
   */
  gramGroups: Uint32Array;
  /** Rows per group of `digitGroups` and `gramGroups`. */
  groupRows: number;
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

/** A row as a block holds it: the mobile number folded A to Z, empty for none. */
interface HeldRow {
  debtNo: number;
  key: string;
  mobile: string;
}

function heldRow(debtNo: number, customerKey: string, mobileNo: string): HeldRow {
  return { debtNo, key: customerKey, mobile: mobileNo === NONE_TEXT ? '' : foldAToZ(mobileNo) };
}

/**
 * Lays out rows, not empty, in the list's order. `grams`, when given, is
 * the gram set to keep instead of working it out from the text: one that
 * holds every gram of the rows (more bits only cost a block a scan).
 */
function block(rows: readonly HeldRow[], grams?: Uint32Array): Block {
  const parts: string[] = [];
  const starts = new Uint32Array(rows.length + 1);
  const mobiles = new Uint32Array(rows.length);
  let at = 0;
  rows.forEach((row, i) => {
    starts[i] = at;
    mobiles[i] = at + row.key.length + 1;
    parts.push(row.key, SEPARATOR, row.mobile, SEPARATOR);
    at += row.key.length + row.mobile.length + 2;
  });
  starts[rows.length] = at;
  const text = parts.join('');
  const debtNos = Float64Array.from(rows, (row) => row.debtNo);
  const groupRows = Math.ceil(rows.length / DIGIT_GROUPS);
  return {
    text,
    firstKey: (rows[0] as HeldRow).key,
    grams: grams ?? gramsOf(text),
    digitGroups: digitGroupsOf(text, starts, groupRows),
    gramGroups: gramGroupsOf(text, starts, groupRows),
    groupRows,
    debtNos,
    starts,
    mobiles,
  };
}

/** Row groups per block in `digitGroups`: one bit each of a 32-bit word. */
const DIGIT_GROUPS = 32;

/** The four-digit numbers, 0000 to 9999. */
const DIGIT_GRAMS = 10_000;

/**
 * A block's `digitGroups`: each run of four ASCII digits in a row's fields
 * sets its group's bit. The walk over digits is written out here and in
 * `needleDigits` rather than shared through a callback, which made reading
 * a copy's blocks 60% slower.
 */
function digitGroupsOf(text: string, starts: Uint32Array, groupRows: number): Uint32Array {
  const groups = new Uint32Array(DIGIT_GRAMS);
  let row = 0;
  let rowEnd = starts[1] as number;
  let run = 0;
  let value = 0;
  for (let i = 0; i < text.length; i += 1) {
    while (i >= rowEnd) {
      row += 1;
      rowEnd = starts[row + 1] as number;
    }
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) {
      // The separator ends every field, so no run goes on into the next field or row.
      run = 0;
      continue;
    }
    value = (value * 10 + digit) % DIGIT_GRAMS;
    run += 1;
    if (run >= 4) groups[value] = (groups[value] as number) | (1 << Math.floor(row / groupRows));
  }
  return groups;
}

/** Trigram buckets of `gramGroups`: 16 KiB a block. */
const GRAM_BUCKETS = 4096;

function isDigit(unit: number): boolean {
  return unit >= 48 && unit <= 57;
}

/** The bucket of a trigram in `gramGroups`, or -1 for one that no bucket holds: three digits, or one that spans two fields. */
function gramBucket(a: number, b: number, c: number): number {
  if (a === 0 || b === 0 || c === 0 || (isDigit(a) && isDigit(b) && isDigit(c))) return -1;
  return gramBit(a, b, c) & (GRAM_BUCKETS - 1);
}

/** A block's `gramGroups`: each trigram of a row's fields sets its group's bit in the trigram's bucket. */
function gramGroupsOf(text: string, starts: Uint32Array, groupRows: number): Uint32Array {
  const groups = new Uint32Array(GRAM_BUCKETS);
  let row = 0;
  let rowEnd = starts[1] as number;
  for (let i = 0; i + 2 < text.length; i += 1) {
    while (i >= rowEnd) {
      row += 1;
      rowEnd = starts[row + 1] as number;
    }
    const bucket = gramBucket(text.charCodeAt(i), text.charCodeAt(i + 1), text.charCodeAt(i + 2));
    if (bucket >= 0) groups[bucket] = (groups[bucket] as number) | (1 << Math.floor(row / groupRows));
  }
  return groups;
}

/** The `gramGroups` buckets that a text holding `needle` must have a bit in: those of its trigrams. */
function needleBuckets(needle: string): number[] {
  const buckets: number[] = [];
  for (let i = 0; i + 2 < needle.length; i += 1) {
    const bucket = gramBucket(needle.charCodeAt(i), needle.charCodeAt(i + 1), needle.charCodeAt(i + 2));
    if (bucket >= 0) buckets.push(bucket);
  }
  return buckets;
}

/** The four-digit numbers that a text holding `needle` must hold: every run of four ASCII digits in it. */
function needleDigits(needle: string): number[] {
  const values: number[] = [];
  let run = 0;
  let value = 0;
  for (let i = 0; i < needle.length; i += 1) {
    const digit = needle.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) {
      run = 0;
      continue;
    }
    value = (value * 10 + digit) % DIGIT_GRAMS;
    run += 1;
    if (run >= 4) values.push(value);
  }
  return values;
}

/** Every group of a block, for a needle of no four digits. */
const ALL_GROUPS = 0xffffffff;

/**
 * The row groups, one bit each, that hold every one of these keys of a
 * block's table of groups: its four-digit numbers (`digitGroups`) or its
 * trigram buckets (`gramGroups`). Every group, for no key.
 */
function groupsHolding(table: Uint32Array, keys: readonly number[]): number {
  let groups = ALL_GROUPS;
  for (const key of keys) groups &= table[key] as number;
  return groups >>> 0;
}

/** The rows a block holds, to lay out again with a change. */
function rowsOf(b: Block): HeldRow[] {
  return Array.from(b.debtNos, (debtNo, i) => ({
    debtNo,
    key: b.text.slice(b.starts[i], (b.mobiles[i] as number) - 1),
    mobile: b.text.slice(b.mobiles[i], (b.starts[i + 1] as number) - 1),
  }));
}

/**
 * The list's order, as both databases give it: the folded names compared
 * as UTF-8 bytes, which is the order of their code points, then the
 * numbers. UTF-16 units follow code points except that units of a
 * surrogate pair (U+D800 to U+DFFF) stand below U+E000 to U+FFFF, where the
 * code points they make stand above; the first unit that differs is
 * moved to its place in code point order before it is compared.
 */
export function listOrder(keyA: string, noA: number, keyB: string, noB: number): number {
  if (keyA !== keyB) {
    const length = Math.min(keyA.length, keyB.length);
    for (let i = 0; i < length; i += 1) {
      const a = keyA.charCodeAt(i);
      const b = keyB.charCodeAt(i);
      if (a !== b) return codePointPlace(a) - codePointPlace(b);
    }
    return keyA.length - keyB.length;
  }
  return noA - noB;
}

function codePointPlace(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800;
}

/** A surrogate without its pair: such a text has no UTF-8 form, so the databases' order of it is not known here. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Bits in a block's gram set: 8 KiB a block, few enough false hits at some thousands of names. */
const GRAM_BITS = 1 << 16;

/** The bit of a trigram of UTF-16 units; a bigram is a trigram ending in a unit no text holds. */
function gramBit(a: number, b: number, c: number): number {
  return Math.imul(Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca6b) ^ Math.imul(c, 0xc2b2ae35), 0x27d4eb2f) >>> 16;
}

const BIGRAM_END = 0x10000;

function gramsOf(text: string, bits: Uint32Array = new Uint32Array(GRAM_BITS / 32)): Uint32Array {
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

/**
 * The rows `row` to `end` (not included) of a block, whose text is searched
 * with `find`: the block's own, or the slice of it those rows hold, so that a
 * search of some groups reads only their text.
 */
interface Span {
  b: Block;
  text: string;
  /** Where the span's text starts in the block's. */
  base: number;
  row: number;
  end: number;
}

function span(b: Block, row: number, end: number): Span {
  const base = b.starts[row] as number;
  const text = row === 0 && end === b.debtNos.length ? b.text : b.text.slice(base, b.starts[end]);
  return { b, text, base, row, end };
}

/** Where `needle` next occurs in the span at or after block position `from`, or -1. */
function find(s: Span, needle: string, from: number): number {
  const at = s.text.indexOf(needle, from - s.base);
  return at < 0 ? -1 : at + s.base;
}

/** The first row of the span from `row` on whose name holds `needle`, or -1. */
function nextByName(s: Span, needle: string, row: number): number {
  if (row >= s.end) return -1;
  let from = s.b.starts[row] as number;
  for (;;) {
    const at = find(s, needle, from);
    if (at < 0) return -1;
    const hit = rowAt(s.b, at);
    if (at < (s.b.mobiles[hit] as number)) return hit;
    from = s.b.starts[hit + 1] as number;
  }
}

/** The first row of the span from `row` on whose mobile number holds `needle`, or -1. */
function nextByMobile(s: Span, needle: string, row: number): number {
  if (row >= s.end) return -1;
  let from = s.b.mobiles[row] as number;
  for (;;) {
    const at = find(s, needle, from);
    if (at < 0) return -1;
    const hit = rowAt(s.b, at);
    if (at >= (s.b.mobiles[hit] as number)) return hit;
    from = s.b.mobiles[hit] as number;
  }
}

/** The first row of the span from `row` on whose name or mobile number holds `needle`, or -1. */
function nextByEither(s: Span, needle: string, row: number): number {
  if (row >= s.end) return -1;
  const at = find(s, needle, s.b.starts[row] as number);
  return at < 0 ? -1 : rowAt(s.b, at);
}

/**
 * The spans of a block to search for a needle that may lie only in these
 * row groups: the whole block when every group may, else each run of
 * groups that may, in order.
 */
function spansOf(b: Block, groups: number): Span[] {
  const rows = b.debtNos.length;
  if (groups === ALL_GROUPS) return [span(b, 0, rows)];
  const spans: Span[] = [];
  for (let g = 0; g < DIGIT_GROUPS && g * b.groupRows < rows; g += 1) {
    if ((groups & (1 << g)) === 0) continue;
    let last = g;
    while (last + 1 < DIGIT_GROUPS && (groups & (1 << (last + 1))) !== 0) last += 1;
    spans.push(span(b, g * b.groupRows, Math.min(rows, (last + 1) * b.groupRows)));
    g = last;
  }
  return spans;
}

/** The copy of one company's search data, as of one revision. */
export class CompanyCopy {
  private readonly blocks: Block[] = [];
  private held = 0;

  /**
   * `revision`: the company's search revision the rows reflect; it moves
   * with each change applied. `blockRows`: the rows a block is read with,
   * a block that grows to twice as many being split in two.
   */
  constructor(
    public revision: number,
    private readonly blockRows: number = BLOCK_ROWS,
  ) {}

  /** A copy made of blocks as `blocksNow` gave them (or laid out anew from their fields), labelled with `revision`. */
  static ofBlocks(revision: number, blockRows: number, blocks: readonly Block[]): CompanyCopy {
    const copy = new CompanyCopy(revision, blockRows);
    copy.blocks.push(...blocks);
    copy.held = blocks.reduce((rows, b) => rows + b.debtNos.length, 0);
    return copy;
  }

  /** How many debts it holds. */
  get rows(): number {
    return this.held;
  }

  /** Its blocks, in the list's order: a change replaces a block rather than altering it, so they may be written out later. */
  blocksNow(): readonly Block[] {
    return [...this.blocks];
  }

  /** Appends rows that follow the ones added before in the list's order. */
  add(rows: readonly CopyRow[]): void {
    if (rows.length === 0) return;
    this.blocks.push(block(rows.map((row) => heldRow(row.debt_no, row.customer_key, row.mobile_no))));
    this.held += rows.length;
  }

  /**
   * Applies a change: each debt put in its place in the list's order (its
   * number updated when it is there already) or taken out. Each state says
   * what the debt is now, so a state the copy already shows changes
   * nothing. `false`, with nothing changed, when a name has no place that
   * is known here (a lone surrogate); the copy must then be read again.
   */
  apply(debts: readonly DebtSearchState[]): boolean {
    if (debts.some((debt) => LONE_SURROGATE.test(debt.customerKey))) return false;
    // The blocks' bounds stand still while the debts are sorted into them; each touched block is laid out once.
    const byBlock = new Map<number, DebtSearchState[]>();
    for (const debt of debts) {
      const at = this.blockFor(debt.customerKey, debt.debtNo);
      const list = byBlock.get(at) ?? [];
      list.push(debt);
      byBlock.set(at, list);
    }
    // From the last block back, so that a block split or let go leaves the places of those before it.
    for (const at of [...byBlock.keys()].sort((a, b) => b - a)) {
      const old = this.blocks[at];
      const rows = old === undefined ? [] : rowsOf(old);
      // The block's grams with those of the rows put: a row taken out leaves its bits, which only cost a scan.
      const grams = old === undefined ? undefined : Uint32Array.from(old.grams);
      for (const debt of byBlock.get(at) as DebtSearchState[]) {
        const place = lowerBound(rows, debt.customerKey, debt.debtNo);
        const there = rows[place]?.debtNo === debt.debtNo;
        if (debt.mobileNo === null) {
          if (there) rows.splice(place, 1);
        } else {
          const row = heldRow(debt.debtNo, debt.customerKey, debt.mobileNo);
          rows.splice(place, there ? 1 : 0, row);
          if (grams !== undefined) gramsOf(`${row.key}${SEPARATOR}${row.mobile}`, grams);
        }
      }
      const half = Math.max(1, Math.ceil(rows.length / 2));
      const parts =
        rows.length > 2 * this.blockRows
          ? [block(rows.slice(0, half)), block(rows.slice(half))]
          : rows.length > 0
            ? [block(rows, grams)]
            : [];
      this.blocks.splice(at, old === undefined ? 0 : 1, ...parts);
      this.held += rows.length - (old?.debtNos.length ?? 0);
    }
    return true;
  }

  /** The block a debt of this name and number belongs in: the last that starts at or before it, or the first. */
  private blockFor(key: string, debtNo: number): number {
    let low = 0;
    let high = this.blocks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      const b = this.blocks[mid] as Block;
      if (listOrder(b.firstKey, b.debtNos[0] as number, key, debtNo) <= 0) low = mid;
      else high = mid - 1;
    }
    return Math.max(0, low);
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
    // Folding changes no ASCII digit, so both folds hold the same runs of them.
    const digits = needleDigits(name);
    const nameBuckets = needleBuckets(name);
    const mobileBuckets = name === mobile ? nameBuckets : needleBuckets(mobile);
    const numbers: number[] = [];
    let skip = offset;
    const take = (b: Block, row: number): boolean => {
      if (skip > 0) skip -= 1;
      else numbers.push(b.debtNos[row] as number);
      return numbers.length === limit;
    };
    for (const b of this.blocks) {
      if (!mayHold(b, nameGrams) && !mayHold(b, mobileGrams)) continue;
      const withGrams =
        name === mobile ? groupsHolding(b.gramGroups, nameBuckets) : groupsHolding(b.gramGroups, nameBuckets) | groupsHolding(b.gramGroups, mobileBuckets);
      const groups = (groupsHolding(b.digitGroups, digits) & withGrams) >>> 0;
      if (groups === 0) continue;
      for (const s of spansOf(b, groups)) {
        if (name === mobile) {
          for (let row = nextByEither(s, name, s.row); row >= 0; row = nextByEither(s, name, row + 1)) {
            if (take(b, row)) return numbers;
          }
        } else {
          // The two folds differ (non-ASCII capitals): names and numbers are scanned apart and merged in order.
          let byName = nextByName(s, name, s.row);
          let byMobile = nextByMobile(s, mobile, s.row);
          while (byName >= 0 || byMobile >= 0) {
            const row = byName < 0 ? byMobile : byMobile < 0 ? byName : Math.min(byName, byMobile);
            if (take(b, row)) return numbers;
            if (byName === row) byName = nextByName(s, name, row + 1);
            if (byMobile === row) byMobile = nextByMobile(s, mobile, row + 1);
          }
        }
      }
    }
    return numbers;
  }
}

/** The first place in `rows` whose row does not come before this name and number. */
function lowerBound(rows: readonly HeldRow[], key: string, debtNo: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const row = rows[mid] as HeldRow;
    if (listOrder(row.key, row.debtNo, key, debtNo) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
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

  /** The company's copy, if one is held, its place in the order of use left as it is. */
  peek(companyNo: number): Held | undefined {
    return this.held.get(companyNo);
  }

  /**
   * Counts the company's copy again after a change of it, `before` being
   * the debts it held until then, and lets go of others, the oldest first,
   * or of this one, when the copies together outgrew the bound.
   */
  resized(companyNo: number, copy: Held, before: number): void {
    if (this.held.get(companyNo) !== copy) return;
    this.heldRows += copy.rows - before;
    if (copy.rows > this.maxRows) {
      this.forget(companyNo);
      return;
    }
    this.trim(companyNo);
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
    this.held.set(companyNo, held);
    this.heldRows += held.rows;
    this.trim(companyNo);
  }

  /** Lets go of the oldest copies but the company's own until the copies keep within the bound. */
  private trim(companyNo: number): void {
    for (const [oldest, copy] of this.held) {
      if (this.heldRows <= this.maxRows) break;
      if (oldest === companyNo) continue;
      this.held.delete(oldest);
      this.heldRows -= copy.rows;
    }
  }
}

/** A block of a copy, as a snapshot of the copy keeps it. */
export type CopyBlock = Block;
