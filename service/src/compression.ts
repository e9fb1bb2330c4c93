import { constants, crc32, deflateRawSync } from 'node:zlib';

/** Smaller answers cost more to compress than they would save. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * The brotli quality of answers compressed on the fly (those not kept, and
 * kept ones for a client that takes brotli but not gzip), chosen by
 * `npm run bench -- compression`: quality 3 sends within 1–3% of the bytes
 * of qualities 4 to 8 for a third to a half less CPU (a list page of 3.3 KB:
 * 50 µs for 932 bytes, against 92 µs for 920 at 4; a 16.5 KB answer: 160 µs
 * against 233 µs, 40 bytes more). Those bytes are a fraction of a millisecond
 * on a phone's 1 Mbit/s, and a page stays within one packet, while every
 * microsecond is the service's for all requests. Lower qualities save CPU on
 * small answers only and send up to a fifth more on long ones.
 */
export const ON_THE_FLY_BROTLI_QUALITY = 3;

/**
 * The gzip level on the fly, for clients that take no brotli: zlib's default,
 * within a few percent of level 9 in bytes and of level 3 in CPU on a page.
 */
export const ON_THE_FLY_GZIP_LEVEL = 6;

/**
 * The gzip form of an answer kept in memory, compressed once and sent to
 * every request that accepts gzip. The body of a ledger answer is
 * `{callback}({JSON})` and each request names its own callback, so what is
 * kept is the JSON alone, deflated into blocks that end on a byte boundary
 * without closing the stream (a sync flush). Each answer is then put
 * together around them: the gzip header, the callback and `(` as a stored
 * block, the kept blocks, `)` as the final stored block, and the trailer
 * (the CRC-32 of the whole body and its length). No deflating is left to the
 * request; the CRC over the JSON costs about a microsecond a kilobyte.
 *
 * Brotli streams cannot be put together this way (a compressed block reads
 * its literals' context and its dictionary references from the bytes before
 * it), so a kept answer goes out as gzip to every client that takes gzip,
 * as phones' browsers all do; at the size of a page both fit in the same
 * few packets.
 */

/**
 * Kept answers are compressed once and sent many times, so they take the
 * highest level: 2–4% smaller than the default for 5–35 µs more (see
 * `npm run bench -- compression`), once per page and revision.
 */
export const KEPT_GZIP_LEVEL = 9;

/** The JSON of an answer deflated for `keptGzip`. */
export interface DeflatedJson {
  readonly json: string;
  /** Deflate blocks of the JSON, ending with a sync flush: not final, byte-aligned. */
  readonly blocks: Buffer;
}

export function deflateJson(json: string): DeflatedJson {
  return {
    json,
    blocks: deflateRawSync(Buffer.from(json, 'utf8'), { level: KEPT_GZIP_LEVEL, finishFlush: constants.Z_SYNC_FLUSH }),
  };
}

/** The ten bytes every gzip answer opens with: deflate, no name, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** The most a stored block holds. */
const STORED_MAX = 0xffff;

/** `bytes` as stored (uncompressed) deflate blocks, the last of them final when `final`. */
function storedBlocks(bytes: Buffer, final: boolean): Buffer[] {
  const parts: Buffer[] = [];
  let at = 0;
  do {
    const chunk = bytes.subarray(at, at + STORED_MAX);
    at += chunk.length;
    const head = Buffer.alloc(5);
    head[0] = final && at >= bytes.length ? 1 : 0;
    head.writeUInt16LE(chunk.length, 1);
    head.writeUInt16LE(~chunk.length & 0xffff, 3);
    parts.push(head, chunk);
  } while (at < bytes.length);
  return parts;
}

/** The gzip stream of `{before}{JSON}{after}`, from the JSON deflated once. */
export function keptGzip(before: string, deflated: DeflatedJson, after: string): Buffer {
  const head = Buffer.from(before, 'utf8');
  const tail = Buffer.from(after, 'utf8');
  const crc = crc32(tail, crc32(deflated.json, crc32(head)));
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE((head.length + Buffer.byteLength(deflated.json) + tail.length) >>> 0, 4);
  return Buffer.concat([GZIP_HEADER, ...storedBlocks(head, false), deflated.blocks, ...storedBlocks(tail, true), trailer]);
}

/**
 * Whether an `Accept-Encoding` header takes gzip: named, or `*`, with a
 * weight above 0 (`gzip;q=0` refuses it, and a named weight wins over `*`).
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let star: boolean | null = null;
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim());
    const q = params.find((p) => /^q=/i.test(p));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const takes = Number.isFinite(weight) && weight > 0;
    const coding = name.toLowerCase();
    if (coding === 'gzip' || coding === 'x-gzip') return takes;
    if (coding === '*') star = takes;
  }
  return star ?? false;
}
