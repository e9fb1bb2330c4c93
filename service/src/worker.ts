/** The entry point of each worker process of a cluster that `main` started (`WORKERS` above 1). */
import { mainOfWorker } from './main.ts';

try {
  await mainOfWorker(process.env);
} catch (error) {
  process.stderr.write(`the worker could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
