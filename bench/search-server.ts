/**
 * The serving side of `npm run bench -- search`, forked by bench/search.ts so
 * that the load generator does not share its process: the service as
 * `npm start` runs it (from the environment it is given), and beside it a
 * bare Fastify route answering a fixed small JSONP body, the reference that
 * every figure is held against. Reports both addresses to the parent, and
 * closes when the parent says so or goes away.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { JSONP_HEADERS } from '../service/src/jsonp.ts';
import { main } from '../service/src/main.ts';

/** What the parent is told once both servers listen. */
export interface ServerReady {
  /** The service's root, ending in a slash. */
  serviceUrl: string;
  /** The bare route, in full. */
  bareUrl: string;
}

/** The bare route's answer: about the size of a small ledger answer. */
const BARE_BODY = 'cb([{"id":1}])';

if (process.send === undefined) throw new Error('bench/search-server.ts runs as a child of bench/search.ts');

const service = await main(process.env);
const bare = Fastify();
bare.get('/bare', (_request, reply) => reply.headers(JSONP_HEADERS).send(BARE_BODY));
await bare.listen({ host: '127.0.0.1', port: 0 });

let closing = false;
async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  await bare.close();
  await service.close();
  if (process.connected) process.disconnect();
}
process.on('message', (message) => {
  if (message === 'close') void close();
});
process.on('disconnect', () => void close());

const ready: ServerReady = {
  serviceUrl: service.url,
  bareUrl: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`,
};
process.send(ready);
