import type { ServerContext } from '../context';
import type { FleetCare } from '../fleet/fleetCare';
import { OK } from '../envelope';
import type { ConsoleGuard } from './guard';
import type { ClinicActivityTracker } from './lastSeen';
import type { ConsoleSettings } from './settings';

/** What each of the console's route plugins is given. */
export interface ConsoleRouteOptions {
  ctx: ServerContext;
  settings: ConsoleSettings;
  tracker: ClinicActivityTracker;
  fleet: FleetCare;
  guard: ConsoleGuard;
}

export const ok = <T>(data: T) => ({ status: OK, message: 'OK', data });
