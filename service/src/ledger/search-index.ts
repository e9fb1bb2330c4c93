import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.ts';
import type { PreparedQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { DEBT_LIST_COLUMNS, listDebts, MAX_SEARCH_LENGTH } from './debts.ts';
import type { DebtListRow } from './debts.ts';
import type { PageWindow } from './paging.ts';
import { ledgerNotices, readLedgerChanges } from './ledger-changes.ts';
import { readSearchChanges, followSearchChanges } from './search-log.ts';
import type { SearchChange } from './search-log.ts';
import { BLOCK_ROWS, CompanyCopy, SearchCopies, SEPARATOR } from './search-memory.ts';
import type { CopyRow, Held } from './search-memory.ts';
import { SearchRows } from './search-rows.ts';
import type { SearchSnapshots } from './search-snapshot.ts';

/**
 * The search of a company's debt list, from a compact copy in memory of
 * what the search reads: each debt's folded name, its mobile number folded
 * A to Z, and its number, in the list's order. The app searches on every
 * keystroke, and scanning the copy costs a fraction of what the database's
 * LIKE over the same rows costs; only the debts of the page are then read,
 * from the rows kept of the debts searches found lately (`search-rows.ts`)
 * or from the database.
 *
 * The copy gives exactly the rows of the plain match (`matchesSearch`): the
 * name matched with `foldName` of the text, the number with the A to Z fold
 * of the text, "N" no number at all, every character of the text literal.
 * Its order is the database's own ORDER BY: the rows are read in it, and a
 * debt a change brings is placed by the same order (`listOrder`: the
 * databases compare bytes, JavaScript compares UTF-16 units).
 *
 * It stays right when other processes change the ledger: every change of
 * which debts a search finds raises the company's `search_revision` in its
 * own transaction and logs the debts it touched under the new revision
 * (`search-log.ts`). A copy is labelled with the revision it reflects, and
 * a page is answered from it only when the statement that reads the page's
 * rows finds the revision still the same. When it has moved, the copy
 * follows the log from its revision to the database's and the page is
 * made again; a copy the log no longer reaches is read whole again. The
 * process that made a change applies it to its copy as soon as it commits.
 * So no search answers from a copy older than a change committed before it
 * began.
 *
 * A deleted company takes its revision with it: its searches are refused
 * before they reach the copy, which is let go in its turn as others come.
 *
 * A search that finds no copy waits for the one being read (one reading
 * per company, joined by every search that comes meanwhile), for a while
 * at most; a copy that cannot be read by then, or at all, leaves the
 * search to the database's plain match. The copy is read a block at a
 * time, so other requests go on meanwhile, and searches waiting for it add
 * no scans of their own to the database's queue.
 *
 * Meanwhile a search is answered from the blocks read so far when they
 * hold its whole page: they are the first debts of the list, so the first
 * matches among them are the first of all. That page stands only when the
 * statement that reads its rows finds the revision still the copy's label:
 * then nothing changed since the label was read, before the first block,
 * and every block shows the ledger as of it. A search whose page the
 * first blocks do not hold, or that found the revision moved, waits for
 * the whole copy, which follows the log once read.
 *
 * A copy read whole is written to the data folder (`search-snapshot.ts`),
 * and the next start takes it from there instead of reading every debt:
 * the file is taken only when the log still holds the change that made
 * its revision, and is then brought up to date from the log as a copy
 * just read is, so it stands on the same footing.
 */

type Db = Kysely<Database>;

/** How often a search makes its page again when the copy had to follow a change, before it asks the database. */
const ATTEMPTS = 3;

/** How long a search waits for the company's copy being read before it asks the database instead. */
export const COPY_WAIT_MS = 5000;

/**
 * The most debts of a copy being read that a waiting search scans for its
 * page: it scans the blocks read so far each time they have doubled, up to
 * this, and then waits for the whole copy. The first keystrokes match
 * many debts, and find their page in the first blocks.
 */
export const PREFIX_ROWS = 65_536;

/** How long the reading of a copy goes on, block after block, before the requests that came meanwhile have their turn. */
const READ_TURN_MS = 15;

/** A search's text and window, to be answered from the first blocks of a copy being read when they hold its page. */
export interface WantedPage {
  search: string;
  window: PageWindow;
}

/** A copy being read: the one of the latest attempt, and a sign given each time it grows or the reading ends. */
interface Reading {
  copy: CompanyCopy | undefined;
  grown: Promise<void>;
  grow: () => void;
}

function newReading(): Reading {
  const reading: Reading = { copy: undefined, grown: Promise.resolve(), grow: () => undefined };
  nextSign(reading);
  return reading;
}

/** Gives the waiters of a reading their sign, and makes the next one. */
function nextSign(reading: Reading): void {
  const given = reading.grow;
  reading.grown = new Promise((resolve) => (reading.grow = resolve));
  given();
}

export interface SearchIndexOptions {
  /** The debts all copies together hold at most (default `SEARCH_INDEX_MAX_ROWS`). */
  maxRows?: number;
  /** Debts per block (default 4096); tests make it small. */
  blockRows?: number;
  /** How long a search waits for a copy being read (default `COPY_WAIT_MS`). */
  waitMs?: number;
  /** Where copies read whole are kept on disk, to start from at the next start (default: nowhere). */
  snapshots?: SearchSnapshots;
}

/** A copy loaded from a snapshot that had to follow more changes than this is written out again, before the log forgets them. */
const SNAPSHOT_BEHIND = 64;

/**
 * The copies of the companies searched recently (see `SearchCopies`),
 * each read from the database when its company is searched and kept up to
 * date from then on. Nothing is read before a company is searched.
 */
export class SearchIndex extends SearchCopies {
  private readonly blockRows: number;
  private readonly waitMs: number;
  private readonly snapshots: SearchSnapshots | undefined;
  private readonly loading = new Map<number, Promise<Held | undefined>>();
  private readonly reading = new Map<number, Reading>();
  /** Copies whose blocks are still being read. */
  private readonly partial = new WeakSet<CompanyCopy>();
  /** Copies being read whose first blocks answer no more searches: the revision moved past their label. */
  private readonly passed = new WeakSet<CompanyCopy>();
  private readonly followed = new WeakSet<Db>();
  /** The rows of the debts that searches found lately, so that most pages read nothing. */
  readonly keptRows = new SearchRows();

  constructor(options: SearchIndexOptions = {}) {
    super(options.maxRows);
    this.blockRows = options.blockRows ?? BLOCK_ROWS;
    this.waitMs = options.waitMs ?? COPY_WAIT_MS;
    this.snapshots = options.snapshots;
  }

  /**
   * Reads the company's copy afresh and keeps it, or joins a reading
   * already under way. `undefined` when the company is gone, or changed
   * more than its log keeps every time it was read.
   */
  load(db: Db, companyNo: number): Promise<Held | undefined> {
    this.follow(db);
    let loading = this.loading.get(companyNo);
    if (loading === undefined) {
      const reading = newReading();
      this.reading.set(companyNo, reading);
      loading = this.read(db, companyNo, reading).finally(() => {
        this.loading.delete(companyNo);
        this.reading.delete(companyNo);
        nextSign(reading);
      });
      this.loading.set(companyNo, loading);
    }
    return loading;
  }

  /**
   * Takes the copies of the companies whose snapshots are in the data
   * folder, the one written last first, while they all fit, each brought
   * up to date from the log as at its first search; a snapshot the log
   * cannot vouch for is left, and its company's copy read from the
   * database when it is searched. A service calls it before it listens, so
   * that its first searches find their copy ready. Searches that come
   * meanwhile wait for the copy being taken, as for one being read.
   */
  async loadSnapshots(db: Db): Promise<void> {
    if (this.snapshots === undefined) return;
    this.follow(db);
    for (const companyNo of await this.snapshots.companies()) {
      if (this.peek(companyNo) !== undefined || this.loading.has(companyNo)) continue;
      const loading = this.fromSnapshot(db, companyNo)
        .then((copy) => {
          if (copy === undefined || this.rows + copy.rows > this.maxRows) return undefined;
          this.keep(companyNo, copy);
          return copy;
        })
        // The database failing now fails the first search, not the start.
        .catch(() => undefined)
        .finally(() => this.loading.delete(companyNo));
      this.loading.set(companyNo, loading);
      await loading;
    }
  }

  /** Starts reading the company's copy, for the searches to come, unless a reading is under way. */
  refresh(db: Db, companyNo: number): void {
    // A failed reading (the database closing, say) is tried again by the next search.
    this.load(db, companyNo).catch(() => undefined);
  }

  /**
   * The company's copy once it is read (joining the reading under way, or
   * starting one), or `undefined` when it could not be read within the
   * wait; the reading then goes on for the searches to come. With `wanted`,
   * the copy still being read as soon as its first blocks hold that page
   * (see `PREFIX_ROWS`).
   */
  async ready(db: Db, companyNo: number, wanted?: WantedPage): Promise<Held | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<{ held: undefined }>((resolve) => {
      timer = setTimeout(resolve, this.waitMs, { held: undefined });
    });
    const loaded = this.load(db, companyNo).then(
      (held) => ({ held }),
      () => ({ held: undefined }),
    );
    try {
      let scanned = 0;
      for (;;) {
        const reading = this.reading.get(companyNo);
        const copy = reading?.copy;
        if (wanted === undefined || reading === undefined || (copy !== undefined && (copy.rows > PREFIX_ROWS || this.passed.has(copy)))) {
          return (await Promise.race([loaded, late])).held;
        }
        if (copy !== undefined && copy.rows >= 2 * scanned) {
          scanned = copy.rows;
          const { search, window } = wanted;
          if (copy.page(search, window.offset, window.limit).length === window.limit) return copy;
        }
        const next = await Promise.race([loaded, late, reading.grown]);
        if (next !== undefined) return next.held;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Applies the changes this process commits on `db` to the copies they follow on, from now on. */
  follow(db: Db): void {
    if (this.followed.has(db)) return;
    this.followed.add(db);
    followSearchChanges(db, (change) => this.committed(change));
    ledgerNotices.follow(db, (change) => this.keptRows.committed(change));
  }

  /**
   * A change this process committed: applied to the company's copy when
   * the copy stands at the revision just before it. Any other copy follows
   * the log when next searched.
   */
  committed(change: SearchChange): void {
    const held = this.peek(change.companyNo);
    if (held instanceof CompanyCopy && held.revision === change.revision - 1) this.applyTo(change.companyNo, held, change);
  }

  /**
   * Brings the copy to the company's revision in the database by the
   * changes logged since its own; `false` when the log does not reach back
   * to it, or the company is gone: the copy must then be read again. A
   * copy still being read follows the log once its last block is in; until
   * then its first blocks answer no more searches.
   */
  async followLog(db: Db, companyNo: number, copy: CompanyCopy): Promise<boolean> {
    if (this.partial.has(copy)) {
      this.passed.add(copy);
      return true;
    }
    const logged = await readSearchChanges(db, companyNo, copy.revision);
    if (logged === undefined) return false;
    for (const change of logged.changes) {
      // Changes this process applied meanwhile are passed over; a revision the log lacks ends the walk.
      if (change.revision <= copy.revision) continue;
      if (change.revision !== copy.revision + 1 || !this.applyTo(companyNo, copy, change)) break;
    }
    // Past the revision read: it followed changes this process committed since, which only ever come after a commit.
    return copy.revision >= logged.revision;
  }

  /** Applies one change that follows on the copy's revision; `false` when it cannot be. */
  private applyTo(companyNo: number, copy: CompanyCopy, change: SearchChange): boolean {
    const before = copy.rows;
    if (change.debts === 'all' || !copy.apply(change.debts)) {
      if (this.peek(companyNo) === copy) this.forget(companyNo);
      return false;
    }
    copy.revision = change.revision;
    this.resized(companyNo, copy, before);
    return true;
  }

  /**
   * The company's copy from its snapshot, brought up to date from the log
   * like a copy just read; `undefined` when there is none the log can
   * bring up to date, and the copy is read from the database.
   */
  private async fromSnapshot(db: Db, companyNo: number): Promise<CompanyCopy | undefined> {
    if (this.snapshots === undefined) return undefined;
    const copy = await this.snapshots.load(db, companyNo, this.blockRows).catch(() => undefined);
    if (copy === undefined || copy.rows > this.maxRows) return undefined;
    const label = copy.revision;
    if (!(await this.followLog(db, companyNo, copy))) return undefined;
    if (copy.revision - label > SNAPSHOT_BEHIND) this.saveSnapshot(db, companyNo, copy);
    return copy;
  }

  /** Waits for the copies being read, and the snapshots being written of them. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.loading.values()]);
    await this.snapshots?.settled();
  }

  /** Writes the copy out as the company's snapshot, in the background; a failure leaves the one before, and the copy is read anew at the next start. */
  private saveSnapshot(db: Db, companyNo: number, copy: CompanyCopy): void {
    this.snapshots?.save(db, companyNo, copy, () => undefined);
  }

  private async read(db: Db, companyNo: number, reading: Reading): Promise<Held | undefined> {
    const grown = (copy: CompanyCopy, last: boolean): void => {
      reading.copy = copy;
      if (last) this.partial.delete(copy);
      else this.partial.add(copy);
      nextSign(reading);
    };
    const fromDisk = await this.fromSnapshot(db, companyNo);
    if (fromDisk !== undefined) {
      this.keep(companyNo, fromDisk);
      return fromDisk;
    }
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      reading.copy = undefined;
      const held = await readCopy(db, companyNo, this.maxRows, this.blockRows, grown);
      if (held === undefined) break;
      // Changes committed while the blocks were read are applied from the log before any search sees the copy.
      if (held instanceof CompanyCopy && !(await this.followLog(db, companyNo, held))) continue;
      this.keep(companyNo, held);
      if (held instanceof CompanyCopy) this.saveSnapshot(db, companyNo, held);
      return held;
    }
    this.forget(companyNo);
    return undefined;
  }
}

const revisionQuery = prepareQuery(
  (db, values: { companyNo: number }) => db.selectFrom('company').select(['search_revision', 'ledger_revision']).where('company_no', '=', values.companyNo),
  { keepPlan: true },
);

/** The company's search and ledger revisions now; `undefined` when the company is gone. */
async function readRevisions(db: Db, companyNo: number): Promise<{ search: number; ledger: number } | undefined> {
  const [company] = (await revisionQuery.execute(db, { companyNo })).rows;
  return company === undefined ? undefined : { search: Number(company.search_revision), ledger: Number(company.ledger_revision) };
}

/** The company's search revision now; `undefined` when the company is gone. */
async function readRevision(db: Db, companyNo: number): Promise<number | undefined> {
  return (await readRevisions(db, companyNo))?.search;
}

/**
 * The company's copy, read a block at a time in the list's order, labelled
 * with the revision read before its first block; `undefined` when the
 * company is gone. No transaction spans the reading (on SQLite it would
 * hold the one connection all along): each block shows the ledger as some
 * change at or after the label left it, and since every logged change
 * says what its debts are now (and names never change, so no debt moves
 * from one block to another), applying the changes logged past the label
 * brings every row to what the last of them left. `grown` is told of each
 * block added, and of the last.
 */
async function readCopy(
  db: Db,
  companyNo: number,
  maxRows: number,
  blockRows: number,
  grown: (copy: CompanyCopy, last: boolean) => void,
): Promise<Held | undefined> {
  const revision = await readRevision(db, companyNo);
  if (revision === undefined) return undefined;
  const counted = await db
    .selectFrom('debt')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('company_no', '=', companyNo)
    .executeTakeFirstOrThrow();
  if (Number(counted.n) > maxRows) return { revision, rows: 0 };
  const copy = new CompanyCopy(revision, blockRows);
  let last: CopyRow | undefined;
  let turnBegan = performance.now();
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
    copy.add(chunk);
    const done = chunk.length < blockRows || copy.rows > maxRows;
    grown(copy, done);
    if (done) break;
    last = chunk[chunk.length - 1];
    // SQLite answers at once, so without a turn of the event loop the whole reading would hold up every request;
    // a turn for each block, though, would leave it behind every request that comes meanwhile.
    if (performance.now() - turnBegan >= READ_TURN_MS) {
      await nextTurn();
      turnBegan = performance.now();
    }
  }
  return copy.rows > maxRows ? { revision, rows: 0 } : copy;
}

type PageValues = { companyNo: number } & Record<string, number>;
type PageQuery = PreparedQuery<PageValues, DebtListRow & { company_no: number; revision: number; ledger_revision: number }>;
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
        .select([...DEBT_LIST_COLUMNS, 'debt.company_no', 'company.search_revision as revision', 'company.ledger_revision'])
        .where(
          'debt.debt_no',
          'in',
          Array.from({ length: count }, (_, i) => values[`debt${i}`] as number),
        ),
      // Most searches that read rows read a page of them: planned afresh, the statement cost PostgreSQL
      // about as much again as running it.
      { keepPlan: true },
    );
    pageQueries.set(count, query);
  }
  return query;
}

/**
 * The debts with these numbers, in the order given, read in one statement
 * with the company's search and ledger revisions at that moment; `null`
 * for the revisions when the company is gone.
 */
async function readPage(
  db: Db,
  companyNo: number,
  debtNos: readonly number[],
): Promise<{ revision: number | null; ledgerRevision: number | null; rows: DebtListRow[] }> {
  if (debtNos.length === 0) {
    const revisions = await readRevisions(db, companyNo);
    return { revision: revisions?.search ?? null, ledgerRevision: revisions?.ledger ?? null, rows: [] };
  }
  const values: PageValues = { companyNo };
  debtNos.forEach((debtNo, i) => (values[`debt${i}`] = debtNo));
  const { rows: found } = await pageQuery(debtNos.length).execute(db, values);
  // Neither the company nor the order is asked of the database: either leads SQLite to walk the company's
  // index instead of fetching the few debts by number. Both are applied here.
  const place = new Map(debtNos.map((debtNo, i) => [debtNo, i]));
  const rows = found
    .filter((row) => row.company_no === companyNo)
    .map(({ revision: _revision, ledger_revision: _ledgerRevision, company_no: _companyNo, ...row }) => row)
    .sort((a, b) => (place.get(a.debt_no) ?? 0) - (place.get(b.debt_no) ?? 0));
  const [first] = found;
  return { revision: first?.revision ?? null, ledgerRevision: first === undefined ? null : Number(first.ledger_revision), rows };
}

/** The reading of each company's logs under way, for each set of kept rows, joined by the pages that come meanwhile. */
const movingOn = new WeakMap<SearchRows, Map<number, Promise<void>>>();

/**
 * Brings the company's kept rows on to its revisions in the database,
 * letting go of the debts other processes changed since (see `moveOn`),
 * or joins the reading of the logs already under way: one statement for
 * all the pages that find the revision moved, where each would read its
 * rows again. A page that asked after that statement began may find the
 * rows still behind its own revision, and reads them.
 */
async function moveKeptRowsOn(db: Db, kept: SearchRows, companyNo: number): Promise<void> {
  let readings = movingOn.get(kept);
  if (readings === undefined) {
    readings = new Map();
    movingOn.set(kept, readings);
  }
  let reading = readings.get(companyNo);
  const from = kept.standing(companyNo);
  if (reading === undefined && from !== undefined) {
    const under = readings;
    reading = readLedgerChanges(db, companyNo, from)
      .then((changed) => {
        if (changed !== undefined) kept.moveOn(companyNo, from, changed);
      })
      // A failed reading leaves the rows where they stood: the page reads its own.
      .catch(() => undefined)
      .finally(() => under.delete(companyNo));
    readings.set(companyNo, reading);
  }
  await reading;
}

/**
 * The rows of a page the copy at `searchRevision` found, in its order, as
 * of one ledger revision no older than `atLeast`: those kept in memory with
 * the others read at their revision, or all read in one statement.
 * `undefined` when the database's search revision is no longer the copy's
 * or a debt of the page is gone: the copy must follow the log first.
 */
async function pageRows(
  db: Db,
  index: SearchIndex,
  companyNo: number,
  debtNos: readonly number[],
  atLeast: number,
  searchRevision: number,
): Promise<DebtListRow[] | undefined> {
  const kept = index.keptRows.recall(companyNo, debtNos, atLeast, searchRevision);
  if (kept !== undefined && kept.missing.length === 0) return kept.rows as DebtListRow[];
  if (kept !== undefined) {
    const read = await readPage(db, companyNo, kept.missing);
    if (read.revision === searchRevision && read.ledgerRevision === kept.ledgerRevision && read.rows.length === kept.missing.length) {
      index.keptRows.keep(companyNo, kept.ledgerRevision, searchRevision, read.rows);
      const byNo = new Map(read.rows.map((row) => [row.debt_no, row]));
      return kept.rows.map((row, i) => row ?? (byNo.get(debtNos[i] as number) as DebtListRow));
    }
  }
  const standing = index.keptRows.standing(companyNo);
  const behind = kept === undefined && standing !== undefined && (standing.ledger < atLeast || standing.search < searchRevision);
  // Kept rows behind the request's revision are moved on while the page is read, so that the page waits
  // for one round trip, and its rows, read at much the same revision, join them rather than replace them.
  const [page] = await Promise.all([readPage(db, companyNo, debtNos), behind ? moveKeptRowsOn(db, index.keptRows, companyNo) : undefined]);
  // Every debt of the page still there, and nothing changed since the copy: the page is current, in
  // the copy's order, which is the database's own as of that revision.
  if (page.revision !== searchRevision || page.rows.length !== debtNos.length) return undefined;
  if (page.ledgerRevision !== null) index.keptRows.keep(companyNo, page.ledgerRevision, searchRevision, page.rows);
  return page.rows;
}

/**
 * One page of the company's debts that match the search text, as
 * `listDebts` with that text gives it: from the company's copy, brought up
 * to date when the database's revision has moved, with the page's rows
 * from those kept in memory when they are all kept at `atLeast` or a
 * newer ledger revision (the one the request read), else read in one
 * statement; from the database when no copy could be had. A company
 * larger than all copies may be, and a text no copy can hold, are
 * searched in the database.
 */
export async function searchDebts(
  db: Db,
  index: SearchIndex,
  companyNo: number,
  search: string,
  window: PageWindow,
  atLeast: number,
): Promise<DebtListRow[]> {
  if (search.length > MAX_SEARCH_LENGTH) return [];
  const plain = (): Promise<DebtListRow[]> => listDebts(db, companyNo, { search }, window);
  if (search === '' || search.includes(SEPARATOR)) return plain();
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const held = index.current(companyNo) ?? (await index.ready(db, companyNo, { search, window }));
    if (held === undefined) return plain();
    if (!(held instanceof CompanyCopy)) {
      // Counted again in the background after a change: it may have come within the bound.
      if ((await readRevision(db, companyNo)) !== held.revision) {
        index.forget(companyNo);
        index.refresh(db, companyNo);
      }
      return plain();
    }
    // The copy may follow a change while the page is read: what it showed is the state of this revision.
    const revision = held.revision;
    const debtNos = held.page(search, window.offset, window.limit);
    const rows = await pageRows(db, index, companyNo, debtNos, atLeast, revision);
    if (rows !== undefined) return rows;
    if (held.revision === revision && !(await index.followLog(db, companyNo, held))) index.forget(companyNo);
  }
  return plain();
}
