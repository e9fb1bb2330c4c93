/**
 * `npm run bench -- csv`: a shop's ledger taken out and brought in, over
 * real HTTP on loopback against the service started as `npm start` does
 * (see bench/harness.ts), on SQLite, and on PostgreSQL when
 * BENCH_DATABASE_URL is set.
 *
 * - Export: `debt/export-csv.php` of a company of 1k debts, then of the
 *   company of 100k debts in the generated ledger of 1M (each debt with its
 *   entry), as the app's menu asks for it (the ZIP of both files) and as the
 *   debts file alone, read as a phone reads a download; then, in a service
 *   of its own, of a company of 1M debts. For each, the time to the last
 *   byte, the bytes, and the service's peak resident memory after it (its
 *   high-water mark since start). Constant memory shows as the 1M export's
 *   peak above its idle figure standing no higher than the 100k one's,
 *   beyond the target's margin. (The step from the 1k export to the 100k
 *   one is given too; it is mostly the heap growing into its working size
 *   under the first long run of allocations, which a larger export does
 *   not repeat.)
 * - Import: a file of 100k debts, names of both scripts that do not
 *   repeat, mobile numbers, balances due and in advance, into an empty
 *   shop of a fresh database: the preview, then the import, each timed;
 *   afterwards the shop's total must be the file's.
 *
 * Targets: the 100k export (ZIP) ≤ 15 s, and the 1M export's rise above
 * idle within 48 MiB of the 100k one's; the 100k preview and the import
 * ≤ 20 s each.
 *
 *   BENCH_DATABASE_URL  PostgreSQL to measure too (default: SQLite only)
 *
 * Not part of the tests; run it on an otherwise idle machine.
 */
import { endpoints, EXPORT_FORMATS, IDEMPOTENCY_KEY_HEADER } from '../protocol/index.ts';
import type { ExportFormat } from '../protocol/index.ts';
import { hashPassword } from '../service/src/auth/passwords.ts';
import {
  apiPath,
  benchDatabases,
  call,
  CPUS,
  log,
  memoryMiB,
  prepareFresh,
  prepareLedger,
  seedBenchAccount,
  startService,
  stop,
  table,
} from './harness.ts';
import type { Kind, Served } from './harness.ts';
import { BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, MILLION_LEDGER, SEARCH_LEDGER, SMALL_ACCOUNT_NO, SMALL_COMPANY_NO } from './ledger.ts';

const MAX_EXPORT_S = 15;
const MAX_EXPORT_GROWTH_MIB = 48;
const MAX_IMPORT_S = 20;
const IMPORT_ROWS = 100_000;
const PASSWORD = 'bench csv 1';

const lines: string[][] = [];
const verdicts: string[] = [];

interface Exported {
  seconds: number;
  bytes: number;
  peakMiB: number;
}

/** One export, read to its last byte as it comes; the service's memory peak after it. */
async function exportOnce(served: Served, token: string, accountNo: number, companyNo: number, format: ExportFormat): Promise<Exported> {
  const path = apiPath(endpoints.exportCsv, { accountno: String(accountNo), companyno: String(companyNo), Format: format });
  const started = performance.now();
  const response = await fetch(new URL(path, served.url), { headers: { Authorization: `Bearer ${token}` } });
  if (response.status !== 200 || response.body === null) throw new Error(`export: HTTP ${response.status}`);
  let bytes = 0;
  for await (const chunk of response.body) bytes += (chunk as Uint8Array).length;
  const seconds = (performance.now() - started) / 1000;
  return { seconds, bytes, peakMiB: memoryMiB(served.child.pid ?? 0, 'VmHWM') };
}

/** The exports of the generated ledger; gives how far the 100k export took the memory above idle. */
async function measureExport(kind: Kind): Promise<number> {
  const prepared = await prepareLedger(kind, SEARCH_LEDGER, 'search');
  const served = await startService(prepared.env, null);
  try {
    const idle = memoryMiB(served.child.pid ?? 0, 'VmRSS');
    // The small company first: the peak memory only ever rises, so the large export's growth shows after it.
    const small = await exportOnce(served, prepared.smallToken, SMALL_ACCOUNT_NO, SMALL_COMPANY_NO, EXPORT_FORMATS.zip);
    const zip = await exportOnce(served, prepared.token, BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, EXPORT_FORMATS.zip);
    const debts = await exportOnce(served, prepared.token, BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, EXPORT_FORMATS.debts);
    const row = (what: string, e: Exported): string[] => [
      kind,
      what,
      `${e.seconds.toFixed(2)} s`,
      `${(e.bytes / 1024 / 1024).toFixed(1)} MiB`,
      `${e.peakMiB.toFixed(0)} MiB (idle ${idle.toFixed(0)})`,
    ];
    lines.push(row('export, 1k debts, ZIP', small), row('export, 100k debts, ZIP', zip), row('export, 100k debts, debts file', debts));
    verdicts.push(
      `${kind}: 100k export ${zip.seconds.toFixed(2)} s (target ≤ ${MAX_EXPORT_S}) ${zip.seconds <= MAX_EXPORT_S ? 'met' : 'NOT MET'}; ` +
        `its peak ${(Math.max(zip.peakMiB, debts.peakMiB) - small.peakMiB).toFixed(0)} MiB above the 1k export's`,
    );
    return zip.peakMiB - idle;
  } finally {
    await stop(served);
    await prepared.cleanUp();
  }
}

/** Ten times the shop: a company of 1M debts, whose export must need no more memory than one of 100k. */
async function measureMillion(kind: Kind, hundredThousandGrowth: number): Promise<void> {
  const prepared = await prepareLedger(kind, MILLION_LEDGER, 'million');
  const served = await startService(prepared.env, null);
  try {
    const idle = memoryMiB(served.child.pid ?? 0, 'VmRSS');
    const zip = await exportOnce(served, prepared.token, BENCH_ACCOUNT_NO, BENCH_COMPANY_NO, EXPORT_FORMATS.zip);
    lines.push([kind, 'export, 1M debts, ZIP', `${zip.seconds.toFixed(2)} s`, `${(zip.bytes / 1024 / 1024).toFixed(1)} MiB`, `${zip.peakMiB.toFixed(0)} MiB (idle ${idle.toFixed(0)})`]);
    const growth = zip.peakMiB - idle;
    const within = growth <= hundredThousandGrowth + MAX_EXPORT_GROWTH_MIB;
    verdicts.push(
      `${kind}: the 1M export rose ${growth.toFixed(0)} MiB above idle, the 100k one ${hundredThousandGrowth.toFixed(0)} MiB ` +
        `(target: within ${MAX_EXPORT_GROWTH_MIB} of it) ${within ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await stop(served);
    await prepared.cleanUp();
  }
}

/** A file of `count` debts whose names do not repeat, in Latin and Devanagari, with their total in paise. */
function importFile(count: number): { csv: string; totalPaise: number } {
  const rows = ['Name,Mobile number,Opening balance'];
  let totalPaise = 0;
  for (let i = 0; i < count; i += 1) {
    const name = i % 3 === 0 ? `सुरेश ${String(i)}` : `Ram Kumar & Sons #${String(i)}`;
    const mobile = i % 4 === 0 ? '' : `98${String(10_000_000 + i).padStart(8, '0')}`;
    // Every seventh customer has paid in advance.
    const paise = i % 7 === 0 ? -((i % 5000) + 1) : (i * 37) % 1_000_000;
    totalPaise += paise;
    const rupees = `${paise < 0 ? '-' : ''}${String(Math.floor(Math.abs(paise) / 100))}.${String(Math.abs(paise) % 100).padStart(2, '0')}`;
    rows.push(`${name},${mobile},${rupees}`);
  }
  return { csv: `${rows.join('\r\n')}\r\n`, totalPaise };
}

async function post(served: Served, path: string, token: string, csv: string, key?: string): Promise<{ seconds: number; records: Record<string, unknown>[] }> {
  const started = performance.now();
  const response = await fetch(new URL(path, served.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/csv', ...(key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: key }) },
    body: csv,
  });
  const body = await response.text();
  const seconds = (performance.now() - started) / 1000;
  if (response.status !== 200) throw new Error(`${path.split('?')[0] ?? ''}: HTTP ${response.status} ${body.slice(0, 80)}`);
  return { seconds, records: JSON.parse(/^cb\((.*)\)$/s.exec(body)?.[1] ?? '[]') as Record<string, unknown>[] };
}

async function measureImport(kind: Kind): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  const prepared = await prepareFresh(kind, (db) => seedBenchAccount(db, hash, ['Import Shop']));
  const served = await startService(prepared.env, null);
  try {
    const { csv, totalPaise } = importFile(IMPORT_ROWS);
    const shop = { accountno: String(BENCH_ACCOUNT_NO), companyno: String(BENCH_COMPANY_NO) };
    const preview = await post(served, apiPath(endpoints.importCsvPreview, shop), prepared.token, csv);
    const done = await post(served, apiPath(endpoints.importCsv, shop), prepared.token, csv, 'bench-import-1');
    const peak = memoryMiB(served.child.pid ?? 0, 'VmHWM');
    const [totals] = await call(served.url, apiPath(endpoints.getTotalDebtAndEntry, shop), prepared.token);
    const expected = `${totalPaise < 0 ? '-' : ''}${String(Math.floor(Math.abs(totalPaise) / 100))}`;
    const added = Number(done.records[0]?.AddCount);
    const agrees = added === IMPORT_ROWS && String(totals?.TotalAmount).split('.')[0] === expected;
    const size = `${(Buffer.byteLength(csv) / 1024 / 1024).toFixed(1)} MiB`;
    lines.push(
      [kind, `import preview, ${IMPORT_ROWS / 1000}k rows`, `${preview.seconds.toFixed(2)} s`, size, `${peak.toFixed(0)} MiB after both`],
      [kind, `import, ${IMPORT_ROWS / 1000}k rows`, `${done.seconds.toFixed(2)} s`, size, ''],
    );
    const within = preview.seconds <= MAX_IMPORT_S && done.seconds <= MAX_IMPORT_S;
    verdicts.push(
      `${kind}: import preview ${preview.seconds.toFixed(2)} s and import ${done.seconds.toFixed(2)} s (target ≤ ${MAX_IMPORT_S} each) ${within ? 'met' : 'NOT MET'}; ` +
        `${String(added)} debts added, the shop's total ${String(totals?.TotalAmount)} ${agrees ? 'is' : 'is NOT'} the file's`,
    );
  } finally {
    await stop(served);
    await prepared.cleanUp();
  }
}

for (const kind of benchDatabases()) {
  log(`${kind}: export`);
  const growth = await measureExport(kind);
  log(`${kind}: export of 1M`);
  await measureMillion(kind, growth);
  log(`${kind}: import`);
  await measureImport(kind);
}

console.log('CSV export and import, one service process, reads and writes one at a time');
console.log(`${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${CPUS} CPUs, \`npm run bench -- csv\``);
console.log(table(['database', 'what', 'time', 'bytes', 'service peak memory'], lines, 2));
for (const verdict of verdicts) console.log(verdict);
