import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(repoRoot, 'app', 'dist', 'index.html');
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

/** Builds the app with Vite into `app/dist`, recording the settings it was built with. */
export async function buildApp(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(repoRoot, 'app', 'vite.config.ts'), logLevel: 'warn' });
  writeFileSync(buildStamp, buildSettings());
}

/** Builds the app when it is missing or stale. */
export async function buildAppIfStale(log: (line: string) => void = console.log): Promise<void> {
  if (!appIsStale()) return;
  log('Building the app…');
  await buildApp();
}
