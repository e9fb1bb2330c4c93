import { fork } from 'node:child_process';
import { setPriority } from 'node:os';
import { extname } from 'node:path';
import { setImmediate as nextTurn, setTimeout as rest } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

/** A debt whose kept figures disagree with its entries. */
export interface BalanceMismatch {
  debtNo: number;
  companyNo: number;
}

export interface BalanceCheck {
  /** The disagreeing debts, by debt number, at most the limit asked for. */
  mismatches: BalanceMismatch[];
  /** Whether there are more than those. */
  more: boolean;
}

/** Debts named in one check at most; past that the ledger needs a person, not a longer list. */
export const BALANCE_CHECK_LIMIT = 100;

/**
 * Debts compared per query. The check runs beside the first requests after
 * a start; on SQLite a query holds the one connection until it ends, so a
 * large ledger is checked a slice at a time and the requests go on between
 * slices (a slice of 10,000 debts takes some milliseconds).
 */
export const BALANCE_CHECK_BATCH = 10_000;

/**
 * How long the start-up check rests after a slice while requests are
 * coming, as a multiple of the time the slice took: with 4 it takes at most
 * a fifth of the process's time then, so that the first requests after a
 * start, and the search copies they read, are not held up by it. With no
 * requests it goes on at once.
 */
export const START_CHECK_PACE = 4;

/** A turn of the event loop longer than this between two slices had requests in it. */
const BUSY_TURN_MS = 1;

/** Bounds of a slice of debt numbers: those above `after`, up to `upTo`. */
interface Slice {
  after: number;
  upTo: number;
}

/**
 * The statements of the check are prepared once: it runs them some
 * thousand times on a large ledger, and building each anew would cost more
 * than running it, and leave as much to collect.
 */
const sliceEndQuery = prepareQuery((db, values: { after: number; skip: number }) =>
  db.selectFrom('debt').select('debt_no').where('debt_no', '>', values.after).orderBy('debt_no').limit(1).offset(values.skip),
);

/**
 * The ledger in slices of `batch` debts, by debt number; the slices cover
 * every number there can be, the numbers of entries whose debt is gone
 * included. Between slices other requests have their turn, and with a
 * `pace`, when they had one, the slices rest `pace` times as long as each
 * took (the time from finding its bounds until the next is asked for).
 */
async function* slices(db: Kysely<Database>, batch: number, pace: number): AsyncGenerator<Slice> {
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const began = performance.now();
    // The last debt number of this slice; none when fewer debts are left.
    const [last] = (await sliceEndQuery.execute(db, { after, skip: batch - 1 })).rows;
    const upTo = last?.debt_no ?? Number.MAX_SAFE_INTEGER;
    yield { after, upTo };
    if (last === undefined) return;
    after = upTo;
    const spent = performance.now() - began;
    await nextTurn();
    // Other work had the turn just given: requests are coming, and the check makes way for them.
    if (pace > 0 && performance.now() - began - spent > BUSY_TURN_MS) await rest(pace * spent);
  }
}

/**
 * The debts whose balance, totals borrowed and paid, or last entry date are
 * not those of their entries (a debt without entries has zeros and an
 * empty date). One aggregate query per slice of debt numbers: a debt and
 * all its entries are always read by the same statement, so a change made
 * while the check runs is never taken for a disagreement.
 */
export async function findBalanceMismatches(
  db: Kysely<Database>,
  limit = BALANCE_CHECK_LIMIT,
  batch = BALANCE_CHECK_BATCH,
  pace = 0,
): Promise<BalanceCheck> {
  const found: BalanceMismatch[] = [];
  for await (const { after, upTo } of slices(db, batch, pace)) {
    const rows = await sliceMismatches(db, after, upTo, limit + 1 - found.length);
    found.push(...rows.map((r) => ({ debtNo: r.debt_no, companyNo: r.company_no })));
    if (found.length > limit) break;
  }
  return { mismatches: found.slice(0, limit), more: found.length > limit };
}

/** Rows that what they belong to has left behind. */
export interface Orphans {
  /** Entries whose debt is not in the ledger, by entry number within slices of debt numbers, at most the limit. */
  entries: number[];
  /** Debts whose company is not in the ledger, by debt number, at most the limit. */
  debts: number[];
  /** Whether there are more of either than those. */
  more: boolean;
}

/**
 * Entries without their debt and debts without their company. Deleting a
 * company or a debt takes what hangs off it in the same transaction, so
 * these are there only when that was bypassed: rows deleted with SQLite's
 * foreign keys off, or data copied in. Each slice is read by one statement
 * for each kind, so a deletion running beside is seen whole or not at all.
 */
export async function findOrphans(db: Kysely<Database>, limit = BALANCE_CHECK_LIMIT, batch = BALANCE_CHECK_BATCH, pace = 0): Promise<Orphans> {
  const entries: number[] = [];
  const debts: number[] = [];
  for await (const { after, upTo } of slices(db, batch, pace)) {
    if (entries.length <= limit) {
      const rows = await db
        .selectFrom('debt_detail')
        .select('debt_detail.debt_detail_no')
        .where('debt_detail.debt_no', '>', after)
        .where('debt_detail.debt_no', '<=', upTo)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('debt').select('debt.debt_no').whereRef('debt.debt_no', '=', 'debt_detail.debt_no'))))
        .orderBy('debt_detail.debt_detail_no')
        .limit(limit + 1 - entries.length)
        .execute();
      entries.push(...rows.map((r) => r.debt_detail_no));
    }
    if (debts.length <= limit) {
      const rows = await db
        .selectFrom('debt')
        .select('debt.debt_no')
        .where('debt.debt_no', '>', after)
        .where('debt.debt_no', '<=', upTo)
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('company').select('company.company_no').whereRef('company.company_no', '=', 'debt.company_no'))),
        )
        .orderBy('debt.debt_no')
        .limit(limit + 1 - debts.length)
        .execute();
      debts.push(...rows.map((r) => r.debt_no));
    }
    if (entries.length > limit && debts.length > limit) break;
  }
  return { entries: entries.slice(0, limit), debts: debts.slice(0, limit), more: entries.length > limit || debts.length > limit };
}

type SliceValues = { after: number; upTo: number; limit: number };

/** The disagreeing debts numbered above `after` and up to `upTo`, in number order, at most `limit`. */
async function sliceMismatches(
  db: Kysely<Database>,
  after: number,
  upTo: number,
  limit: number,
): Promise<{ debt_no: number; company_no: number }[]> {
  return (await mismatchQuery.execute(db, { after, upTo, limit })).rows;
}

const mismatchQuery = prepareQuery((db, { after, upTo, limit }: SliceValues) => {
  const sums = db
    .selectFrom('debt_detail')
    .select([
      'debt_detail.debt_no',
      sql<number>`sum(debt_detail.amount_take_paise)`.as('take'),
      sql<number>`sum(debt_detail.amount_gave_paise)`.as('gave'),
      sql<string>`max(debt_detail.on_date)`.as('last'),
    ])
    .where('debt_detail.debt_no', '>', after)
    .where('debt_detail.debt_no', '<=', upTo)
    .groupBy('debt_detail.debt_no')
    .as('e');
  return db
    .selectFrom('debt')
    .leftJoin(sums, 'e.debt_no', 'debt.debt_no')
    .select(['debt.debt_no', 'debt.company_no'])
    .where('debt.debt_no', '>', after)
    .where('debt.debt_no', '<=', upTo)
    .where((eb) =>
      eb.or([
        eb('debt.borrowed_paise', '<>', sql<number>`coalesce(e.take, 0)`),
        eb('debt.paid_paise', '<>', sql<number>`coalesce(e.gave, 0)`),
        eb('debt.balance_paise', '<>', sql<number>`coalesce(e.take, 0) - coalesce(e.gave, 0)`),
        eb('debt.last_on_date', '<>', sql<string>`coalesce(e.last, '')`),
      ]),
    )
    .orderBy('debt.debt_no')
    .limit(limit);
});

/** Where the check reports; the service's logger fits. */
export interface CheckLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** What the start-up check found. */
export interface LedgerCheck extends BalanceCheck {
  orphans: Orphans;
}

/** "3 entries", "more than 100 debts". */
function counted(n: number, more: boolean, one: string, many: string): string {
  return `${more ? 'more than ' : ''}${String(n)} ${n === 1 && !more ? one : many}`;
}

/** Every debt against its entries, and every entry and debt for what it belongs to; resting between slices by `pace`. */
export async function findLedgerFaults(db: Kysely<Database>, pace = START_CHECK_PACE): Promise<LedgerCheck> {
  const check = await findBalanceMismatches(db, BALANCE_CHECK_LIMIT, BALANCE_CHECK_BATCH, pace);
  const orphans = await findOrphans(db, BALANCE_CHECK_LIMIT, BALANCE_CHECK_BATCH, pace);
  return { ...check, orphans };
}

/**
 * Logs what a check found: each kind of fault at error level with the
 * rows' numbers (never a customer's name or amounts), a sound ledger at
 * info level.
 */
function report(log: CheckLog, found: LedgerCheck, ms: number): void {
  const { orphans } = found;
  const orphaned = orphans.entries.length + orphans.debts.length > 0;
  if (found.mismatches.length > 0) {
    log.error(
      { debts: found.mismatches, more: found.more, ms },
      `LEDGER CHECK FAILED: ${found.more ? 'more than ' : ''}${String(found.mismatches.length)} debts disagree with their entries`,
    );
  }
  if (orphaned) {
    log.error(
      { entries: orphans.entries, orphanDebts: orphans.debts, more: orphans.more, ms },
      `LEDGER CHECK FAILED: ${counted(orphans.entries.length, orphans.more && orphans.entries.length > 0, 'entry', 'entries')} without a debt ` +
        `and ${counted(orphans.debts.length, orphans.more && orphans.debts.length > 0, 'debt', 'debts')} without a company`,
    );
  }
  if (found.mismatches.length === 0 && !orphaned) log.info({ ms }, 'every debt agrees with its entries');
}

/**
 * Checks the ledger on `db` and logs what it finds (see `report`). It
 * rests between slices (`pace`, see `START_CHECK_PACE`), as it runs beside
 * the service's requests.
 */
export async function checkBalances(db: Kysely<Database>, log: CheckLog, pace = START_CHECK_PACE): Promise<LedgerCheck> {
  const started = Date.now();
  const found = await findLedgerFaults(db, pace);
  report(log, found, Date.now() - started);
  return found;
}

/** The niceness of the check's process: the lowest priority there is. */
const CHECK_NICENESS = 19;

/** What the check's process posts back: what it found, or why it could not look. */
export type CheckAnswer = { ok: true; found: LedgerCheck } | { ok: false; message: string };

/** The check's own process: `ledger-check-worker.ts` beside this module in the sources, `ledger-check-worker.js` in the build. */
function workerEntry(): string {
  return fileURLToPath(new URL(`./ledger-check-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url));
}

/**
 * The start-up check of an SQLite ledger, in a process of its own on a
 * connection of its own, and logged as `checkBalances` logs it. SQLite's
 * calls are synchronous: on the service's connection each slice of the
 * check held every request up for as long as it ran (some 20 ms on a
 * ledger of a million debts, one slice after another for seconds), where
 * in a process of its own it holds up none, and in WAL mode its reads
 * block no write. It reads as fast as it can; what it reads goes through
 * a page cache of its own, and all it took is given back when it ends (a
 * thread's would stay in this process's memory). `signal` ends it; the
 * check then resolves `null`.
 */
export function checkBalancesAside(file: string, log: CheckLog, signal: AbortSignal): Promise<LedgerCheck | null> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const entry = workerEntry();
    // The sources need the TypeScript loader; the build does not.
    const child = fork(entry, [], {
      execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
      env: { LEDGER_CHECK_FILE: file },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    // It shares the service's CPUs (a pinning is inherited): it takes what the service leaves.
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, CHECK_NICENESS);
      } catch {
        // Gone already; its exit says why.
      }
    }
    let answered = false;
    const onAbort = (): void => void child.kill('SIGKILL');
    signal.addEventListener('abort', onAbort, { once: true });
    child.once('message', (answer: CheckAnswer) => {
      answered = true;
      if (!answer.ok) {
        reject(new Error(answer.message));
        return;
      }
      report(log, answer.found, Date.now() - started);
      resolve(answer.found);
    });
    child.once('error', (error) => {
      answered = true;
      reject(error);
    });
    child.once('exit', (code, killed) => {
      signal.removeEventListener('abort', onAbort);
      if (answered) return;
      if (signal.aborted) resolve(null);
      else reject(new Error(`the ledger check's process ended (${String(code ?? killed)})`));
    });
  });
}
