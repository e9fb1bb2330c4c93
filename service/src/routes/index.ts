import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps.ts';
import { registerBinRoutes } from './bin.ts';
import { registerCompanyRoutes } from './company.ts';
import { registerCsvRoutes } from './csv.ts';
import { registerCustomerPageRoutes } from './customer-page.ts';
import { registerDebtRoutes } from './debt.ts';
import { registerFirmRoutes } from './firm.ts';
import { registerLogoutRoutes } from './logout.ts';
import { registerMailRoutes } from './mail.ts';
import { registerMakerRoutes } from './maker.ts';
import { registerResetRoutes } from './reset.ts';
import { registerResponseRoutes } from './responses.ts';
import { registerSignInLinkRoutes } from './signin-link.ts';
import { registerVersionRoutes } from './version.ts';

/** A module of routes: registers its endpoints and pages on the app. */
export type RouteModule = (app: FastifyInstance, deps: ServiceDeps) => void | Promise<void>;

/**
 * Every module of routes, registered in this order. Each endpoint of the
 * contract is registered through `registerEndpoint`; add new modules
 * (firm, company, debt, the customer's page, the reset page, mail) here.
 */
export const routeModules: readonly RouteModule[] = [
  registerVersionRoutes,
  registerMakerRoutes,
  registerCompanyRoutes,
  registerDebtRoutes,
  registerResponseRoutes,
  registerBinRoutes,
  registerCsvRoutes,
  registerFirmRoutes,
  registerSignInLinkRoutes,
  registerLogoutRoutes,
  registerMailRoutes,
  registerResetRoutes,
  registerCustomerPageRoutes,
];
