import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { ReadBatcher } from '../src/db/batcher.ts';

describe('the read batcher', () => {
  it('answers the reads of one turn in batches of at most the largest, each read its own answer', async () => {
    const batches: number[][] = [];
    const batcher = new ReadBatcher<number, string>(
      (reads) => {
        batches.push([...reads]);
        return Promise.resolve(reads.map((read) => `answer ${String(read)}`));
      },
      { maxBatch: 3, patienceMs: 1000 },
    );
    // Seven reads asked for in the same turn with a largest batch of 3 make batches of 3, 3 and 1.
    const answers = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((read) => batcher.read(read)));
    expect(batches).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(answers).toEqual([1, 2, 3, 4, 5, 6, 7].map((read) => `answer ${String(read)}`));
  });

  it('fails only the reads of a batch that fails, and goes on with the next', async () => {
    let calls = 0;
    const batcher = new ReadBatcher<number, number>(
      (reads) => {
        calls += 1;
        return calls === 1 ? Promise.reject(new Error('connection lost')) : Promise.resolve(reads.map((read) => read * 10));
      },
      { maxBatch: 2, patienceMs: 1000 },
    );
    // Each read gets its catch at once, so a rejection becomes a plain value and Promise.all still
    // shows all three outcomes: 1 and 2 share the failed batch, 3 goes in the next and gives 30.
    const first = [1, 2, 3].map((read) => batcher.read(read).catch((error: unknown) => (error as Error).message));
    expect(await Promise.all(first)).toEqual(['connection lost', 'connection lost', 30]);
    expect(await batcher.read(4)).toBe(40);
  });
  /** A batcher whose batches are answered only when the test says, with the batches sent so far. */
  function held(options: { patienceMs: number }): {
    batcher: ReadBatcher<number, number>;
    batches: number[][];
    answer: (batch: number) => void;
  } {
    const batches: number[][] = [];
    const answers: (() => void)[] = [];
    const batcher = new ReadBatcher<number, number>(
      (reads) => {
        batches.push([...reads]);
        return new Promise((resolve) => answers.push(() => resolve([...reads])));
      },
      { maxBatch: 10, ...options },
    );
    // Batches count from 0 in the order sent; answering one that has not been sent does nothing.
    return { batcher, batches, answer: (batch) => answers[batch]?.() };
  }

  it('sends one round at a time: reads that come while it is out wait, and go together', async () => {
    const { batcher, batches, answer } = held({ patienceMs: 60_000 });
    const reads = [batcher.read(1)];
    await nextTurn();
    reads.push(batcher.read(2));
    await nextTurn();
    reads.push(batcher.read(3));
    await nextTurn();
    expect(batches).toEqual([[1]]);
    for (const batch of [0, 1]) {
      answer(batch);
      // The second batch must have been sent before the loop answers it, or that answer is lost
      // and the reads never settle.
      await nextTurn();
      await nextTurn();
    }
    expect(await Promise.all(reads)).toEqual([1, 2, 3]);
    expect(batches).toEqual([[1], [2, 3]]);
  });

  it('holds reads behind a round that hangs only for its patience, and not again once the next round is back', async () => {
    const { batcher, batches, answer } = held({ patienceMs: 200 });
    void batcher.read(1);
    await nextTurn();
    const second = batcher.read(2);
    await nextTurn();
    expect(batches).toEqual([[1]]);
    // The first round never comes back; the second goes once the patience is over.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(batches).toEqual([[1], [2]]);
    answer(1);
    expect(await second).toBe(2);
    // Batch 0 is still unanswered here, yet read 3 must leave within two turns rather than wait
    // another 200 ms.
    void batcher.read(3);
    await nextTurn();
    await nextTurn();
    expect(batches).toEqual([[1], [2], [3]]);
  });
});
