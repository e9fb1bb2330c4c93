/**
 * `npm run bench -- reliability [suite…]`: the reliability scenarios at full
 * size, on SQLite and, when BENCH_DATABASE_URL names a PostgreSQL database,
 * on PostgreSQL too (each run in a schema of its own, dropped afterwards).
 * Prints one table of figures per suite; the counts of faults must be 0.
 * The tests run the same scenarios at a small size.
 *
 * A suite is a name and a function of a size and a database kind that
 * returns its figures (service/test/support/reliability.ts); to add one,
 * list it in SUITES. Names given on the command line pick suites whose
 * name starts with one of them (`D1`, `C1`).
 *
 *   BENCH_DATABASE_URL  PostgreSQL to run on too, such as
 *                       postgres://duneledger_ci:duneledger_ci@127.0.0.1:5432/duneledger_bench
 */
import { cutSuites } from '../service/test/support/connection-cut.ts';
import { crashSuite } from '../service/test/support/crash-scenario.ts';
import { floodSuite } from '../service/test/support/flood-scenario.ts';
import { fuzzSuite } from '../service/test/support/fuzz.ts';
import { lockoutSuite } from '../service/test/support/lockout-scenario.ts';
import { modelSuite } from '../service/test/support/ledger-model.ts';
import type { DatabaseKind, Figures, ReliabilitySuite } from '../service/test/support/reliability.ts';
import { searchSuite } from '../service/test/support/search-scenario.ts';
import { writeSuite } from '../service/test/support/write-scenario.ts';
import { benchDatabases, POSTGRES_URL } from './harness.ts';

export const SUITES: readonly ReliabilitySuite[] = [
  crashSuite,
  writeSuite,
  fuzzSuite,
  modelSuite,
  lockoutSuite,
  floodSuite,
  ...cutSuites,
  searchSuite,
];

const picked = process.argv.slice(3);
const suites = picked.length === 0 ? SUITES : SUITES.filter((s) => picked.some((p) => s.name.startsWith(p)));
// The scenarios make their databases as the tests do, from TEST_DATABASE_URL.
if (POSTGRES_URL !== '') process.env.TEST_DATABASE_URL = POSTGRES_URL;
const kinds: DatabaseKind[] = benchDatabases();

function table(suite: string, rows: readonly (readonly [DatabaseKind, Figures])[]): string {
  const names = [...new Set(rows.flatMap(([, figures]) => Object.keys(figures)))];
  const header = ['database', ...names];
  const lines = rows.map(([kind, figures]) => [kind, ...names.map((n) => String(figures[n] ?? ''))]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const row = (cells: readonly string[]): string => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [`\n${suite}`, row(header), row(widths.map((w) => '-'.repeat(w))), ...lines.map(row)].join('\n');
}

for (const suite of suites) {
  const rows: [DatabaseKind, Figures][] = [];
  for (const kind of kinds) {
    process.stderr.write(`${suite.name} on ${kind}…\n`);
    rows.push([kind, await suite.run('full', kind)]);
  }
  process.stdout.write(`${table(suite.name, rows)}\n`);
}
