/**
 * `npm run bench -- pages`: the list pages a shopkeeper opens without a
 * search (`get-debt`, `get-debt-detail`, `get-company`), at 50 connections,
 * end to end over real HTTP on loopback, against the bare Fastify route in
 * the same run answering a body of the same size as the page (see
 * bench/harness.ts). The ledger: 100k debts in one company in a database of
 * 1M (bench/ledger.ts), on SQLite and, when BENCH_DATABASE_URL is set, on
 * PostgreSQL.
 *
 * The headline load, a shop's day: the large shop's page is read from 50
 * sessions of its owner, and the same page of their own shop (1k debts
 * each) from 50 further accounts, every request with a phone browser's
 * headers, while a writer adds one new debt a second and ten entries a
 * second into the large shop (bench/writer.ts), its writes counted. The
 * debt list is read at its first page and at page 50. A row of the old load
 * stays for comparison, labelled as what it is: the large shop's first page
 * with one session, no writes and no browser headers. Prints req/s, p50 and
 * p99, the ratio to the bare route (target ≥ 0.4), and the ratio of page 50
 * to the first page. The bare route is measured again before each page, and
 * each ratio is to the figure just before it.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *   BENCH_DURATION      seconds per measurement at least (default 10)
 *
 * Not part of the tests; run it on an otherwise idle machine.
 */
import { endpoints } from '../protocol/index.ts';
import {
  apiPath,
  barePath,
  benchDatabases,
  call,
  drain,
  everyWith,
  FIGURE_HEADER,
  figureCells,
  log,
  measure,
  moreSessions,
  PHONE_HEADERS,
  pinGenerator,
  planPinning,
  prepareLedger,
  ratio,
  reportHeading,
  sessionsOf,
  startBare,
  startService,
  stop,
  table,
} from './harness.ts';
import type { Kind, Load, SignedPath } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, SEARCH_LEDGER, SMALL_ACCOUNT_NO } from './ledger.ts';
import { answerBytes } from './shop-day.ts';
import { startWriter, writerCells } from './writer.ts';

const CONNECTIONS = 50;
/** Sessions of the large shop's owner, and further accounts that each read a shop of their own. */
const OWNER_SESSIONS = 50;
const OTHER_ACCOUNTS = 50;
const MIN_RATIO = 0.4;
const PAGE_SIZE = 20;

const pinning = planPinning(2, 2);
const lines: string[][] = [];
const growth: string[] = [];
const writes: string[] = [];

function debtPage(accountNo: number, companyNo: number, pageIndex: number): string {
  return apiPath(endpoints.getDebt, { accountno: String(accountNo), companyno: String(companyNo), PageIndex: String(pageIndex), SearchString: '' });
}

function entriesPage(accountNo: number, companyNo: number, debtNo: string): string {
  return apiPath(endpoints.getDebtDetail, { accountno: String(accountNo), companyno: String(companyNo), DebtNo: debtNo, PageIndex: '0' });
}

/** A reader of a shop: the account, its session, the shop, and one of the shop's debts. */
interface Reader {
  accountNo: number;
  token: string;
  companyNo: number;
  debtNo: string;
}

/** The first shop of the account the session is of, and the first debt of its list. */
async function readerOf(url: string, accountNo: number, token: string): Promise<Reader> {
  const [company] = await call(url, apiPath(endpoints.getCompany, { accountno: String(accountNo) }), token);
  const companyNo = Number(company?.CompanyNo);
  const [debt] = (await call(url, debtPage(accountNo, companyNo, 0), token)).filter((r) => 'DebtNo' in r);
  return { accountNo, token, companyNo, debtNo: String(debt?.DebtNo) };
}

/** The pages measured: each reader's own page of the kind, and how many records the large shop's must have. */
const PAGES: readonly { what: string; path: (r: Reader) => string; records: number | null }[] = [
  { what: 'get-debt, page 1', path: (r) => debtPage(r.accountNo, r.companyNo, 0), records: PAGE_SIZE + 1 },
  { what: 'get-debt, page 50', path: (r) => debtPage(r.accountNo, r.companyNo, 49), records: PAGE_SIZE + 1 },
  { what: 'get-debt-detail', path: (r) => entriesPage(r.accountNo, r.companyNo, r.debtNo), records: null },
  { what: 'get-company', path: (r) => apiPath(endpoints.getCompany, { accountno: String(r.accountNo) }), records: 1 },
];

async function benchDatabase(kind: Kind): Promise<void> {
  const prepared = await prepareLedger(kind, SEARCH_LEDGER, 'search');
  const { token } = prepared;
  const ownerTokens = await moreSessions(prepared, OWNER_SESSIONS);
  const otherAccounts = Array.from({ length: OTHER_ACCOUNTS }, (_, i) => SMALL_ACCOUNT_NO + i);
  const otherTokens = await sessionsOf(prepared, otherAccounts);
  const bare = await startBare(pinning.service);
  const service = await startService(prepared.env, pinning.service).catch(async (error: unknown) => {
    // A service that never started still lets the bare route go, or this process would wait for it.
    await stop(bare);
    throw error;
  });
  try {
    pinGenerator(pinning);
    const owner: Reader = { ...(await readerOf(service.url, BENCH_ACCOUNT_NO, token)), companyNo: BENCH_COMPANY_NO };
    const others = await Promise.all(otherAccounts.map((accountNo, i) => readerOf(service.url, accountNo, otherTokens[i] ?? '')));
    const rps = new Map<string, number>();
    const row = async (what: string, path: string, load: Omit<Load, 'url' | 'connections'>, withWriter: boolean): Promise<number> => {
      // The bare route again just before each page, answering as many bytes: a shared machine's speed drifts within a run.
      const bytes = await answerBytes(service.url, path, token);
      const bareFigures = await measure({ url: bare.url, paths: [barePath(bytes)], connections: CONNECTIONS, token: '' });
      log(`${kind}: bare route, ${bytes} B: ${bareFigures.rps.toFixed(0)} req/s, p99 ${bareFigures.p99.toFixed(2)} ms`);
      lines.push([kind, `bare route, ${bytes} B`, ...figureCells(bareFigures, bareFigures.rps), '']);
      const writer = withWriter ? startWriter({ url: service.url, token, accountNo: BENCH_ACCOUNT_NO, companyNo: BENCH_COMPANY_NO, open: () => prepared.open() }) : null;
      const figures = await measure({ url: service.url, connections: CONNECTIONS, ...load });
      const written = await writer?.stop();
      await drain(service.url, token);
      log(`${kind}: ${what}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(2)} ms`);
      const met = figures.rps / bareFigures.rps >= MIN_RATIO && figures.failed === 0 ? 'yes' : 'NO';
      lines.push([kind, what, ...figureCells(figures, bareFigures.rps), withWriter ? met : '(old load)']);
      if (written !== undefined) writes.push(`${kind}, ${what}: ${writerCells(written)}`);
      return figures.rps;
    };
    for (const page of PAGES) {
      // A figure for a page that answers wrongly means nothing.
      const records = await call(service.url, page.path(owner), token);
      if (records.length === 0 || (page.records !== null && records.length !== page.records)) throw new Error(`${page.what} answered ${records.length} records`);
      const signed: SignedPath[] = [
        ...ownerTokens.map((session) => ({ path: page.path(owner), token: session })),
        ...others.map((reader) => ({ path: page.path(reader), token: reader.token })),
      ];
      rps.set(page.what, await row(`${page.what}, shop day`, page.path(owner), { signed, headers: PHONE_HEADERS }, true));
    }
    const first = PAGES[0];
    if (first !== undefined) {
      await row(`${first.what}, 1 session, no writes, no browser headers`, first.path(owner), { signed: everyWith([first.path(owner)], [token]) }, false);
    }
    growth.push(
      `${kind}: page 50 / page 1 = ${ratio((rps.get('get-debt, page 50') ?? Number.NaN) / (rps.get('get-debt, page 1') ?? Number.NaN))} (req/s, shop day; 1 is no growth)`,
    );
  } finally {
    await stop(service);
    await stop(bare);
    await prepared.cleanUp();
  }
}

for (const kind of benchDatabases()) await benchDatabase(kind);

console.log(reportHeading(`list pages without a search at ${CONNECTIONS} connections, 100k debts in one company of 1M, against a bare Fastify route of the same answer size`));
console.log(pinning.note);
console.log(
  `shop day: the large shop's page from ${OWNER_SESSIONS} sessions of its owner and the same page of their own shop from ${OTHER_ACCOUNTS} further accounts, in turn, ` +
    "a phone browser's headers, one new debt a second and ten entries a second written into the large shop meanwhile",
);
console.log(table(['database', 'request', ...FIGURE_HEADER, `ratio ≥ ${MIN_RATIO}`], lines, 2));
for (const line of growth) console.log(line);
for (const line of writes) console.log(line);
