import type { NamedCompany } from '../auth/sessions.ts';
import { RecordsJson } from '../jsonp.ts';

/** What all kept pages may hold together, in UTF-16 code units of their keys and JSON: 16 MiB at most. */
export const PAGE_CACHE_MAX_UNITS = 8 * 1024 * 1024;

/** How many keys of pages asked once `answerWhenAskedAgain` remembers: the texts of some minutes of typing. */
export const ASKED_ONCE_MAX = 4096;

interface KeptPage {
  revision: number;
  answer: RecordsJson;
  /** Its share of the bound: its key (a search text may be long), its JSON and its deflated copy. */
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
 *
 * One read per page and revision: a request that finds its page being read
 * under the revision it read, or a newer one, waits for that read instead of
 * reading the page again, so the requests that arrive after a change share
 * one read of each page. A read under way began after its request's session
 * read found that revision, and every change raises the revision before it
 * is acknowledged, so its page is no older than any change acknowledged
 * before the waiting request was sent.
 *
 * A kept page large enough to be compressed keeps its JSON deflated too
 * (see `compression.ts`), so that its answers cost no compression.
 */
export class PageCache {
  /** In order of use, the least recent first: a `Map` keeps the order in which keys were set. */
  readonly #pages = new Map<string, KeptPage>();
  /** The reads under way, by page: the newest revision's. */
  readonly #reading = new Map<string, { revision: number; answer: Promise<RecordsJson> }>();
  /** Keys asked once lately, by `answerWhenAskedAgain`, in order of asking, the oldest first. */
  readonly #askedOnce = new Set<string>();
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
    const reading = this.#reading.get(at);
    if (reading !== undefined && reading.revision >= company.ledgerRevision) return reading.answer;
    const answer = this.#read(at, company.ledgerRevision, key, read);
    this.#reading.set(at, { revision: company.ledgerRevision, answer });
    return answer;
  }

  /**
   * As `answer`, for a page that is seldom asked twice, such as a search
   * text as it is typed: the first time its key is asked lately the page is
   * read and answered without being kept, and only from the second time on
   * is it kept. Every keystroke of a search is a new text, and keeping each
   * one's answer would only churn the kept pages, pushing out the ones that
   * are asked again, and fill the heap with answers nobody asks for.
   */
  async answerWhenAskedAgain(company: NamedCompany, key: string, read: () => Promise<readonly object[]>): Promise<readonly object[] | RecordsJson> {
    const at = `${String(company.companyNo)} ${key}`;
    if (this.#pages.has(at) || this.#askedOnce.delete(at)) return this.answer(company, key, read);
    this.#askedOnce.add(at);
    if (this.#askedOnce.size > ASKED_ONCE_MAX) this.#askedOnce.delete(this.#askedOnce.values().next().value as string);
    return read();
  }

  async #read(at: string, revision: number, key: string, read: () => Promise<readonly object[]>): Promise<RecordsJson> {
    try {
      const answer = RecordsJson.kept(await read());
      this.#keep(at, { revision, answer, units: key.length + answer.units });
      return answer;
    } finally {
      // A read of a newer revision that began meanwhile is left in its place.
      if (this.#reading.get(at)?.revision === revision) this.#reading.delete(at);
    }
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
