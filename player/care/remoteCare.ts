// The operator's commands, run after the sync whose answer brought them;
// each result is kept (so it survives a restart) and goes back with the
// next get_ads.
import { getLocalVideosFromSQLite } from '../files/adTable';
import { removeVideos } from '../files/videoHousekeeping';
import { adIdNumber } from '../decisions/adIdNumber';
import {
  commandsToRun,
  runOrder,
  type CommandResult,
  type RemoteCommand,
} from '../decisions/remoteCommands';
import { playingId } from '../model/homeTransition';
import type { AdRecord } from '../types';
import type { ClinicCode } from '../model/homeState';
import { scheduleSync, syncVideosFromApi, type SyncHost } from '../sync/sync';
import { failureText } from './careRequest';
import { uploadScreenshot } from './screenshotUpload';

/** What the commands need of the screen beyond a sync. */
export interface RemoteCareHost extends SyncHost {
  /** ends this player and starts a fresh one; absent where nothing can (the command fails) */
  readonly restartPlayer?: () => void;
  /** ads whose downloads failed lately may be tried again at once */
  clearDownloadBackoff(): void;
  /** told every change of the screen's state; returns the unsubscribe */
  subscribe(listener: () => void): () => void;
}

/** Clearing the cache waits this long for another ad to play before it keeps the one in play. */
export const CLEAR_CACHE_WAIT_MS = 10 * 60_000;

type Outcome = Omit<CommandResult, 'id'>;

/** Starts a sync now and waits for it (the sync that brought the command has ended). */
async function syncAgain(host: SyncHost, code: ClinicCode): Promise<void> {
  await syncVideosFromApi(host, code, { showLoader: false });
  scheduleSync(host, code, false);
}

/**
 * Every ad file and row goes but the one playing, which goes once another
 * plays; a sync after each step downloads them again, so the screen plays
 * what it can throughout.
 */
async function clearCache(
  host: RemoteCareHost,
  code: ClinicCode,
): Promise<Outcome> {
  const { services } = host;
  await services.memory.care.forgetUndecodable(services.settings);
  services.memory.heldPlaylist.last = undefined;
  const keepId = playingId(host.getState());
  const keep = keepId === undefined ? undefined : adIdNumber(keepId);
  const rows = await getLocalVideosFromSQLite(services);
  const first = rows.filter(row => adIdNumber(row.id) !== keep);
  const going = new Set(first.map(row => adIdNumber(row.id)));
  const state = host.getState();
  host.apply({
    type: 'playlistInstalled',
    playlist: state.scheduled.filter(e => !going.has(adIdNumber(e.id))),
    keep: keepId,
  });
  await removeVideos(services, first);
  await syncAgain(host, code);
  let removed = first.length;
  const last = rows.find(row => adIdNumber(row.id) === keep);
  let kept = '';
  if (last) {
    const nowPlaying = await anotherPlays(host, keep);
    if (nowPlaying !== undefined && host._isMounted) {
      host.apply({
        type: 'playlistInstalled',
        playlist: host
          .getState()
          .scheduled.filter(e => adIdNumber(e.id) !== keep),
        keep: nowPlaying,
      });
      await removeVideos(services, [last]);
      removed += 1;
      await syncAgain(host, code);
    } else {
      kept = '; the file in play was kept (nothing else plays)';
    }
  }
  const cached = (await getLocalVideosFromSQLite(services)).length;
  return {
    ok: true,
    detail: `removed ${removed} file(s); ${cached} cached again${kept}`,
  };
}

/**
 * Resolves with the ad that plays once it is another than `ad`, or
 * undefined when none did within CLEAR_CACHE_WAIT_MS (a lone ad).
 */
function anotherPlays(
  host: RemoteCareHost,
  ad: number | undefined,
): Promise<AdRecord['id'] | undefined> {
  return new Promise(resolve => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop = () => {};
    const finish = (id: AdRecord['id'] | undefined) => {
      clearTimeout(timer);
      stop();
      resolve(id);
    };
    const look = () => {
      const id = playingId(host.getState());
      if (!host._isMounted) {
        finish(undefined);
      } else if (id !== undefined && adIdNumber(id) !== ad) {
        finish(id);
      }
    };
    stop = host.subscribe(look);
    timer = setTimeout(() => finish(undefined), CLEAR_CACHE_WAIT_MS);
    look();
  });
}

async function runOne(
  host: RemoteCareHost,
  code: ClinicCode,
  command: RemoteCommand,
): Promise<Outcome> {
  switch (command.kind) {
    case 'sync-now':
      host.clearDownloadBackoff();
      await syncAgain(host, code);
      return {
        ok: true,
        detail: `synced: ${host.getState().video_ad.length} ad(s) in the loop`,
      };
    case 'clear-cache':
      return clearCache(host, code);
    case 'screenshot':
      return uploadScreenshot(host.services, command.id);
    case 'restart-player':
      return host.restartPlayer
        ? { ok: true, detail: 'restarting' }
        : { ok: false, detail: 'this player cannot restart itself' };
  }
}

/**
 * Runs the answer's commands that have not run yet, one at a time.
 * Never fails: a command that throws is acknowledged as failed.
 */
export async function runCommands(
  host: RemoteCareHost,
  code: ClinicCode,
  commands: unknown,
): Promise<void> {
  const { services } = host;
  const { care } = services.memory;
  const done = await care.doneCommands(services.settings);
  const { run, refused } = commandsToRun(commands, done);
  for (const command of run) {
    care.commandStarted(command.id);
  }
  for (const result of refused) {
    await care.commandDone(services.settings, result);
  }
  const ordered = runOrder(run);
  // One restart is enough for every restart the answer asked for.
  for (const command of run.filter(c => !ordered.includes(c))) {
    await care.commandDone(services.settings, {
      id: command.id,
      ok: true,
      detail: 'restarting',
    });
  }
  for (const command of ordered) {
    if (!host._isMounted) {
      // The next screen gets the command again from the server.
      care.commandsDropped(ordered.map(c => c.id));
      return;
    }
    services.log.info('[CARE] COMMAND', command);
    let outcome: Outcome;
    try {
      outcome = await runOne(host, code, command);
    } catch (error) {
      outcome = { ok: false, detail: failureText(error, code) };
    }
    if (!outcome.ok) {
      care.noteError(
        'command',
        `${command.kind}: ${outcome.detail ?? 'failed'}`,
        services.memory.clock.now(),
      );
    }
    // Kept before a restart ends this run: the next run acknowledges it.
    await care.commandDone(services.settings, { id: command.id, ...outcome });
    if (command.kind === 'restart-player' && outcome.ok) {
      host.restartPlayer?.();
      return;
    }
  }
}
