import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.ts';
import type { PreparedQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { DEBT_LIST_COLUMNS, listDebts, MAX_SEARCH_LENGTH } from './debts.ts';
import type { DebtListRow } from './debts.ts';
import type { PageWindow } from './paging.ts';
import { BLOCK_ROWS, CompanyCopy, SearchCopies, SEPARATOR } from './search-memory.ts';
import type { CopyRow, Held } from './search-memory.ts';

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

/** How often a copy is read again when the company changed while it was read, before giving up until the next search. */
const ATTEMPTS = 3;

export interface SearchIndexOptions {
  /** The debts all copies together hold at most (default `SEARCH_INDEX_MAX_ROWS`). */
  maxRows?: number;
  /** Debts per block (default 4096); tests make it small. */
  blockRows?: number;
}

/**
 * The copies of the companies searched recently (see `SearchCopies`),
 * each read from the database when its company is searched. Nothing is
 * read before a company is searched.
 */
export class SearchIndex extends SearchCopies {
  private readonly blockRows: number;
  private readonly loading = new Map<number, Promise<Held | undefined>>();

  constructor(options: SearchIndexOptions = {}) {
    super(options.maxRows);
    this.blockRows = options.blockRows ?? BLOCK_ROWS;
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
    if (held === undefined) {
      this.forget(companyNo);
      return undefined;
    }
    this.keep(companyNo, held);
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
