/**
 * The writes of a shop's day beside its reads: one new debt a second and
 * ten entries a second into the shop being read, through the service's own
 * HTTP API as the app sends them (a phone browser's headers, the owner's
 * session, an idempotency key on each change). The entries go to the debts
 * this writer made, each found by its name in the database (a search for
 * it would queue behind the load, and the writer would wait for it), so
 * that a run leaves the generated debts as they were and the harness can
 * take the writer's debts out again. Every write is counted
 * and timed, so that a report says what was written while it measured.
 */
import { randomUUID } from 'node:crypto';
import { endpoints, FORM_MODES, IDEMPOTENCY_KEY_HEADER } from '../protocol/index.ts';
import type { Db } from '../service/src/db/connect.ts';
import { foldName } from '../service/src/ledger/search.ts';
import { apiPath, PHONE_HEADERS, p99Of } from './harness.ts';

/** Debts a second, and entries a second. */
export const WRITER_DEBTS_PER_S = 1;
export const WRITER_ENTRIES_PER_S = 10;
/** Writes still waiting for their answer, beyond which a turn is let go (and counted as missed). */
const MAX_IN_FLIGHT = 50;

export interface WriterFigures {
  debts: number;
  entries: number;
  /** Writes refused or failed. */
  failed: number;
  /** Turns let go: too many writes still waiting, or no debt of the writer's yet for an entry. */
  missed: number;
  p50: number;
  p99: number;
  seconds: number;
}

export interface Writer {
  /** Stops writing, waits for the writes in flight, and gives what was written. */
  stop(): Promise<WriterFigures>;
}

/** Where the writer writes. */
export interface WriterTarget {
  url: string;
  token: string;
  accountNo: number;
  companyNo: number;
  /** Opens the database, to find the writer's debts by name. */
  open: () => Promise<Db>;
}

/** Sends one request with the phone's headers and the session; returns the answer's text and status. */
async function send(target: WriterTarget, path: string, change: boolean): Promise<{ status: number; body: string }> {
  const headers: Record<string, string> = { ...PHONE_HEADERS, Authorization: `Bearer ${target.token}` };
  if (change) headers[IDEMPOTENCY_KEY_HEADER] = randomUUID();
  const response = await fetch(new URL(path, target.url), { headers });
  return { status: response.status, body: await response.text() };
}

function addPath(target: WriterTarget, debtNo: number, customerName: string): string {
  return apiPath(endpoints.addDebt, {
    accountno: String(target.accountNo),
    companyno: String(target.companyNo),
    CustomerName: customerName,
    FatherName: '',
    Address: '',
    MobileNo: 'N',
    OnDate: new Date().toISOString().slice(0, 10),
    ItemName: 'Tea',
    Paid: '0',
    Borrowed: '12.50',
    AddStatus: String(FORM_MODES.add),
    DebtNo: String(debtNo),
    DebtDetailNo: '0',
  });
}

const SAVED = /^cb\(\[\{"id":1,/;

/**
 * Starts writing now: a debt at once and then every second, and ten
 * entries a second between them, each into one of the writer's debts in turn.
 */
export function startWriter(target: WriterTarget): Writer {
  const run = randomUUID().slice(0, 8);
  const latencies: number[] = [];
  const debtNos: number[] = [];
  const figures = { debts: 0, entries: 0, failed: 0, missed: 0 };
  const inFlight = new Set<Promise<void>>();
  const started = performance.now();
  let turn = 0;
  let named = 0;
  const db = target.open();

  /** Runs a turn's work unless too many writes are still waiting. */
  const turnOf = (work: () => Promise<void>): void => {
    if (inFlight.size >= MAX_IN_FLIGHT) {
      figures.missed += 1;
      return;
    }
    const running = work()
      .catch(() => {
        figures.failed += 1;
      })
      .finally(() => inFlight.delete(running));
    inFlight.add(running);
  };

  /** Sends one change and times it; whether it was saved. */
  const change = async (path: string): Promise<boolean> => {
    const sentAt = performance.now();
    const { status, body } = await send(target, path, true);
    const saved = status === 200 && SAVED.test(body);
    if (saved) latencies.push(performance.now() - sentAt);
    else figures.failed += 1;
    return saved;
  };

  const addDebt = (): void => {
    named += 1;
    const name = `Writer ${run} ${named}`;
    turnOf(async () => {
      if (!(await change(addPath(target, 0, name)))) return;
      figures.debts += 1;
      const found = await (await db).kysely
        .selectFrom('debt')
        .select('debt_no')
        // By the list's index, the name folded as the service keeps it: a scan of a large shop would hold this process up.
        .where('company_no', '=', target.companyNo)
        .where('customer_key', '=', foldName(name))
        .executeTakeFirst();
      if (found !== undefined) debtNos.push(found.debt_no);
    });
  };

  const addEntry = (): void => {
    const debtNo = debtNos[turn % Math.max(1, debtNos.length)];
    if (debtNo === undefined) {
      figures.missed += 1;
      return;
    }
    turnOf(async () => {
      if (await change(addPath(target, debtNo, ''))) figures.entries += 1;
    });
  };

  // Eleven turns a second: the first of each second a debt, the others entries.
  const turns = WRITER_DEBTS_PER_S + WRITER_ENTRIES_PER_S;
  const tick = (): void => {
    if (turn % turns < WRITER_DEBTS_PER_S) addDebt();
    else addEntry();
    turn += 1;
  };
  tick();
  const timer = setInterval(tick, 1000 / turns);

  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(inFlight);
      await (await db).close();
      const sorted = [...latencies].sort((a, b) => a - b);
      return { ...figures, p50: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, p99: p99Of(latencies), seconds: (performance.now() - started) / 1000 };
    },
  };
}

/** What the writer wrote, for a report's line. */
export function writerCells(figures: WriterFigures): string {
  const rate = (n: number): string => (n / figures.seconds).toFixed(1);
  return (
    `${figures.debts} debts (${rate(figures.debts)}/s) and ${figures.entries} entries (${rate(figures.entries)}/s) written, ` +
    `p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, ${figures.failed} failed, ${figures.missed} missed`
  );
}
