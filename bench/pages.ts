/**
 * `npm run bench -- pages`: the list pages a shopkeeper opens without a
 * search (`get-debt`, `get-debt-detail`, `get-company`), at 50 connections,
 * end to end over real HTTP on loopback, against the bare Fastify route in
 * the same run (see bench/harness.ts). The ledger: 100k debts in one company
 * in a database of 1M (bench/ledger.ts), on SQLite and, when
 * BENCH_DATABASE_URL is set, on PostgreSQL.
 *
 * The debt list is read at its first page and at page 50, and at the first
 * page of a company of 1k debts in the same database: a page should cost the
 * same wherever it is and however large the company. Prints req/s, p50 and
 * p99, the ratio to the bare route (target ≥ 0.3), and the ratios of page 50
 * and of the small company to the first page. The bare route is measured
 * again before each page, and each ratio is to the figure just before it.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * Not part of the tests; run it on an otherwise idle machine.
 */
import { endpoints } from '../protocol/index.ts';
import {
  apiPath,
  benchDatabases,
  call,
  drain,
  FIGURE_HEADER,
  figureCells,
  log,
  measure,
  pinGenerator,
  planPinning,
  prepareLedger,
  ratio,
  reportHeading,
  startBare,
  startService,
  stop,
  table,
} from './harness.ts';
import type { Kind } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, SEARCH_LEDGER, SMALL_ACCOUNT_NO, SMALL_COMPANY_NO } from './ledger.ts';

const CONNECTIONS = 50;
const MIN_RATIO = 0.3;
const PAGE_SIZE = 20;

const pinning = planPinning(2, 2);
const lines: string[][] = [];
const growth: string[] = [];

function debtPage(accountNo: number, companyNo: number, pageIndex: number): string {
  return apiPath(endpoints.getDebt, { accountno: String(accountNo), companyno: String(companyNo), PageIndex: String(pageIndex), SearchString: '' });
}

async function benchDatabase(kind: Kind): Promise<void> {
  const prepared = await prepareLedger(kind, SEARCH_LEDGER, 'search');
  const bare = await startBare(pinning.service);
  const service = await startService(prepared.env, pinning.service);
  try {
    pinGenerator(pinning);
    const { token, smallToken } = prepared;
    const first = debtPage(BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, 0);
    const firstDebts = (await call(service.url, first, token)).filter((r) => 'DebtNo' in r);
    const debtNo = String(firstDebts[0]?.DebtNo);
    const entries = apiPath(endpoints.getDebtDetail, { accountno: String(BENCH_ACCOUNT_NO), companyno: String(BENCH_COMPANY_NO), DebtNo: debtNo, PageIndex: '0' });
    const rows = [
      { what: 'get-debt, page 1', url: service.url, path: first, token, records: PAGE_SIZE + 1 },
      { what: 'get-debt, page 50', url: service.url, path: debtPage(BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, 49), token, records: PAGE_SIZE + 1 },
      { what: 'get-debt, page 1 of 1k debts', url: service.url, path: debtPage(SMALL_ACCOUNT_NO, SMALL_COMPANY_NO, 0), token: smallToken, records: PAGE_SIZE + 1 },
      { what: 'get-debt-detail', url: service.url, path: entries, token, records: null },
      { what: 'get-company', url: service.url, path: apiPath(endpoints.getCompany, { accountno: String(BENCH_ACCOUNT_NO) }), token, records: 1 },
    ];
    // A figure for a page that answers wrongly means nothing.
    for (const row of rows) {
      const records = await call(service.url, row.path, row.token);
      if (records.length === 0 || (row.records !== null && records.length !== row.records)) {
        throw new Error(`${row.what} answered ${records.length} records`);
      }
    }
    const rps = new Map<string, number>();
    for (const row of rows) {
      // The bare route again just before each page: a shared machine's speed drifts within a run.
      const bareFigures = await measure({ url: bare.url, paths: ['/bare'], connections: CONNECTIONS, token });
      log(`${kind}: bare route: ${bareFigures.rps.toFixed(0)} req/s, p99 ${bareFigures.p99.toFixed(2)} ms`);
      lines.push([kind, 'bare route', ...figureCells(bareFigures, bareFigures.rps), '']);
      const figures = await measure({ url: row.url, paths: [row.path], connections: CONNECTIONS, token: row.token });
      await drain(service.url, token);
      log(`${kind}: ${row.what}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
      rps.set(row.what, figures.rps);
      const met = figures.rps / bareFigures.rps >= MIN_RATIO && figures.failed === 0 ? 'yes' : 'NO';
      lines.push([kind, row.what, ...figureCells(figures, bareFigures.rps), met]);
    }
    const firstRps = rps.get('get-debt, page 1') ?? Number.NaN;
    growth.push(
      `${kind}: page 50 / page 1 = ${ratio((rps.get('get-debt, page 50') ?? Number.NaN) / firstRps)}, ` +
        `1k-debt company / 100k-debt company = ${ratio((rps.get('get-debt, page 1 of 1k debts') ?? Number.NaN) / firstRps)} (req/s; 1 is no growth)`,
    );
  } finally {
    await stop(service);
    await stop(bare);
    await prepared.cleanUp();
  }
}

for (const kind of benchDatabases()) await benchDatabase(kind);

console.log(reportHeading(`list pages without a search at ${CONNECTIONS} connections, 100k debts in one company of 1M, against a bare Fastify route`));
console.log(pinning.note);
console.log(table(['database', 'request', ...FIGURE_HEADER, `ratio ≥ ${MIN_RATIO}`], lines, 2));
for (const line of growth) console.log(line);
