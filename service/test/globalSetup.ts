import { buildWhatIsStale } from '../../scripts/builds.ts';

/** Builds the app and the service when stale, once, before the tests that start the built service. */
export default async function setup(): Promise<void> {
  await buildWhatIsStale();
}
