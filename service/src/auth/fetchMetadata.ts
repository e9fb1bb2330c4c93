import type { FastifyRequest } from 'fastify';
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
