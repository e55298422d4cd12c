// The screens' conditions as the evaluator reads them: each approved
// screen's own last contact (the server's clock) and latest heartbeat.
import type { FleetScreen, FleetStorage } from '../storage/fleetTypes';
import type { ScreenConditions } from './decide';

/** One screen's conditions; undefined while it waits for approval. */
export function conditionsOf(
  screen: FleetScreen,
): ScreenConditions | undefined {
  if (screen.approvedAt === null) {
    return undefined;
  }
  const { health } = screen;
  return {
    screenId: screen.screenId,
    clinicId: screen.clinicId,
    // Before its first contact, its approval stands for one.
    lastSeenAt: Math.max(screen.approvedAt, screen.lastSeenAt ?? -Infinity),
    storageFreeBytes: health?.storage_free_bytes ?? null,
    problems: health?.problems?.length ?? 0,
    oldestReportQueuedAt:
      health && health.reports_queued !== 0
        ? health.oldest_report_queued_at ?? null
        : null,
  };
}

export function screenConditionsOf(
  storage: Pick<FleetStorage, 'listFleetScreens'>,
): () => Promise<ScreenConditions[]> {
  return async () =>
    (await storage.listFleetScreens()).flatMap(s => {
      const conditions = conditionsOf(s);
      return conditions ? [conditions] : [];
    });
}
