import { brotliCompressSync, constants, crc32, deflateRawSync } from 'node:zlib';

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
 * The brotli quality of a ledger answer made on the fly of at most
 * `SMALL_ANSWER_BYTES`, such as a search page of 20 debts (3–5 KB of JSON).
 * Measured with `npm run bench -- compression`: a list page of 3.3 KB costs
 * 23 µs at quality 1 for 1,043 bytes against 42 µs for 932 at 3, an entries
 * page 13 µs for 643 bytes against 32 µs for 566. Both fit one packet with
 * the headers, so the client waits no round trip more, and the 100-odd bytes
 * are a tenth of a millisecond on a phone's 10 Mbit/s, while the CPU saved is
 * the service's for every search it computes under a shop's typing. Longer
 * answers, where quality 1 sends a fifth more, keep `ON_THE_FLY_BROTLI_QUALITY`.
 */
export const SMALL_ANSWER_BROTLI_QUALITY = 1;

/** The largest answer compressed at `SMALL_ANSWER_BROTLI_QUALITY`. */
export const SMALL_ANSWER_BYTES = 8 * 1024;

/** A small answer made on the fly, in brotli at `SMALL_ANSWER_BROTLI_QUALITY`. */
export function smallBrotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: SMALL_ANSWER_BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
}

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
 * request, nor reading the JSON again: the CRC of the callback is carried
 * over the kept part's in a few dozen operations (see `crcCombine`).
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

/** The JSON of an answer deflated for `keptGzip`, with what every answer around it shares. */
export interface DeflatedJson {
  readonly json: string;
  /** Deflate blocks of the JSON, ending with a sync flush: not final, byte-aligned. */
  readonly blocks: Buffer;
  /** The text every answer closes with after the JSON. */
  readonly after: string;
  /** The blocks, then `after` as the final stored block: the same in every answer. */
  readonly tail: Buffer;
  /** The CRC-32 of the JSON and `after`, and their length in bytes. */
  readonly tailCrc: number;
  readonly tailLength: number;
  /** x^(8 × `tailLength`) modulo the CRC's polynomial, to go from a head's CRC to the whole body's. */
  readonly tailShift: number;
}

/** Deflates a kept answer's JSON once, for answers of the form `{head}{JSON}{after}`. */
export function deflateJson(json: string, after = ')'): DeflatedJson {
  const blocks = deflateRawSync(Buffer.from(json, 'utf8'), { level: KEPT_GZIP_LEVEL, finishFlush: constants.Z_SYNC_FLUSH });
  const close = Buffer.from(after, 'utf8');
  const tailLength = Buffer.byteLength(json) + close.length;
  return {
    json,
    blocks,
    after,
    tail: Buffer.concat([blocks, ...storedBlocks(close, true)]),
    // One call over the whole text: zlib's crc32 of nothing ignores the CRC it is given to go on from.
    tailCrc: crc32(json + after),
    tailLength,
    tailShift: crcShift(tailLength),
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

/*
 * The CRC-32 of a body from the CRC of its head and the CRC of the rest,
 * as zlib's crc32_combine works it out: a CRC is the remainder of the
 * bytes as a polynomial over GF(2), so crc(A‖B) is crc(A) times x^(8·|B|)
 * plus crc(B), modulo the polynomial. The factor depends on |B| alone and
 * is worked out once per kept answer; the JSON is never read again.
 * Polynomials are bit-reflected, as the CRC's bits are: x^0 is the top bit.
 */

/** The CRC-32 polynomial, reflected. */
const CRC_POLYNOMIAL = 0xedb88320;

/** a(x) · b(x) modulo the polynomial. */
function multiplyModulo(a: number, b: number): number {
  let product = 0;
  let factor = b >>> 0;
  for (let bit = 0x80000000; bit !== 0 && (a & (bit * 2 - 1)) !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) product ^= factor;
    factor = (factor & 1) !== 0 ? (factor >>> 1) ^ CRC_POLYNOMIAL : factor >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k from 0 to 31; x^1 is 1 << 30. */
const SQUARES: readonly number[] = (() => {
  const squares = [0x40000000];
  for (let k = 1; k < 32; k += 1) {
    const last = squares[k - 1] as number;
    squares.push(multiplyModulo(last, last));
  }
  return squares;
})();

/** x^(8 × `bytes`) modulo the polynomial: what a CRC is multiplied by to have `bytes` more bytes after it. */
export function crcShift(bytes: number): number {
  let shift = 0x80000000;
  // 8 = 2^3: the bits of `bytes` name the powers x^(2^(k+3)).
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2 === 1) shift = multiplyModulo(SQUARES[k % 32] as number, shift);
  }
  return shift;
}

/** The CRC-32 of A‖B, from crc(A), crc(B) and `crcShift(|B|)`. */
export function crcCombine(headCrc: number, tailCrc: number, tailShift: number): number {
  return (multiplyModulo(tailShift, headCrc) ^ tailCrc) >>> 0;
}

/** The gzip stream of `{before}{JSON}{after}`, from the JSON deflated once; `after` is the one it was deflated for. */
export function keptGzip(before: string, deflated: DeflatedJson): Buffer {
  const head = Buffer.from(before, 'utf8');
  const crc = crcCombine(crc32(head), deflated.tailCrc, deflated.tailShift);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE((head.length + deflated.tailLength) >>> 0, 4);
  return Buffer.concat([GZIP_HEADER, ...storedBlocks(head, false), deflated.tail, trailer]);
}

/**
 * The weight an `Accept-Encoding` header gives a coding: its `q` (1 when it
 * has none) when named, else that of `*`, else 0; 0 too when refused
 * (`gzip;q=0`). `x-gzip` is gzip's old name.
 */
export function codingWeight(header: string | string[] | undefined, coding: 'gzip' | 'br'): number {
  if (header === undefined) return 0;
  let star = 0;
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim());
    const q = params.find((p) => /^q=/i.test(p));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const takes = Number.isFinite(weight) && weight > 0 ? weight : 0;
    const named = name.toLowerCase();
    if (named === coding || (coding === 'gzip' && named === 'x-gzip')) return takes;
    if (named === '*') star = takes;
  }
  return star;
}

/**
 * The weights of gzip and brotli in an `Accept-Encoding` header. A browser
 * sends the same header with every request, so the last one's weights are
 * kept beside it and a header equal to it is not parsed again.
 */
const lastWeights = { header: '', gzip: 0, br: 0 };

function weightsOf(header: string | string[] | undefined): { gzip: number; br: number } {
  if (typeof header !== 'string') return { gzip: codingWeight(header, 'gzip'), br: codingWeight(header, 'br') };
  if (header !== lastWeights.header) {
    lastWeights.gzip = codingWeight(header, 'gzip');
    lastWeights.br = codingWeight(header, 'br');
    lastWeights.header = header;
  }
  return lastWeights;
}

/** Whether an `Accept-Encoding` header takes gzip. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return weightsOf(header).gzip > 0;
}

/**
 * Whether an answer made on the fly goes out in brotli: taken, and weighted
 * no lower than gzip, as the compression hook chooses between the two.
 */
export function prefersBrotli(header: string | string[] | undefined): boolean {
  const { gzip, br } = weightsOf(header);
  return br > 0 && br >= gzip;
}
