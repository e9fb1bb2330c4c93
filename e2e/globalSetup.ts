import { buildWhatIsStale } from '../scripts/builds.ts';
import { chromiumPath } from './support/browser.ts';

/** Builds the app and the service once for every browser test, and says loudly when they cannot run. */
export default async function setup(): Promise<void> {
  if (!chromiumPath) {
    if (process.env.CI) throw new Error('CI is set but no Chromium was found (PATH or CHROMIUM_PATH)');
    const line = '!'.repeat(72);
    console.warn(`\n${line}\n  No Chromium found on PATH or at CHROMIUM_PATH: the browser tests are SKIPPED.\n${line}\n`);
    return;
  }
  await buildWhatIsStale();
}
