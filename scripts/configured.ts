/**
 * The service's settings as `npm start` reads them, for the commands that
 * work on its database: the environment, and `.env` (or the file
 * `ENV_FILE` names; empty: none) for what it does not set. Bad settings
 * are printed, and the command exits 1.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { readConfig } from '../service/src/config.ts';
import type { Config } from '../service/src/config.ts';
import { repoRoot } from './freshness.js';

export function configuredService(): Config {
  const envFile = process.env.ENV_FILE ?? resolve(repoRoot, '.env');
  if (envFile !== '' && existsSync(envFile)) process.loadEnvFile(envFile);
  const read = readConfig(process.env);
  if (!read.ok) {
    for (const error of read.errors) console.error(error);
    process.exit(1);
  }
  return read.config;
}
