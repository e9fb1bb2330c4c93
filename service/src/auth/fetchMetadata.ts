import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError } from '../errors.ts';

/**
 * Requests that another site makes a visitor's browser send. Browsers tell
 * where a request comes from in `Sec-Fetch-Site`, which no page can set or
 * change. The app is served from the service's own origin, so its requests
 * say `same-origin`; `none` is the user's own doing (an address typed or
 * bookmarked). Everything else is refused: `cross-site`, and `same-site`
 * too, since a sibling host (another port, another subdomain) is not the
 * app and the service answers no cross-origin reads anyway. A client that
 * sends no such header is no browser (a script, a test) and cannot act in
 * a visitor's name, so it is not refused for it.
 *
 * Browsers without Fetch Metadata (older ones, some in-app views) still
 * name the page a form or a fetch comes from in `Origin`, on every POST. So
 * any request that may change something (anything but GET and HEAD) whose
 * `Origin` is not the service's own is refused as well, whatever else it
 * says: another site's, an opaque one (`null`, as from a sandboxed frame or
 * a `data:` page), or one that is no origin at all. A request without
 * `Origin` is judged by Fetch Metadata alone, as above.
 */

const OWN_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Whether the request comes from our own pages, from the user directly, or from no browser at all. */
export function isOwnRequest(request: FastifyRequest): boolean {
  const site = header(request, 'sec-fetch-site');
  return site === undefined || OWN_SITES.has(site);
}

/**
 * Whether a request to a page that people open from links (an SMS, a mail)
 * may go on: our own requests, and top-level navigations from anywhere. No
 * other site may load such a page as a script, an image, a frame or a fetch.
 */
export function isOwnOrNavigation(request: FastifyRequest): boolean {
  if (isOwnRequest(request)) return true;
  return (
    request.method === 'GET' &&
    header(request, 'sec-fetch-mode') === 'navigate' &&
    header(request, 'sec-fetch-dest') === 'document'
  );
}

/** Refuses (403) a request that another site sent, before it is counted, hashed or acted on. */
export function refuseForeign(request: FastifyRequest, allowNavigation = false): void {
  if (!(allowNavigation ? isOwnOrNavigation(request) : isOwnRequest(request))) {
    throw new HttpError(403, 'cross-site request');
  }
}

/** The origin a text names (scheme, host and port, as browsers write it in `Origin`), or `null`. */
function originOf(text: string): string | null {
  try {
    const { origin } = new URL(text);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether `origin` is where the service is reached: its public address
 * (PUBLIC_URL), or the address this request was sent to: its `Host`, over
 * the connection's scheme, or, when the request came through a proxy that
 * TRUST_PROXY names, the host and scheme the proxy forwarded.
 */
function isOwnOrigin(request: FastifyRequest, origin: string, publicUrl: string): boolean {
  const given = originOf(origin);
  if (given === null || given !== origin.toLowerCase()) return false;
  return given === originOf(publicUrl) || given === originOf(`${request.protocol}://${request.host}`);
}

/**
 * A hook that refuses (403), before anything else runs, every request but
 * GET and HEAD whose `Origin` names another origin than the service's own.
 * GETs and navigations are left to the routes, which judge them by Fetch
 * Metadata: a link followed from anywhere must still open.
 */
export function refuseForeignOrigin(publicUrl: () => string): onRequestHookHandler {
  return (request, _reply, done) => {
    const origin = request.method === 'GET' || request.method === 'HEAD' ? undefined : header(request, 'origin');
    done(origin === undefined || isOwnOrigin(request, origin, publicUrl()) ? undefined : new HttpError(403, 'cross-site request'));
  };
}
