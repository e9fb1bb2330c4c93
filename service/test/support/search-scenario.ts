/**
 * Read after write across processes: writers and readers of one account
 * over two service instances on one database, each with several worker
 * processes, so that a read often reaches a process other than the one that
 * made the change it must show. Writers add debts, delete them one at a
 * time and by "delete zero", change their mobile numbers and balances, and
 * delete whole shops; readers search by name and by mobile number and read the first
 * list page, and each answer is checked against the states real time
 * allows it:
 *
 * - a change acknowledged before the read was sent must be in it;
 * - a change not yet sent when its answer came back must not be;
 * - a change in flight meanwhile may be in it or not.
 *
 * Each debt's states are tracked apart (its creation, each change, its
 * deletion, in the order its one writer made them), and a read is stale
 * when a debt it shows, or leaves out, is in no state allowed at that time.
 * Times are this process's clock: a change counts as sent just before its
 * request goes and acknowledged when its answer has been read here, so
 * each allowance errs towards leniency, never towards a false alarm.
 *
 * Names of the writers' debts start with "!", which sorts before the
 * filler debts' names, so the first list page shows every one of them.
 */
import { endpoints } from '../../../protocol/index.ts';
import type { Endpoint, WireRecord } from '../../../protocol/index.ts';
import { insertCompany, insertDebt } from './app.ts';
import { newDebt } from './debts.ts';
import type { DatabaseKind, Figures, ReliabilitySuite, ShopUnderTest, SuiteSize } from './reliability.ts';
import { acknowledged, callShop, randomInt, withTwoProcesses } from './reliability.ts';

export interface SearchScenarioSize {
  /** Service processes of each of the two instances (`WORKERS`). */
  workers: number;
  /** Writers that add, delete and renumber debts, each its own. */
  writers: number;
  readers: number;
  /** Debts of one writer alive at once at most; all writers' together fit on the first page. */
  liveDebts: number;
  /** Debts of the shop besides the writers', present all along. */
  filler: number;
  /** Further shops of the account, each deleted at a random moment while read. */
  shops: number;
  durationMs: number;
}

export const SEARCH_SCENARIO_SIZES: Readonly<Record<SuiteSize, SearchScenarioSize>> = {
  small: { workers: 2, writers: 3, readers: 6, liveDebts: 4, filler: 300, shops: 2, durationMs: 4000 },
  full: { workers: 4, writers: 5, readers: 32, liveDebts: 3, filler: 5000, shops: 8, durationMs: 60_000 },
};

export interface SearchScenarioFigures extends Figures {
  reads: number;
  nameSearches: number;
  mobileSearches: number;
  listPages: number;
  shopReads: number;
  /** Reads that showed a state real time did not allow. */
  stale: number;
  /** Changes acknowledged, by kind. */
  added: number;
  deleted: number;
  zeroDeleted: number;
  renumbered: number;
  /** Entries added to a debt, which change its balance only. */
  entries: number;
  shopsDeleted: number;
  /** Requests not answered 200 (reads) or not acknowledged (changes). */
  failed: number;
  /** The first stale read, for the report; empty when there is none. */
  firstStale: string;
}

/** One state of a debt: there with this mobile number and balance (in rupees), or not there (`mobile` null). */
interface Version {
  mobile: string | null;
  balance: number;
  sentAt: number;
  /** When the answer saying it was done was read; `null` while unknown, and for good when none came. */
  ackedAt: number | null;
}

interface Tracked {
  name: string;
  /** Its states in the order they were made; before the first, it was not there. */
  versions: Version[];
}

/** A state a read may show: the debt there with this number and balance, or `null` for not there. */
type State = { mobile: string; balance: number } | null;

/** Each state of the debt that a read sent at `sentAt` and answered at `answeredAt` may show. */
function allowed(debt: Tracked, sentAt: number, answeredAt: number): State[] {
  const states: State[] = [];
  const all = [{ mobile: null, balance: 0, sentAt: -Infinity, ackedAt: -Infinity } as Version, ...debt.versions];
  all.forEach((version, i) => {
    const next = all[i + 1];
    const begun = version.sentAt < answeredAt;
    const overtaken = next !== undefined && next.ackedAt !== null && next.ackedAt < sentAt;
    if (begun && !overtaken) states.push(version.mobile === null ? null : { mobile: version.mobile, balance: version.balance });
  });
  return states;
}

const now = (): number => performance.now();

/** A mobile number no other holds, and none holds within it: fixed length, a prefix of its own. */
function mobileOf(writer: number, serial: number): string {
  return `55${String(writer).padStart(2, '0')}${String(serial).padStart(6, '0')}`;
}

class Scenario {
  readonly figures = {
    reads: 0,
    nameSearches: 0,
    mobileSearches: 0,
    listPages: 0,
    shopReads: 0,
    stale: 0,
    added: 0,
    deleted: 0,
    zeroDeleted: 0,
    renumbered: 0,
    entries: 0,
    shopsDeleted: 0,
    failed: 0,
    firstStale: '',
  };
  /** The writers' debts, by name, each writer's apart. */
  readonly debts: Tracked[][] = [];
  /** The further shops: their number and their one state change, the deletion. */
  readonly shops: { companyNo: number; deletion: Version | null }[] = [];

  constructor(
    readonly through: readonly ShopUnderTest[],
    readonly size: SearchScenarioSize,
    readonly until: number,
  ) {}

  /** One of the instances, at random: each has its own processes. */
  pick(): ShopUnderTest {
    return this.through[randomInt(0, this.through.length - 1)] as ShopUnderTest;
  }

  async change(endpoint: Endpoint, params: Readonly<Record<string, string>>, version: Version): Promise<boolean> {
    version.sentAt = now();
    const answer = await callShop(this.pick(), endpoint, params);
    if (!acknowledged(answer)) {
      this.figures.failed += 1;
      return false;
    }
    version.ackedAt = now();
    return true;
  }

  stale(what: string): void {
    this.figures.stale += 1;
    if (this.figures.firstStale === '') this.figures.firstStale = what;
  }

  /** A debt number the database gave a debt of this name. */
  async debtNo(name: string): Promise<string> {
    const db = (this.through[0] as ShopUnderTest).database.db.kysely;
    const row = await db.selectFrom('debt').select('debt_no').where('customer_name', '=', name).executeTakeFirst();
    return String(row?.debt_no ?? 0);
  }

  /**
   * A writer of its own debts: adds one while it has fewer than its share,
   * else deletes or renumbers one, or adds an entry to it; the writer with `byZero` settles a debt
   * and deletes it by "delete zero" instead of one at a time. A debt whose
   * change got no answer is left alone from then on.
   */
  async writer(w: number, byZero: boolean): Promise<void> {
    const mine: Tracked[] = [];
    this.debts[w] = mine;
    const live = new Map<Tracked, string>();
    let serial = 0;
    let stamp = 0;
    while (now() < this.until) {
      if (live.size < this.size.liveDebts && randomInt(0, 2) > 0) {
        serial += 1;
        const debt: Tracked = { name: `!rw${String(w)}x n${String(serial)}`, versions: [] };
        stamp += 1;
        const version: Version = { mobile: mobileOf(w, stamp), balance: 1, sentAt: 0, ackedAt: null };
        debt.versions.push(version);
        mine.push(debt);
        const params = newDebt({ CustomerName: debt.name, MobileNo: version.mobile as string, Borrowed: '1' });
        if (await this.change(endpoints.addDebt, params, version)) {
          this.figures.added += 1;
          live.set(debt, await this.debtNo(debt.name));
        }
        continue;
      }
      const [debt, debtNo] = [...live][randomInt(0, live.size - 1)] ?? [];
      if (debt === undefined || debtNo === undefined) continue;
      live.delete(debt);
      const roll = randomInt(0, 3);
      const was = debt.versions[debt.versions.length - 1] as Version;
      if (roll === 0) {
        stamp += 1;
        const version: Version = { mobile: mobileOf(w, stamp), balance: was.balance, sentAt: 0, ackedAt: null };
        debt.versions.push(version);
        const params = newDebt({ AddStatus: '2', DebtNo: debtNo, MobileNo: version.mobile as string, OnDate: '', ItemName: 'N', Borrowed: '0' });
        if (await this.change(endpoints.addDebt, params, version)) {
          this.figures.renumbered += 1;
          live.set(debt, debtNo);
        }
      } else if (roll === 1) {
        // An entry: the balance moves, what a search finds stays.
        const version: Version = { mobile: was.mobile, balance: was.balance + 1, sentAt: 0, ackedAt: null };
        debt.versions.push(version);
        if (await this.change(endpoints.addDebt, newDebt({ DebtNo: debtNo, Borrowed: '1' }), version)) {
          this.figures.entries += 1;
          live.set(debt, debtNo);
        }
      } else if (byZero) {
        // Settled first, so that "delete zero" takes it.
        const settled: Version = { mobile: was.mobile, balance: 0, sentAt: 0, ackedAt: null };
        debt.versions.push(settled);
        if (!(await this.change(endpoints.addDebt, newDebt({ DebtNo: debtNo, Borrowed: '0', Paid: String(was.balance) }), settled))) continue;
        const version: Version = { mobile: null, balance: 0, sentAt: 0, ackedAt: null };
        debt.versions.push(version);
        if (await this.change(endpoints.deleteZero, {}, version)) this.figures.zeroDeleted += 1;
      } else {
        const version: Version = { mobile: null, balance: 0, sentAt: 0, ackedAt: null };
        debt.versions.push(version);
        if (await this.change(endpoints.deleteDebt, { DebtNo: debtNo }, version)) this.figures.deleted += 1;
      }
    }
  }

  /** Deletes the further shops one by one, spread over the run. */
  async shopDeleter(): Promise<void> {
    const gap = (this.until - now()) / (this.shops.length + 1);
    for (const shop of this.shops) {
      await new Promise((resolve) => setTimeout(resolve, randomInt(gap / 2, gap)));
      const version: Version = { mobile: null, balance: 0, sentAt: 0, ackedAt: null };
      shop.deletion = version;
      if (await this.change(endpoints.deleteCompany, { companyno: String(shop.companyNo) }, version)) this.figures.shopsDeleted += 1;
    }
  }

  async read(params: Readonly<Record<string, string>>): Promise<{ rows: WireRecord[]; sentAt: number; answeredAt: number } | undefined> {
    const sentAt = now();
    const answer = await callShop(this.pick(), endpoints.getDebt, { PageIndex: '0', ...params });
    const answeredAt = now();
    this.figures.reads += 1;
    if (answer.status !== 200) {
      this.figures.failed += 1;
      return undefined;
    }
    return { rows: answer.records.filter((r) => 'DebtNo' in r), sentAt, answeredAt };
  }

  /**
   * Checks each of `debts` against the rows: shown with a number and a
   * balance only as some allowed state has them, left out only when some allowed state is
   * gone or does not match `matches`. With `full`, the page may have had no
   * room for a debt, and one left out is not checked.
   */
  check(what: string, debts: readonly Tracked[], rows: readonly WireRecord[], sentAt: number, answeredAt: number, matches: (mobile: string) => boolean, full = false): void {
    const shown = new Map(rows.map((r) => [String(r.CustomerName), { mobile: String(r.MobileNo), balance: Number(r.TotalAmount) }]));
    for (const debt of debts) {
      const row = shown.get(debt.name);
      // Deleted before the read was sent: the read may only leave it out, which it did.
      const last = debt.versions[debt.versions.length - 1];
      if (row === undefined && last?.mobile === null && last.ackedAt !== null && last.ackedAt < sentAt) continue;
      const states = allowed(debt, sentAt, answeredAt);
      if (row !== undefined) {
        const fits = (state: State): boolean => state !== null && state.mobile === row.mobile && state.balance === row.balance && matches(state.mobile);
        if (!states.some(fits)) this.stale(`${what}: ${debt.name} shown with ${JSON.stringify(row)}, allowed ${JSON.stringify(states)}`);
      } else if (!full && !states.some((state) => state === null || !matches(state.mobile))) {
        this.stale(`${what}: ${debt.name} left out, allowed ${JSON.stringify(states)}`);
      }
      shown.delete(debt.name);
    }
    for (const name of shown.keys()) {
      if (name.startsWith('!')) this.stale(`${what}: ${name} shown, never added`);
    }
  }

  async reader(): Promise<void> {
    while (now() < this.until) {
      const kind = randomInt(0, 9);
      const w = randomInt(0, this.debts.length - 1);
      // Read once the answer is in: a writer lists each debt before it sends its creation, so every debt sent by then is here.
      const mine = (): readonly Tracked[] => this.debts[w] ?? [];
      if (kind < 4) {
        const text = `!rw${String(w)}x`;
        const read = await this.read({ SearchString: text });
        if (read === undefined) continue;
        this.figures.nameSearches += 1;
        this.check(`search ${text}`, mine(), read.rows, read.sentAt, read.answeredAt, () => true);
      } else if (kind < 7) {
        const versions = [...new Set(mine().flatMap((debt) => debt.versions.map((v) => v.mobile)).filter((m): m is string => m !== null))];
        const text = versions[randomInt(0, versions.length - 1)];
        if (text === undefined) continue;
        const read = await this.read({ SearchString: text });
        if (read === undefined) continue;
        this.figures.mobileSearches += 1;
        this.check(`search ${text}`, mine(), read.rows, read.sentAt, read.answeredAt, (mobile) => mobile.includes(text));
      } else if (kind < 9) {
        const read = await this.read({ SearchString: '' });
        if (read === undefined) continue;
        this.figures.listPages += 1;
        const writers = read.rows.filter((r) => String(r.CustomerName).startsWith('!')).length;
        this.check('list page 1', this.debts.flat(), read.rows, read.sentAt, read.answeredAt, () => true, writers >= read.rows.length);
      } else {
        const shop = this.shops[randomInt(0, this.shops.length - 1)];
        if (shop === undefined) continue;
        const read = await this.read({ SearchString: 'gone', companyno: String(shop.companyNo) });
        if (read === undefined) continue;
        this.figures.shopReads += 1;
        const deletion = shop.deletion;
        const mayStand = deletion === null || deletion.ackedAt === null || deletion.ackedAt >= read.sentAt;
        const mayBeGone = deletion !== null && deletion.sentAt < read.answeredAt;
        const ok = read.rows.length === 3 ? mayStand : read.rows.length === 0 && mayBeGone;
        if (!ok) this.stale(`shop ${String(shop.companyNo)}: ${String(read.rows.length)} debts shown, deletion ${JSON.stringify(shop.deletion)}`);
      }
    }
  }
}

export async function runSearchScenario(kind: DatabaseKind, size: SearchScenarioSize): Promise<SearchScenarioFigures> {
  let figures: SearchScenarioFigures | undefined;
  await withTwoProcesses(
    kind,
    async (one, two) => {
      const db = one.database.db.kysely;
      // Straight into the tables before any search, so no copy is read before them.
      for (let n = 0; n < size.filler; n += 1) {
        await insertDebt(db, one.companyNo, 1_000_000 + n, { customer_name: `filler ${String(n)}`, balance_paise: 100, borrowed_paise: 100 });
      }
      const scenario = new Scenario([one, two], size, now() + size.durationMs);
      for (let s = 0; s < size.shops; s += 1) {
        const companyNo = await insertCompany(db, one.accountNo, `Gone ${String(s)}`);
        for (let d = 0; d < 3; d += 1) await insertDebt(db, companyNo, 2_000_000 + s * 10 + d, { customer_name: `gone ${String(d)}`, balance_paise: 1 });
        scenario.shops.push({ companyNo, deletion: null });
      }
      for (let w = 0; w <= size.writers; w += 1) scenario.debts[w] = [];
      await Promise.all([
        ...Array.from({ length: size.writers + 1 }, (_, w) => scenario.writer(w, w === size.writers)),
        scenario.shopDeleter(),
        ...Array.from({ length: size.readers }, () => scenario.reader()),
      ]);
      figures = scenario.figures;
    },
    { WORKERS: String(size.workers) },
  );
  if (figures === undefined) throw new Error('the scenario did not run');
  return figures;
}

export const searchSuite: ReliabilitySuite = {
  name: 'R1 read after write',
  run: (size: SuiteSize, kind: DatabaseKind) => runSearchScenario(kind, SEARCH_SCENARIO_SIZES[size]),
};
