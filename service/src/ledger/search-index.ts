import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.ts';
import type { PreparedQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { foldAToZ } from '../text.ts';
import { DEBT_LIST_COLUMNS, listDebts, MAX_SEARCH_LENGTH } from './debts.ts';
import type { DebtListRow } from './debts.ts';
import type { PageWindow } from './paging.ts';
import { foldName, NO_MOBILE } from './search.ts';

/**
 * The search of a company's debt list, from a compact copy in memory of
 * what the search reads: each debt's folded name, its mobile number folded
 * A to Z, and its number, in the list's order. The app searches on every
 * keystroke, and scanning the copy costs a fraction of what the database's
 * LIKE over the same rows costs; only the debts of the page are then read
 * from the database.
 *
 * The copy gives exactly the rows of the plain match (`matchesSearch`): the
 * name matched with `foldName` of the text, the number with the A to Z fold
 * of the text, "N" no number at all, every character of the text literal.
 * Its order is the database's own ORDER BY, read with the rows, never a sort
 * of ours: the databases compare bytes, JavaScript compares UTF-16 units.
 *
 * It stays right when other processes change the ledger: every change of
 * which debts a search finds raises the company's `search_revision` in its
 * own transaction, and the counter only grows. A copy is labelled with the
 * revision read before its first row, and a page is answered from it only
 * when the statement that reads the page's rows finds the revision still
 * the same: no change then happened since the copy began, so it reflects
 * the ledger exactly. So no search answers from a copy older than a change
 * committed before it began.
 *
 * A deleted company takes its revision with it: its searches are refused
 * before they reach the copy, which is let go in its turn as others come.
 *
 * A search that finds no current copy is answered by the database's plain
 * match, and the copy is read beside it for the searches that follow; no
 * search waits for a copy to be read, and the copy is read a block at a
 * time, so other requests go on meanwhile.
 */

type Db = Kysely<Database>;

/** The debts all copies together hold at most; the least recently searched companies go first. */
export const SEARCH_INDEX_MAX_ROWS = 2_000_000;

/** Debts per block of a copy, and per query that reads a copy. */
const BLOCK_ROWS = 4096;

/** How often a copy is read again when the company changed while it was read, before giving up until the next search. */
const ATTEMPTS = 3;

/**
 * Ends each field of a copy's text. The service stores no U+0000 (no
 * input can send it, PostgreSQL cannot hold it), so a search text never
 * holds one and a match never spans two fields; a text that does hold one
 * is searched in the database.
 */
const SEPARATOR = '\u0000';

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
interface CopyRow {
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
    const mobile = row.mobile_no === NO_MOBILE ? '' : foldAToZ(row.mobile_no);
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
class CompanyCopy {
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
interface TooLarge {
  revision: number;
  rows: 0;
}

type Held = CompanyCopy | TooLarge;

export interface SearchIndexOptions {
  /** The debts all copies together hold at most (default `SEARCH_INDEX_MAX_ROWS`). */
  maxRows?: number;
  /** Debts per block (default 4096); tests make it small. */
  blockRows?: number;
}

/**
 * The copies of the companies searched recently, within a bound on the
 * debts they hold together; the company searched longest ago goes first.
 * Nothing is read before a company is searched.
 */
export class SearchIndex {
  readonly maxRows: number;
  private readonly blockRows: number;
  /** In the order of their last use, the oldest first. */
  private readonly held = new Map<number, Held>();
  private readonly loading = new Map<number, Promise<Held | undefined>>();
  private heldRows = 0;

  constructor(options: SearchIndexOptions = {}) {
    this.maxRows = options.maxRows ?? SEARCH_INDEX_MAX_ROWS;
    this.blockRows = options.blockRows ?? BLOCK_ROWS;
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

  /**
   * Reads the company's copy afresh and keeps it, or joins a reading
   * already under way. `undefined` when the company is gone, or changed
   * every time it was read.
   */
  load(db: Db, companyNo: number): Promise<Held | undefined> {
    let loading = this.loading.get(companyNo);
    if (loading === undefined) {
      loading = this.read(db, companyNo).finally(() => this.loading.delete(companyNo));
      this.loading.set(companyNo, loading);
    }
    return loading;
  }

  /** Starts reading the company's copy, for the searches to come, unless a reading is under way. */
  refresh(db: Db, companyNo: number): void {
    // A failed reading (the database closing, say) is tried again by the next search.
    this.load(db, companyNo).catch(() => undefined);
  }

  private async read(db: Db, companyNo: number): Promise<Held | undefined> {
    const held = await readCopy(db, companyNo, this.maxRows, this.blockRows);
    this.forget(companyNo);
    if (held === undefined) return undefined;
    for (const [oldest, copy] of this.held) {
      if (this.heldRows + held.rows <= this.maxRows) break;
      this.held.delete(oldest);
      this.heldRows -= copy.rows;
    }
    this.held.set(companyNo, held);
    this.heldRows += held.rows;
    return held;
  }
}

const revisionQuery = prepareQuery((db, values: { companyNo: number }) =>
  db.selectFrom('company').select('search_revision').where('company_no', '=', values.companyNo),
);

/** The company's search revision now; `undefined` when the company is gone. */
async function readRevision(db: Db, companyNo: number): Promise<number | undefined> {
  const [company] = (await revisionQuery.execute(db, { companyNo })).rows;
  return company?.search_revision;
}

/**
 * The company's copy, read a block at a time in the list's order, labelled
 * with the revision read before its first block; `undefined` when the
 * company is gone or changed during every reading. No transaction spans
 * the reading (on SQLite it would hold the one connection all along): a
 * change during it raises the revision past the label, so the copy is
 * never used while the change stands. A copy whose revision moved while
 * it was read is read again at once rather than kept.
 */
async function readCopy(db: Db, companyNo: number, maxRows: number, blockRows: number): Promise<Held | undefined> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const revision = await readRevision(db, companyNo);
    if (revision === undefined) return undefined;
    const counted = await db
      .selectFrom('debt')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('company_no', '=', companyNo)
      .executeTakeFirstOrThrow();
    if (Number(counted.n) > maxRows) return { revision, rows: 0 };
    const copy = new CompanyCopy(revision);
    let last: CopyRow | undefined;
    for (;;) {
      let query = db
        .selectFrom('debt')
        .select(['debt_no', 'customer_key', 'mobile_no'])
        .where('company_no', '=', companyNo);
      if (last !== undefined) {
        const after = last;
        query = query.where((eb) =>
          eb(eb.refTuple('customer_key', 'debt_no'), '>', eb.tuple(after.customer_key, after.debt_no)),
        );
      }
      const chunk = await query.orderBy('customer_key').orderBy('debt_no').limit(blockRows).execute();
      if (chunk.length > 0) copy.add(chunk);
      if (chunk.length < blockRows || copy.rows > maxRows) break;
      last = chunk[chunk.length - 1];
      // SQLite answers at once, so without a turn of the event loop the whole reading would hold up every request.
      await nextTurn();
    }
    if ((await readRevision(db, companyNo)) !== revision) continue;
    return copy.rows > maxRows ? { revision, rows: 0 } : copy;
  }
  return undefined;
}

type PageValues = { companyNo: number } & Record<string, number>;
type PageQuery = PreparedQuery<PageValues, DebtListRow & { company_no: number; revision: number }>;
/** The statement that reads a page of `count` debts by number, with the company's revision; kept per count. */
const pageQueries = new Map<number, PageQuery>();

function pageQuery(count: number): PageQuery {
  let query = pageQueries.get(count);
  if (query === undefined) {
    query = prepareQuery((db, values: PageValues) =>
      db
        .selectFrom('debt')
        // The company's one row, joined to each debt: its revision is read by the same statement as
        // the debts (a subquery in the select list would be run again for every row).
        .innerJoin('company', (join) => join.on('company.company_no', '=', values.companyNo))
        .select([...DEBT_LIST_COLUMNS, 'debt.company_no', 'company.search_revision as revision'])
        .where(
          'debt.debt_no',
          'in',
          Array.from({ length: count }, (_, i) => values[`debt${i}`] as number),
        ),
    );
    pageQueries.set(count, query);
  }
  return query;
}

/**
 * The debts with these numbers, in the order given, read in one statement
 * with the company's revision at that moment; `null` for the revision when
 * no debt was found.
 */
async function readPage(
  db: Db,
  companyNo: number,
  debtNos: readonly number[],
): Promise<{ revision: number | null; rows: DebtListRow[] }> {
  if (debtNos.length === 0) return { revision: (await readRevision(db, companyNo)) ?? null, rows: [] };
  const values: PageValues = { companyNo };
  debtNos.forEach((debtNo, i) => (values[`debt${i}`] = debtNo));
  const { rows: found } = await pageQuery(debtNos.length).execute(db, values);
  // Neither the company nor the order is asked of the database: either leads SQLite to walk the company's
  // index instead of fetching the few debts by number. Both are applied here.
  const place = new Map(debtNos.map((debtNo, i) => [debtNo, i]));
  const rows = found
    .filter((row) => row.company_no === companyNo)
    .map(({ revision: _revision, company_no: _companyNo, ...row }) => row)
    .sort((a, b) => (place.get(a.debt_no) ?? 0) - (place.get(b.debt_no) ?? 0));
  return { revision: found[0]?.revision ?? null, rows };
}

/**
 * One page of the company's debts that match the search text, as
 * `listDebts` with that text gives it: from the company's copy when it is
 * current, else from the database while the copy is read anew. A company
 * larger than all copies may be, and a text no copy can hold, are searched
 * in the database.
 */
export async function searchDebts(
  db: Db,
  index: SearchIndex,
  companyNo: number,
  search: string,
  window: PageWindow,
): Promise<DebtListRow[]> {
  if (search.length > MAX_SEARCH_LENGTH) return [];
  const plain = (): Promise<DebtListRow[]> => listDebts(db, companyNo, { search }, window);
  if (search === '' || search.includes(SEPARATOR)) return plain();
  const held = index.current(companyNo);
  if (held instanceof CompanyCopy) {
    const debtNos = held.page(search, window.offset, window.limit);
    const page = await readPage(db, companyNo, debtNos);
    // Every debt of the page still there, and nothing changed since the copy: the page is current, in
    // the copy's order, which is the database's own as of that revision.
    if (page.revision === held.revision && page.rows.length === debtNos.length) return page.rows;
    index.forget(companyNo);
  } else if (held !== undefined) {
    if ((await readRevision(db, companyNo)) === held.revision) return plain();
    index.forget(companyNo);
  }
  index.refresh(db, companyNo);
  return plain();
}
