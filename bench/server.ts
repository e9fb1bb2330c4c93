/**
 * The reference of every HTTP benchmark, forked by bench/harness.ts: a bare
 * Fastify route answering a fixed small JSONP body with the service's JSONP
 * headers, in a process of its own on the service's CPUs. Tells the parent
 * its URL, and closes on SIGTERM or when the parent goes away.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { JSONP_HEADERS } from '../service/src/jsonp.ts';

/** The bare route's answer: about the size of a small ledger answer. */
const BARE_BODY = 'cb([{"id":1}])';

if (process.send === undefined) throw new Error('bench/server.ts runs as a child of a benchmark');

const bare = Fastify();
bare.get('/bare', (_request, reply) => reply.headers(JSONP_HEADERS).send(BARE_BODY));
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
