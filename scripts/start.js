// `npm start`: builds the app and the service when they are missing or
// stale, then runs the built service, which migrates the database and
// serves everything on one port. Settings come from the environment, and
// from `.env` when it exists (variables already set win); `ENV_FILE` names
// another file, and an empty `ENV_FILE` reads none.
//
// Plain JavaScript, so the service runs without a TypeScript loader; a
// build runs in a child process, so no build tool stays in the service's.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import { appIsStale, repoRoot, serviceEntries, serviceIsStale } from './freshness.js';

const envFile = process.env.ENV_FILE ?? resolve(repoRoot, '.env');
if (envFile !== '' && existsSync(envFile)) process.loadEnvFile(envFile);

if (appIsStale() || serviceIsStale()) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', resolve(repoRoot, 'scripts', 'build.ts'), '--if-stale'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    process.stderr.write('The build failed; the service was not started.\n');
    process.exit(built.status ?? 1);
  }
}

const { main, ConfigError } = await import(pathToFileURL(serviceEntries[0]).href);
try {
  await main(process.env);
} catch (error) {
  if (error instanceof ConfigError) process.exit(1);
  throw error;
}
