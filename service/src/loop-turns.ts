import { performance } from 'node:perf_hooks';

/**
 * Node takes one new connection off the listening socket per turn of its
 * event loop, and in that turn it reads every connection that has sent
 * something. On a busy service a turn holds a request of each connection
 * already taken, so when many clients connect at once (phones coming back
 * after a restart, say) the tenth waits for nine rounds of answers, and the
 * fiftieth for the sum of forty-nine: about a second on SQLite, where the
 * whole of a request runs in the loop.
 *
 * `LoopTurns` keeps the turns short instead while connections come: a
 * turn that took a new connection, and the turn after, begin only as many
 * requests as take `budgetMs` of the loop's time, by what the requests of
 * the last turns cost; those that come past that wait, in the order they
 * came, for the turns after, and between two turns the loop takes the next
 * connection. The work is the same and done in the same order; only the
 * turns are shorter. Once a turn takes no connection, none is waiting, and
 * turns are as long as their requests make them. A request's cost is measured over the turn it began
 * in and the next, where the reads batched at the end of a turn
 * (`ReadBatcher`) go on, as busy time: time the loop waits for a database
 * or the disk costs nothing.
 */

/**
 * The loop's time that the requests begun in one turn may take: a few warm
 * searches, one cold one. Each turn costs the loop a few microseconds, and
 * the reads of a turn share one statement, so much shorter turns would cost
 * throughput.
 */
export const TURN_BUDGET_MS = 1;

/** The share of a turn's measured cost in the cost carried to the next. */
const NEW_COST_WEIGHT = 0.5;

export class LoopTurns {
  /** Whether turns are being counted: a beat is due at the end of this turn. */
  private beating = false;
  /** Requests begun this turn, and in the turn before. */
  private begun = 0;
  private begunBefore = 0;
  /** The loop's busy time at the last beat. */
  private busyAtBeat = 0;
  /** Whether this turn took a new connection, and whether the last did. */
  private connecting = false;
  private crowded = false;
  /** The busy milliseconds one request costs, as the last turns showed; 0 until measured. */
  private cost = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly budgetMs: number,
    /** The loop's busy milliseconds so far. */
    private readonly busy: () => number = () => performance.eventLoopUtilization().active,
    private readonly later: (work: () => void) => void = (work) => void setImmediate(work),
  ) {}

  /** How many requests are waiting for a later turn. */
  get queued(): number {
    return this.waiting.length;
  }

  /** How many requests a turn may begin: as many as come, unless connections are coming. */
  private get allowance(): number {
    if (this.cost === 0 || !(this.connecting || this.crowded)) return Number.POSITIVE_INFINITY;
    return Math.max(1, Math.floor(this.budgetMs / this.cost));
  }

  /** A new connection was taken: more may be waiting to be. */
  connected(): void {
    this.connecting = true;
    this.count();
  }

  /**
   * Lets a request go on now while the turn has room for it, else once a
   * later turn has. Turns are counted only from a new connection on: with
   * none coming, a request costs nothing more than this call.
   */
  enter(go: () => void): void {
    if (this.waiting.length === 0 && this.begun < this.allowance) {
      this.begun += 1;
      go();
      return;
    }
    this.waiting.push(go);
    this.later(this.release);
  }

  /** Counts turns from this one on, unless they are counted already. */
  private count(): void {
    if (this.beating) return;
    this.beating = true;
    this.begun = 0;
    this.begunBefore = 0;
    this.busyAtBeat = this.busy();
    this.later(this.beat);
  }

  /**
   * Runs first among the callbacks of each turn's end while turns are
   * counted: the loop has just read its sockets and taken a connection
   * among them. Measures what the turn's requests cost, and starts the
   * count of the next.
   */
  private readonly beat = (): void => {
    const busy = this.busy();
    const spent = busy - this.busyAtBeat;
    this.busyAtBeat = busy;
    // A request's work goes on in the turn after its own: a turn's time is that of its requests and the last turn's.
    const begun = (this.begun + this.begunBefore) / 2;
    if (begun > 0) {
      const measured = spent / begun;
      this.cost = this.cost === 0 ? measured : (1 - NEW_COST_WEIGHT) * this.cost + NEW_COST_WEIGHT * measured;
    }
    this.begunBefore = this.begun;
    this.begun = 0;
    const wasCrowded = this.crowded;
    this.crowded = this.connecting;
    this.connecting = false;
    // Counted while requests wait or connections came, and one turn more, whose time is in part the last one's
    // requests'; a busy loop that takes no connection is not counted turn after turn.
    if (this.waiting.length > 0 || this.crowded || wasCrowded) this.later(this.beat);
    else this.beating = false;
  };

  /** Lets the first waiting request go on when the turn has room, else tries again next turn. */
  private readonly release = (): void => {
    if (this.begun >= this.allowance) {
      this.later(this.release);
      return;
    }
    this.begun += 1;
    this.waiting.shift()?.();
  };
}
