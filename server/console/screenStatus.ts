import type { ScreenStatus } from './api';

export interface StatusThresholds {
  onlineWithinMs: number;
  lateWithinMs: number;
}

/** How a screen is doing, by how long ago it last asked for its ads or reported a play. */
export function screenStatus(
  lastSeenAt: number | null,
  now: number,
  thresholds: StatusThresholds,
): ScreenStatus {
  if (lastSeenAt === null) {
    return 'offline';
  }
  const quiet = now - lastSeenAt;
  if (quiet <= thresholds.onlineWithinMs) {
    return 'online';
  }
  return quiet <= thresholds.lateWithinMs ? 'late' : 'offline';
}

const ATTENTION: Record<ScreenStatus, number> = {
  offline: 0,
  late: 1,
  online: 2,
};

/**
 * The screens that need attention first: offline, then late, then online;
 * within each, the one quiet longest (never seen before any), then by code.
 */
export function byAttention(
  a: { status: ScreenStatus; lastSeenAt: number | null; code: string },
  b: { status: ScreenStatus; lastSeenAt: number | null; code: string },
): number {
  return (
    ATTENTION[a.status] - ATTENTION[b.status] ||
    (a.lastSeenAt ?? -Infinity) - (b.lastSeenAt ?? -Infinity) ||
    (a.code < b.code ? -1 : a.code > b.code ? 1 : 0)
  );
}
