/*
 * Checks the parts of a load generator that imitates people typing into a search box. The first
 * tests work on the generated strings alone: that they don't repeat, grow as typing does and fit
 * into a query. The next feed raw HTTP bytes to the answer reader, whole and cut short. The last
 * runs a short measurement against a local server that records each request, so that strings,
 * sessions and headers are judged as they arrive.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { measureRaw, PHONE_HEADERS, readAnswer } from '../../bench/harness.ts';
import { absentName, Keystrokes, TYPED_MARK, typedPath } from '../../bench/typing.ts';
import type { Typing } from '../../bench/typing.ts';

/** A small ledger's texts: names that share their beginnings, mobile numbers that share theirs. */
const TEXTS = {
  names: ['Ramesh Kumar', 'ramesh kumar', 'Ramesh K.', 'Rahul Shah', 'सुरेश शर्मा', 'सुरेश'],
  mobiles: ['9876543210', '9876500000', '9123456789'],
};

/**
 * `share` says which of `of` processes this one is, counted from 0, and `from` is where its
 * streams begin, 0 for a fresh measurement.
 */
function typing(share: { index: number; of: number }, from = 0): Typing {
  return { template: `/search?s=${TYPED_MARK}`, ...TEXTS, sessions: ['s'], share, from };
}

/** The streams a process takes, `count` of them. */
function streams(keystrokes: Keystrokes, count: number): string[][] {
  return Array.from({ length: count }, () => keystrokes.take());
}

describe('keystroke streams', () => {
  it('never send a string twice, however the processes share them out, and each grows one character at a time', () => {
    for (const of of [1, 3]) {
      // Every process gets its own Keystrokes over the same texts, so with three of them 60
      // streams are compared together, and an overlap between processes shows as well as one
      // within a process.
      const all = Array.from({ length: of }, (_, index) => streams(new Keystrokes(typing({ index, of })), 20)).flat();
      const strings = all.flat();
      // Compared without case, since the texts hold both 'Ramesh Kumar' and 'ramesh kumar':
      // strings that differ only in case count as a repeat.
      expect(new Set(strings.map((s) => s.toLowerCase())).size).toBe(strings.length);
      for (const stream of all) {
        for (let i = 1; i < stream.length; i += 1) {
          // Spreading splits by code point, so a Devanagari vowel sign counts as a character of
          // its own.
          const [before, now] = [[...(stream[i - 1] as string)], [...(stream[i] as string)]];
          // A space is typed but not sent on its own: the next string is then two characters on.
          expect(now.length - before.length).toBeLessThanOrEqual(now[before.length] === ' ' ? 2 : 1);
          expect(now.slice(0, before.length).join('')).toBe(before.join(''));
        }
      }
    }
  });

  it('start after the streams of an earlier measurement without sending any of their strings again', () => {
    const first = new Keystrokes(typing({ index: 0, of: 1 }));
    const earlier = streams(first, 15).flat();
    // `reached` is read only after the first 15 streams are taken, and hands the later measurement
    // its starting point.
    const later = streams(new Keystrokes(typing({ index: 0, of: 1 }, first.reached)), 15).flat();
    expect(later.filter((s) => earlier.includes(s))).toEqual([]);
    // Without this, a second run that produced no strings at all would pass the check above.
    expect(later.length).toBeGreaterThan(0);
  });

  it('go into the query as one value, whatever they hold', () => {
    expect(typedPath(`/s?q=${TYPED_MARK}&callback=cb`, 'a b&c=d')).toBe('/s?q=a%20b%26c%3Dd&callback=cb');
  });

  it('type names that are in no ledger, each of its own', () => {
    const names = Array.from({ length: 1000 }, (_, n) => absentName(n));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[QXZ][qxzaeiou]+ [QXZ][qxzaeiou]+$/);
  });
});

describe('reading an answer off the socket', () => {
  // Ends with the blank line that closes the headers, so whatever a case appends is body.
  const head = (fields: string): string => `HTTP/1.1 200 OK\r\n${fields}\r\n\r\n`;
  const cases: { what: string; bytes: string; whole: boolean; body?: string }[] = [
    { what: 'by its length', bytes: `${head('Content-Length: 5')}hello`, whole: true, body: 'hello' },
    { what: 'by its length, not all there', bytes: `${head('content-length: 5')}hel`, whole: false },
    { what: 'in chunks', bytes: `${head('Transfer-Encoding: chunked')}3\r\nhel\r\n2\r\nlo\r\n0\r\n\r\n`, whole: true, body: 'hello' },
    { what: 'in chunks, the last not there yet', bytes: `${head('Transfer-Encoding: chunked')}3\r\nhel\r\n2\r\nlo\r\n`, whole: false },
    { what: 'headers not all there', bytes: 'HTTP/1.1 200 OK\r\nContent-Le', whole: false },
  ];
  it.each(cases)('$what', ({ bytes, whole, body }) => {
    // Latin-1 maps each character to one byte, so the text of a case and its buffer have the same
    // length.
    const answer = readAnswer(Buffer.from(bytes, 'latin1'), true);
    if (!whole) expect(answer).toBeNull();
    else {
      // The total covers the headers and any chunk framing as well as the body: 'hello' sent by
      // its length is 38 bytes of head and 5 of body, 43 in all.
      expect(answer?.total).toBe(Buffer.byteLength(bytes, 'latin1'));
      expect(answer?.body?.toString('latin1')).toBe(body);
    }
  });
});

describe('a typing load', () => {
  it('carries a phone browser headers and a session per connection, and no string twice', async () => {
    const seen: { token: string; typed: string; headers: Record<string, string | string[] | undefined> }[] = [];
    const server = createServer((request, response) => {
      const typed = new URL(request.url ?? '', 'http://x').searchParams.get('s') ?? '';
      seen.push({ token: request.headers.authorization ?? '', typed, headers: request.headers });
      // Chunked, as a compressed answer comes.
      response.write('cb(');
      response.end('[])');
    });
    // Port 0 lets the system pick a free one, which can be read from the server only once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const sessions = ['one', 'two', 'three'];
      const raw = await measureRaw({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        connections: sessions.length,
        typing: { ...typing({ index: 0, of: 1 }), sessions },
        headers: PHONE_HEADERS,
        window: { warmUpS: 0, durationS: 0.3, minLatencies: 0 },
      });
      expect(raw.failed).toBe(0);
      // More requests than connections means at least one session typed more than one string.
      expect(seen.length).toBeGreaterThan(sessions.length);
      // Equal sets mean that each session was used and that no request came without one.
      expect(new Set(seen.map((s) => s.token))).toEqual(new Set(sessions.map((s) => `Bearer ${s}`)));
      expect(new Set(seen.map((s) => s.typed.toLowerCase())).size).toBe(seen.length);
      for (const { headers } of seen) {
        // Node lower-cases the names of incoming headers, so the sent names are lowered before the
        // lookup.
        for (const [name, value] of Object.entries(PHONE_HEADERS)) expect(headers[name.toLowerCase()]).toBe(value);
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
