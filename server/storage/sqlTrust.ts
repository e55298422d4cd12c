import { sql } from './dialect';
import { HOUR_MS } from './playRollups';
import type { SqlEngine } from './sqlEngine';
import type {
  ChainFault,
  PlaylistSpan,
  ProofCount,
  RejectedPlay,
  Screen,
  StoredRecord,
  TrustStorage,
} from './trustTypes';

interface ScreenRow {
  id: string;
  clinic_id: number;
  clinic_code: string;
  public_key: string;
  registered_at: number;
  approved_at: number | null;
  pairing_code: string;
}

interface RecordRow {
  screen_id: string;
  seq: number;
  hash: string;
  prev: string;
  kind: string;
  at: number;
  body: string;
  sig: string;
  received_at: number;
  verdict: StoredRecord['verdict'];
  reason: string;
  ad_id: number | null;
}

const toScreen = (r: ScreenRow): Screen => ({
  id: r.id,
  clinicId: Number(r.clinic_id),
  clinicCode: r.clinic_code,
  publicKey: r.public_key,
  registeredAt: Number(r.registered_at),
  approvedAt: r.approved_at === null ? null : Number(r.approved_at),
  pairingCode: r.pairing_code,
});

const toRecord = (r: RecordRow): StoredRecord => ({
  screenId: r.screen_id,
  seq: Number(r.seq),
  hash: r.hash,
  prev: r.prev,
  kind: r.kind,
  at: Number(r.at),
  body: r.body,
  sig: r.sig,
  receivedAt: Number(r.received_at),
  verdict: r.verdict,
  reason: r.reason,
  adId: r.ad_id === null ? null : Number(r.ad_id),
});

/**
 * A screen plays a removed ad until its next sync learns of the change (a
 * minute, or longer while its server is away): an ad counts as on the
 * playlist this long after it left.
 */
export const REMOVAL_GRACE_MS = 15 * 60 * 1000;

/** Whether a span had the ad on the playlist at `at`: Q.onPlaylist's rule, on spans read before. */
export function spansCover(
  spans: readonly PlaylistSpan[],
  at: number,
): boolean {
  return spans.some(
    s =>
      s.addedAt <= at &&
      (s.removedAt === null || s.removedAt >= at - REMOVAL_GRACE_MS),
  );
}

const SCREEN_COLUMNS = `SELECT s.id, s.clinic_id, c.code AS clinic_code, s.public_key,
    s.registered_at, s.approved_at, s.pairing_code
  FROM screens s JOIN clinics c ON c.id = s.clinic_id`;

/** The ads chosen, or every ad. */
const AD_CHOICE = '(:allAds = 1 OR ad_id = ANY(:ads::int[]))';

/** Stores a chain record; changes no row when one of its seq is there. */
export const ADD_SCREEN_RECORD = sql(
  `INSERT INTO screen_records (screen_id, seq, hash, prev, kind, at, body, sig,
     received_at, verdict, reason, ad_id)
   VALUES (:screen, :seq, :hash, :prev, :kind, :at, :body, :sig, :received,
     :verdict, :reason, :ad)
   ON CONFLICT DO NOTHING`,
);

/** ADD_SCREEN_RECORD's parameters. */
export const screenRecordParams = (r: StoredRecord) => ({
  screen: r.screenId,
  seq: r.seq,
  hash: r.hash,
  prev: r.prev,
  kind: r.kind,
  at: r.at,
  body: r.body,
  sig: r.sig,
  received: r.receivedAt,
  verdict: r.verdict,
  reason: r.reason,
  ad: r.adId,
});

const Q = {
  addScreen: sql(
    `INSERT INTO screens (id, clinic_id, public_key, registered_at, approved_at, pairing_code)
     VALUES (:id, :clinic, :key, :at, :approved, :pairing)
     ON CONFLICT DO NOTHING`,
  ),
  screen: sql(`${SCREEN_COLUMNS} WHERE s.id = :id`),
  screenByKey: sql(`${SCREEN_COLUMNS} WHERE s.public_key = :key`),
  pending: sql(
    `${SCREEN_COLUMNS} WHERE s.approved_at IS NULL ORDER BY s.registered_at`,
  ),
  approve: sql(
    'UPDATE screens SET approved_at = :at WHERE pairing_code = :code AND approved_at IS NULL',
  ),
  record: sql(
    'SELECT * FROM screen_records WHERE screen_id = :screen AND seq = :seq',
  ),
  around: sql(
    `SELECT seq, hash, prev FROM screen_records
     WHERE screen_id = :screen AND seq >= :low AND seq <= :high`,
  ),
  addRecord: ADD_SCREEN_RECORD,
  addFault: sql(
    `INSERT INTO screen_chain_faults (screen_id, seq, fault, hash, received_at)
     VALUES (:screen, :seq, :fault, :hash, :received)`,
  ),
  addRejected: sql(
    `INSERT INTO rejected_plays (clinic_id, ad_id, playtime, played_at, received_at, screen_id, reason)
     VALUES (:clinic, :ad, :playtime, :played, :received, :screen, :reason)`,
  ),
  onPlaylist: sql(
    `SELECT 1 AS found FROM playlist_spans
     WHERE clinic_id = :clinic AND ad_id = :ad AND added_at <= :at
       AND (removed_at IS NULL OR removed_at >= :since)
     LIMIT 1`,
  ),
  spans: sql(
    `SELECT added_at, removed_at FROM playlist_spans
     WHERE clinic_id = :clinic AND ad_id = :ad`,
  ),
  // A campaign's ads count for its clinics (directly or by group) while it
  // exists and has not ended; its day and hour windows are checked by the caller.
  inCampaign: sql(
    `SELECT 1 AS found FROM campaign_ads ca JOIN campaigns c ON c.id = ca.campaign_id
     WHERE ca.ad_id = :ad AND c.created_at <= :at
       AND (c.ended_at IS NULL OR c.ended_at >= :at)
       AND (EXISTS (SELECT 1 FROM campaign_clinics cc
                    WHERE cc.campaign_id = c.id AND cc.clinic_id = :clinic)
         OR EXISTS (SELECT 1 FROM campaign_groups cg
                      JOIN clinic_group_members m ON m.group_id = cg.group_id
                    WHERE cg.campaign_id = c.id AND m.clinic_id = :clinic))
     LIMIT 1`,
  ),
  countedPlays: sql(
    `SELECT c.code AS clinic_code, h.ad_id, sum(h.plays) AS plays
     FROM play_hours h JOIN clinics c ON c.id = h.clinic_id
     WHERE h.hour >= :fromHour AND h.hour < :toHour AND ${AD_CHOICE.replace(
       /ad_id/g,
       'h.ad_id',
     )}
     GROUP BY c.code, h.ad_id`,
  ),
  verifiedPlays: sql(
    `SELECT c.code AS clinic_code, r.ad_id, count(*) AS plays
     FROM screen_records r JOIN screens s ON s.id = r.screen_id
       JOIN clinics c ON c.id = s.clinic_id
     WHERE r.kind = 'play' AND r.verdict = 'counted'
       AND r.at >= :from AND r.at < :to AND ${AD_CHOICE.replace(
         /ad_id/g,
         'r.ad_id',
       )}
     GROUP BY c.code, r.ad_id`,
  ),
  rejectedCounts: sql(
    `SELECT c.code AS clinic_code, p.ad_id, count(*) AS plays
     FROM rejected_plays p JOIN clinics c ON c.id = p.clinic_id
     WHERE p.played_at >= :from AND p.played_at < :to AND ${AD_CHOICE.replace(
       /ad_id/g,
       'p.ad_id',
     )}
     GROUP BY c.code, p.ad_id`,
  ),
  rejected: sql(
    `SELECT p.*, c.code AS clinic_code FROM rejected_plays p JOIN clinics c ON c.id = p.clinic_id
     WHERE p.played_at >= :from AND p.played_at < :to AND ${AD_CHOICE.replace(
       /ad_id/g,
       'p.ad_id',
     )}
     ORDER BY p.played_at, p.id`,
  ),
  proofScreens: sql(
    `${SCREEN_COLUMNS} WHERE s.id IN (
       SELECT screen_id FROM screen_records
       WHERE kind = 'play' AND at >= :from AND at < :to AND ${AD_CHOICE})
     ORDER BY s.id`,
  ),
  screenRecords: sql(
    'SELECT * FROM screen_records WHERE screen_id = :screen ORDER BY seq',
  ),
  screenFaults: sql(
    'SELECT * FROM screen_chain_faults WHERE screen_id = :screen ORDER BY seq, id',
  ),
};

const adParams = (adIds: readonly number[] | undefined) => ({
  allAds: adIds === undefined ? 1 : 0,
  ads: (adIds ?? []).map(Number),
});

/** Screens' keys, their chains of records and the plays kept but not counted. */
export function sqlTrustStorage(db: SqlEngine): TrustStorage {
  const findScreen = async (id: string) => {
    const row = await db.get<ScreenRow>(Q.screen, { id });
    return row && toScreen(row);
  };
  return {
    async registerScreen(s) {
      await db.run(Q.addScreen, {
        id: s.id,
        clinic: s.clinicId,
        key: s.publicKey,
        at: s.registeredAt,
        approved: s.approvedAt,
        pairing: s.pairingCode,
      });
      const found = await findScreen(s.id);
      if (
        found &&
        found.publicKey === s.publicKey &&
        found.clinicId === s.clinicId
      ) {
        return found.registeredAt === s.registeredAt ? 'registered' : 'same';
      }
      return 'conflict';
    },
    findScreen,
    async listPendingScreens() {
      return (await db.all<ScreenRow>(Q.pending)).map(toScreen);
    },
    async approveScreen(pairingCode, at) {
      return (await db.run(Q.approve, { code: pairingCode, at })) > 0;
    },
    async findScreenRecord(screenId, seq) {
      const row = await db.get<RecordRow>(Q.record, { screen: screenId, seq });
      return row && toRecord(row);
    },
    async screenRecordsAround(screenId, seq) {
      const rows = await db.all<{ seq: number; hash: string; prev: string }>(
        Q.around,
        { screen: screenId, low: seq - 1, high: seq + 1 },
      );
      return rows.map(r => ({
        seq: Number(r.seq),
        hash: r.hash,
        prev: r.prev,
      }));
    },
    async addScreenRecord(r) {
      const changed = await db.run(Q.addRecord, screenRecordParams(r));
      return changed > 0;
    },
    async addChainFault(f: ChainFault) {
      await db.run(Q.addFault, {
        screen: f.screenId,
        seq: f.seq,
        fault: f.fault,
        hash: f.hash,
        received: f.receivedAt,
      });
    },
    async addRejectedPlay(p: RejectedPlay) {
      await db.run(Q.addRejected, {
        clinic: p.clinicId,
        ad: p.adId,
        playtime: p.playtime,
        played: p.playedAt,
        received: p.receivedAt,
        screen: p.screenId,
        reason: p.reason,
      });
    },
    async playlistSpans(clinicId, adId) {
      const rows = await db.all<{
        added_at: number;
        removed_at: number | null;
      }>(Q.spans, { clinic: clinicId, ad: adId });
      return rows.map(r => ({
        addedAt: Number(r.added_at),
        removedAt: r.removed_at === null ? null : Number(r.removed_at),
      }));
    },
    async adPlaylistPlace(clinicId, adId, at) {
      const params = { clinic: clinicId, ad: adId, at };
      if (
        (await db.get(Q.onPlaylist, {
          ...params,
          since: at - REMOVAL_GRACE_MS,
        })) !== undefined
      ) {
        return 'playlist';
      }
      return (await db.get(Q.inCampaign, params)) !== undefined
        ? 'campaign'
        : undefined;
    },
    async proofCounts(filter) {
      const params = {
        from: filter.from,
        to: filter.to,
        fromHour: Math.floor(filter.from / HOUR_MS),
        toHour: Math.ceil(filter.to / HOUR_MS),
        ...adParams(filter.adIds),
      };
      type Row = { clinic_code: string; ad_id: number; plays: number };
      const rows = new Map<string, ProofCount>();
      const entry = (r: Row) => {
        const key = `${r.clinic_code}\u0000${r.ad_id}`;
        let found = rows.get(key);
        if (!found) {
          found = {
            clinicCode: r.clinic_code,
            adId: Number(r.ad_id),
            verified: 0,
            unverified: 0,
            rejected: 0,
          };
          rows.set(key, found);
        }
        return found;
      };
      for (const r of await db.all<Row>(Q.countedPlays, params)) {
        entry(r).unverified += Number(r.plays);
      }
      for (const r of await db.all<Row>(Q.verifiedPlays, params)) {
        const e = entry(r);
        e.verified += Number(r.plays);
        e.unverified = Math.max(0, e.unverified - Number(r.plays));
      }
      for (const r of await db.all<Row>(Q.rejectedCounts, params)) {
        entry(r).rejected += Number(r.plays);
      }
      return [...rows.values()].sort((a, b) =>
        a.clinicCode === b.clinicCode
          ? a.adId - b.adId
          : a.clinicCode < b.clinicCode
          ? -1
          : 1,
      );
    },
    async proofRecords(filter) {
      const params = {
        from: filter.from,
        to: filter.to,
        ...adParams(filter.adIds),
      };
      const screens = (await db.all<ScreenRow>(Q.proofScreens, params)).map(
        toScreen,
      );
      const records: StoredRecord[] = [];
      const faults: ChainFault[] = [];
      for (const screen of screens) {
        for (const r of await db.all<RecordRow>(Q.screenRecords, {
          screen: screen.id,
        })) {
          records.push(toRecord(r));
        }
        for (const f of await db.all<{
          screen_id: string;
          seq: number;
          fault: string;
          hash: string;
          received_at: number;
        }>(Q.screenFaults, { screen: screen.id })) {
          faults.push({
            screenId: f.screen_id,
            seq: Number(f.seq),
            fault: f.fault,
            hash: f.hash,
            receivedAt: Number(f.received_at),
          });
        }
      }
      return { screens, records, faults };
    },
    async rejectedPlays(filter) {
      const rows = await db.all<{
        clinic_id: number;
        clinic_code: string;
        ad_id: number;
        playtime: number;
        played_at: number;
        received_at: number;
        screen_id: string | null;
        reason: string;
      }>(Q.rejected, {
        from: filter.from,
        to: filter.to,
        ...adParams(filter.adIds),
      });
      return rows.map(r => ({
        clinicId: Number(r.clinic_id),
        clinicCode: r.clinic_code,
        adId: Number(r.ad_id),
        playtime: Number(r.playtime),
        playedAt: Number(r.played_at),
        receivedAt: Number(r.received_at),
        screenId: r.screen_id,
        reason: r.reason,
      }));
    },
  };
}
