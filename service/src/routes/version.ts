import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/index.ts';
import type { VersionRecord } from '../../../protocol/index.ts';
import type { ServiceDeps } from '../deps.ts';
import { registerEndpoint } from './endpoint.ts';

/** The version check the app makes at start; `platform` is accepted as sent. */
export function registerVersionRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  registerEndpoint(app, deps, endpoints.getAppVersion, () => {
    const record: VersionRecord = { appVersion: deps.config.appVersion };
    return [record];
  });
}
