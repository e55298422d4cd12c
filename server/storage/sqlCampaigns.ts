// Clinic zones, groups, campaigns and ad removal, over either engine. A
// change's statements and the bump of the clinics whose get_ads answers it
// changes (before and after, for targets that move) run in one transaction.
import type { CampaignPlay } from '../campaigns/delivery';
import { parseHours, type Weekday } from '../campaigns/schedule';
import { insertListInOrder, sql, type Params, type Sql } from './dialect';
import type { SqlEngine } from './sqlEngine';
import type {
  Campaign,
  CampaignDraft,
  ClinicGroup,
  PlaylistAd,
  Storage,
} from './types';

/**
 * Gives each clinic of `clinics` (a query of one column `id`) the next
 * playlist number: SQLite reads playlist_versions alone; PostgreSQL also
 * tells the listening processes (clinics_changed(), migration 8).
 */
const bumpClinics = (clinics: string): Sql => ({
  sqlite: `REPLACE INTO playlist_versions (clinic_id, seq)
    SELECT DISTINCT c.id, (SELECT coalesce(max(seq), 0) + 1 FROM playlist_versions)
    FROM (${clinics}) AS c`,
  postgres: `SELECT clinics_changed(ARRAY(SELECT DISTINCT c.id FROM (${clinics}) AS c))`,
});

/** The campaign `:campaign` is named `:name` in the same transaction that writes it. */
const CAMPAIGN_BY_NAME = '(SELECT id FROM campaigns WHERE name = :name)';

/** The clinics a campaign targets, itself or through its groups; `which` picks the campaigns. */
const clinicsOfCampaign = (which: string) => `
  SELECT clinic_id AS id FROM campaign_clinics WHERE campaign_id ${which}
  UNION
  SELECT m.clinic_id AS id FROM campaign_groups g
    JOIN clinic_group_members m ON m.group_id = g.group_id
  WHERE g.campaign_id ${which}`;

const Q = {
  bumpCampaign: bumpClinics(clinicsOfCampaign(`= ${CAMPAIGN_BY_NAME}`)),
  bumpCampaignById: bumpClinics(clinicsOfCampaign('= :id')),
  bumpGroup: bumpClinics(
    'SELECT clinic_id AS id FROM clinic_group_members WHERE group_id = :id',
  ),
  bumpCampaignsOfAd: bumpClinics(
    clinicsOfCampaign(
      'IN (SELECT campaign_id FROM campaign_ads WHERE ad_id = :id)',
    ),
  ),
  updateClinic: sql(
    `UPDATE clinics SET name = coalesce(:name, name),
       time_zone = CASE WHEN :setZone = 1 THEN :zone ELSE time_zone END,
       download_hours = coalesce(:downloadHours, download_hours)
     WHERE id = :id`,
  ),
  // Its get_ads answers carry the hours: other processes must drop theirs.
  bumpClinic: bumpClinics('SELECT id FROM clinics WHERE id = :id'),
  deleteClinic: sql(
    `DELETE FROM clinics WHERE id = :id
       AND NOT EXISTS (SELECT 1 FROM play_hours WHERE clinic_id = :id)
       AND NOT EXISTS (SELECT 1 FROM campaign_clinics WHERE clinic_id = :id)`,
  ),
  listGroups: sql(
    'SELECT id, name, created_at FROM clinic_groups ORDER BY name',
  ),
  groupMembers: sql(
    `SELECT m.group_id, k.code FROM clinic_group_members m
     JOIN clinics k ON k.id = m.clinic_id ORDER BY k.code`,
  ),
  addGroup: sql(
    'INSERT INTO clinic_groups (name, created_at) VALUES (:name, :at)',
  ),
  renameGroup: sql('UPDATE clinic_groups SET name = :name WHERE id = :id'),
  clearGroup: sql('DELETE FROM clinic_group_members WHERE group_id = :id'),
  fillGroup: sql(
    `INSERT INTO clinic_group_members (group_id, clinic_id)
     SELECT g.id, k.id FROM clinic_groups g JOIN clinics k ON k.id = ANY(:clinics::int[])
     WHERE g.name = :name`,
  ),
  removeGroup: sql('DELETE FROM clinic_groups WHERE id = :id'),
  listCampaigns: sql('SELECT * FROM campaigns ORDER BY first_day, name'),
  campaignAds: sql(
    'SELECT campaign_id, ad_id FROM campaign_ads ORDER BY campaign_id, position',
  ),
  campaignClinics: sql(
    `SELECT t.campaign_id, k.code FROM campaign_clinics t
     JOIN clinics k ON k.id = t.clinic_id ORDER BY k.code`,
  ),
  campaignGroups: sql(
    `SELECT t.campaign_id, g.name FROM campaign_groups t
     JOIN clinic_groups g ON g.id = t.group_id ORDER BY g.name`,
  ),
  addCampaign: sql(
    `INSERT INTO campaigns (name, advertiser, first_day, last_day, weekdays, hours, created_at)
     VALUES (:name, :advertiser, :firstDay, :lastDay, :weekdays, :hours, :at)`,
  ),
  updateCampaign: sql(
    `UPDATE campaigns SET name = :name, advertiser = :advertiser, first_day = :firstDay,
       last_day = :lastDay, weekdays = :weekdays, hours = :hours
     WHERE id = :id`,
  ),
  endCampaign: sql(
    'UPDATE campaigns SET ended_at = :at WHERE id = :id AND ended_at IS NULL',
  ),
  clearCampaignAds: sql('DELETE FROM campaign_ads WHERE campaign_id = :id'),
  clearCampaignClinics: sql(
    'DELETE FROM campaign_clinics WHERE campaign_id = :id',
  ),
  clearCampaignGroups: sql(
    'DELETE FROM campaign_groups WHERE campaign_id = :id',
  ),
  fillCampaignClinics: sql(
    `INSERT INTO campaign_clinics (campaign_id, clinic_id)
     SELECT c.id, k.id FROM campaigns c JOIN clinics k ON k.id = ANY(:clinics::int[])
     WHERE c.name = :name`,
  ),
  fillCampaignGroups: sql(
    `INSERT INTO campaign_groups (campaign_id, group_id)
     SELECT c.id, g.id FROM campaigns c JOIN clinic_groups g ON g.id = ANY(:groups::int[])
     WHERE c.name = :name`,
  ),
  clinicZone: sql(
    'SELECT id, time_zone, download_hours FROM clinics WHERE code = :code',
  ),
  houseAds: sql(
    `SELECT a.id, a.filename, a.volume, a.sha256 FROM playlist_entries e JOIN ads a ON a.id = e.ad_id
     WHERE e.clinic_id = :clinic ORDER BY e.position`,
  ),
  // Campaigns of the clinic that can still play: a last day two days back
  // in UTC is over in every zone.
  clinicCampaigns: sql(
    `SELECT c.id, c.name, c.first_day, c.last_day, c.weekdays, c.hours, c.ended_at,
            a.id AS ad_id, a.filename, a.volume, a.sha256
     FROM campaigns c JOIN campaign_ads ca ON ca.campaign_id = c.id JOIN ads a ON a.id = ca.ad_id
     WHERE c.id IN (
         SELECT campaign_id FROM campaign_clinics WHERE clinic_id = :clinic
         UNION
         SELECT g.campaign_id FROM campaign_groups g
           JOIN clinic_group_members m ON m.group_id = g.group_id
         WHERE m.clinic_id = :clinic)
       AND c.last_day >= :since AND (c.ended_at IS NULL OR c.ended_at > :at)
     ORDER BY c.id, ca.position`,
  ),
  adCampaigns: sql(
    `SELECT DISTINCT c.name FROM campaign_ads ca JOIN campaigns c ON c.id = ca.campaign_id
     WHERE ca.ad_id = :id ORDER BY c.name`,
  ),
  adClinics: sql(
    `SELECT DISTINCT k.code FROM playlist_entries e JOIN clinics k ON k.id = e.clinic_id
     WHERE e.ad_id = :id ORDER BY k.code`,
  ),
  // The history's index leads with played_at: a campaign's period is one range of it.
  campaignPlays: sql(
    `SELECT k.code AS "clinicCode", p.ad_id AS "adId", p.played_at AS "playedAt", p.playtime
     FROM plays p JOIN clinics k ON k.id = p.clinic_id
     WHERE p.played_at >= :from AND p.played_at < :to
       AND p.ad_id = ANY(:ads::int[]) AND p.clinic_id = ANY(:clinics::int[])
     ORDER BY p.played_at`,
  ),
  dropAdFromCampaigns: sql('DELETE FROM campaign_ads WHERE ad_id = :id'),
  dropAdFromPlaylists: sql('DELETE FROM playlist_entries WHERE ad_id = :id'),
  markAdRemoved: sql('UPDATE ads SET removed_at = :at WHERE id = :id'),
  replaceAdFile: sql(
    'UPDATE ads SET filename = :filename, size = :size, duration_ms = :duration, sha256 = :sha256 WHERE id = :id',
  ),
  // Only while the file is the one that was read: a new file has its own hash.
  setAdSha256: sql(
    'UPDATE ads SET sha256 = :sha256 WHERE id = :id AND filename = :filename',
  ),
};

/** Campaign ads in order, from a list of ad ids. */
const FILL_CAMPAIGN_ADS = insertListInOrder(
  'INSERT INTO campaign_ads (campaign_id, position, ad_id)',
  CAMPAIGN_BY_NAME,
  'ads',
);

interface CampaignRow {
  id: number;
  name: string;
  advertiser: string;
  first_day: string;
  last_day: string;
  weekdays: string;
  hours: string;
  ended_at: number | null;
  created_at: number;
}

const listOf = (text: string): string[] => (text ? text.split(',') : []);

/** Answers of either engine: SQLite at once, PostgreSQL after a round trip. */
const settle = async <T>(answer: T | Promise<T>): Promise<T> => answer;

function groupBy<R extends { campaign_id?: number; group_id?: number }, V>(
  rows: R[],
  key: (r: R) => number,
  value: (r: R) => V,
): Map<number, V[]> {
  const map = new Map<number, V[]>();
  for (const r of rows) {
    const list = map.get(key(r)) ?? [];
    list.push(value(r));
    map.set(key(r), list);
  }
  return map;
}

const draftParams = (draft: CampaignDraft, extra: Params): Params => ({
  name: draft.name,
  advertiser: draft.advertiser,
  firstDay: draft.firstDay,
  lastDay: draft.lastDay,
  weekdays: draft.weekdays.join(','),
  hours: draft.hours.join(','),
  ads: draft.adIds,
  clinics: draft.clinicIds,
  groups: draft.groupIds,
  ...extra,
});

/** The campaign's writes after its row: ads, targets, then the bump of its clinics. */
const fillCampaign = (params: Params): (readonly [Sql, Params])[] => [
  ...(((params.ads as number[]).length
    ? [[FILL_CAMPAIGN_ADS, params]]
    : []) as [Sql, Params][]),
  [Q.fillCampaignClinics, params],
  [Q.fillCampaignGroups, params],
  [Q.bumpCampaign, params],
];

type CampaignStorage = Pick<
  Storage,
  | 'updateClinic'
  | 'deleteClinic'
  | 'listGroups'
  | 'addGroup'
  | 'updateGroup'
  | 'removeGroup'
  | 'listCampaigns'
  | 'addCampaign'
  | 'updateCampaign'
  | 'endCampaign'
  | 'findClinicSchedule'
  | 'campaignPlays'
  | 'adUsage'
  | 'removeAd'
  | 'replaceAdFile'
  | 'setAdSha256'
>;

const DAY_MS = 24 * 60 * 60 * 1000;

export function sqlCampaignStorage(
  db: SqlEngine,
  changedHere: () => void,
  now: () => number,
): CampaignStorage {
  const write = async (steps: readonly (readonly [Sql, Params])[]) => {
    await settle(db.transaction(steps));
    changedHere();
  };
  return {
    async updateClinic(id, { name, timeZone, downloadHours }) {
      const params = {
        id,
        name: name ?? null,
        setZone: timeZone === undefined ? 0 : 1,
        zone: timeZone ?? null,
        downloadHours:
          downloadHours === undefined ? null : downloadHours.join(','),
      };
      if (downloadHours === undefined) {
        await db.run(Q.updateClinic, params);
        changedHere();
      } else {
        await write([
          [Q.updateClinic, params],
          [Q.bumpClinic, { id }],
        ]);
      }
    },
    async deleteClinic(id) {
      const deleted = (await db.run(Q.deleteClinic, { id })) === 1;
      changedHere();
      return deleted;
    },
    async listGroups() {
      const [groups, members] = await Promise.all([
        settle(
          db.all<{ id: number; name: string; created_at: number }>(
            Q.listGroups,
          ),
        ),
        settle(db.all<{ group_id: number; code: string }>(Q.groupMembers)),
      ]);
      const codes = groupBy(
        members,
        r => r.group_id,
        r => r.code,
      );
      return groups.map(
        (g): ClinicGroup => ({
          id: g.id,
          name: g.name,
          clinicCodes: codes.get(g.id) ?? [],
          createdAt: g.created_at,
        }),
      );
    },
    async addGroup(name, clinicIds) {
      const params = { name, clinics: clinicIds, at: now() };
      await write([
        [Q.addGroup, params],
        [Q.fillGroup, params],
      ]);
    },
    async updateGroup(id, { name, clinicIds }) {
      const params = { id, name, clinics: clinicIds };
      await write([
        [Q.bumpGroup, params],
        [Q.renameGroup, params],
        [Q.clearGroup, params],
        [Q.fillGroup, params],
        [Q.bumpGroup, params],
      ]);
    },
    async removeGroup(id) {
      await write([
        [Q.bumpGroup, { id }],
        [Q.removeGroup, { id }],
      ]);
    },
    async listCampaigns() {
      const [rows, ads, clinics, groups] = await Promise.all([
        settle(db.all<CampaignRow>(Q.listCampaigns)),
        settle(db.all<{ campaign_id: number; ad_id: number }>(Q.campaignAds)),
        settle(
          db.all<{ campaign_id: number; code: string }>(Q.campaignClinics),
        ),
        settle(db.all<{ campaign_id: number; name: string }>(Q.campaignGroups)),
      ]);
      const adsOf = groupBy(
        ads,
        r => r.campaign_id,
        r => r.ad_id,
      );
      const clinicsOf = groupBy(
        clinics,
        r => r.campaign_id,
        r => r.code,
      );
      const groupsOf = groupBy(
        groups,
        r => r.campaign_id,
        r => r.name,
      );
      return rows.map(
        (r): Campaign => ({
          id: r.id,
          name: r.name,
          advertiser: r.advertiser,
          adIds: adsOf.get(r.id) ?? [],
          clinicCodes: clinicsOf.get(r.id) ?? [],
          groupNames: groupsOf.get(r.id) ?? [],
          firstDay: r.first_day,
          lastDay: r.last_day,
          weekdays: listOf(r.weekdays) as Weekday[],
          hours: listOf(r.hours),
          endedAt: r.ended_at,
          createdAt: r.created_at,
        }),
      );
    },
    async addCampaign(draft) {
      const params = draftParams(draft, { at: now() });
      await write([[Q.addCampaign, params], ...fillCampaign(params)]);
    },
    async updateCampaign(id, draft) {
      const params = draftParams(draft, { id });
      await write([
        [Q.bumpCampaignById, params],
        [Q.updateCampaign, params],
        [Q.clearCampaignAds, params],
        [Q.clearCampaignClinics, params],
        [Q.clearCampaignGroups, params],
        ...fillCampaign(params),
      ]);
    },
    async endCampaign(id, at) {
      await write([
        [Q.bumpCampaignById, { id }],
        [Q.endCampaign, { id, at }],
      ]);
    },
    async findClinicSchedule(code, at) {
      const clinic = await db.get<{
        id: number;
        time_zone: string | null;
        download_hours: string;
      }>(Q.clinicZone, { code });
      if (!clinic) {
        return undefined;
      }
      const [house, rows] = await Promise.all([
        settle(db.all<PlaylistAd>(Q.houseAds, { clinic: clinic.id })),
        settle(
          db.all<
            CampaignRow & {
              ad_id: number;
              filename: string;
              volume: number;
              sha256: string | null;
            }
          >(Q.clinicCampaigns, {
            clinic: clinic.id,
            since: new Date(at - 2 * DAY_MS).toISOString().slice(0, 10),
            at,
          }),
        ),
      ]);
      const campaigns = new Map<number, ClinicScheduleCampaign>();
      for (const r of rows) {
        let campaign = campaigns.get(r.id);
        if (!campaign) {
          campaign = {
            name: r.name,
            firstDay: r.first_day,
            lastDay: r.last_day,
            weekdays: listOf(r.weekdays) as Weekday[],
            hours: listOf(r.hours).flatMap(h => parseHours(h) ?? []),
            endedAt: r.ended_at,
            ads: [],
          };
          campaigns.set(r.id, campaign);
        }
        campaign.ads.push({
          id: r.ad_id,
          filename: r.filename,
          volume: r.volume,
          sha256: r.sha256,
        });
      }
      return {
        clinicId: clinic.id,
        timeZone: clinic.time_zone,
        downloadHours: listOf(clinic.download_hours).flatMap(
          h => parseHours(h) ?? [],
        ),
        house,
        campaigns: [...campaigns.values()],
      };
    },
    async campaignPlays({ from, to, adIds, clinicIds }) {
      return settle(
        db.all<CampaignPlay>(Q.campaignPlays, {
          from,
          to,
          ads: adIds,
          clinics: clinicIds,
        }),
      );
    },
    async adUsage(id) {
      const [campaigns, clinics] = await Promise.all([
        settle(db.all<{ name: string }>(Q.adCampaigns, { id })),
        settle(db.all<{ code: string }>(Q.adClinics, { id })),
      ]);
      return {
        campaigns: campaigns.map(r => r.name),
        clinicCodes: clinics.map(r => r.code),
      };
    },
    async removeAd(id, at) {
      await write([
        [Q.bumpCampaignsOfAd, { id }],
        [Q.dropAdFromCampaigns, { id }],
        [Q.dropAdFromPlaylists, { id }],
        [Q.markAdRemoved, { id, at }],
      ]);
    },
    async replaceAdFile(id, { filename, size, durationMs, sha256 = null }) {
      await write([
        [Q.replaceAdFile, { id, filename, size, duration: durationMs, sha256 }],
        [Q.bumpCampaignsOfAd, { id }],
      ]);
    },
    async setAdSha256(id, filename, sha256) {
      await write([
        [Q.setAdSha256, { id, filename, sha256 }],
        [Q.bumpCampaignsOfAd, { id }],
      ]);
    },
  };
}

interface ClinicScheduleCampaign {
  name: string;
  firstDay: string;
  lastDay: string;
  weekdays: Weekday[];
  hours: { start: number; end: number }[];
  endedAt: number | null;
  ads: PlaylistAd[];
}
