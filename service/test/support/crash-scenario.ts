/**
 * Crashes under load: writers add debts and entries, delete entries, and
 * delete debts into the bin and restore them, over HTTP while the service is killed with SIGKILL at random moments and
 * started again on the same data. Every write carries a name of its own
 * (the entry's item, a new debt's customer), so that afterwards each can
 * be looked for in the tables and compared with what its writer was told,
 * and an idempotency key of its own. A write whose answer was lost (the
 * service was killed before or after it committed) or that could not be
 * sent (the service was down) is sent again with the same key, as the app
 * does, until it is answered. Afterwards:
 *
 * - every write is answered, and acknowledged (200 with `id` 1);
 * - it is there exactly once, whole; an acknowledged deletion of an entry has left nothing;
 * - a debt whose last acknowledged change was its deletion is in the bin with
 *   all its entries, and one restored is in the ledger with all of them;
 * - every debt agrees with its entries, and SQLite finds its file sound.
 */
import { sql } from 'kysely';
import { endpoints } from '../../../protocol/index.ts';
import type { Endpoint } from '../../../protocol/index.ts';
import { findBalanceMismatches } from '../../src/ledger/balance-check.ts';
import { formatPaise } from '../../src/ledger/money.ts';
import { newDebt } from './debts.ts';
import type { Answer, DatabaseKind, Figures, ReliabilitySuite, ShopUnderTest, SuiteSize } from './reliability.ts';
import { acknowledged, callShop, openShopUnderTest, randomInt, sleep } from './reliability.ts';

export interface CrashSize {
  kills: number;
  writers: number;
  /** The service runs this long, at random within the range, between one start and its kill. */
  upMs: readonly [number, number];
}

export const CRASH_SIZES: Readonly<Record<SuiteSize, CrashSize>> = {
  small: { kills: 3, writers: 8, upMs: [250, 700] },
  full: { kills: 200, writers: 8, upMs: [100, 900] },
};

/** `unknown`: the answer was lost to a kill; `unsent`: the service was down, so the write never reached it. */
type Outcome = 'acknowledged' | 'refused' | 'unknown' | 'unsent';

/** How long a writer keeps sending a write again before it gives up on it; far longer than a restart takes. */
const SETTLE_MS = 20_000;

/** One write as its writer sent it. */
interface Write {
  kind: 'debt' | 'entry' | 'delete' | 'delete-debt' | 'restore';
  /** The entry's item name: the tag the write is found by. */
  tag: string;
  /** The debt's customer name, for a new debt. */
  customer?: string;
  debtNo?: number;
  takePaise: number;
  gavePaise: number;
  /** How its last sending ended: `unknown` or `unsent` only when the writer gave up on it. */
  outcome: Outcome;
  /** How its first sending ended. */
  firstOutcome: Outcome;
  /** How many times it was sent again. */
  resends: number;
}

interface KnownDebt {
  debtNo: number;
  /** Entries added to it (not its first), acknowledged and not being deleted. */
  entries: Write[];
}

const DATE = '2025-01-15';

class Writer {
  readonly writes: Write[] = [];
  readonly debts: KnownDebt[] = [];
  /** Debts this writer deleted into the bin, with what it knew of them. */
  readonly binned: KnownDebt[] = [];
  failures = 0;
  serverErrors = 0;
  private serial = 0;

  constructor(
    private readonly shop: ShopUnderTest,
    private readonly name: string,
    /** Begins every idempotency key of the writer. */
    private readonly keyPrefix: string,
  ) {}

  /**
   * Sends the write with a key of its own, and again with the same key for
   * as long as it goes unanswered (up to `SETTLE_MS`); sets its outcomes.
   */
  private async send(write: Write, endpoint: Endpoint, params: Readonly<Record<string, string>>): Promise<Answer> {
    // A deletion bears its entry's tag, so the kind is part of the key.
    const key = `${this.keyPrefix}-${write.kind}-${write.tag}`;
    const giveUp = Date.now() + SETTLE_MS;
    for (;;) {
      const answer = await callShop(this.shop, endpoint, params, key);
      write.outcome = this.outcomeOf(answer);
      if (write.resends === 0) write.firstOutcome = write.outcome;
      const answered = write.outcome === 'acknowledged' || write.outcome === 'refused';
      if (answered || Date.now() > giveUp) return answer;
      write.resends += 1;
      // The service is down or coming up again: wait for it rather than spin.
      await sleep(randomInt(10, 40));
    }
  }

  private nextTag(): string {
    this.serial += 1;
    return `${this.name}-${String(this.serial)}`;
  }

  private outcomeOf(answer: Awaited<ReturnType<typeof callShop>>): Outcome {
    if (answer.status >= 500) this.serverErrors += 1;
    if (answer.status <= 0) this.failures += 1;
    if (acknowledged(answer)) return 'acknowledged';
    if (answer.status === -1) return 'unsent';
    return answer.status === 0 ? 'unknown' : 'refused';
  }

  async step(): Promise<void> {
    const roll = Math.random();
    const withEntries = this.debts.filter((d) => d.entries.length > 0);
    if (this.debts.length < 2 || roll < 0.2) return this.addDebt();
    if (roll > 0.93 && this.binned.length > 0) return this.moveDebt(this.binned[randomInt(0, this.binned.length - 1)] as KnownDebt, 'restore');
    if (roll > 0.86 && this.debts.length > 2) return this.moveDebt(this.debts[randomInt(0, this.debts.length - 1)] as KnownDebt, 'delete-debt');
    if (roll < 0.75 || withEntries.length === 0) return this.addEntry(this.debts[randomInt(0, this.debts.length - 1)] as KnownDebt);
    return this.deleteEntry(withEntries[randomInt(0, withEntries.length - 1)] as KnownDebt);
  }

  /**
   * Deletes one of the writer's debts into the bin, or restores one of the
   * bin; once acknowledged, the debt moves to the writer's other list.
   */
  private async moveDebt(debt: KnownDebt, kind: 'delete-debt' | 'restore'): Promise<void> {
    const [from, to] = kind === 'delete-debt' ? [this.debts, this.binned] : [this.binned, this.debts];
    from.splice(from.indexOf(debt), 1);
    const write: Write = { kind, tag: this.nextTag(), debtNo: debt.debtNo, takePaise: 0, gavePaise: 0, ...UNSENT };
    this.writes.push(write);
    await this.send(write, kind === 'delete-debt' ? endpoints.deleteDebt : endpoints.restoreDebt, { DebtNo: String(debt.debtNo) });
    if (write.outcome === 'acknowledged') to.push(debt);
  }

  private async addDebt(): Promise<void> {
    const tag = this.nextTag();
    const write: Write = { kind: 'debt', tag, customer: `C ${tag}`, takePaise: randomInt(1, 5_000_00), gavePaise: 0, ...UNSENT };
    this.writes.push(write);
    await this.send(write, endpoints.addDebt, entryParams(write, 0, write.customer ?? ''));
    if (write.outcome !== 'acknowledged') return;
    // Its number, from the list; the writer works on it only once it knows it.
    const list = await callShop(this.shop, endpoints.getDebt, { PageIndex: '0', SearchString: write.customer ?? '' });
    const found = list.records.find((r) => r.CustomerName === write.customer);
    if (found !== undefined) this.debts.push({ debtNo: Number(found.DebtNo), entries: [] });
  }

  private async addEntry(debt: KnownDebt): Promise<void> {
    const tag = this.nextTag();
    const write: Write = {
      kind: 'entry',
      tag,
      debtNo: debt.debtNo,
      takePaise: randomInt(0, 2_000_00),
      gavePaise: randomInt(0, 1) === 0 ? 0 : randomInt(1, 1_000_00),
      ...UNSENT,
    };
    if (write.takePaise === 0 && write.gavePaise === 0) write.takePaise = 1;
    this.writes.push(write);
    await this.send(write, endpoints.addDebt, entryParams(write, debt.debtNo, ''));
    if (write.outcome === 'acknowledged') debt.entries.push(write);
  }

  private async deleteEntry(debt: KnownDebt): Promise<void> {
    // The newest entries stand on the first page of the debt's details.
    const page = await callShop(this.shop, endpoints.getDebtDetail, { DebtNo: String(debt.debtNo), PageIndex: '0' });
    const target = debt.entries.find((e) => page.records.some((r) => r.ItemName === e.tag));
    if (target === undefined) return;
    const record = page.records.find((r) => r.ItemName === target.tag);
    // Once sent, the entry is no longer one this writer may rely on, whatever the answer.
    debt.entries.splice(debt.entries.indexOf(target), 1);
    const write: Write = { kind: 'delete', tag: target.tag, debtNo: debt.debtNo, takePaise: 0, gavePaise: 0, ...UNSENT };
    this.writes.push(write);
    await this.send(write, endpoints.deleteDebtDetail, { DebtDetailNo: String(record?.DebtDetailNo) });
  }
}

/** The outcomes of a write before it is sent. */
const UNSENT = { outcome: 'unsent', firstOutcome: 'unsent', resends: 0 } as const satisfies Pick<Write, 'outcome' | 'firstOutcome' | 'resends'>;

function entryParams(write: Write, debtNo: number, customer: string): Record<string, string> {
  return newDebt({
    CustomerName: customer,
    FatherName: '',
    Address: '',
    OnDate: DATE,
    ItemName: write.tag,
    Paid: formatPaise(write.gavePaise),
    Borrowed: formatPaise(write.takePaise),
    DebtNo: String(debtNo),
  });
}

export interface CrashFigures extends Figures {
  kills: number;
  writes: number;
  acknowledged: number;
  /** Writes whose first answer was lost to a kill, each sent again with its key. */
  unanswered: number;
  /** Writes sent more than once: their answer was lost, or the service was down. */
  resent: number;
  /** Writes still without an answer when their writer gave up on them. */
  unsettled: number;
  refused: number;
  /** Debts deleted into the bin and restored from it, acknowledged. */
  binMoves: number;
  lost: number;
  duplicated: number;
  halfDone: number;
  balanceMismatches: number;
  answers5xx: number;
  integrity: string;
  seconds: number;
}

/** Runs the scenario on a fresh database of the kind; the figures say what it found. */
export async function runCrashScenario(kind: DatabaseKind, size: CrashSize): Promise<CrashFigures> {
  const started = Date.now();
  const shop = await openShopUnderTest(kind);
  try {
    await shop.service.start();
    // Keys of their own for every run, though each run has a fresh database too.
    const run = String(Date.now());
    const writers = Array.from({ length: size.writers }, (_, i) => new Writer(shop, `w${String(i)}`, `${run}-w${String(i)}`));
    let stopping = false;
    const running = writers.map(async (writer) => {
      while (!stopping) {
        const before = writer.failures;
        await writer.step();
        // The service is down: wait for it rather than spin.
        if (writer.failures > before) await sleep(randomInt(10, 40));
      }
    });

    for (let kill = 0; kill < size.kills; kill += 1) {
      await sleep(randomInt(size.upMs[0], size.upMs[1]));
      await shop.service.kill('SIGKILL');
      await shop.service.start();
    }
    await sleep(size.upMs[0]);
    stopping = true;
    await Promise.all(running);
    // The last start has checked the ledger too; a graceful end, then the tables are read.
    await shop.service.kill('SIGTERM');

    const all = writers.flatMap((w) => w.writes);
    const verdict = await verify(shop, all);
    return {
      kills: size.kills,
      writes: all.length,
      acknowledged: all.filter((w) => w.outcome === 'acknowledged').length,
      unanswered: all.filter((w) => w.firstOutcome === 'unknown').length,
      resent: all.filter((w) => w.resends > 0).length,
      unsettled: all.filter((w) => w.outcome === 'unknown' || w.outcome === 'unsent').length,
      refused: all.filter((w) => w.outcome === 'refused').length,
      binMoves: all.filter((w) => (w.kind === 'delete-debt' || w.kind === 'restore') && w.outcome === 'acknowledged').length,
      ...verdict,
      answers5xx: writers.reduce((n, w) => n + w.serverErrors, 0) + countCheckFailures(shop.service.output),
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
  } finally {
    await shop.done();
  }
}

/** Start-up checks that found a debt disagreeing with its entries count as faults too. */
function countCheckFailures(output: string): number {
  return output.split('\n').filter((line) => line.includes('LEDGER CHECK FAILED')).length;
}

async function verify(
  shop: ShopUnderTest,
  writes: readonly Write[],
): Promise<Pick<CrashFigures, 'lost' | 'duplicated' | 'halfDone' | 'balanceMismatches' | 'integrity'>> {
  const db = shop.database.db.kysely;
  const rows = await db
    .selectFrom('debt_detail')
    .innerJoin('debt', 'debt.debt_no', 'debt_detail.debt_no')
    .select(['debt_detail.item_name', 'debt_detail.debt_no', 'debt_detail.amount_take_paise', 'debt_detail.amount_gave_paise', 'debt.customer_name'])
    .where('debt.company_no', '=', shop.companyNo)
    .execute();
  const byTag = new Map<string, typeof rows>();
  for (const row of rows) byTag.set(row.item_name, [...(byTag.get(row.item_name) ?? []), row]);
  const debts = await db.selectFrom('debt').select(['debt_no', 'customer_name']).where('company_no', '=', shop.companyNo).execute();
  // What the bin holds of deleted debts: each with the entries its deletion took.
  const binnedRows = await db
    .selectFrom('binned_entry')
    .innerJoin('binned_debt', (join) =>
      join.onRef('binned_debt.debt_no', '=', 'binned_entry.debt_no').onRef('binned_debt.deletion_no', '=', 'binned_entry.deletion_no'),
    )
    .select([
      'binned_entry.item_name',
      'binned_entry.debt_no',
      'binned_entry.amount_take_paise',
      'binned_entry.amount_gave_paise',
      'binned_debt.customer_name',
    ])
    .where('binned_debt.company_no', '=', shop.companyNo)
    .execute();
  const binnedByTag = new Map<string, typeof binnedRows>();
  for (const row of binnedRows) binnedByTag.set(row.item_name, [...(binnedByTag.get(row.item_name) ?? []), row]);
  const binnedDebts = await db.selectFrom('binned_debt').select(['debt_no', 'customer_name']).where('company_no', '=', shop.companyNo).execute();

  // A debt belongs in the bin when the last acknowledged deletion or restore of it was a deletion.
  const inBin = new Map<number, boolean>();
  for (const write of writes) {
    if ((write.kind === 'delete-debt' || write.kind === 'restore') && write.outcome === 'acknowledged' && write.debtNo !== undefined) {
      inBin.set(write.debtNo, write.kind === 'delete-debt');
    }
  }

  const deletions = new Map(writes.filter((w) => w.kind === 'delete').map((w) => [w.tag, w.outcome]));
  let lost = 0;
  let duplicated = 0;
  let halfDone = 0;
  for (const write of writes) {
    if (write.kind === 'delete-debt' || write.kind === 'restore') continue;
    if (write.kind === 'delete') {
      if (write.outcome === 'acknowledged' && (byTag.has(write.tag) || binnedByTag.has(write.tag))) lost += 1;
      continue;
    }
    const inLedger = byTag.get(write.tag) ?? [];
    const binned = binnedByTag.get(write.tag) ?? [];
    const found = [...inLedger, ...binned];
    if (found.length > 1) duplicated += 1;
    // Gone only by its deletion; a write never acknowledged is counted as unsettled or refused.
    const mayBeGone = write.outcome !== 'acknowledged' || deletions.get(write.tag) === 'acknowledged';
    if (found.length === 0 && !mayBeGone) lost += 1;
    // Found on the wrong side of the bin: lost to the ledger, or back from the bin unasked.
    for (const row of inLedger) if (inBin.get(row.debt_no) === true) lost += 1;
    for (const row of binned) if (inBin.get(row.debt_no) !== true) lost += 1;
    // A refused write must have left nothing.
    if (found.length > 0 && write.outcome === 'refused') halfDone += 1;
    for (const row of found) {
      const whole =
        row.amount_take_paise === write.takePaise &&
        row.amount_gave_paise === write.gavePaise &&
        (write.kind === 'debt' ? row.customer_name === write.customer : row.debt_no === write.debtNo);
      if (!whole) halfDone += 1;
    }
    if (write.kind === 'debt') {
      const debtRows = [...debts, ...binnedDebts].filter((d) => d.customer_name === write.customer);
      if (debtRows.length > 1) duplicated += 1;
      // A new debt and its first entry are one write: never one without the other.
      if (debtRows.length !== (found.length === 0 ? 0 : 1)) halfDone += 1;
    }
  }

  const check = await findBalanceMismatches(db);
  let integrity = 'ok';
  if (shop.database.kind === 'sqlite') {
    const result = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    integrity = result.rows.map((r) => r.integrity_check).join('; ');
  }
  return { lost, duplicated, halfDone, balanceMismatches: check.mismatches.length, integrity };
}

export const crashSuite: ReliabilitySuite = {
  name: 'D1 SIGKILL under 8 writers',
  run: (size, kind) => runCrashScenario(kind, CRASH_SIZES[size]),
};
