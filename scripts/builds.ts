import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from './build-app.ts';
import { buildService } from './build-service.ts';
import { appIsStale, repoRoot, serviceIsStale } from './freshness.js';

/** Held by the build that runs; others wait for it (test files, e2e set-up and `npm start` may ask at once). */
const LOCK = join(repoRoot, 'dist', '.build-lock');

function holderIsAlive(): boolean {
  try {
    process.kill(Number(readFileSync(join(LOCK, 'pid'), 'utf8')), 0);
    return true;
  } catch (error) {
    // EPERM: it lives, as another user's process.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs `work` holding the build lock; a lock whose process is gone is taken over. */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  mkdirSync(join(repoRoot, 'dist'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock just made may not hold its pid yet: only an old one is taken over.
      if (!holderIsAlive()) {
        await sleep(200);
        if (!holderIsAlive()) rmSync(LOCK, { recursive: true, force: true });
        continue;
      }
      await sleep(100);
    }
  }
  try {
    writeFileSync(join(LOCK, 'pid'), String(process.pid));
    return await work();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/** `npm run build`: the app (with the current `DUNELEDGER_*` settings) and the service. */
export function buildAll(): Promise<void> {
  return withBuildLock(async () => {
    await buildApp();
    await buildService();
  });
}

/** Builds the app and the service where they are missing or stale; `log` says what it builds. */
export function buildWhatIsStale(log: (line: string) => void = console.log): Promise<void> {
  return withBuildLock(async () => {
    if (appIsStale()) {
      log('Building the app…');
      await buildApp();
    }
    if (serviceIsStale()) {
      log('Building the service…');
      await buildService();
    }
  });
}
