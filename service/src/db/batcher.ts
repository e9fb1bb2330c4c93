/**
 * Reads of the requests that arrive together, answered by one statement a
 * batch. Under load many requests come in one turn of the event loop; each
 * would otherwise cost a statement of its own, and on PostgreSQL a round
 * trip. A read waits only until the loop has taken in what has arrived
 * (`setImmediate`), so a lone request waits for nothing else.
 *
 * While a round of batches is out, the reads that arrive wait for it to
 * come back and then go out together, as the commits of a group commit do.
 * So a process with few requests in flight still shares its statements,
 * where sending each turn's handful at once would cost a round trip each.
 * A read waits at most one round trip longer (and never more than the
 * patience), and its statement still begins after the read was asked for.
 */

export interface BatcherOptions {
  /** The most reads one batch takes; more go in further batches of the same round. */
  maxBatch: number;
  /** How long the reads that arrive wait for the round of batches before them, at most, in milliseconds. */
  patienceMs: number;
}

/**
 * Answers a batch of reads: one answer per read, in the reads' order. A
 * rejection fails every read of the batch.
 */
export type BatchRun<Q, A> = (reads: readonly Q[]) => Promise<A[]>;

interface Pending<Q, A> {
  read: Q;
  resolve: (answer: A) => void;
  reject: (error: unknown) => void;
}

export class ReadBatcher<Q, A> {
  private pending: Pending<Q, A>[] = [];
  /** The number of the last round sent, whether it is still out, and since when. */
  private round = 0;
  private roundOut = false;
  private roundSentAt = 0;
  private flushQueued = false;
  private patienceTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly run: BatchRun<Q, A>,
    private readonly options: BatcherOptions,
  ) {}

  /** The answer to this read, from the batch it goes out in. */
  read(read: Q): Promise<A> {
    return new Promise((resolve, reject) => {
      this.pending.push({ read, resolve, reject });
      this.queueFlush();
    });
  }

  private queueFlush(): void {
    if (this.flushQueued || this.pending.length === 0) return;
    if (this.roundOut) {
      // A round that hangs (a connection gone quiet) holds the reads behind it only so long.
      const waited = performance.now() - this.roundSentAt;
      if (waited < this.options.patienceMs) {
        this.patienceTimer ??= setTimeout(() => {
          this.patienceTimer = null;
          this.queueFlush();
        }, this.options.patienceMs - waited);
        return;
      }
    }
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.patienceTimer !== null) clearTimeout(this.patienceTimer);
    this.patienceTimer = null;
    const pending = this.pending;
    this.pending = [];
    const batches: Promise<void>[] = [];
    const max = this.options.maxBatch;
    for (let at = 0; at < pending.length; at += max) batches.push(this.answer(pending.slice(at, at + max)));
    const round = (this.round += 1);
    this.roundOut = true;
    this.roundSentAt = performance.now();
    void Promise.all(batches).then(() => {
      if (round === this.round) this.roundOut = false;
      this.queueFlush();
    });
  }

  /** Answers a batch; never rejects, each read gets the error instead. */
  private async answer(batch: Pending<Q, A>[]): Promise<void> {
    let answers: A[];
    try {
      answers = await this.run(batch.map((pending) => pending.read));
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, i) => pending.resolve(answers[i] as A));
  }
}
