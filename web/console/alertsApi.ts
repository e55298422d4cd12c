// The console's requests about alert rules and clinics' opening hours.
import type {
  AlertRuleInfo,
  AlertsOverview,
  ClinicHoursInfo,
} from '../../server/console/api';
import { getJson, sendJson } from './api';

export type {
  AlertConditionKind,
  AlertRuleInfo,
  AlertsOverview,
  ClinicHoursInfo,
  IncidentInfo,
} from '../../server/console/api';

/** A new rule as the server takes it: one condition, one or both channels. */
export interface AlertRuleInput {
  offlineMinutes?: number;
  playbackProblems?: boolean;
  storageBelowMb?: number;
  reportsQueuedHours?: number;
  email?: string;
  webhook?: string;
  webhookSecret?: string;
}

export const alertsApi = {
  list: () => getJson<AlertsOverview>('alerts'),
  add: (rule: AlertRuleInput) =>
    sendJson<AlertRuleInfo>('POST', 'alerts', rule),
  remove: (id: number) => sendJson<AlertRuleInfo>('DELETE', `alerts/${id}`),
};

const hoursPath = (code: string) => `clinics/${encodeURIComponent(code)}/hours`;

export const clinicHoursApi = {
  get: (code: string) => getJson<ClinicHoursInfo>(hoursPath(code)),
  /** [] : always open */
  set: (code: string, hours: string[]) =>
    sendJson<ClinicHoursInfo>('PUT', hoursPath(code), { hours }),
};
