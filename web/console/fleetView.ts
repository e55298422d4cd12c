// How the fleet's screens are shown: under their clinics, filtered, with
// their health in a few words.
import type {
  FleetScreenRow,
  ScreenCommandInfo,
  ScreenProblemKind,
} from '../../server/console/api';
import { formatBytes } from './format';

export const PROBLEM_LABELS: Record<ScreenProblemKind, string> = {
  offline: 'Offline',
  storage: 'Storage full or low',
  playback: 'An ad will not play',
  sync: 'Sync or download failed',
  reports: 'Play reports waiting',
  clock: 'Clock off',
  error: 'Recent error',
};

export const COMMAND_LABELS: Record<ScreenCommandInfo['kind'], string> = {
  'sync-now': 'Sync now',
  'restart-player': 'Restart player',
  'clear-cache': 'Clear cache',
  screenshot: 'Take screenshot',
};

export const COMMAND_STATE_LABELS: Record<ScreenCommandInfo['state'], string> =
  {
    pending: 'Waiting for the screen',
    delivered: 'Sent, not yet acknowledged',
    done: 'Done',
    failed: 'Failed',
  };

export interface FleetFilter {
  group: number | null;
  problem: ScreenProblemKind | null;
}

/** The list's query for the filter: "?group=2&problem=storage", or "". */
export function fleetQuery(filter: FleetFilter): string {
  const parts: string[] = [];
  if (filter.group !== null) {
    parts.push(`group=${filter.group}`);
  }
  if (filter.problem !== null) {
    parts.push(`problem=${filter.problem}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export interface ClinicScreens {
  code: string;
  name: string;
  screens: FleetScreenRow[];
}

/** Rows (by clinic code, then screen id) under their clinics, in that order. */
export function byClinic(rows: readonly FleetScreenRow[]): ClinicScreens[] {
  const clinics: ClinicScreens[] = [];
  for (const row of rows) {
    const last = clinics[clinics.length - 1];
    if (last && last.code === row.clinicCode) {
      last.screens.push(row);
    } else {
      clinics.push({
        code: row.clinicCode,
        name: row.clinicName,
        screens: [row],
      });
    }
  }
  return clinics;
}

/** "1.2 GB free of 8.0 GB", "1.2 GB free", or "—" when the screen has not said. */
export function storageText(free: number | null, total: number | null): string {
  if (free === null) {
    return '—';
  }
  return total === null
    ? `${formatBytes(free)} free`
    : `${formatBytes(free)} free of ${formatBytes(total)}`;
}

/** The screen's id as shown in a list: its first block, enough to tell screens apart. */
export const shortId = (screenId: string) => screenId.slice(0, 8);
