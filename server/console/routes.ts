import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { FleetCare } from '../fleet/fleetCare';
import { registerRateLimiting } from '../rateLimits';
import { adRoutes } from './adRoutes';
import { alertRoutes } from './alertRoutes';
import { campaignRoutes } from './campaignRoutes';
import { clinicHoursRoutes } from './clinicHoursRoutes';
import { clinicRoutes } from './clinicRoutes';
import { fleetScreenRoutes, screenshotRoutes } from './fleetScreenRoutes';
import { groupRoutes } from './groupRoutes';
import { ConsoleGuard } from './guard';
import type { ClinicActivityTracker } from './lastSeen';
import { pageRoutes } from './pageRoutes';
import { playlistRoutes } from './playlistRoutes';
import { playRoutes } from './playRoutes';
import type { ConsoleRouteOptions } from './routeOptions';
import { screenRoutes } from './screenRoutes';
import { sessionRoutes, signInRoutes } from './sessionRoutes';
import type { ConsoleSettings } from './settings';
import { consoleValidatorCompiler } from './validation';

export const CONSOLE_PREFIX = '/console';

export interface ConsoleOptions {
  settings: ConsoleSettings;
  tracker: ClinicActivityTracker;
  /** the screens' heartbeats and commands */
  fleet: FleetCare;
  /** the web build, holding console/index.html; null when none is served */
  webDir: string | null;
}

/**
 * The operator console: its pages at /console/ and its API at /console/api/,
 * one plugin per resource. The checks of origin, session and anti-forgery
 * token run as a request arrives, before its body is read; each route's
 * schemas check what it is sent, and answer a mismatch in the console's
 * words.
 */
export async function registerConsole(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ConsoleOptions,
): Promise<void> {
  const guard = new ConsoleGuard(ctx);
  const routeOptions: ConsoleRouteOptions = {
    ctx,
    settings: options.settings,
    tracker: options.tracker,
    fleet: options.fleet,
    guard,
  };

  app.get(CONSOLE_PREFIX, async (_request, reply) =>
    reply.redirect(`${CONSOLE_PREFIX}/`, 301),
  );

  await app.register(
    async scope => {
      await registerRateLimiting(scope);
      scope.setValidatorCompiler(consoleValidatorCompiler);
      scope.addHook('onRequest', guard.fromOwnPages);
      await scope.register(pageRoutes, { webDir: options.webDir });

      await scope.register(
        async api => {
          api.addHook('onRequest', guard.uncached);
          await api.register(signInRoutes, routeOptions);
          await api.register(async signedIn => {
            signedIn.addHook('onRequest', guard.sessionRequired);
            for (const routes of [
              sessionRoutes,
              screenRoutes,
              fleetScreenRoutes,
              screenshotRoutes,
              adRoutes,
              playlistRoutes,
              playRoutes,
              clinicRoutes,
              groupRoutes,
              campaignRoutes,
              alertRoutes,
              clinicHoursRoutes,
            ]) {
              await signedIn.register(routes, routeOptions);
            }
          });
        },
        { prefix: '/api' },
      );
    },
    { prefix: CONSOLE_PREFIX },
  );
}
