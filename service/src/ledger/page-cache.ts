import type { NamedCompany } from '../auth/sessions.ts';
import { RecordsJson } from '../jsonp.ts';

/** What all kept pages may hold together, in UTF-16 code units of their keys and JSON: 16 MiB at most. */
export const PAGE_CACHE_MAX_UNITS = 8 * 1024 * 1024;

interface KeptPage {
  revision: number;
  answer: RecordsJson;
  /** Its share of the bound: its key (a search text may be long) and its JSON. */
  units: number;
}

/**
 * Answers of list pages kept in memory, so that the pages most opened cost
 * no reading and no writing out. Each page is kept under its company's
 * ledger revision as the request's session read found it, before the page
 * was read. Every change of a company's debts or entries raises that
 * revision in its own transaction, in whichever process made it; a request
 * that finds another revision than the one a page was kept under reads the
 * page anew. So no page is older than a change committed before the request
 * began, and the page a request is given is never older than the revision
 * it read.
 *
 * A page is kept only once the route has checked that the request may see
 * it, and a page's key names everything the page shows besides the company
 * (the list, the debt, the search text, the window). The least recently used pages go first
 * once the bound is passed.
 */
export class PageCache {
  /** In order of use, the least recent first: a `Map` keeps the order in which keys were set. */
  readonly #pages = new Map<string, KeptPage>();
  #units = 0;

  constructor(readonly maxUnits: number = PAGE_CACHE_MAX_UNITS) {}

  /**
   * The page `key` of the company: the one kept at the revision the request
   * read, or else the one `read` gives, which is then kept.
   */
  async answer(company: NamedCompany, key: string, read: () => Promise<readonly object[]>): Promise<RecordsJson> {
    const at = `${String(company.companyNo)} ${key}`;
    const kept = this.#pages.get(at);
    if (kept !== undefined && kept.revision === company.ledgerRevision) {
      this.#pages.delete(at);
      this.#pages.set(at, kept);
      return kept.answer;
    }
    const answer = new RecordsJson(await read());
    this.#keep(at, { revision: company.ledgerRevision, answer, units: key.length + answer.json.length });
    return answer;
  }

  /** How many pages are kept, for tests. */
  get size(): number {
    return this.#pages.size;
  }

  #keep(at: string, page: KeptPage): void {
    const kept = this.#pages.get(at);
    // A request that read an older revision must not replace what one that read a newer one kept.
    if (kept !== undefined && kept.revision > page.revision) return;
    if (page.units > this.maxUnits) return;
    if (kept !== undefined) this.#drop(at, kept);
    this.#pages.set(at, page);
    this.#units += page.units;
    for (const [oldest, old] of this.#pages) {
      if (this.#units <= this.maxUnits) break;
      this.#drop(oldest, old);
    }
  }

  #drop(at: string, page: KeptPage): void {
    this.#pages.delete(at);
    this.#units -= page.units;
  }
}
