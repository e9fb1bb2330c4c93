import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { LogLevel } from './config.ts';

/**
 * What the service logs, at every level. Query strings carry passwords
 * (the login request), mail tickets, reset tokens and customer data; the
 * `Authorization` header carries the session token; the raw bytes of a
 * request the parser refused carry both. So the log keeps a request's
 * method and path, an answer's status, and an error's type, code, message
 * and stack, and nothing else of them.
 */

/** The path of a request URL without its query. */
export function pathOnly(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** A request as logged: never its query, headers or body. */
export function logRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: pathOnly(request.url), remoteAddress: request.ip };
}

/** An answer as logged: its status only, never its headers. */
export function logReply(reply: { statusCode: number }): { statusCode: number } {
  return { statusCode: reply.statusCode };
}

export interface LoggedError {
  [field: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/**
 * An error as logged. Errors carry more than their message: a parser error
 * holds the raw bytes it refused (`rawPacket`), others a URL, headers or a
 * request. Only the fields named here are kept, and a `cause` the same way.
 */
export function logError(error: unknown, depth = 0): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: '', stack: '' };
  const fields = error as Error & { code?: unknown; statusCode?: unknown };
  const logged: LoggedError = { type: error.name, message: error.message, stack: error.stack ?? '' };
  if (typeof fields.code === 'string' || typeof fields.code === 'number') logged.code = fields.code;
  if (typeof fields.statusCode === 'number') logged.statusCode = fields.statusCode;
  if (error.cause !== undefined && depth < 3) logged.cause = logError(error.cause, depth + 1);
  return logged;
}

/**
 * How Fastify's own lines are logged. Its two lines per request at `info`
 * ("incoming request", "request completed") cost more than many a request
 * itself, so a request gets one line, at `debug`, when its answer has gone
 * (method, path, status, response time), with the incoming request at
 * `trace`. At `info` the log keeps refusals ('request refused', logged by the
 * error handler), errors and the service's own lines. Lines that would carry
 * the raw URL (a missing route, a reply sent twice) say the path only; a
 * client error is logged by the service's own handler instead.
 */
class ServiceLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.trace({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error !== null && error !== undefined) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ req: request }, 'reply was already sent');
  }

  override clientError(logger: FastifyBaseLogger, _server: FastifyInstance, error: Error, label: string): void {
    logger.trace({ err: error }, `client ${label}`);
  }
}

/** Headers that would hold a secret, should a request or answer ever be logged whole. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'err.rawPacket',
];

/** The logger options of the service: its level, its stream, the serializers and the controller above. */
export function loggerOptions(
  level: LogLevel,
  stream: NodeJS.WritableStream | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level,
      ...(stream === undefined ? {} : { stream }),
      serializers: { req: logRequest, res: logReply, err: logError },
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    },
    logController: new ServiceLogController(),
  };
}
