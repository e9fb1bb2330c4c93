/** The worker thread of a scheduled backup: makes one backup and posts what came of it. */
import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseConfig } from '../config.ts';
import { makeBackup } from './backup.ts';
import type { WorkerAnswer } from './backup-schedule.ts';

const { source, file } = workerData as { source: DatabaseConfig; file: string };
let answer: WorkerAnswer;
try {
  answer = { ok: true, made: await makeBackup(source, file) };
} catch (error) {
  answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
}
parentPort?.postMessage(answer);
