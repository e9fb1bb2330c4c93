/**
 * SIGINT and SIGTERM close the service gracefully and exit 0 (1 when
 * closing failed), from the first moment of the process: the handlers are
 * installed before anything starts. A signal that arrives while the
 * service is starting aborts what waits (`signal`), and the service closes
 * as soon as it has something to close; no start is ever cut off uncleanly.
 */
export type StopLog = (level: 'info' | 'error', message: string, error?: unknown) => void;

/** What a start that a signal cut short rejects with. */
export class StartStopped extends Error {
  constructor() {
    super('the start was stopped by a signal');
    this.name = 'StartStopped';
  }
}

export class SignalStop {
  readonly #abort = new AbortController();
  #received: NodeJS.Signals | null = null;
  #close: (() => Promise<void>) | null = null;
  #log: StopLog;
  readonly #exit: (code: number) => void;

  /** `log` reports until the service gives its own; `exit` ends the process. */
  constructor(log: StopLog, exit: (code: number) => void = (code) => process.exit(code)) {
    this.#log = log;
    this.#exit = exit;
    process.on('SIGINT', this.#onSignal);
    process.on('SIGTERM', this.#onSignal);
  }

  /** Aborted once a signal has arrived: whatever the start waits for gives up. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get stopping(): boolean {
    return this.#received !== null;
  }

  /**
   * The service is up and closes with `close`, reporting with `log`.
   * Returns false when a signal came while it started: it is closing now.
   */
  started(close: () => Promise<void>, log: StopLog): boolean {
    this.#close = close;
    this.#log = log;
    if (this.#received === null) return true;
    this.#closeAndExit();
    return false;
  }

  /** The start failed after a signal had arrived: there is nothing left to close, so the stop is done. */
  startEnded(): void {
    this.#close = () => Promise.resolve();
    this.#closeAndExit();
  }

  /** Signals no longer close the service (it is closed another way). */
  uninstall(): void {
    process.off('SIGINT', this.#onSignal);
    process.off('SIGTERM', this.#onSignal);
  }

  readonly #onSignal = (signal: NodeJS.Signals): void => {
    if (this.#received !== null) return;
    this.#received = signal;
    this.#abort.abort(new StartStopped());
    if (this.#close !== null) this.#closeAndExit();
  };

  #closeAndExit(): void {
    const close = this.#close;
    if (close === null) return;
    this.#log('info', `closing on ${String(this.#received)}`);
    close().then(
      () => this.#exit(0),
      (error: unknown) => {
        this.#log('error', 'closing failed', error);
        this.#exit(1);
      },
    );
  }
}

/** Waits `ms`, or rejects with the abort's reason once `signal` is aborted. */
export function abortableSleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
