import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { appBuildSettings, appDistDir, appStamp, repoRoot } from './freshness.js';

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
  writeFileSync(appStamp, appBuildSettings());
}
