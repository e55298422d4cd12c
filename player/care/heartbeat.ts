// The heartbeat's facts, gathered at each sync from what the screen already
// keeps: one status read per stored ad, one count of the report queue.
import { monotonicNow } from '../../platform/lib/monotonicClock';
import { getLocalVideosFromSQLite } from '../files/adTable';
import { displayStateOf } from '../model/display';
import type { HomeState } from '../model/homeState';
import { playingId } from '../model/homeTransition';
import { adIdNumber } from '../decisions/adIdNumber';
import {
  healthDisplayOf,
  screenHealth,
  type ScreenHealth,
} from '../decisions/screenHealth';
import { countPlayReports, oldestPlayReport } from '../reports/playReports';
import type { PlayerServices } from '../types';

/** What the heartbeat reads of the screen. */
export interface HeartbeatHost {
  readonly services: PlayerServices;
  getState(): HomeState;
}

async function cachedFiles(
  services: PlayerServices,
): Promise<{ count: number; bytes: number }> {
  let count = 0;
  let bytes = 0;
  for (const row of await getLocalVideosFromSQLite(services)) {
    try {
      const size = Number((await services.fs.stat(row.localPath)).size);
      if (Number.isFinite(size)) {
        count += 1;
        bytes += size;
      }
    } catch {
      // a row whose file is gone holds nothing
    }
  }
  return { count, bytes };
}

async function queueFacts(
  services: PlayerServices,
): Promise<{ queued?: number; oldestAt?: number | null }> {
  try {
    const queued = await countPlayReports(services);
    const oldest = queued > 0 ? await oldestPlayReport(services) : undefined;
    const at = oldest ? Date.parse(oldest.played_at) : Number.NaN;
    return { queued, oldestAt: Number.isFinite(at) ? at : null };
  } catch {
    return {};
  }
}

async function storageFacts(
  services: PlayerServices,
): Promise<{ free?: number; total?: number }> {
  let free: number | undefined;
  try {
    free = await services.fs.freeSpace();
  } catch {
    free = undefined;
  }
  return {
    free,
    total: await services.memory.volumeSize.read(services.fs),
  };
}

/** The heartbeat as the screen stands now; never fails (a fact it cannot read is left out). */
export async function currentHealth(
  host: HeartbeatHost,
): Promise<ScreenHealth> {
  const { services } = host;
  const { memory } = services;
  const { care, clock } = memory;
  const state = host.getState();
  const display = healthDisplayOf(displayStateOf(state));
  const id = playingId(state);
  const playingAdId =
    display === 'playing' && id !== undefined ? adIdNumber(id) : null;
  const [files, queue, storage, undecodable] = await Promise.all([
    cachedFiles(services),
    queueFacts(services),
    storageFacts(services),
    care.undecodableAds(services.settings),
  ]);
  const problem = state.downloadProblem;
  return screenHealth({
    appVersion: services.device?.appVersion,
    platform: services.device?.platform,
    freeBytes: storage.free,
    totalBytes: storage.total,
    neededBytes:
      problem?.kind === 'storageFull' ? problem.needBytes : undefined,
    cachedCount: files.count,
    cachedBytes: files.bytes,
    playingAdId,
    playingSince:
      playingAdId !== null && care.playing?.adId === playingAdId
        ? care.playing.since
        : null,
    lastSync: care.lastSync,
    lastError: care.lastError,
    reportsQueued: queue.queued,
    oldestReportAt: queue.oldestAt,
    clockOffsetMs: clock.trusted ? Date.now() - clock.now() : undefined,
    uptimeMs: monotonicNow() - care.startedAt,
    display,
    problems: undecodable.map(p => ({
      ad_id: p.adId,
      kind: 'undecodable' as const,
      ...(p.codec ? { codec: p.codec } : {}),
      error: p.error,
      ...(p.fileSize === undefined ? {} : { file_size: p.fileSize }),
      at: p.at,
    })),
    clinicCode:
      typeof state.clinic_code === 'string' ||
      typeof state.clinic_code === 'number'
        ? state.clinic_code
        : undefined,
  });
}
