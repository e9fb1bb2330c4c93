import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/index.ts';
import { endSession } from '../auth/sessions.ts';
import type { ServiceDeps } from '../deps.ts';
import { result } from '../records.ts';
import { bearerToken, registerEndpoint } from './endpoint.ts';

export const LOGOUT_MESSAGE = 'Logged out.';

/**
 * "Logout" ends the session the request carries on the service, not only on
 * the phone. Other sessions of the account (other phones) stay.
 */
export function registerLogoutRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  registerEndpoint(app, deps, endpoints.logout, async ({ request }) => {
    // The endpoint needs a live session, so the request carries its token.
    await endSession(deps.db.kysely, bearerToken(request) ?? '');
    request.log.info('logged out');
    return [result(1, LOGOUT_MESSAGE)];
  });
}
