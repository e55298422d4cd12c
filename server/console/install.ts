import type { FastifyInstance } from 'fastify';
import { log } from '../../platform/log';
import type { ServerContext } from '../context';
import type { FleetCare } from '../fleet/fleetCare';
import { ClinicActivityTracker } from './lastSeen';
import { registerConsole } from './routes';
import { watchScreenContacts } from './screenContacts';
import { consoleSettings, type ConsoleSettings } from './settings';

/**
 * Sets the console up in two steps: this call, before the app's routes
 * (it watches the screens' requests as those routes are added), then
 * `register` once they are, for the console's own pages and API.
 */
export function prepareConsole(
  app: FastifyInstance,
  ctx: ServerContext,
  overrides: Partial<ConsoleSettings> = {},
): {
  register(webDir: string | null, fleet: FleetCare): Promise<void>;
  /** the screens' last contacts, and the thresholds that make them online, late or offline */
  tracker: ClinicActivityTracker;
  settings: ConsoleSettings;
} {
  const settings = consoleSettings(overrides);
  const tracker = new ClinicActivityTracker(
    ctx.storage,
    settings.activityWritePeriodMs,
    error =>
      log.error(
        'Screen activity write failed:',
        error instanceof Error ? error.message : error,
      ),
  );
  watchScreenContacts(app, tracker, ctx.now);
  tracker.start();
  // Before the storage closes: the last contacts are written on the way out.
  app.addHook('onClose', () => tracker.stop());
  return {
    tracker,
    settings,
    register: (webDir, fleet) =>
      registerConsole(app, ctx, { settings, tracker, webDir, fleet }),
  };
}
