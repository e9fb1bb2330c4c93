/**
 * `npm run bench [-- name]`: runs one benchmark by name; without a name, the
 * service's request costs (bench/service.ts). The HTTP benchmarks share
 * bench/harness.ts.
 */
// A module, so that the import below may be awaited at the top.
export {};

const benchmarks: Record<string, string> = {
  service: './service.ts',
  search: './search.ts',
  pages: './pages.ts',
  writes: './writes.ts',
  workers: './workers.ts',
  start: './start.ts',
  cold: './cold.ts',
  reliability: './reliability.ts',
  flood: './flood.ts',
  'app-bytes': './app-bytes.ts',
  compression: './compression.ts',
  backup: './backup.ts',
  csv: './csv.ts',
};

const name = process.argv[2] ?? 'service';
const file = benchmarks[name];
if (file === undefined) {
  process.stderr.write(`unknown benchmark ${JSON.stringify(name)}; known: ${Object.keys(benchmarks).join(', ')}\n`);
  process.exitCode = 2;
} else {
  await import(file);
}
