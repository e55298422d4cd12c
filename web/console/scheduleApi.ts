// The console's requests about clinics, groups, campaigns and what plays
// when: every change a POST through the one client, with the session's
// anti-forgery token.
import type { AdInfo } from '../../server/console/api';
import { getJson, postJson, uploadFile } from './api';

export const WEEKDAYS = [
  'mon',
  'tue',
  'wed',
  'thu',
  'fri',
  'sat',
  'sun',
] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface ClinicDetail {
  code: string;
  name: string;
  /** its own zone; null: the server's default */
  timeZone: string | null;
  /** the zone its days and hours are counted in */
  zone: string;
  groups: string[];
}

export interface GroupInfo {
  id: number;
  name: string;
  clinicCodes: string[];
}

/** A campaign as the operator writes it: clinics by code, groups by name. */
export interface CampaignInput {
  name: string;
  advertiser: string;
  adIds: number[];
  clinicCodes: string[];
  groupNames: string[];
  firstDay: string;
  lastDay: string;
  weekdays: Weekday[];
  hours: string[];
}

export interface CampaignInfo extends CampaignInput {
  id: number;
  state: 'upcoming' | 'running' | 'over' | 'ended';
  endedAt: number | null;
}

/** What a clinic's screens play at an instant, in loop order. */
export interface PlayPreview {
  clinic: string;
  zone: string;
  at: number;
  entries: { adId: number; title: string; campaign: string | null }[];
}

export interface AdDetail extends AdInfo {
  durationMs: number | null;
  /** where the browser fetches the video */
  url: string;
}

const at = (path: string, key: string | number) =>
  `${path}/${encodeURIComponent(String(key))}`;

export const clinicsApi = {
  list: () => getJson<ClinicDetail[]>('clinics'),
  add: (clinic: { code: string; name: string; timeZone: string | null }) =>
    postJson<ClinicDetail>('clinics', clinic),
  update: (
    code: string,
    change: { name: string; timeZone: string | null; groups: string[] },
  ) => postJson<ClinicDetail>(at('clinics', code), change),
  remove: (code: string) => postJson<null>(`${at('clinics', code)}/delete`, {}),
  preview: (code: string, instant: number) =>
    getJson<PlayPreview>(
      `${at('clinics', code)}/plays-at?${new URLSearchParams({
        at: new Date(instant).toISOString(),
      })}`,
    ),
};

export const groupsApi = {
  list: () => getJson<GroupInfo[]>('groups'),
  add: (group: { name: string; clinicCodes: string[] }) =>
    postJson<GroupInfo>('groups', group),
  update: (id: number, group: { name: string; clinicCodes: string[] }) =>
    postJson<GroupInfo>(at('groups', id), group),
  remove: (id: number) => postJson<null>(`${at('groups', id)}/delete`, {}),
};

export const campaignsApi = {
  list: () => getJson<CampaignInfo[]>('campaigns'),
  add: (campaign: CampaignInput) =>
    postJson<CampaignInfo>('campaigns', campaign),
  update: (id: number, campaign: CampaignInput) =>
    postJson<CampaignInfo>(at('campaigns', id), campaign),
};

export const adsApi = {
  list: () => getJson<AdDetail[]>('ads'),
  remove: (id: number) => postJson<null>(`${at('ads', id)}/delete`, {}),
  replace: (id: number, file: File, onProgress: (share: number) => void) =>
    uploadFile<AdDetail>(
      `${at('ads', id)}/file?${new URLSearchParams({ name: file.name })}`,
      file,
      onProgress,
    ),
};
