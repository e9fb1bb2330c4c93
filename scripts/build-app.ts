import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDistDir = join(repoRoot, 'app', 'dist');
const appDist = join(appDistDir, 'index.html');
/** The build settings the app in `app/dist` was built with. */
const buildStamp = join(repoRoot, 'app', '.build-settings.json');
/** Everything the built app is made from. */
const appSources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'protocol'].map((p) =>
  join(repoRoot, p),
);

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The app's build-time settings (`DUNELEDGER_*`) as they stand in the environment now. */
function buildSettings(): string {
  const settings = Object.entries(process.env)
    .filter(([key]) => key.startsWith('DUNELEDGER_'))
    .sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify(Object.fromEntries(settings));
}

/** True when the built app is missing, older than one of its sources, or built with other settings. */
export function appIsStale(): boolean {
  if (!existsSync(appDist) || !existsSync(buildStamp)) return true;
  if (readFileSync(buildStamp, 'utf8') !== buildSettings()) return true;
  const built = statSync(appDist).mtimeMs;
  return appSources.some((source) => newestMtime(source) > built);
}

/** The kinds of file worth compressing; pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.webmanifest', '.json', '.svg', '.txt']);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of a
 * built folder, each at its highest setting, so that the service can send the
 * one a client accepts without compressing anything per request. A copy that
 * would not be smaller is not written.
 */
export function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name))) continue;
    const bytes = readFileSync(path);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION });
    if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
  }
}

/** Builds the app with Vite into `app/dist`, compresses it, and records the settings it was built with. */
export async function buildApp(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(repoRoot, 'app', 'vite.config.ts'), logLevel: 'warn' });
  precompress(appDistDir);
  writeFileSync(buildStamp, buildSettings());
}

/** Builds the app when it is missing or stale. */
export async function buildAppIfStale(log: (line: string) => void = console.log): Promise<void> {
  if (!appIsStale()) return;
  log('Building the app…');
  await buildApp();
}
