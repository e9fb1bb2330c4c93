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

/** An answer's records already written as a JSON array, as a page kept in memory holds them. */
export class RecordsJson {
  readonly json: string;

  constructor(records: readonly unknown[]) {
    this.json = JSON.stringify(records);
  }
}

/** `{callback}({JSON array})`, nothing before or after it. */
export function jsonpBody(callback: string, records: readonly unknown[] | RecordsJson): string {
  // The route checks the name first; checking again here keeps a caller that
  // forgot from ever writing an arbitrary name into a script answer.
  if (!isValidCallback(callback)) throw new Error('invalid callback name');
  return `${callback}(${records instanceof RecordsJson ? records.json : JSON.stringify(records)})`;
}

/** Sends a ledger answer with status 200. */
export function sendJsonp(reply: FastifyReply, callback: string, records: readonly unknown[] | RecordsJson): FastifyReply {
  const body = jsonpBody(callback, records);
  return reply.code(200).headers(JSONP_HEADERS).send(body);
}
