import { isTimeZone } from '../timeZones';

/** How far ahead a screen that understands schedules is told. */
export const DEFAULT_SCHEDULE_DAYS = 7;
const MAX_SCHEDULE_DAYS = 31;

export interface ScheduleSettings {
  /** the zone of clinics that have none of their own */
  defaultTimeZone: string;
  /** days ahead in a scheduled get_ads answer */
  days: number;
}

export const DEFAULT_SCHEDULE_SETTINGS: ScheduleSettings = {
  defaultTimeZone: 'UTC',
  days: DEFAULT_SCHEDULE_DAYS,
};

/** MORVA_DEFAULT_TIME_ZONE (UTC when unset) and MORVA_SCHEDULE_DAYS (7 when unset). */
export function readScheduleSettings(env: NodeJS.ProcessEnv): ScheduleSettings {
  const zone = env.MORVA_DEFAULT_TIME_ZONE?.trim() || 'UTC';
  if (!isTimeZone(zone)) {
    throw new Error(
      `MORVA_DEFAULT_TIME_ZONE must be a time zone like Europe/Berlin, got "${zone}"`,
    );
  }
  const daysText = env.MORVA_SCHEDULE_DAYS?.trim();
  const days = daysText ? Number(daysText) : DEFAULT_SCHEDULE_DAYS;
  if (!Number.isInteger(days) || days < 1 || days > MAX_SCHEDULE_DAYS) {
    throw new Error(
      `MORVA_SCHEDULE_DAYS must be a whole number of days from 1 to ${MAX_SCHEDULE_DAYS}, got "${daysText}"`,
    );
  }
  return { defaultTimeZone: zone, days };
}
