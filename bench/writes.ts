/**
 * `npm run bench -- writes`: new debts written through `add-debt`, signed in,
 * at 16 connections, end to end over real HTTP on loopback (see
 * bench/harness.ts), on a fresh database: SQLite with its durable settings
 * (WAL, `synchronous=FULL`), and PostgreSQL when BENCH_DATABASE_URL is set.
 * Every request writes a customer of its own name; afterwards, with the
 * service stopped, every write that was acknowledged must be in the ledger,
 * once, with its entry. One service process (`WORKERS=1`, the target's case)
 * and then four, each on a fresh database; each request carries an
 * idempotency key of its own, as the app sends every change, and with one
 * process the same writes are also measured without (as other callers may
 * send them), for the receipt's cost. Prints req/s, p50 and p99
 * (targets on SQLite with one process: ≥ 3,000/s, p99 ≤ 10 ms), the ratio to
 * the bare route, and the check.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *   BENCH_CASES         only these runs, as processes and keys: `1:keys,1:none`
 *                       (for A/B runs of one row, never for the README's tables)
 *
 * Not part of the tests; run it on an otherwise idle machine.
 */
import { endpoints, IDEMPOTENCY_KEY_HEADER } from '../protocol/index.ts';
import {
  apiPath,
  benchDatabases,
  call,
  FIGURE_HEADER,
  figureCells,
  log,
  measure,
  pinGenerator,
  planPinning,
  prepareFresh,
  reportHeading,
  seedBenchAccount,
  startBare,
  startService,
  stop,
  table,
} from './harness.ts';
import type { Kind, Prepared } from './harness.ts';
import { BENCH_ACCOUNT_NO } from './ledger.ts';

const CONNECTIONS = 16;
/** One process, the target's case, with keys and without; and several, whose writes must stay correct as well. */
const RUNS = [
  { workers: 1, keyed: true },
  { workers: 1, keyed: false },
  { workers: 4, keyed: true },
] as const;
const ONLY_CASES = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
const chosen = RUNS.filter((run) => ONLY_CASES.length === 0 || ONLY_CASES.includes(`${run.workers}:${run.keyed ? 'keys' : 'none'}`));
const MIN_RPS = 3000;
const MAX_P99_MS = 10;

// Room for 4 processes; one uses about two CPUs.
const pinning = planPinning(4, 2);
const lines: string[][] = [];
const checks: string[] = [];

function addDebtPath(companyNo: string, customerName: string): string {
  return apiPath(endpoints.addDebt, {
    accountno: String(BENCH_ACCOUNT_NO),
    companyno: companyNo,
    CustomerName: customerName,
    FatherName: '',
    Address: '',
    MobileNo: 'N',
    OnDate: '2026-01-15',
    ItemName: 'Rice 5 kg',
    Paid: '0',
    Borrowed: '250.50',
    AddStatus: '1',
    DebtNo: '0',
    DebtDetailNo: '0',
  });
}

/** Each name acknowledged must be one debt of the company, with one entry. Returns the report line. */
async function checkLedger(prepared: Prepared, companyNo: number, acknowledged: ReadonlySet<string>): Promise<string> {
  const db = await prepared.open();
  try {
    const rows = await db.kysely
      .selectFrom('debt')
      .leftJoin('debt_detail', 'debt_detail.debt_no', 'debt.debt_no')
      .select(['debt.customer_name', 'debt_detail.debt_detail_no', 'debt.balance_paise'])
      .where('debt.company_no', '=', companyNo)
      .execute();
    const found = new Map<string, number>();
    for (const row of rows) {
      if (row.debt_detail_no !== null && row.balance_paise === 25_050) found.set(row.customer_name, (found.get(row.customer_name) ?? 0) + 1);
    }
    const missing = [...acknowledged].filter((name) => found.get(name) !== 1);
    if (missing.length > 0) throw new Error(`${missing.length} acknowledged writes are not in the ledger as written, such as ${missing[0] ?? ''}`);
    return `${prepared.kind}: ${acknowledged.size} writes acknowledged, every one in the ledger once with its entry (${rows.length} debts written in all)`;
  } finally {
    await db.close();
  }
}

/** A fresh database with the bench's account and one company; returns the company's number. */
async function prepareShop(kind: Kind): Promise<{ prepared: Prepared; companyNo: number }> {
  let companyNo = 0;
  const prepared = await prepareFresh(kind, async (db) => {
    // The bench signs in by session alone: the password is never checked.
    await seedBenchAccount(db, 'no-password', ['Write Shop']);
    const company = await db.kysely.selectFrom('company').select('company_no').executeTakeFirstOrThrow();
    companyNo = company.company_no;
  });
  return { prepared, companyNo };
}

async function benchWrites(kind: Kind, workers: number, keyed: boolean, bareRps: number): Promise<void> {
  const { prepared, companyNo } = await prepareShop(kind);
  const service = await startService({ ...prepared.env, WORKERS: String(workers) }, pinning.service);
  const acknowledged = new Set<string>();
  try {
    const { token } = prepared;
    const company = String(companyNo);
    const [saved] = await call(service.url, addDebtPath(company, 'First Customer'), token);
    if (saved?.id !== 1) throw new Error(`add-debt answered ${JSON.stringify(saved)}`);
    acknowledged.add('First Customer');

    let written = 0;
    const figures = await measure({
      url: service.url,
      connections: CONNECTIONS,
      token,
      // Each request a customer of its own, noted on its connection until the answer comes.
      generate: (context) => {
        written += 1;
        const name = `Customer ${written}`;
        context.name = name;
        const headers: Record<string, string> = keyed ? { [IDEMPOTENCY_KEY_HEADER]: `bench-${written}` } : {};
        return { path: addDebtPath(company, name), headers };
      },
      onResponse: (status, body, context) => {
        if (status === 200 && body.startsWith('cb([{"id":1,')) acknowledged.add(String(context.name));
      },
    });
    const label = keyed ? 'add-debt, new debt, with a key' : 'add-debt, new debt, no key';
    log(`${kind}: WORKERS=${workers}: ${label}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
    const counted = kind === 'sqlite' && workers === 1 && keyed;
    const met = counted ? (figures.rps >= MIN_RPS && figures.p99 <= MAX_P99_MS && figures.failed === 0 ? 'yes' : 'NO') : '';
    lines.push([kind, label, String(workers), ...figureCells(figures, bareRps), met]);
  } finally {
    await stop(service);
  }
  try {
    checks.push(`WORKERS=${workers}${keyed ? ', with keys' : ''}: ${await checkLedger(prepared, companyNo, acknowledged)}`);
  } finally {
    await prepared.cleanUp();
  }
}

async function benchDatabase(kind: Kind): Promise<void> {
  pinGenerator(pinning);
  const bare = await startBare(pinning.service);
  const bareFigures = await measure({ url: bare.url, paths: ['/bare'], connections: CONNECTIONS, token: '' });
  await stop(bare);
  log(`${kind}: bare route: ${bareFigures.rps.toFixed(0)} req/s`);
  lines.push([kind, 'bare route', '', ...figureCells(bareFigures, bareFigures.rps), '']);
  for (const run of chosen) await benchWrites(kind, run.workers, run.keyed, bareFigures.rps);
}

for (const kind of benchDatabases()) await benchDatabase(kind);

console.log(reportHeading(`writes: add-debt signed in at ${CONNECTIONS} connections, durable, against a bare Fastify route`));
console.log(pinning.note);
console.log(table(['database', 'request', 'WORKERS', ...FIGURE_HEADER, `≥ ${MIN_RPS}/s, p99 ≤ ${MAX_P99_MS} ms`], lines, 2));
for (const line of checks) console.log(line);
