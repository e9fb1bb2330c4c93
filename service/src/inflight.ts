/**
 * The route handlers still running. A client may hang up while its request
 * is being worked on (a login waits for its password hash); the handler goes
 * on and still needs the database, so shutdown waits for every handler to
 * end before the database closes.
 */
export class InFlight {
  private readonly running = new Set<Promise<unknown>>();

  track<T>(work: T | Promise<T>): T | Promise<T> {
    if (!(work instanceof Promise)) return work;
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return work;
  }

  /** Resolves once every handler that was running has ended. */
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
