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
    const first = [1, 2, 3].map((read) => batcher.read(read).catch((error: unknown) => (error as Error).message));
    expect(await Promise.all(first)).toEqual(['connection lost', 'connection lost', 30]);
    expect(await batcher.read(4)).toBe(40);
  });
});
