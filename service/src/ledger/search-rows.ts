import type { DebtListRow } from './debts.ts';
import type { ChangedSince, LedgerChange, Revisions } from './ledger-changes.ts';

/** The rows all companies' kept rows hold together at most; the least recently used go first. */
export const SEARCH_ROWS_MAX = 16_384;

/**
 * What the kept rows of one company stand for: every kept row of its
 * generation is the debt as it was at this ledger revision, when the
 * company's search revision was `searchRevision`.
 */
interface CompanyState {
  ledgerRevision: number;
  searchRevision: number;
  generation: number;
}

/** What `recall` found of a page's rows. */
export interface Recalled {
  /** The ledger revision the kept rows stand for. */
  ledgerRevision: number;
  /** The page's rows in its order, `undefined` for a debt not kept. */
  rows: (DebtListRow | undefined)[];
  /** The debts of the page not kept, in its order. */
  missing: number[];
}

interface KeptRow {
  companyNo: number;
  generation: number;
  row: DebtListRow;
  /** Whether a page used it since it was kept or last passed over for letting go. */
  used: boolean;
}

/**
 * The list rows of the debts that searches found lately, kept so that a
 * search page whose debts are all kept costs no read of the database.
 * Typed searches find the same debts again and again (the first matches
 * of short texts, the customers being looked up), so a few thousand rows
 * answer most pages whole, and most others but for a row or two.
 *
 * A company's kept rows stand for one ledger revision, which moves on with
 * every change this process commits, each letting go of the debts it
 * touched (`committed`). A change made elsewhere is seen as a revision that
 * moved past the kept one without this process being told: the debts
 * changed in between are then read from the database's logs and let go
 * (`moveOn`), or, when the logs do not reach back, all the company's kept
 * rows at once, by a new generation. So a
 * page is answered from kept rows only at a revision no older than the one
 * its request read, and in one state: every row of it as of that revision.
 */
export class SearchRows {
  readonly #companies = new Map<number, CompanyState>();
  /**
   * By debt number, in order of keeping, the oldest first. A row a page
   * used is marked rather than moved: moving every row of every page to the
   * end made the map build its table anew every few thousand uses. When
   * rows must go, the oldest are let go, but a marked one is moved to the end
   * with its mark taken off, so a row used since it last came round stays.
   */
  readonly #rows = new Map<number, KeptRow>();
  #generations = 0;

  constructor(readonly maxRows: number = SEARCH_ROWS_MAX) {}

  /**
   * The kept rows of these debts, in their order (`undefined` where one is
   * not kept), when the company's kept rows stand at a ledger revision no
   * older than `atLeast` and its search revision then was `searchRevision`
   * (that of the copy that found them); otherwise `undefined`. The rows
   * missing are to be read at `ledgerRevision`, so that the page shows one
   * state.
   */
  recall(companyNo: number, debtNos: readonly number[], atLeast: number, searchRevision: number): Recalled | undefined {
    const state = this.#companies.get(companyNo);
    if (state === undefined || state.ledgerRevision < atLeast || state.searchRevision !== searchRevision) return undefined;
    const rows: (DebtListRow | undefined)[] = [];
    const missing: number[] = [];
    for (const debtNo of debtNos) {
      const kept = this.#rows.get(debtNo);
      if (kept === undefined || kept.companyNo !== companyNo || kept.generation !== state.generation) {
        rows.push(undefined);
        missing.push(debtNo);
        continue;
      }
      rows.push(kept.row);
      kept.used = true;
    }
    return { ledgerRevision: state.ledgerRevision, rows, missing };
  }

  /**
   * Keeps rows of the company read in one statement with its ledger and
   * search revisions then. Rows of an older revision than the kept ones
   * are not kept; those of a newer one replace them all.
   */
  keep(companyNo: number, ledgerRevision: number, searchRevision: number, rows: readonly DebtListRow[]): void {
    let state = this.#companies.get(companyNo);
    if (state !== undefined && state.ledgerRevision > ledgerRevision) return;
    if (state === undefined || state.ledgerRevision < ledgerRevision || state.searchRevision !== searchRevision) {
      state = { ledgerRevision, searchRevision, generation: this.#newGeneration() };
      this.#companies.set(companyNo, state);
    }
    for (const row of rows) {
      this.#rows.delete(row.debt_no);
      this.#rows.set(row.debt_no, { companyNo, generation: state.generation, row, used: false });
    }
    // One walk from the oldest: a marked row passed over is met again at the end unmarked, so the walk
    // ends within one round of the rows.
    for (const [oldest, kept] of this.#rows) {
      if (this.#rows.size <= this.maxRows) break;
      this.#rows.delete(oldest);
      if (kept.used) {
        kept.used = false;
        this.#rows.set(oldest, kept);
      }
    }
  }

  /**
   * A change this process committed: it moves the company's kept rows on
   * to its revision, letting go of the debts it touched, when they stand at
   * the revision just before it. Kept rows further behind are let go: what
   * came between was committed elsewhere. A change they are past already
   * is in them.
   */
  committed(change: LedgerChange): void {
    const state = this.#companies.get(change.companyNo);
    if (state === undefined || change.revision <= state.ledgerRevision) return;
    if (change.revision !== state.ledgerRevision + 1 || change.debtNos === 'all') {
      this.#companies.delete(change.companyNo);
      return;
    }
    for (const debtNo of change.debtNos) {
      if (this.#rows.get(debtNo)?.companyNo === change.companyNo) this.#rows.delete(debtNo);
    }
    state.ledgerRevision = change.revision;
    if (change.searchRevision !== null) state.searchRevision = change.searchRevision;
  }

  /**
   * The revisions the company's kept rows stand for, and their
   * generation; `undefined` when none are kept.
   */
  standing(companyNo: number): (Revisions & { generation: number }) | undefined {
    const state = this.#companies.get(companyNo);
    return state === undefined ? undefined : { ledger: state.ledgerRevision, search: state.searchRevision, generation: state.generation };
  }

  /**
   * Moves the company's kept rows from the revisions `from` (as `standing`
   * gave them) on to those the database's logs were read at, letting go
   * of the debts changed in between; all of them when the logs did not
   * say which. Nothing is done when the kept rows no longer stand at
   * `from`: this process changed them meanwhile.
   */
  moveOn(companyNo: number, from: Revisions & { generation: number }, changed: ChangedSince): void {
    const state = this.#companies.get(companyNo);
    if (state === undefined || state.generation !== from.generation) return;
    if (state.ledgerRevision !== from.ledger || state.searchRevision !== from.search) return;
    if (changed.now.ledger === from.ledger && changed.now.search === from.search) return;
    if (changed.debtNos === 'all') {
      this.#companies.delete(companyNo);
      return;
    }
    for (const debtNo of changed.debtNos) {
      if (this.#rows.get(debtNo)?.companyNo === companyNo) this.#rows.delete(debtNo);
    }
    state.ledgerRevision = changed.now.ledger;
    state.searchRevision = changed.now.search;
  }

  /** How many rows are kept, for tests. */
  get size(): number {
    return this.#rows.size;
  }

  #newGeneration(): number {
    this.#generations += 1;
    return this.#generations;
  }
}
