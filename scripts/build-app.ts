import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(repoRoot, 'app', 'dist', 'index.html');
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

/** True when the built app is missing or older than one of its sources. */
export function appIsStale(): boolean {
  if (!existsSync(appDist)) return true;
  const built = statSync(appDist).mtimeMs;
  return appSources.some((source) => newestMtime(source) > built);
}

/** Builds the app with Vite when it is missing or stale. */
export async function buildAppIfStale(log: (line: string) => void = console.log): Promise<void> {
  if (!appIsStale()) return;
  log('Building the app…');
  const { build } = await import('vite');
  await build({ configFile: join(repoRoot, 'app', 'vite.config.ts'), logLevel: 'warn' });
}
