/**
 * `npm start`: builds the app when it is missing or stale, then runs the
 * service, which migrates the database and serves everything on one port.
 * Settings come from the environment, and from `.env` when it exists
 * (variables already set win); `ENV_FILE` names another file, and an empty
 * `ENV_FILE` reads none.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildAppIfStale, repoRoot } from './build-app.ts';

const envFile = process.env.ENV_FILE ?? resolve(repoRoot, '.env');
if (envFile !== '' && existsSync(envFile)) process.loadEnvFile(envFile);

await buildAppIfStale();
const { main, ConfigError } = await import('../service/src/main.ts');
try {
  await main(process.env);
} catch (error) {
  if (error instanceof ConfigError) process.exit(1);
  throw error;
}
