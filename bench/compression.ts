/**
 * `npm run bench -- compression`: what compressing an answer on the fly
 * costs the service's CPU at each brotli quality and gzip level, against the
 * bytes it saves on a phone's connection. The answers are the ledger's own
 * pages (21 debts of a list page in name order, with the page marker; 20
 * entries of a debt), written by the service's record functions from the
 * generated ledger (bench/ledger.ts) at a small size, in this process: no
 * HTTP, no database.
 *
 * For each setting: CPU µs per answer (the median of several rounds, one
 * thread), the bytes sent, and the milliseconds those bytes take on a slow
 * phone connection (1 Mbit/s) and on a good one (10 Mbit/s). The setting the
 * service uses is chosen from these figures (see service/src/compression.ts).
 *
 *   BENCH_DURATION  seconds per setting at most (default 10; a second is plenty)
 */
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { formatPaise } from '../service/src/ledger/money.ts';
import { ON_THE_FLY_BROTLI_QUALITY, ON_THE_FLY_GZIP_LEVEL } from '../service/src/compression.ts';
import { DURATION_S, reportHeading, table } from './harness.ts';
import { generateLedger } from './ledger.ts';

const PAGE = 20;
const ROUNDS = 5;
/** Phone connections, in bits a second. */
const SLOW = 1_000_000;
const GOOD = 10_000_000;

/** The answers of the list pages and of a debt's entries, as the service writes them. */
function answers(): { what: string; bodies: string[] }[] {
  const ledger = generateLedger({ companyDebts: 4_000, totalDebts: 4_000, debtsPerOtherCompany: 1_000, companiesPerAccount: 3 });
  const rows = [...ledger.rows()].sort((a, b) => a.debt.customer_name.toLowerCase().localeCompare(b.debt.customer_name.toLowerCase()));
  const lists: string[] = [];
  const entries: string[] = [];
  for (let at = 0; at + PAGE <= rows.length; at += 200) {
    const page = rows.slice(at, at + PAGE);
    const debts = page.map(({ debt }) => ({
      DebtNo: debt.debt_no,
      CustomerName: debt.customer_name,
      TotalAmount: formatPaise(debt.balance_paise),
      OnDate: debt.last_on_date,
      FatherName: debt.father_name,
      Address: debt.address,
      MobileNo: debt.mobile_no,
    }));
    lists.push(`duneLedgerCb${String(at)}(${JSON.stringify([...debts, { NextPageAvailable: 1 }])})`);
    // A debt's entries: one customer, twenty entries of the ledger's items and amounts.
    const customer = page[0]?.debt.customer_name ?? '';
    const items = page.map(({ entry }, i) => ({
      DebtDetailNo: 1_000_000 + at + i,
      CustomerName: customer,
      ItemName: entry.item_name,
      OnDate: entry.on_date,
      AmountTake: formatPaise(entry.amount_take_paise),
      AmountGave: formatPaise(entry.amount_gave_paise),
    }));
    entries.push(`duneLedgerCb${String(at)}(${JSON.stringify(items)})`);
  }
  // A long answer (a customer's page of many entries, a long company list): five list pages in one.
  const long = lists.slice(0, lists.length - 5).map((_, i) => lists.slice(i, i + 5).join(''));
  return [
    { what: 'list page', bodies: lists },
    { what: 'entries page', bodies: entries },
    { what: 'long answer', bodies: long },
  ];
}

interface Setting {
  name: string;
  compress: (body: Buffer) => Buffer;
  chosen: boolean;
}

const settings: Setting[] = [
  ...[0, 1, 2, 3, 4, 5, 6, 8, 11].map((quality) => ({
    name: `br ${String(quality)}`,
    compress: (body: Buffer) =>
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    chosen: quality === ON_THE_FLY_BROTLI_QUALITY,
  })),
  ...[1, 3, 6, 9].map((level) => ({
    name: `gzip ${String(level)}`,
    compress: (body: Buffer) => gzipSync(body, { level }),
    chosen: level === ON_THE_FLY_GZIP_LEVEL,
  })),
];

/** CPU µs per body, the median of `ROUNDS` rounds over all bodies. */
function cpuMicros(compress: (body: Buffer) => Buffer, bodies: readonly Buffer[]): number {
  const limit = performance.now() + DURATION_S * 1000;
  const rounds: number[] = [];
  // A round first that is not counted: the code and the compressor's tables warm up.
  for (const body of bodies) compress(body);
  for (let r = 0; r < ROUNDS && performance.now() < limit; r += 1) {
    const start = process.cpuUsage();
    for (let k = 0; k < 20; k += 1) for (const body of bodies) compress(body);
    const used = process.cpuUsage(start);
    rounds.push((used.user + used.system) / (20 * bodies.length));
  }
  return [...rounds].sort((a, b) => a - b)[Math.floor(rounds.length / 2)] as number;
}

const lines: string[][] = [];
for (const { what, bodies } of answers()) {
  const buffers = bodies.map((body) => Buffer.from(body, 'utf8'));
  const plain = buffers.reduce((sum, b) => sum + b.length, 0) / buffers.length;
  lines.push([what, 'none', '0', plain.toFixed(0), ((plain * 8 * 1000) / SLOW).toFixed(1), ((plain * 8 * 1000) / GOOD).toFixed(2), '']);
  for (const setting of settings) {
    const bytes = buffers.reduce((sum, b) => sum + setting.compress(b).length, 0) / buffers.length;
    const micros = cpuMicros(setting.compress, buffers);
    lines.push([
      what,
      setting.name,
      micros.toFixed(0),
      bytes.toFixed(0),
      ((bytes * 8 * 1000) / SLOW).toFixed(1),
      ((bytes * 8 * 1000) / GOOD).toFixed(2),
      setting.chosen ? 'used' : '',
    ]);
  }
}

console.log(reportHeading('compressing an answer on the fly: CPU per answer against bytes on a phone connection'));
console.log(table(['answer', 'setting', 'CPU µs', 'bytes', 'ms at 1 Mbit/s', 'ms at 10 Mbit/s', ''], lines, 2));
