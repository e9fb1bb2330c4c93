/**
 * The reference of every HTTP benchmark, forked by bench/harness.ts: a bare
 * Fastify route answering a fixed JSONP body with the service's JSONP
 * headers, in a process of its own on the service's CPUs: a small one, or
 * with `?bytes=N` one of N bytes, the size of the service's answer that it
 * is held against. Tells the parent its URL, and closes on SIGTERM or when
 * the parent goes away.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { JSONP_HEADERS } from '../service/src/jsonp.ts';

/** The bare route's answer: about the size of a small ledger answer. */
const BARE_BODY = 'cb([{"id":1}])';

if (process.send === undefined) throw new Error('bench/server.ts runs as a child of a benchmark');

/** Bodies of the sizes asked for, each made once. */
const bodies = new Map<number, string>();

/** A JSONP body of exactly `bytes` bytes (at least the padding's frame). */
function bodyOf(bytes: number): string {
  let body = bodies.get(bytes);
  if (body === undefined) {
    const frame = 'cb([{"id":1,"pad":""}])';
    body = `cb([{"id":1,"pad":"${'x'.repeat(Math.max(0, bytes - frame.length))}"}])`;
    bodies.set(bytes, body);
  }
  return body;
}

const bare = Fastify();
bare.get<{ Querystring: { bytes?: string } }>('/bare', (request, reply) => {
  const bytes = Number(request.query.bytes ?? Number.NaN);
  return reply.headers(JSONP_HEADERS).send(Number.isInteger(bytes) && bytes > 0 && bytes <= 1_000_000 ? bodyOf(bytes) : BARE_BODY);
});
await bare.listen({ host: '127.0.0.1', port: 0 });

let closing = false;
async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  await bare.close();
  if (process.connected) process.disconnect();
}
process.on('SIGTERM', () => void close());
process.on('disconnect', () => void close());

process.send(`http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`);
