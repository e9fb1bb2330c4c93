import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';
import { deviceTokens, loadDeviceKey } from './auth/deviceTokens.ts';
import { refuseForeignOrigin } from './auth/fetchMetadata.ts';
import { HASH_WAIT_MS, HashQueue } from './auth/hashQueue.ts';
import { COMPRESS_THRESHOLD_BYTES, ON_THE_FLY_BROTLI_QUALITY, ON_THE_FLY_GZIP_LEVEL } from './compression.ts';
import { ChangeNotSaved, databaseFault, DISK_FULL_MESSAGE, FAULT_LOG_INTERVAL_MS, LogThrottle, RETRY_AFTER_SECONDS } from './db/faults.ts';
import type { AppDeps, ServiceDeps } from './deps.ts';
import { connectionLimits, connectionsCheckingInterval, limitConnections, softFileLimit } from './connection-limits.ts';
import { HttpError } from './errors.ts';
import { InFlight } from './inflight.ts';
import { LoopTurns, TURN_BUDGET_MS } from './loop-turns.ts';
import { sendJsonp } from './jsonp.ts';
import { result } from './records.ts';
import { PageCache } from './ledger/page-cache.ts';
import { SearchIndex } from './ledger/search-index.ts';
import { snapshotsIn } from './ledger/search-snapshot.ts';
import { loggerOptions } from './logging.ts';
import { registerAppFiles } from './routes/app-files.ts';
import { rawQuery } from './routes/endpoint.ts';
import { routeModules } from './routes/index.ts';
import { clientErrorHandler, expectationHandler, securityHeaders, sendPlain } from './security-headers.ts';

export type { AppDeps, ServiceDeps } from './deps.ts';

/** The Content-Security-Policy of every answer: nothing inline, nothing from elsewhere. */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  // The app's offline worker (/sw.js) and its install manifest come from the service too.
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
} as const;

/** The security headers of every answer, as helmet makes them. */
export const HELMET_OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: { ...CONTENT_SECURITY_POLICY } },
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
};

/** What every route gets: `deps` with the defaults filled in (the log stream is the app's alone). */
export function serviceDeps(deps: AppDeps): ServiceDeps {
  const { logStream: _logStream, now, hashQueue, publicUrl, searchIndex, pageCache, ...rest } = deps;
  const clock = now ?? Date.now;
  const { config } = deps;
  return {
    ...rest,
    now: clock,
    publicUrl: publicUrl ?? (() => config.publicUrl),
    hashQueue:
      hashQueue ??
      new HashQueue({ concurrency: config.hashConcurrency, maxWaiting: config.hashQueueLength, maxWaitMs: HASH_WAIT_MS }),
    deviceTokens: deviceTokens(() => loadDeviceKey(deps.db.kysely, config.deviceTokenKey, clock())),
    searchIndex: searchIndex ?? new SearchIndex({ snapshots: snapshotsIn(config.dataDir, config.database) }),
    pageCache: pageCache ?? new PageCache(),
  };
}

/**
 * The whole service as one Fastify instance, not yet listening. More routes
 * may be registered on it until it is ready (tests add their own). The
 * routes get `service`, by default `serviceDeps(deps)`.
 */
export async function buildApp(deps: AppDeps, service: ServiceDeps = serviceDeps(deps)): Promise<FastifyInstance> {
  const { config, logStream } = deps;

  const security = await securityHeaders(HELMET_OPTIONS);
  const app: FastifyInstance = Fastify({
    ...loggerOptions(config.logLevel, logStream),
    // A request without `Host` reaches the hook below, which refuses it with
    // the headers, instead of getting Node's bare 400.
    http: {
      requireHostHeader: false,
      // A head trickled in byte by byte, or a connection that never sends
      // one, holds a file descriptor no longer than this.
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: connectionsCheckingInterval(config),
    },
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    // `request.ip`, which every per-client limit counts by, believes
    // `X-Forwarded-For` only from the proxies named in TRUST_PROXY.
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    // A URL the router cannot decode: its default answer would repeat the URL,
    // query and all, and the hooks that set the headers do not run for it.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, 'request refused');
      void sendPlain(reply, security, typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 400);
    },
    // A request the HTTP parser cannot read never reaches Fastify's hooks.
    clientErrorHandler: clientErrorHandler(security, () => app.log),
  });
  app.server.on('checkExpectation', expectationHandler(security));
  limitConnections(app, config, connectionLimits(config, softFileLimit()));
  // First of all hooks: a request that comes once its turn of the event loop is full waits for the next (see loop-turns.ts).
  const turns = new LoopTurns(TURN_BUDGET_MS);
  app.server.on('connection', () => turns.connected());
  app.addHook('onRequest', (_request, _reply, done) => turns.enter(done));

  // The same fixed security headers on every answer; a page may set a stricter CSP of its own.
  app.addHook('onRequest', async (request, reply) => {
    void reply.headers(security);
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') throw new HttpError(400, 'no Host header');
  });
  // A change that another site's page sends is refused even by browsers that send no Fetch Metadata.
  app.addHook('onRequest', refuseForeignOrigin(service.publicUrl));

  // Answers of a kilobyte or more (ledger lists, pages) go out compressed when
  // the client accepts it; the built app's files are compressed in advance.
  // Request bodies are never inflated: nothing the service takes is that big.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    // A kept page goes out in the gzip it keeps (see jsonp.ts); these are for answers made for the request.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: ON_THE_FLY_BROTLI_QUALITY } },
    zlibOptions: { level: ON_THE_FLY_GZIP_LEVEL },
    globalDecompression: false,
  });

  // While the database is away every request fails alike: the log says so once a minute, with the count.
  const faultLog = new LogThrottle(FAULT_LOG_INTERVAL_MS, service.now);
  function logFault(fault: 'unavailable' | 'disk-full', error: unknown, log: FastifyBaseLogger): void {
    const suppressed = faultLog.pass(fault);
    if (suppressed === null) return;
    if (fault === 'disk-full') log.error({ err: error, suppressed }, "the database's disk is full: changes are refused");
    else log.warn({ err: error, suppressed }, 'the database is unavailable: requests fail with 503');
  }

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      for (const [name, value] of Object.entries(error.headers)) void reply.header(name, value);
      request.log.info({ status: error.status, reason: error.message }, 'request refused');
      return sendPlain(reply, security, error.status);
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ status: error.statusCode, code: error.code }, 'request refused');
      return sendPlain(reply, security, error.statusCode);
    }
    // A change that the full disk kept out is refused as the screen shows a refusal.
    if (error instanceof ChangeNotSaved) {
      logFault('disk-full', error, request.log);
      return sendJsonp(reply, rawQuery(request.url).get('callback') ?? '', [result(0, DISK_FULL_MESSAGE)]);
    }
    // The database is away or full for now: the request failed whole, and may be sent again.
    const fault = databaseFault(error);
    if (fault !== null) {
      logFault(fault, error, request.log);
      void reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return sendPlain(reply, security, 503);
    }
    // The unexpected: logged in full, answered with nothing internal.
    request.log.error({ err: error }, 'request failed');
    return sendPlain(reply, security, 500);
  });

  // The default answer to a missing route repeats the URL, query and all.
  app.setNotFoundHandler((_request, reply) => sendPlain(reply, security, 404));

  // Closing waits for handlers whose client already hung up; only then may the database close.
  const inFlight = new InFlight();
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function tracked(this: FastifyInstance, request, reply) {
      return inFlight.track(handler.call(this, request, reply));
    };
  });
  app.addHook('onClose', () => inFlight.drain());
  // A search copy's snapshot being written still reads the database.
  app.addHook('onClose', () => service.searchIndex.settled());
  // The copies kept on disk are taken before the service listens, so that its first searches find them ready.
  app.addHook('onReady', () => service.searchIndex.loadSnapshots(service.db.kysely));
  // An answer given while closing ends its connection: closing only ends the
  // connections idle at that moment, and a client's kept-alive one would
  // otherwise hold the close up until its keep-alive timeout.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });

  for (const register of routeModules) await register(app, service);
  await registerAppFiles(app, service);
  return app;
}
