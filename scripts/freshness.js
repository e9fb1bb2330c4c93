// Whether the built app and the built service are older than what they are
// made from. Plain JavaScript, so that `npm start` can ask before it loads
// any build tool (or TypeScript loader) at all.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The built app, and the file recording the settings it was built with. */
export const appDistDir = join(repoRoot, 'app', 'dist');
export const appStamp = join(repoRoot, 'app', '.build-settings.json');
const appDist = join(appDistDir, 'index.html');
/** Everything the built app is made from. */
const appSources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'protocol'].map((p) => join(repoRoot, p));

/** The built service: its entry points, and the file written last by each build of it. */
export const serviceDistDir = join(repoRoot, 'dist', 'service');
export const serviceEntries = ['main.js', 'worker.js', 'backup-worker.js', 'ledger-check-worker.js'].map((name) => join(serviceDistDir, name));
export const serviceStamp = join(serviceDistDir, '.built');
/**
 * Everything the built service is made from: its sources, the contract, the
 * build itself, and the installed packages it bundles (npm rewrites
 * `node_modules/.package-lock.json` on every install).
 */
const serviceSources = [
  'service/src',
  'protocol',
  'scripts/build-service.ts',
  'package-lock.json',
  'node_modules/.package-lock.json',
].map((p) => join(repoRoot, p));

/**
 * The newest modification time under `path` (0 when it does not exist).
 * @param {string} path
 * @returns {number}
 */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/**
 * The app's build-time settings (`DUNELEDGER_*`) as they stand in the environment now.
 * @returns {string}
 */
export function appBuildSettings() {
  const settings = Object.entries(process.env)
    .filter(([key]) => key.startsWith('DUNELEDGER_'))
    .sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify(Object.fromEntries(settings));
}

/**
 * True when the built app is missing, older than one of its sources, or built with other settings.
 * @returns {boolean}
 */
export function appIsStale() {
  if (!existsSync(appDist) || !existsSync(appStamp)) return true;
  if (readFileSync(appStamp, 'utf8') !== appBuildSettings()) return true;
  const built = statSync(appDist).mtimeMs;
  return appSources.some((source) => newestMtime(source) > built);
}

/**
 * True when the built service is missing or older than one of its sources.
 * @returns {boolean}
 */
export function serviceIsStale() {
  if (!existsSync(serviceStamp) || serviceEntries.some((entry) => !existsSync(entry))) return true;
  const built = statSync(serviceStamp).mtimeMs;
  return serviceSources.some((source) => newestMtime(source) > built);
}
