import { closeSync, fdatasync, fstatSync, openSync, statSync } from 'node:fs';

/** Flushes a file's data to the disk; `fs.fdatasync` but for tests. */
export type SyncFile = (fd: number, done: (error: Error | null) => void) => void;

interface Waiter {
  commits: number;
  dataVersion: number;
  done: (error?: Error) => void;
}

/**
 * Group commit for the embedded database. SQLite runs with
 * `synchronous=NORMAL`: a commit writes its pages to the write-ahead log
 * but does not wait for the disk. This class does that wait instead, off
 * the event loop and once for many commits: an answer goes out only after
 * an `fdatasync` of the log that began after every commit the answer could
 * have seen. So no answer tells of a write that a power cut could still
 * take back, which is what `synchronous=FULL` gives, but the disk's wait is
 * shared by every commit made while the last one ran, and nothing else
 * waits for it. (SQLite itself syncs the log before each checkpoint, syncs
 * the database after it, and syncs the log's header when it starts the
 * log over; those steps are the same under NORMAL and FULL.)
 *
 * "Could have seen" covers this connection's own commits, which it counts,
 * and other processes' commits on the same file, which `PRAGMA data_version`
 * shows: an answer waits for a sync begun after the version it finds.
 * `fdatasync` flushes the file, whoever wrote it.
 *
 * Should a sync fail, the disk may have dropped writes that were already
 * committed, and a later sync cannot tell; so from then on every wait
 * fails, until the service is started again and SQLite recovers from what
 * the disk really holds.
 */
export class WalSync {
  #commits = 0;
  #syncedCommits = 0;
  #syncedVersion: number;
  #running = false;
  #waiters: Waiter[] = [];
  #failure: Error | null = null;
  #fd: number | null = null;
  #closed = false;

  constructor(
    private readonly walFile: string,
    private readonly dataVersion: () => number,
    private readonly sync: SyncFile = fdatasync,
  ) {
    this.#syncedVersion = dataVersion();
  }

  /** Called after each statement of this connection that may have committed a change. */
  noteCommit(): void {
    this.#commits += 1;
  }

  /** Calls `done` once every commit an answer sent now could show is on the disk. */
  whenDurable(done: (error?: Error) => void): void {
    if (this.#failure !== null) {
      done(this.#failure);
      return;
    }
    const dataVersion = this.dataVersion();
    if (this.#syncedCommits >= this.#commits && this.#syncedVersion >= dataVersion) {
      done();
      return;
    }
    this.#waiters.push({ commits: this.#commits, dataVersion, done });
    this.#startSync();
  }

  /** `whenDurable` as a promise. */
  durable(): Promise<void> {
    return new Promise((resolve, reject) => this.whenDurable((error) => (error === undefined ? resolve() : reject(error))));
  }

  #startSync(): void {
    if (this.#running || this.#waiters.length === 0) return;
    if (this.#closed) {
      const waiting = this.#waiters;
      this.#waiters = [];
      for (const waiter of waiting) waiter.done(new Error('the database is closed'));
      return;
    }
    const commits = this.#commits;
    const dataVersion = this.dataVersion();
    let fd: number;
    try {
      fd = this.#walFd();
    } catch (error) {
      this.#fail(error as Error);
      return;
    }
    this.#running = true;
    this.sync(fd, (error) => {
      this.#running = false;
      if (this.#closed) this.#closeFd();
      if (error !== null) {
        this.#fail(error);
        return;
      }
      this.#syncedCommits = Math.max(this.#syncedCommits, commits);
      this.#syncedVersion = Math.max(this.#syncedVersion, dataVersion);
      const waiting = this.#waiters;
      this.#waiters = [];
      for (const waiter of waiting) {
        if (waiter.commits <= commits && waiter.dataVersion <= dataVersion) waiter.done();
        else this.#waiters.push(waiter);
      }
      this.#startSync();
    });
  }

  /** The log, opened once, and again should SQLite ever have made a new file in its place. */
  #walFd(): number {
    if (this.#fd !== null && fstatSync(this.#fd).ino === statSync(this.walFile).ino) return this.#fd;
    this.#closeFd();
    this.#fd = openSync(this.walFile, 'r');
    return this.#fd;
  }

  #fail(error: Error): void {
    this.#failure = new Error(`the disk failed to keep the ledger's writes: ${error.message}`, { cause: error });
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiting) waiter.done(this.#failure);
  }

  #closeFd(): void {
    if (this.#fd !== null) closeSync(this.#fd);
    this.#fd = null;
  }

  /** Closes the log's file, once the sync running now (if any) has ended. */
  close(): void {
    this.#closed = true;
    if (!this.#running) this.#closeFd();
  }
}
