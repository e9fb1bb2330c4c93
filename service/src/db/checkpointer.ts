import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Commits after which the log is copied into the database; about SQLite's own 1,000 pages for our changes. */
export const CHECKPOINT_EVERY_COMMITS = 100;
/** Commits fewer than that are copied at most this long after the first of them. */
export const CHECKPOINT_IDLE_MS = 1000;

/**
 * The checkpointing thread: its own connection to the file, which copies
 * the write-ahead log into the database when asked (`PASSIVE`: it never
 * waits for, or holds up, a reader or the writer). Plain JavaScript, so
 * that it runs the same from the built service and from the sources.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
} catch (error) {
  // The driver's own errors lose their message on the way out of the thread.
  throw new Error(error instanceof Error ? error.message : String(error));
}
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    checkpoint.get();
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(error instanceof Error ? error.message : String(error));
  }
});
`;

/**
 * Checkpoints of the embedded database, off the event loop. A checkpoint
 * writes the log's pages into the database file and waits for the disk
 * twice; run by the connection that commits, as SQLite does by default, it
 * stalls every request for that long several times a second under a steady
 * stream of writes. So the serving connection turns its own checkpoints off
 * (`wal_autocheckpoint = 0`) and this thread does them: after every
 * `CHECKPOINT_EVERY_COMMITS` commits, and within `CHECKPOINT_IDLE_MS` of
 * the first of fewer.
 *
 * Should a checkpoint fail, or the thread die, `fallBack` is called once:
 * the serving connection then checkpoints by itself again, so the log
 * never grows without end. The thread starts with the first commit.
 */
export class Checkpointer {
  #worker: Worker | null = null;
  #exited: Promise<void> | null = null;
  #since = 0;
  #running = false;
  #failed = false;
  #closed = false;
  #timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly file: string,
    private readonly fallBack: (reason: string) => void,
  ) {}

  /** Called after each commit of the serving connection. */
  noteCommit(): void {
    if (this.#failed || this.#closed) return;
    this.#since += 1;
    this.#schedule();
  }

  /** A checkpoint now once enough commits wait for one, else within the idle time of the first. */
  #schedule(): void {
    if (this.#since >= CHECKPOINT_EVERY_COMMITS) this.#start();
    else if (this.#since > 0) this.#timer ??= setTimeout(() => this.#start(), CHECKPOINT_IDLE_MS).unref();
  }

  #start(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#running || this.#failed || this.#closed || this.#since === 0) return;
    this.#since = 0;
    // Commits that changed nothing (the purge at start, say) leave a new log empty: no thread yet.
    if (this.#worker === null && (statSync(`${this.file}-wal`, { throwIfNoEntry: false })?.size ?? 0) === 0) return;
    this.#running = true;
    this.#thread().postMessage('checkpoint');
  }

  #thread(): Worker {
    if (this.#worker !== null) return this.#worker;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.file, driver } });
    worker.unref();
    worker.on('message', (error: string | null) => {
      this.#running = false;
      if (error !== null) this.#fail(`a checkpoint failed: ${error}`);
      else this.#schedule();
    });
    worker.on('error', (error) => this.#fail(`the checkpointing thread failed: ${error.message}`));
    this.#exited = new Promise((resolve) => {
      worker.once('exit', () => {
        if (!this.#closed) this.#fail('the checkpointing thread ended');
        resolve();
      });
    });
    this.#worker = worker;
    return worker;
  }

  #fail(reason: string): void {
    if (this.#failed || this.#closed) return;
    this.#failed = true;
    this.fallBack(reason);
    void this.#worker?.terminate();
  }

  /** Ends the thread; the serving connection's close checkpoints what is left. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    if (this.#worker === null) return;
    // The thread keeps no process alive while it waits for work; while it
    // closes, it must, or a process with nothing else left to do ends here,
    // with its log neither copied nor closed.
    this.#worker.ref();
    // Once the checkpoint running now has ended.
    this.#worker.postMessage('close');
    await this.#exited;
  }
}
