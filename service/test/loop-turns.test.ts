import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopTurns } from '../src/loop-turns.ts';

/** Busy for `ms`, as a request whose whole work runs in its turn (SQLite's) is. */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

const CLIENTS = 30;
const WORK_MS = 2;

let server: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/**
 * `CLIENTS` connections opened at once, each sending its next request as
 * soon as the last is answered: how many answers the server had given
 * when the last of them had its first.
 */
async function answeredBeforeLastFirst(gate: (go: () => void) => void): Promise<number> {
  let answered = 0;
  server = createServer((_request, response) =>
    gate(() => {
      busy(WORK_MS);
      answered += 1;
      response.end('ok');
    }),
  );
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const sockets = Array.from({ length: CLIENTS }, () => connect({ port, host: '127.0.0.1', noDelay: true }));
  let firsts = 0;
  let reached = 0;
  await new Promise<void>((resolve, reject) => {
    for (const socket of sockets) {
      let first = true;
      const send = (): void => void socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      socket.on('connect', send);
      socket.on('error', reject);
      socket.on('data', () => {
        if (first) {
          first = false;
          firsts += 1;
          if (firsts === CLIENTS) {
            reached = answered;
            resolve();
            return;
          }
        }
        if (firsts < CLIENTS) send();
      });
    }
  });
  for (const socket of sockets) socket.destroy();
  return reached;
}

describe('turns of the event loop', () => {
  it('takes every connection of a crowd that comes at once within a few rounds of answers', async () => {
    // One new connection a turn, each turn answering every connection taken: some CLIENTS² / 4 answers
    // (255 here) before the last is taken. With the turns kept short, two or so for each connection.
    const turns = new LoopTurns(1);
    const answered = await answeredBeforeLastFirst((go) => turns.enter(go));
    expect(answered).toBeLessThan(4 * CLIENTS);
  });

  it('lets requests go on in the order they came, at once while the turn has time', () => {
    let clock = 0;
    const later: (() => void)[] = [];
    const turns = new LoopTurns(1, () => clock, (work) => void later.push(work));
    const ran: string[] = [];
    const request = (name: string, ms: number): void =>
      turns.enter(() => {
        ran.push(name);
        clock += ms;
      });
    // The turn's first request runs at once and spends its time; the next two wait for later turns.
    request('a', 2);
    request('b', 0.5);
    request('c', 0.5);
    expect(ran).toEqual(['a']);
    expect(turns.queued).toBe(2);
    // The turn's end: the time starts again, and the waiting ones go on while it lasts, in order.
    const run = (): void => {
      const now = later.splice(0);
      for (const work of now) work();
    };
    run();
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(turns.queued).toBe(0);
    // A request that comes while none waits, in a turn with time left, runs at once.
    run();
    request('d', 0.1);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });
});
