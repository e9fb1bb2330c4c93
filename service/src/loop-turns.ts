/**
 * Node takes one new connection off the listening socket per turn of its
 * event loop, and in that turn it reads every connection that has sent
 * something. On a busy service a turn holds a request of each connection
 * already taken, so when many clients connect at once (phones coming back
 * after a restart, say) the tenth waits for nine rounds of answers, and the
 * fiftieth for the sum of forty-nine: about a second on SQLite, where the
 * whole of a request runs in its turn.
 *
 * `LoopTurns` keeps the turns short instead: once the requests begun in a
 * turn have run `budgetMs`, the requests that come next wait, in the order
 * they came, and go on in the turns after, `budgetMs` of them a turn, so
 * that between two of them the loop takes the next connection. The work is
 * the same and done in the same order; only the turns are shorter. Each
 * waiting request goes on in a callback of its own, after the one before
 * it has run as far as it can, so that a turn's time is what its requests
 * really took.
 */
/**
 * The time the requests begun in one turn may take before the next wait:
 * a few warm searches, one cold one. Each turn costs the loop a few
 * microseconds more, so much shorter turns would cost throughput.
 */
export const TURN_BUDGET_MS = 1;

export class LoopTurns {
  /** When the turn began, as `now` tells: its first request, or its first release of waiting ones. */
  private began = 0;
  /** Whether a turn is under way: a beat is due at the end of this turn. */
  private beating = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly budgetMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly later: (work: () => void) => void = (work) => void setImmediate(work),
  ) {}

  /** How many requests are waiting for a later turn. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Lets a request go on now while the turn has time left, else once a later turn has. */
  enter(go: () => void): void {
    const now = this.now();
    if (!this.beating) {
      this.beating = true;
      this.began = now;
      this.later(this.beat);
    }
    if (this.waiting.length === 0 && now - this.began < this.budgetMs) {
      go();
      return;
    }
    this.waiting.push(go);
    this.later(this.release);
  }

  /**
   * Runs first among the callbacks of each turn's end while requests
   * wait: the loop has just read its sockets, taken a connection among
   * them, and the turn's time starts again.
   */
  private readonly beat = (): void => {
    this.began = this.now();
    if (this.waiting.length > 0) this.later(this.beat);
    else this.beating = false;
  };

  /** Lets the first waiting request go on when the turn has time left, else tries again next turn. */
  private readonly release = (): void => {
    if (this.now() - this.began >= this.budgetMs) {
      this.later(this.release);
      return;
    }
    this.waiting.shift()?.();
  };
}
