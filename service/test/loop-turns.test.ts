import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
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
 * when the last of them had its first. With `turns`, the server's requests
 * and connections go through them as the service's do.
 */
async function answeredBeforeLastFirst(turns: LoopTurns | null): Promise<number> {
  let answered = 0;
  const answer = (response: ServerResponse): void => {
    busy(WORK_MS);
    answered += 1;
    response.end('ok');
  };
  server = createServer((_request, response) => (turns === null ? answer(response) : turns.enter(() => answer(response))));
  if (turns !== null) server.on('connection', () => turns.connected());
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
    const answered = await answeredBeforeLastFirst(new LoopTurns(1));
    expect(answered).toBeLessThan(4 * CLIENTS);
  });

  it('keeps turns to their budget, by what requests cost, only while connections come', () => {
    let busyMs = 0;
    const later: (() => void)[] = [];
    const turns = new LoopTurns(1, () => busyMs, (work) => void later.push(work));
    const ran: string[] = [];
    const request = (name: string, ms: number): void =>
      turns.enter(() => {
        ran.push(name);
        busyMs += ms;
      });
    // The turns' end: each callback due runs, the beat first.
    const endTurn = (): void => {
      for (const work of later.splice(0)) work();
    };
    // Nothing measured yet: all go at once. The turn's end finds they cost 0.5 ms each.
    turns.connected();
    request('a', 0.5);
    request('b', 0.5);
    expect(ran).toEqual(['a', 'b']);
    endTurn();
    // Another connection while a request costs some 1 ms: one a turn, the others wait in order.
    turns.connected();
    request('c', 1);
    request('d', 1);
    request('e', 1);
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(turns.queued).toBe(2);
    endTurn();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    // A turn that took no connection: the turns after are as long as their requests make them.
    endTurn();
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e']);
    request('f', 1);
    request('g', 1);
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(turns.queued).toBe(0);
  });

  it('stops counting turns a turn after connections stop coming, however busy the turns', () => {
    let busyMs = 0;
    const later: (() => void)[] = [];
    const turns = new LoopTurns(1, () => busyMs, (work) => void later.push(work));
    turns.connected();
    for (let turn = 0; turn < 5; turn += 1) {
      for (let i = 0; i < 3; i += 1) turns.enter(() => (busyMs += 0.1));
      for (const work of later.splice(0)) work();
    }
    expect(later).toEqual([]);
    expect(turns.queued).toBe(0);
  });

  it('counts no turns while no connection comes', () => {
    const later: (() => void)[] = [];
    const turns = new LoopTurns(1, () => 0, (work) => void later.push(work));
    let ran = 0;
    for (let i = 0; i < 10; i += 1) turns.enter(() => (ran += 1));
    expect(ran).toBe(10);
    expect(later).toEqual([]);
  });
});
