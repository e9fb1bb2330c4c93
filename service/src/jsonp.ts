import type { FastifyReply } from 'fastify';
import { isValidCallback, JSONP_CONTENT_TYPE } from '../../protocol/index.ts';
import { acceptsGzip, COMPRESS_THRESHOLD_BYTES, deflateJson, keptGzip, prefersBrotli, SMALL_ANSWER_BYTES, smallBrotli } from './compression.ts';
import type { DeflatedJson } from './compression.ts';

export { isValidCallback };

/** The headers every ledger answer carries. */
export const JSONP_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': JSONP_CONTENT_TYPE,
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/** The headers of a kept answer sent in the gzip it keeps. */
const KEPT_GZIP_HEADERS: Readonly<Record<string, string>> = { ...JSONP_HEADERS, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' };

/** The headers of a small answer compressed here (see `SMALL_ANSWER_BROTLI_QUALITY`). */
const SMALL_BROTLI_HEADERS: Readonly<Record<string, string>> = { ...JSONP_HEADERS, 'Content-Encoding': 'br', Vary: 'Accept-Encoding' };

/** An answer's records already written as a JSON array, as a page kept in memory holds them. */
export class RecordsJson {
  readonly json: string;
  /** For a kept answer large enough to compress: its JSON deflated once, for every request that takes gzip. */
  readonly deflated: DeflatedJson | null = null;
  /**
   * Set once an answer of it has waited for the database's writes to be on
   * the disk (see `Db.durable`), a wait that began after it was read:
   * everything it tells of is on the disk from then on, so a kept answer
   * sent again waits for nothing.
   */
  onDisk = false;

  constructor(records: readonly unknown[], deflate = false) {
    this.json = JSON.stringify(records);
    if (deflate && Buffer.byteLength(this.json) >= COMPRESS_THRESHOLD_BYTES) this.deflated = deflateJson(this.json);
  }

  /** An answer to keep in memory and send many times: deflated once when it is large enough. */
  static kept(records: readonly unknown[]): RecordsJson {
    return new RecordsJson(records, true);
  }

  /** What it holds, in UTF-16 code units: its JSON, and its deflated bytes two to a unit. */
  get units(): number {
    return this.json.length + Math.ceil((this.deflated?.blocks.length ?? 0) / 2);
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
  const deflated = records instanceof RecordsJson ? records.deflated : null;
  if (deflated !== null && acceptsGzip(reply.request.headers['accept-encoding'])) {
    if (!isValidCallback(callback)) throw new Error('invalid callback name');
    // Already compressed: the compression hook leaves an answer with a Content-Encoding as it is.
    return reply.code(200).headers(KEPT_GZIP_HEADERS).send(keptGzip(`${callback}(`, deflated));
  }
  const body = jsonpBody(callback, records);
  // A small answer made for this request is compressed here at the quality for small answers; any
  // other is left to the compression hook. UTF-8 takes at least a byte a unit, so a longer text is larger.
  if (body.length <= SMALL_ANSWER_BYTES && prefersBrotli(reply.request.headers['accept-encoding'])) {
    const bytes = Buffer.from(body, 'utf8');
    if (bytes.length >= COMPRESS_THRESHOLD_BYTES && bytes.length <= SMALL_ANSWER_BYTES) {
      return reply.code(200).headers(SMALL_BROTLI_HEADERS).send(smallBrotli(bytes));
    }
    return reply.code(200).headers(JSONP_HEADERS).send(bytes);
  }
  return reply.code(200).headers(JSONP_HEADERS).send(body);
}
