// What a simulated screen says of itself at each sync: a heartbeat like a
// real screen's, different per screen and moving with time, now and then
// with an error, a full disk, queued reports or an ad that will not play.
import type { ScreenHealth } from '../../server/fleet/healthSchema';

const GB = 1_000_000_000;
const VERSIONS = ['3.4.0', '3.4.0', '3.4.0', '3.3.2', '3.2.9'];
const PLATFORMS = ['android', 'android', 'android', 'web', 'headless'] as const;

/** A small deterministic spread from the screen's number, so runs repeat. */
const pick = (n: number, salt: number, range: number) =>
  Math.floor(((n + 1) * 2654435761 + salt * 40503) / 7) % range;

export function simulatedHealth(
  index: number,
  now: number,
  startedAt: number,
): ScreenHealth {
  const total = (8 + pick(index, 1, 3) * 8) * GB;
  const full = pick(index, 2, 200) === 0;
  const troubled = pick(index, 3, 20) === 0;
  const cachedCount = 3 + pick(index, 4, 10);
  const cachedBytes = cachedCount * 40_000_000;
  const queued = troubled ? 1 + pick(index, 5, 40) : 0;
  const health: ScreenHealth = {
    app_version: VERSIONS[pick(index, 6, VERSIONS.length)]!,
    platform: PLATFORMS[pick(index, 7, PLATFORMS.length)]!,
    storage_free_bytes: full
      ? 30_000_000
      : total - cachedBytes - pick(index, 8, 4) * GB,
    storage_total_bytes: total,
    ads_cached_count: cachedCount,
    ads_cached_bytes: cachedBytes,
    playing_ad_id: full
      ? null
      : 1 + pick(index + Math.floor(now / 15000), 9, 3),
    playing_since: full ? null : now - pick(index, 10, 15000),
    last_sync_outcome: troubled ? 'failed' : 'unchanged',
    last_sync_at: now - 60_000,
    last_error: troubled
      ? {
          kind: 'download',
          message: `GET /media/videos/ad-${pick(
            index,
            11,
            50,
          )}.mp4 timed out after 30 s`,
          at: now - pick(index, 12, 3_600_000),
        }
      : null,
    reports_queued: queued,
    oldest_report_queued_at: queued ? now - pick(index, 13, 7_200_000) : null,
    clock_offset_ms: pick(index, 14, 2001) - 1000,
    uptime_s: Math.round((now - startedAt) / 1000) + pick(index, 15, 86_400),
    display: full ? 'storage_full' : 'playing',
  };
  if (full) {
    health.storage_needed_bytes = 120_000_000;
  }
  if (pick(index, 16, 100) === 0) {
    health.problems = [
      {
        ad_id: 2,
        kind: 'undecodable',
        codec: 'hevc',
        error: 'MediaCodec: no decoder for video/hevc',
        file_size: 48_000_000,
        at: now - 600_000,
      },
    ];
  }
  return health;
}
