import fastifyHelmet from '@fastify/helmet';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { AppDeps, ServiceDeps } from './deps.ts';
import { HttpError, statusText } from './errors.ts';
import { InFlight } from './inflight.ts';
import { registerAppFiles } from './routes/app-files.ts';
import { routeModules } from './routes/index.ts';

export type { AppDeps, ServiceDeps } from './deps.ts';

/** The Content-Security-Policy of every answer: nothing inline, nothing from elsewhere. */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
} as const;

/** The path of a request URL without its query: query values carry passwords, tickets and customer data. */
export function pathOnly(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** Every answer but a ledger answer or a page: a short plain text, never the request echoed back. */
function sendPlain(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/plain; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(statusText(status));
}

/**
 * The whole service as one Fastify instance, not yet listening. More routes
 * may be registered on it until it is ready (tests add their own).
 */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { logStream, now, ...rest } = deps;
  const service: ServiceDeps = { ...rest, now: now ?? Date.now };

  const app = Fastify({
    logger: {
      level: deps.config.logLevel,
      ...(logStream === undefined ? {} : { stream: logStream }),
      serializers: {
        // The path only, never the query string, and never a header.
        req: (request) => ({ method: request.method, url: pathOnly(request.url), remoteAddress: request.ip }),
      },
      // Nothing logs headers, but should one ever slip in, the bearer token stays out.
      redact: { paths: ['req.headers.authorization'], censor: '[redacted]' },
    },
    // A URL the router cannot decode: its default answer would repeat the URL, query and all.
    frameworkErrors: (error, _request, reply) => {
      void sendPlain(reply, typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 400);
    },
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: { ...CONTENT_SECURITY_POLICY } },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      for (const [name, value] of Object.entries(error.headers)) void reply.header(name, value);
      request.log.info({ status: error.status, reason: error.message }, 'request refused');
      return sendPlain(reply, error.status);
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ status: error.statusCode, code: error.code }, 'request refused');
      return sendPlain(reply, error.statusCode);
    }
    // The unexpected: logged in full, answered with nothing internal.
    request.log.error({ err: error }, 'request failed');
    return sendPlain(reply, 500);
  });

  // The default answer to a missing route repeats the URL, query and all.
  app.setNotFoundHandler((_request, reply) => sendPlain(reply, 404));

  // Closing waits for handlers whose client already hung up; only then may the database close.
  const inFlight = new InFlight();
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function tracked(this: FastifyInstance, request, reply) {
      return inFlight.track(handler.call(this, request, reply));
    };
  });
  app.addHook('onClose', () => inFlight.drain());

  for (const register of routeModules) await register(app, service);
  await registerAppFiles(app, service);
  return app;
}
