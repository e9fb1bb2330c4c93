import type { FastifyReply } from 'fastify';
import { isValidCallback, JSONP_CONTENT_TYPE } from '../../protocol/index.ts';

export { isValidCallback };

/** The headers every ledger answer carries. */
export const JSONP_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': JSONP_CONTENT_TYPE,
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/** `{callback}({JSON array})`, nothing before or after it. */
export function jsonpBody(callback: string, records: readonly unknown[]): string {
  // The route checks the name first; checking again here keeps a caller that
  // forgot from ever writing an arbitrary name into a script answer.
  if (!isValidCallback(callback)) throw new Error('invalid callback name');
  return `${callback}(${JSON.stringify(records)})`;
}

/** Sends a ledger answer with status 200. */
export function sendJsonp(reply: FastifyReply, callback: string, records: readonly unknown[]): FastifyReply {
  const body = jsonpBody(callback, records);
  return reply.code(200).headers(JSONP_HEADERS).send(body);
}
