// The screens' conditions as the evaluator reads them: the database's,
// with this process's fresher contacts laid over.
import type { ClinicActivityTracker } from '../console/lastSeen';
import type { AlertStorage } from '../storage/alertTypes';
import type { ScreenConditions } from './decide';

export function screenConditionsOf(
  storage: Pick<AlertStorage, 'listScreenConditions'>,
  tracker?: Pick<ClinicActivityTracker, 'merged'>,
): () => Promise<ScreenConditions[]> {
  return async () => {
    const stored = await storage.listScreenConditions();
    const seenHere = tracker?.merged([]);
    return stored.map(({ clinicCode, ...screen }) => ({
      ...screen,
      lastSeenAt: Math.max(
        screen.lastSeenAt,
        seenHere?.get(clinicCode)?.lastSeenAt ?? -Infinity,
      ),
    }));
  };
}
