// The play report as `admin report` prints it, shared with the console's
// CSV export, so both give the same file for the same choice.
import type { Campaign, PlayReportFilter, Storage } from '../storage/types';
import { formatCsv } from './format';

export interface PlayReportTable {
  header: string[];
  cells: (string | number)[][];
}

export async function playReportTable(
  storage: Storage,
  filter: PlayReportFilter,
): Promise<PlayReportTable> {
  const [rows, campaignsOf] = await Promise.all([
    storage.playReport(filter),
    campaignsByClinicAndAd(storage),
  ]);
  // The campaigns of the row's clinic and ad whose days hold the row's day.
  const running = (code: string, adId: number, day: string) =>
    (campaignsOf.get(`${code}\n${adId}`) ?? []).filter(
      c =>
        c.firstDay <= day &&
        day <= c.lastDay &&
        (c.endedAt === null ||
          new Date(c.endedAt).toISOString().slice(0, 10) >= day),
    );
  return {
    header: [
      'clinic_code',
      'day',
      'ads_id',
      'ad_title',
      'plays',
      'playtime_seconds',
      // Last, so scripts that read the earlier columns by place keep working.
      'late_plays',
      'campaign',
      'advertiser',
    ],
    cells: rows.map(r => [
      r.clinicCode,
      r.day,
      r.adId,
      r.adTitle,
      r.plays,
      Math.round(r.totalPlaytime * 10) / 10,
      r.latePlays,
      running(r.clinicCode, r.adId, r.day)
        .map(c => c.name)
        .join('; '),
      [
        ...new Set(running(r.clinicCode, r.adId, r.day).map(c => c.advertiser)),
      ].join('; '),
    ]),
  };
}

/** Campaigns by "clinic code, ad id": its clinics and the members of its groups. */
async function campaignsByClinicAndAd(
  storage: Storage,
): Promise<Map<string, Campaign[]>> {
  const [campaigns, groups] = await Promise.all([
    storage.listCampaigns(),
    storage.listGroups(),
  ]);
  const members = new Map(groups.map(g => [g.name, g.clinicCodes]));
  const map = new Map<string, Campaign[]>();
  for (const campaign of campaigns) {
    const codes = new Set([
      ...campaign.clinicCodes,
      ...campaign.groupNames.flatMap(name => members.get(name) ?? []),
    ]);
    for (const code of codes) {
      for (const adId of campaign.adIds) {
        const key = `${code}\n${adId}`;
        map.set(key, [...(map.get(key) ?? []), campaign]);
      }
    }
  }
  return map;
}

/** The report as `admin report --csv` writes it. */
export async function playReportCsv(
  storage: Storage,
  filter: PlayReportFilter,
): Promise<string> {
  const { header, cells } = await playReportTable(storage, filter);
  return formatCsv(header, cells);
}
