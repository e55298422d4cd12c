// The console's requests about clinics, groups, campaigns and what plays
// when: every change through the one client, with the session's
// anti-forgery token.
import type {
  AdInfo,
  CampaignInfo,
  ClinicDetail,
  GroupInfo,
  PreviewInfo,
} from '../../server/console/api';
import { getJson, sendJson, uploadFile } from './api';

export type {
  AdInfo,
  CampaignInfo,
  ClinicDetail,
  GroupInfo,
  PreviewInfo,
} from '../../server/console/api';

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

/** A campaign as the operator writes it: clinics by code, groups by name. */
export type CampaignInput = Omit<CampaignInfo, 'id' | 'endedAt' | 'state'>;

/** Where the server serves the ads' files to screens, and to this page's previews. */
const VIDEOS_PATH = '/media/videos/';

export const mediaUrlOf = (ad: AdInfo): string =>
  VIDEOS_PATH + encodeURIComponent(ad.filename);

const at = (path: string, key: string | number) =>
  `${path}/${encodeURIComponent(String(key))}`;

export const clinicsApi = {
  list: () => getJson<ClinicDetail[]>('clinics'),
  add: (clinic: { code: string; name: string; timeZone: string | null }) =>
    sendJson<ClinicDetail>('POST', 'clinics', clinic),
  update: (
    code: string,
    change: { name: string; timeZone: string | null; downloadHours?: string },
  ) => sendJson<ClinicDetail>('PATCH', at('clinics', code), change),
  remove: (code: string) =>
    sendJson<ClinicDetail>('DELETE', at('clinics', code)),
  preview: (code: string, instant: number) =>
    getJson<PreviewInfo>(
      `preview?${new URLSearchParams({ clinic: code, at: String(instant) })}`,
    ),
};

export const groupsApi = {
  list: () => getJson<GroupInfo[]>('groups'),
  add: (group: { name: string; clinicCodes: string[] }) =>
    sendJson<GroupInfo>('POST', 'groups', group),
  update: (id: number, group: { name: string; clinicCodes: string[] }) =>
    sendJson<GroupInfo>('PUT', at('groups', id), group),
  remove: (id: number) => sendJson<GroupInfo>('DELETE', at('groups', id)),
};

export const campaignsApi = {
  list: () => getJson<CampaignInfo[]>('campaigns'),
  add: (campaign: CampaignInput) =>
    sendJson<CampaignInfo>('POST', 'campaigns', campaign),
  update: (id: number, campaign: CampaignInput) =>
    sendJson<CampaignInfo>('PUT', at('campaigns', id), campaign),
  /** Stops it at once: nothing of it plays from now on. */
  end: (id: number) =>
    sendJson<CampaignInfo>('POST', `${at('campaigns', id)}/end`, {}),
};

export const adsApi = {
  list: () => getJson<AdInfo[]>('ads'),
  /** `force`: out of the campaigns and playlists that use it, too */
  remove: (id: number, force = false) =>
    sendJson<AdInfo>('DELETE', `${at('ads', id)}${force ? '?force=true' : ''}`),
  replace: (id: number, file: File, onProgress: (share: number) => void) =>
    uploadFile<AdInfo>(
      `${at('ads', id)}/file?${new URLSearchParams({ name: file.name })}`,
      file,
      onProgress,
      'PUT',
    ),
};
