import { describe, expect, it } from 'vitest';
import { createBrowserPlatform } from '../../src/core/platform.ts';
import type { HttpOutcome } from '../../src/core/platform.ts';

/** A window whose fetch answers with `body`, recording what `reportError` gets. */
function fakeWindow(fetch: () => Promise<Response>) {
  const reported: unknown[] = [];
  const win = { fetch, reportError: (error: unknown) => reported.push(error) } as unknown as Window;
  return { win, reported };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser platform’s httpGet', () => {
  it.each<[string, () => Promise<Response>, HttpOutcome['kind']]>([
    ['an answer', () => Promise.resolve(new Response('cb([])', { status: 200 })), 'answer'],
    ['no answer', () => Promise.reject(new TypeError('network down')), 'failure'],
  ])('calls done once for %s, even when done throws, and reports the error', async (_label, fetch, kind) => {
    const { win, reported } = fakeWindow(fetch);
    const outcomes: HttpOutcome[] = [];
    const broken = new Error('handler broke');
    createBrowserPlatform(win).httpGet('http://app.test/x', {}, (outcome) => {
      outcomes.push(outcome);
      throw broken;
    });
    await settle();
    expect(outcomes.map((o) => o.kind)).toEqual([kind]);
    expect(reported).toEqual([broken]);
  });
});
