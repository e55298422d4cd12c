import {
  isCommandKind,
  storedHealth,
  type CommandKind,
} from '../fleet/healthSchema';
import { sql, type Params, type Sql } from './dialect';
import {
  HEALTH_HISTORY_SLOTS,
  HEALTH_SAMPLE_MS,
  SCREENSHOTS_KEPT,
  type CommandState,
  type FleetScreen,
  type FleetStorage,
  type ScreenCommand,
  type ScreenshotInfo,
} from './fleetTypes';
import type { SqlEngine } from './sqlEngine';

const OPEN = "('pending', 'delivered')";

const Q = {
  // Version and platform come from the newest contact only.
  seen: sql(
    `UPDATE screens SET
       last_seen_at = greatest(coalesce(last_seen_at, 0), :at),
       first_seen_at = coalesce(first_seen_at, :at),
       app_version = CASE WHEN :version = '' OR :at < coalesce(last_seen_at, 0)
                          THEN app_version ELSE :version END,
       platform = CASE WHEN :platform = '' OR :at < coalesce(last_seen_at, 0)
                       THEN platform ELSE :platform END
     WHERE id = :screen`,
  ),
  // A sample is taken when HEALTH_SAMPLE_MS passed since the last one; it
  // goes to the ring slot after the last.
  latest: sql(
    `INSERT INTO screen_health (screen_id, at, health, samples, sampled_at)
     SELECT id, :at, :health, 1, :at FROM screens WHERE id = :screen
     ON CONFLICT (screen_id) DO UPDATE SET
       samples = screen_health.samples
         + CASE WHEN excluded.at - screen_health.sampled_at >= :every THEN 1 ELSE 0 END,
       sampled_at = CASE WHEN excluded.at - screen_health.sampled_at >= :every
                         THEN excluded.at ELSE screen_health.sampled_at END,
       at = excluded.at,
       health = excluded.health
     WHERE excluded.at > screen_health.at`,
  ),
  sample: sql(
    `INSERT INTO screen_health_history (screen_id, slot, at, health)
     SELECT screen_id, (samples - 1) % :slots, at, health FROM screen_health
     WHERE screen_id = :screen AND sampled_at = :at AND at = :at
     ON CONFLICT (screen_id, slot) DO UPDATE SET at = excluded.at, health = excluded.health`,
  ),
  screens: sql(
    `SELECT s.id, s.clinic_id, c.code AS clinic_code, c.name AS clinic_name,
       s.registered_at, s.approved_at, s.first_seen_at, s.last_seen_at,
       s.app_version, s.platform, h.at AS health_at, h.health
     FROM screens s JOIN clinics c ON c.id = s.clinic_id
       LEFT JOIN screen_health h ON h.screen_id = s.id
     WHERE (:all = 1 OR s.id = :screen)
     ORDER BY c.code, s.id`,
  ),
  history: sql(
    'SELECT at, health FROM screen_health_history WHERE screen_id = :screen ORDER BY at',
  ),
  addCommand: sql(
    `INSERT INTO screen_commands (screen_id, kind, state, created_at)
     VALUES (:screen, :kind, 'pending', :at) RETURNING *`,
  ),
  openCommands: sql(
    `SELECT * FROM screen_commands WHERE state IN ${OPEN} ORDER BY id`,
  ),
  screenCommands: sql(
    'SELECT * FROM screen_commands WHERE screen_id = :screen ORDER BY id DESC LIMIT :limit',
  ),
  delivered: sql(
    `UPDATE screen_commands SET state = 'delivered', delivered_at = :at
     WHERE id = ANY(:ids::int[]) AND state = 'pending'`,
  ),
  finish: sql(
    `UPDATE screen_commands SET state = :state, done_at = :at, detail = :detail
     WHERE id = :id AND screen_id = :screen AND state IN ${OPEN}`,
  ),
  expire: sql(
    `UPDATE screen_commands SET state = 'failed', done_at = :at,
       detail = 'not acknowledged in time'
     WHERE state IN ${OPEN} AND created_at < :before`,
  ),
  addShot: sql(
    `INSERT INTO screen_screenshots (screen_id, command_id, content_type, size, bytes, taken_at)
     SELECT screen_id, id, :type, :size, :bytes, :at FROM screen_commands
     WHERE id = :command AND screen_id = :screen AND kind = 'screenshot'
       AND state IN ${OPEN}`,
  ),
  pruneShots: sql(
    `DELETE FROM screen_screenshots WHERE screen_id = :screen AND id NOT IN (
       SELECT id FROM screen_screenshots WHERE screen_id = :screen
       ORDER BY id DESC LIMIT :kept)`,
  ),
  shots: sql(
    `SELECT id, screen_id, command_id, content_type, size, taken_at
     FROM screen_screenshots WHERE screen_id = :screen ORDER BY id DESC`,
  ),
  shotOfCommand: sql(
    `SELECT id, screen_id, command_id, content_type, size, taken_at
     FROM screen_screenshots WHERE command_id = :command`,
  ),
  shot: sql('SELECT * FROM screen_screenshots WHERE id = :id'),
};

interface ScreenRow {
  id: string;
  clinic_id: number;
  clinic_code: string;
  clinic_name: string;
  registered_at: number;
  approved_at: number | null;
  first_seen_at: number | null;
  last_seen_at: number | null;
  app_version: string;
  platform: string;
  health_at: number | null;
  health: string | null;
}

interface CommandRow {
  id: number;
  screen_id: string;
  kind: string;
  state: CommandState;
  created_at: number;
  delivered_at: number | null;
  done_at: number | null;
  detail: string;
}

interface ShotRow {
  id: number;
  screen_id: string;
  command_id: number;
  content_type: string;
  size: number;
  taken_at: number;
  bytes?: Buffer;
}

const numberOrNull = (value: number | null) =>
  value === null ? null : Number(value);

const toFleetScreen = (r: ScreenRow): FleetScreen => {
  const health = r.health === null ? null : storedHealth(r.health);
  return {
    screenId: r.id,
    clinicId: Number(r.clinic_id),
    clinicCode: r.clinic_code,
    clinicName: r.clinic_name,
    registeredAt: Number(r.registered_at),
    approvedAt: numberOrNull(r.approved_at),
    firstSeenAt: numberOrNull(r.first_seen_at),
    lastSeenAt: numberOrNull(r.last_seen_at),
    appVersion: r.app_version,
    platform: r.platform,
    health,
    healthAt: health === null ? null : numberOrNull(r.health_at),
  };
};

// Kinds are written only from CommandKind; an unknown one would be a row of
// a newer server, shown as the nearest harmless kind rather than dropped.
const kindOf = (text: string): CommandKind =>
  isCommandKind(text) ? text : 'sync-now';

const toCommand = (r: CommandRow): ScreenCommand => ({
  id: Number(r.id),
  screenId: r.screen_id,
  kind: kindOf(r.kind),
  state: r.state,
  createdAt: Number(r.created_at),
  deliveredAt: numberOrNull(r.delivered_at),
  doneAt: numberOrNull(r.done_at),
  detail: r.detail,
});

const toShot = (r: ShotRow): ScreenshotInfo => ({
  id: Number(r.id),
  screenId: r.screen_id,
  commandId: Number(r.command_id),
  contentType: r.content_type,
  size: Number(r.size),
  takenAt: Number(r.taken_at),
});

/** Screens' heartbeats, the commands operators give them and their screenshots. */
export function sqlFleetStorage(db: SqlEngine): FleetStorage {
  const screens = async (screenId?: string) =>
    (
      await db.all<ScreenRow>(Q.screens, {
        all: screenId === undefined ? 1 : 0,
        screen: screenId ?? '',
      })
    ).map(toFleetScreen);
  return {
    async saveHeartbeats(beats) {
      if (beats.length === 0) {
        return;
      }
      const steps: (readonly [Sql, Params])[] = [];
      for (const b of beats) {
        steps.push([
          Q.seen,
          {
            screen: b.screenId,
            at: b.at,
            version: b.appVersion,
            platform: b.platform,
          },
        ]);
        if (b.healthText !== null) {
          steps.push(
            [
              Q.latest,
              {
                screen: b.screenId,
                at: b.at,
                health: b.healthText,
                every: HEALTH_SAMPLE_MS,
              },
            ],
            [
              Q.sample,
              { screen: b.screenId, at: b.at, slots: HEALTH_HISTORY_SLOTS },
            ],
          );
        }
      }
      await db.transaction(steps);
    },
    listFleetScreens: () => screens(),
    async findFleetScreen(screenId) {
      return (await screens(screenId))[0];
    },
    async healthHistory(screenId) {
      const rows = await db.all<{ at: number; health: string }>(Q.history, {
        screen: screenId,
      });
      return rows.flatMap(r => {
        const health = storedHealth(r.health);
        return health ? [{ at: Number(r.at), health }] : [];
      });
    },
    async addScreenCommand({ screenId, kind, at }) {
      const row = await db.get<CommandRow>(Q.addCommand, {
        screen: screenId,
        kind,
        at,
      });
      return toCommand(row!);
    },
    async openScreenCommands() {
      return (await db.all<CommandRow>(Q.openCommands)).map(toCommand);
    },
    async screenCommands(screenId, limit) {
      return (
        await db.all<CommandRow>(Q.screenCommands, { screen: screenId, limit })
      ).map(toCommand);
    },
    async markCommandsDelivered(ids, at) {
      if (ids.length > 0) {
        await db.run(Q.delivered, { ids: [...ids], at });
      }
    },
    async finishScreenCommands(screenId, results, at) {
      if (results.length === 0) {
        return [];
      }
      const changed = await db.transaction(
        results.map(
          r =>
            [
              Q.finish,
              {
                id: r.id,
                screen: screenId,
                state: r.ok ? 'done' : 'failed',
                detail: r.detail,
                at,
              },
            ] as const,
        ),
      );
      return results.filter((_r, i) => (changed[i] ?? 0) > 0).map(r => r.id);
    },
    async expireScreenCommands(before, at) {
      return db.run(Q.expire, { before, at });
    },
    async addScreenshot({ screenId, commandId, contentType, bytes, at }) {
      const [added] = await db.transaction([
        [
          Q.addShot,
          {
            screen: screenId,
            command: commandId,
            type: contentType,
            size: bytes.length,
            bytes,
            at,
          },
        ],
        [
          Q.finish,
          {
            id: commandId,
            screen: screenId,
            state: 'done',
            detail: `screenshot of ${bytes.length} bytes`,
            at,
          },
        ],
        [Q.pruneShots, { screen: screenId, kept: SCREENSHOTS_KEPT }],
      ]);
      if (!added) {
        return undefined;
      }
      const row = await db.get<ShotRow>(Q.shotOfCommand, {
        command: commandId,
      });
      return row && toShot(row);
    },
    async listScreenshots(screenId) {
      return (await db.all<ShotRow>(Q.shots, { screen: screenId })).map(toShot);
    },
    async screenshotBytes(id) {
      const row = await db.get<ShotRow>(Q.shot, { id });
      return row?.bytes ? { ...toShot(row), bytes: row.bytes } : undefined;
    },
  };
}
