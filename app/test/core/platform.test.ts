/*
 * Runs the browser platform against hand-made windows: each test passes an object with a few
 * members to createBrowserPlatform, calls one method and checks what comes back. httpGet, download
 * and copyText hand their result to a callback, so the tests collect outcomes in an array and
 * await settle before judging it. attachmentName and newKey answer directly and need no wait. The
 * copyText cases also share the real test document, which must be left without a textarea after
 * each run.
 */
import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_PATTERN } from '../../../protocol/index.ts';
import { attachmentName, createBrowserPlatform } from '../../src/core/platform.ts';
import type { DownloadOutcome, HttpOutcome } from '../../src/core/platform.ts';

/** A window whose fetch answers with `body`, recording what `reportError` gets. */
function fakeWindow(fetch: () => Promise<Response>) {
  const reported: unknown[] = [];
  // The cast goes through unknown because the object has just two of Window's members; whatever
  // else is read from it is undefined.
  const win = { fetch, reportError: (error: unknown) => reported.push(error) } as unknown as Window;
  return { win, reported };
}

/**
 * A zero timeout is a later task, so promise callbacks that are already queued, and those they
 * queue in turn, run before this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser platform’s httpGet', () => {
  it.each<[string, () => Promise<Response>, HttpOutcome['kind']]>([
    ['an answer', () => Promise.resolve(new Response('cb([])', { status: 200 })), 'answer'],
    ['no answer', () => Promise.reject(new TypeError('network down')), 'failure'],
  ])('calls done once for %s, even when done throws, and reports the error', async (_label, fetch, kind) => {
    const { win, reported } = fakeWindow(fetch);
    const outcomes: HttpOutcome[] = [];
    const broken = new Error('handler broke');
    // The callback throws after it has noted its outcome. If that throw were taken for a failed
    // request, the first case would list two outcomes, 'answer' and then 'failure'; the error has
    // to reach reportError instead, exactly once.
    createBrowserPlatform(win).httpGet('http://app.test/x', {}, (outcome) => {
      outcomes.push(outcome);
      throw broken;
    });
    await settle();
    expect(outcomes.map((o) => o.kind)).toEqual([kind]);
    expect(reported).toEqual([broken]);
  });
});

describe('the browser platform’s download', () => {
  // The word attachment counts in either case and the blank after the semicolon is optional. A
  // name that holds a slash or a backslash gives null rather than a shortened name, and so does a
  // header without a name or no header at all. The literal 'a\\b.csv' holds a single backslash.
  it.each<[string | null, string | null]>([
    ['attachment; filename="duneLedger-12-ledger-2026-12-25.zip"', 'duneLedger-12-ledger-2026-12-25.zip'],
    ['ATTACHMENT;filename="debts.csv"', 'debts.csv'],
    ['inline; filename="debts.csv"', null],
    ['attachment; filename="../etc/passwd"', null],
    ['attachment; filename="a\\b.csv"', null],
    ['attachment', null],
    [null, null],
  ])('reads %j as the name %j', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });

  it('gives an answer that is no attachment as the answer it is, without saving anything', async () => {
    const { win } = fakeWindow(() => Promise.resolve(new Response('cb([])', { status: 200, headers: { 'Content-Type': 'application/javascript' } })));
    const outcomes: DownloadOutcome[] = [];
    createBrowserPlatform(win).download('http://app.test/x', {}, (outcome) => outcomes.push(outcome));
    // Waits twice because reading the body is asynchronous too and starts only after the fetch has
    // answered.
    await settle();
    await settle();
    expect(outcomes).toEqual([{ kind: 'answer', status: 200, body: 'cb([])' }]);
  });
});

describe('the browser platform’s copyText', () => {
  type Copy = 'copies' | 'refuses' | 'throws';
  // The clipboard column matters only on a secure page: rows four and five say 'writes', yet
  // writeText must not be called there. In row two writeText is tried and rejects, then
  // execCommand returns true, so both lists hold the text and the report is true.
  it.each<{ secure: boolean; clipboard: 'writes' | 'refuses'; fallback: Copy; copied: boolean; fellBack: boolean }>([
    { secure: true, clipboard: 'writes', fallback: 'refuses', copied: true, fellBack: false },
    { secure: true, clipboard: 'refuses', fallback: 'copies', copied: true, fellBack: true },
    { secure: true, clipboard: 'refuses', fallback: 'refuses', copied: false, fellBack: true },
    { secure: false, clipboard: 'writes', fallback: 'copies', copied: true, fellBack: true },
    { secure: false, clipboard: 'writes', fallback: 'throws', copied: false, fellBack: true },
  ])(
    'secure $secure, clipboard API $clipboard, old way $fallback: reports $copied',
    async ({ secure, clipboard, fallback, copied, fellBack }) => {
      const written: string[] = [];
      const selected: string[] = [];
      // The test document has no execCommand; the old way gets a document that has one.
      const doc = {
        body: document.body,
        createElement: (tag: string) => document.createElement(tag),
        execCommand: () => {
          // Reads the textarea at the moment of the command, which shows that the text is in the
          // document just then. Without a textarea it records an empty text and the comparison
          // below fails.
          selected.push(document.querySelector('textarea')?.value ?? '');
          if (fallback === 'throws') throw new Error('not allowed');
          return fallback === 'copies';
        },
      };
      const writeText = (text: string): Promise<void> => {
        written.push(text);
        return clipboard === 'writes' ? Promise.resolve() : Promise.reject(new Error('denied'));
      };
      const win = { isSecureContext: secure, navigator: { clipboard: { writeText } }, document: doc } as unknown as Window;
      const outcomes: boolean[] = [];
      createBrowserPlatform(win).copyText('Click a&b', (done) => outcomes.push(done));
      // Even the way without the clipboard API reports later, never from inside the copyText call.
      expect(outcomes).toEqual([]);
      await settle();
      expect(outcomes).toEqual([copied]);
      expect(written).toEqual(secure ? ['Click a&b'] : []);
      expect(selected).toEqual(fellBack ? ['Click a&b'] : []);
      // The textarea has to go on every path, including the one where execCommand throws.
      expect(document.querySelector('textarea')).toBeNull();
    },
  );
});

describe('the browser platform’s keys', () => {
  // The third group starts with 4 for the version, and the fourth with 8, 9, a or b for the
  // variant.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  it.each<[string, boolean]>([
    ['a secure page (crypto.randomUUID)', true],
    ['a plain http page, where crypto.randomUUID is missing', false],
  ])('on %s: random version 4 UUIDs of the idempotency key’s form, never the same twice', (_, secure) => {
    const crypto = {
      // Wrapped in a function so that the call is made on the real crypto object; the browser
      // method refuses another receiver.
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(array),
      ...(secure ? { randomUUID: () => globalThis.crypto.randomUUID() } : {}),
    } as unknown as Crypto;
    const win = { crypto, isSecureContext: secure } as unknown as Window;
    const platform = createBrowserPlatform(win);
    const keys = Array.from({ length: 50 }, () => platform.newKey());
    for (const key of keys) {
      expect(key).toMatch(UUID);
      expect(key).toMatch(IDEMPOTENCY_KEY_PATTERN);
    }
    // A set drops duplicates, so one repeated key among the 50 would make it smaller than the
    // array.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
