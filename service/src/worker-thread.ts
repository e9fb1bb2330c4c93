import { Worker } from 'node:worker_threads';

/**
 * A worker thread running `entry` with `workerData`. The service's threads
 * have entries of their own beside the module that starts them: a `.ts`
 * file in the sources, which needs the TypeScript loader registered in the
 * thread before the entry loads, and a `.js` file in the build, which
 * does not.
 */
export function startThread(entry: URL, workerData: unknown): Worker {
  return entry.pathname.endsWith('.ts')
    ? new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`, {
        eval: true,
        workerData,
      })
    : new Worker(entry, { workerData });
}
