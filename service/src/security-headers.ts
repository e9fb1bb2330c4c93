import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { statusText } from './errors.ts';

/** Name to value, as they go out on every answer. */
export type HeaderMap = Readonly<Record<string, string>>;

/** What Fastify and Node put on a bare answer of their own; everything else on it is helmet's. */
const FRAMEWORK_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

const computed = new Map<string, Promise<HeaderMap>>();

/**
 * The security headers helmet sets with these options, worked out once per
 * process by letting helmet answer one request of a throwaway instance.
 * Setting the same fixed headers on every answer then costs no more than
 * copying them, and the answers Fastify never sees (the HTTP parser's
 * refusals) can carry exactly the same ones.
 */
export function securityHeaders(options: FastifyHelmetOptions): Promise<HeaderMap> {
  const key = JSON.stringify(options);
  let headers = computed.get(key);
  if (headers === undefined) {
    headers = probeHelmet(options);
    computed.set(key, headers);
    headers.catch(() => computed.delete(key));
  }
  return headers;
}

async function probeHelmet(options: FastifyHelmetOptions): Promise<HeaderMap> {
  const probe = Fastify({ logger: false });
  try {
    await probe.register(fastifyHelmet, options);
    probe.get('/', () => '');
    const answer = await probe.inject('/');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!FRAMEWORK_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
    }
    return Object.freeze(headers);
  } finally {
    await probe.close();
  }
}

/** The headers of every short plain-text answer, the security headers among them. */
export function plainHeaders(security: HeaderMap): Record<string, string> {
  return { ...security, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
}

/**
 * Every answer but a ledger answer or a page: the status's short plain
 * text, never the request echoed back, with the security headers (it may
 * be sent from a path where the hooks that set them did not run).
 */
export function sendPlain(reply: FastifyReply, security: HeaderMap, status: number): FastifyReply {
  return reply.code(status).headers(plainHeaders(security)).send(statusText(status));
}

/**
 * The status Node's HTTP parser means by the error of a request it could
 * not read: the request took too long, its head was too large, or it was
 * not HTTP as it must be.
 */
export function clientErrorStatus(error: Error & { code?: unknown }): number {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/** A whole HTTP/1.1 answer in the short plain-text form, to write to a socket. */
export function rawPlainAnswer(status: number, security: HeaderMap): string {
  const body = statusText(status);
  const headers = { ...plainHeaders(security), 'content-length': String(Buffer.byteLength(body)), connection: 'close' };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${body}\r\n${lines.join('')}\r\n${body}`;
}

/** How long a refused connection may stay open for its answer to be read. */
const CLIENT_ERROR_LINGER_MS = 2000;

/**
 * The server's answer to a request its parser refused (malformed, head too
 * large, too slow). Instead of Fastify's JSON and no headers, it is the
 * short plain text with the security headers; the log gets the error's
 * code only, never the raw bytes, which may hold a password or a token.
 */
export function clientErrorHandler(security: HeaderMap, log: () => FastifyBaseLogger) {
  return (error: Error & { code?: unknown }, socket: Duplex): void => {
    // A connection reset or already closed: nobody is left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = clientErrorStatus(error);
    log().debug({ status, code: typeof error.code === 'string' ? error.code : 'unknown' }, 'unreadable request refused');
    // Not into the middle of an answer already under way on this connection.
    const pending = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (!socket.writable || (pending !== undefined && pending !== null && pending.headersSent)) {
      socket.destroy();
      return;
    }
    // Ended rather than destroyed, so that the answer is not lost to a reset
    // while the client is still sending; a client that never closes is cut off.
    socket.on('error', () => undefined);
    socket.end(rawPlainAnswer(status, security));
    setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS).unref();
  };
}

/**
 * A request whose `Expect` header names an expectation other than
 * `100-continue`: Node would answer it with a bare 417 of its own.
 */
export function expectationHandler(security: HeaderMap) {
  return (_request: IncomingMessage, response: ServerResponse): void => {
    const body = statusText(417);
    response.writeHead(417, { ...plainHeaders(security), 'content-length': Buffer.byteLength(body), connection: 'close' });
    response.end(body);
  };
}
