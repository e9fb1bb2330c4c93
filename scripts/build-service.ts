import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'esbuild';
import { repoRoot, serviceDistDir, serviceStamp } from './freshness.js';

/**
 * Packages the bundle leaves to be loaded from `node_modules` when the
 * service runs: the SQLite driver (native code), and the PostgreSQL driver
 * and the mail library, which load only once the service uses them. Only
 * the packages themselves: `nodemailer/lib/addressparser`, needed at start,
 * is bundled.
 */
const LOADED_AT_RUN_TIME = ['better-sqlite3', 'pg', 'pg-native', 'nodemailer'];

const leaveToRunTime: Plugin = {
  name: 'leave-to-run-time',
  setup(bundle) {
    const exact = new RegExp(`^(${LOADED_AT_RUN_TIME.join('|')})$`);
    bundle.onResolve({ filter: exact }, (args) => ({ path: args.path, external: true }));
  },
};

/**
 * Bundles the service (its sources, the contract and the packages it uses)
 * into `dist/service/main.js` (the service, as `main`) and
 * `dist/service/worker.js` (a worker of a cluster), and
 * `dist/service/backup-worker.js` (the thread of a scheduled backup) and
 * `dist/service/ledger-check-worker.js` (the process of the start-up ledger check), one file each, so that
 * it starts without a TypeScript loader and without resolving hundreds of
 * modules. Both sit two folders below the repository, as the sources do,
 * so paths the code finds from its own place (the built app, the shared
 * stylesheet) stay right. Each file is written whole or not at all, so a
 * service starting meanwhile never reads half of one.
 */
export async function buildService(): Promise<void> {
  const result = await build({
    absWorkingDir: repoRoot,
    entryPoints: { main: 'service/src/main.ts', worker: 'service/src/worker.ts', 'backup-worker': 'service/src/db/backup-worker.ts', 'ledger-check-worker': 'service/src/ledger/ledger-check-worker.ts' },
    outdir: serviceDistDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // The bundled packages are CommonJS; their `require` of Node's own modules needs a real one.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    plugins: [leaveToRunTime],
    sourcemap: 'linked',
    legalComments: 'linked',
    logLevel: 'warning',
    write: false,
  });
  mkdirSync(serviceDistDir, { recursive: true });
  const written = new Set<string>();
  for (const file of result.outputFiles) {
    const partial = join(dirname(file.path), `.${basename(file.path)}.${process.pid}.tmp`);
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
    written.add(basename(file.path));
  }
  // What an older build left and this one did not write.
  for (const name of readdirSync(serviceDistDir)) {
    if (!written.has(name) && name !== basename(serviceStamp)) rmSync(join(serviceDistDir, name), { force: true });
  }
  writeFileSync(serviceStamp, `${new Date().toISOString()}\n`);
}
