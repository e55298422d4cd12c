import { HttpStatusError } from '../../platform/lib/httpStatus';
import { pendingPairingCode } from '../decisions/pairing';
import {
  countsAsTrue,
  envelopeOf,
  isRecord,
  isSuccessEnvelope,
} from '../../shared/json';
import {
  getLocalVideosKept,
  keptLocalVideos,
  removeFromSQLite,
  storeSchedule,
  storeVideoAdInSQLite,
} from '../files/adTable';
import {
  pathsToCheck,
  planReconciliation,
  type ReconciliationPlan,
  type TinyFile,
} from '../decisions/planReconciliation';
import { samePlaylist } from '../decisions/samePlaylist';
import { readWindows, sameSchedule } from '../decisions/schedule';
import { filenameConflicts } from '../decisions/filenameConflicts';
import {
  graverProblem,
  type DownloadProblem,
} from '../decisions/downloadProblem';
import {
  earlierLocalFileName,
  localFileName,
} from '../decisions/localFileName';
import { isStorableAdId } from '../decisions/storableAdId';
import { syncPeriod } from '../decisions/syncPeriod';
import { parseVolume } from '../model/display';
import { adIdNumber, type ClinicCode } from '../model/homeState';
import { playingId } from '../model/homeTransition';
import { loadLocalPlaylist, type LocalPlaylistHost } from './localPlaylist';
import { downloadAndJoin, type DownloadJoinHost } from './downloadAndJoin';
import { buildPlaylist } from './playlist';
import type { AdRecord, PlayerServices, ServerAd } from '../types';
import { getAdsRequest, withHeldList } from './playlistVersion';
import { SHA256_FEATURE } from './screenFeatures';
import { forgetStartupRead, takeStartupListing } from './startupRead';
import { SyncRun, SyncSupersededError } from './syncRun';
import type { SyncTimer } from './syncTimer';
import {
  deleteFileSafe,
  isTemporaryFileName,
  replaceVideosPathIfNotDirectory,
  videosDirPath,
} from '../files/videoFiles';
import {
  cleanupOrphanFiles,
  removeVideos,
  sweepTemporaryFiles,
} from '../files/videoHousekeeping';
import { openVideosDirView, type VideosDirView } from '../files/videosDirView';
import { proveCachedFiles } from '../files/cachedFileProofs';
import { keepManifest } from '../files/videoManifest';
import { careRequest, commandsOf, failureText } from '../care/careRequest';
import { skipUndecodableAds } from '../care/undecodable';
import { withSiblingFields } from '../siblings/requestFields';

export const GET_ADS_PATH = 'ads_api/get_ads';

/** What this player understands in a get_ads answer beyond the plain list. */
export const GET_ADS_FEATURES: readonly string[] = [
  'download_windows',
  SHA256_FEATURE,
];

/** get_ads reads its status as a number: "200" and " 200" count. */
const GET_ADS_ENVELOPE = { status: 'readAsNumber' } as const;

export interface SyncOptions {
  /** show the updating state from the start and install even an unchanged playlist */
  showLoader?: boolean;
}

/** What a synchronisation needs of the screen. */
export interface SyncHost extends LocalPlaylistHost, DownloadJoinHost {
  readonly services: PlayerServices;
  /** a run without progress for this long ends as a failure */
  readonly syncDeadlineMs: number;
  /** a run starts downloads for this long at most (SYNC_PASS_BUDGET_MS unless given) */
  readonly syncPassBudgetMs?: number;
  readonly syncTimer: Pick<SyncTimer, 'start' | 'stop'>;
  /** Claims the one synchronisation; false while another runs. */
  beginSync(): boolean;
  endSync(): void;
  /** Keeps count of work nobody waits for. */
  track<T>(work: Promise<T>): Promise<T>;
  /** told the operator's commands an answer carried, once the sync has ended */
  commandsArrived?(code: ClinicCode, commands: unknown): void;
}

/** The videos directory as one run sees it, and the services that keep that view true. */
interface RunDirectory {
  view: VideosDirView;
  tracked: PlayerServices;
  /** stale records this run removed already */
  removed: Set<AdRecord>;
  /** sizes of the files looked at in this run */
  sizes: Map<string, number>;
}

/**
 * The server's list; items that are not records are no ads. Entries with
 * `windows` get them as times, and the answer's horizon as `scheduleUntil`.
 */
function serverAdsOf(data: unknown[], until: unknown): ServerAd[] {
  const horizon = typeof until === 'string' ? Date.parse(until) : Number.NaN;
  const ads: ServerAd[] = [];
  for (const item of data) {
    if (isRecord(item)) {
      ads.push(serverAdOf(item as ServerAd & { windows?: unknown }, horizon));
    }
  }
  return ads;
}

/** One listed entry as the run reads it. */
function serverAdOf(
  item: ServerAd & { windows?: unknown },
  horizon: number,
): ServerAd {
  if (!('windows' in item)) {
    // The common entry: one copy, with its local name.
    return typeof item.filename === 'string'
      ? { ...item, filename: localFileName(item.id, item.filename) }
      : { ...item };
  }
  const { windows: wire, ...listed } = item;
  const ad =
    typeof listed.filename === 'string'
      ? { ...listed, filename: localFileName(listed.id, listed.filename) }
      : listed;
  const windows = readWindows(wire);
  if (windows === undefined) {
    return ad;
  }
  return Number.isFinite(horizon)
    ? { ...ad, windows, scheduleUntil: horizon }
    : { ...ad, windows };
}

/** The run under way of a screen, and the version of the list it works on once it has one. */
interface RunUnderWay {
  run: SyncRun;
  code: ClinicCode;
  listVersion?: string;
  /** a look at the list for it is under way */
  looking: boolean;
}

const runsUnderWay = new WeakMap<SyncHost, RunUnderWay>();

function hasSomethingToPlay(host: SyncHost): boolean {
  return host.getState().video_ad.length > 0;
}

/**
 * One synchronisation: at most one runs at a time. A request made
 * meanwhile is not queued: once the run has its list, it only asks get_ads
 * whether the list changed (`lookForNewerList`). Never fails.
 */
export async function syncVideosFromApi(
  host: SyncHost,
  code: ClinicCode | null | undefined,
  options: SyncOptions = {},
): Promise<void> {
  if (!countsAsTrue(code) || code == null || !host._isMounted) {
    return;
  }
  if (!host.beginSync()) {
    await lookForNewerList(host, code);
    return;
  }
  const run = new SyncRun(host.syncDeadlineMs, host.syncPassBudgetMs);
  const underWay: RunUnderWay = { run, code, looking: false };
  runsUnderWay.set(host, underWay);
  let commands: unknown;
  try {
    await Promise.race([
      runSync(host, code, options.showLoader === true, run, underWay, given => {
        commands = given;
      }),
      run.expired,
    ]);
  } catch (error) {
    if (error instanceof SyncSupersededError) {
      host.services.log.info('[TV VIDEO] NEWER LIST — sync starts again', {});
      return;
    }
    host.services.log.error('syncVideosFromApi error:', error);
    if (!hasSomethingToPlay(host)) {
      try {
        await loadLocalPlaylist(host, { showLoader: false });
      } catch {
        // loadLocalPlaylist reports its own failures
      }
    }
    host.apply({ type: 'loadingEnded' });
  } finally {
    run.finish();
    if (runsUnderWay.get(host) === underWay) {
      runsUnderWay.delete(host);
    }
    host.endSync();
    // The newer list takes effect now; the kept bytes of the stopped
    // downloads are continued by the new run.
    if (run.superseded && host._isMounted) {
      host.track(syncVideosFromApi(host, code, { showLoader: false }));
    }
  }
  if (commands !== undefined && host._isMounted) {
    // After the sync: a command may start another one.
    host.commandsArrived?.(code, commands);
  }
}

/**
 * A sync asked for while a run works through its downloads: get_ads is
 * still asked, on its period, and a list that changed stops the run, so
 * the next one works on the new list at once. One look at a time; a
 * failed look changes nothing.
 */
async function lookForNewerList(
  host: SyncHost,
  code: ClinicCode,
): Promise<void> {
  const underWay = runsUnderWay.get(host);
  if (
    !underWay ||
    underWay.code !== code ||
    underWay.listVersion === undefined ||
    underWay.looking ||
    underWay.run.signal.aborted
  ) {
    return;
  }
  const { services } = host;
  const held = services.memory.heldPlaylist;
  underWay.looking = true;
  try {
    const answer = withHeldList(
      held,
      code,
      await services.api(GET_ADS_PATH, {
        ...getAdsRequest(held, code),
        schedule: true,
        features: GET_ADS_FEATURES,
      }),
    );
    services.memory.clock.learnFromAnswer(answer);
    const version = held.last?.code === code ? held.last.version : undefined;
    if (
      version !== undefined &&
      version !== underWay.listVersion &&
      !underWay.run.signal.aborted
    ) {
      services.log.info('[TV VIDEO] LIST CHANGED DURING DOWNLOADS', {});
      underWay.run.supersede();
    }
  } catch (error) {
    services.log.warn('get_ads during downloads failed:', error);
  } finally {
    underWay.looking = false;
  }
}

/** When the server cannot answer: keep what plays, or play what is on the device. */
async function fallBackToLocal(host: SyncHost): Promise<void> {
  if (hasSomethingToPlay(host)) {
    host.apply({ type: 'loadingEnded' });
  } else {
    await loadLocalPlaylist(host, { showLoader: false });
  }
}

/** fetch the list → plan → apply → install; each step may end the run. */
async function runSync(
  host: SyncHost,
  code: ClinicCode,
  showLoader: boolean,
  run: SyncRun,
  underWay: RunUnderWay,
  /** told the commands the answer carried */
  onCommands: (commands: unknown) => void,
): Promise<void> {
  // A screen that has something to play keeps playing through the whole run.
  if (showLoader && !hasSomethingToPlay(host)) {
    host.apply({ type: 'loadingShown' });
  }
  // The directory is listed and swept while get_ads is asked; both end
  // before anything else, whatever the answer.
  const opening = openRunDirectory(host.services);
  let unanswered: DownloadProblem | undefined;
  let serverList: ServerAd[] | undefined;
  try {
    serverList = await fetchServerList(
      host,
      code,
      run,
      problem => {
        unanswered = problem;
      },
      onCommands,
    );
  } finally {
    await opening;
  }
  const dir = await opening;
  if (!serverList) {
    await fallBackToLocal(host);
    // Online with nothing to play, the screen says the server is why.
    if (
      unanswered &&
      !hasSomethingToPlay(host) &&
      host.getState().isInternetConnected
    ) {
      host.apply({ type: 'downloadsFailed', problem: unanswered });
    }
    return;
  }
  const held = host.services.memory.heldPlaylist.last;
  underWay.listVersion = held?.code === code ? held.version : undefined;
  // From here this run changes files: what the start-up gate saw no longer holds.
  forgetStartupRead(host.services);
  await dropUnlistedPartials(dir.tracked, serverList);
  // The files' status is read while the table is; rows still in memory
  // name the files at once.
  const kept = keptLocalVideos(host.services);
  const keptPaths = kept && pathsToCheck(serverList, kept);
  dir.view.readAhead(
    keptPaths ?? listedPaths(videosDirPath(host.services), serverList),
  );
  const writesBefore = host.services.memory.tableWrites.count;
  const localList = kept ?? (await getLocalVideosKept(host.services));
  if (serverList.length === 0) {
    await clearEverything(host, code, localList);
    return;
  }
  const plan = await planRun(
    dir,
    serverList,
    localList,
    keptPaths ?? pathsToCheck(serverList, localList),
    run,
  );
  const playingBefore = playingId(host.getState());
  const { joined, problem } = await applyPlan(
    host,
    dir,
    run,
    plan,
    serverList,
    localList,
  );
  // Files found a moment ago need no second look unless this run changed them.
  const stored =
    host.services.memory.tableWrites.count === writesBefore
      ? localList
      : await getLocalVideosKept(host.services);
  const playlist = await buildPlaylist(
    dir.tracked,
    stored,
    serverList,
    dir.view.unchanged()
      ? plan.present
      : new Set([...plan.present].filter(path => dir.view.untouched(path))),
  );
  await storeSchedules(host.services, stored, playlist);
  run.check();
  await keepServerVolumes(host.services, stored, playlist);
  installPlaylist(host, code, playlist, {
    showLoader,
    joined,
    keep: joined ? playingId(host.getState()) : playingBefore,
  });
  if (problem) {
    host.services.memory.care.noteError(
      'download',
      downloadProblemText(problem),
      host.services.memory.clock.now(),
    );
    host.apply({ type: 'downloadsFailed', problem });
  }
  // Stale entries played until now; their files go once the new playlist is in.
  await removeStale(dir, plan.stale, playlist);
  await keepManifest(host.services, untouchedSizes(dir));
}

/** The paths of the local names the list gives its entries. */
function* listedPaths(
  videos: string,
  serverList: readonly ServerAd[],
): Iterable<string> {
  for (const ad of serverList) {
    if (typeof ad.filename === 'string') {
      yield `${videos}/${ad.filename}`;
    }
  }
}

/** Sizes read in this run of files it has not changed since. */
function untouchedSizes(dir: RunDirectory): Map<string, number> {
  if (dir.view.unchanged()) {
    return dir.sizes;
  }
  const sizes = new Map<string, number>();
  for (const [path, size] of dir.sizes) {
    if (dir.view.untouched(path)) {
      sizes.set(path, size);
    }
  }
  return sizes;
}

function downloadProblemText(problem: DownloadProblem): string {
  switch (problem.kind) {
    case 'unreachable':
      return 'media server unreachable';
    case 'http':
      return `media server answered HTTP ${problem.status}`;
    case 'storageFull':
      return `storage full: needs ${problem.needBytes} bytes, has ${problem.freeBytes}`;
  }
}

/** Cut downloads of ads the list no longer has are not continued: their bytes go. */
async function dropUnlistedPartials(
  services: PlayerServices,
  serverList: readonly ServerAd[],
): Promise<void> {
  const listed = new Set(serverList.map(ad => Number(ad.id)));
  for (const path of services.memory.partialDownloads.keepOnly(listed)) {
    await deleteFileSafe(services, path);
  }
}

/** Writes the schedules the server changed into the rows (none changed: no write). */
async function storeSchedules(
  services: PlayerServices,
  stored: readonly AdRecord[],
  playlist: readonly AdRecord[],
): Promise<void> {
  const byId = new Map(stored.map(record => [adIdNumber(record.id), record]));
  for (const entry of playlist) {
    const row = byId.get(adIdNumber(entry.id));
    if (row && !sameSchedule(row, entry)) {
      await storeSchedule(services, entry.id, entry);
    }
  }
}

/** The stale rows and their files, except a file the playlist plays too. */
async function removeStale(
  dir: RunDirectory,
  stale: readonly AdRecord[],
  playlist: readonly AdRecord[],
): Promise<void> {
  const left = stale.filter(record => !dir.removed.has(record));
  const playing = new Set(playlist.map(entry => entry.localPath));
  const shared = left.filter(record => playing.has(record.localPath));
  for (const record of shared) {
    await removeFromSQLite(dir.tracked, record.id);
  }
  await removeVideos(
    dir.tracked,
    left.filter(record => !playing.has(record.localPath)),
  );
}

/**
 * The directory is listed once per run (the first run after start takes
 * the start-up gate's listing); the run's own changes keep that view true,
 * so unchanged ads cost one status read each and nothing more. What a
 * stopped process or a cut transfer left behind goes at every run,
 * reachable server or not.
 */
async function openRunDirectory(
  services: PlayerServices,
): Promise<RunDirectory> {
  let view = await openVideosDirView(
    services.fs,
    await takeStartupListing(services, videosDirPath(services)),
  );
  // A listing that fails may mean a file stands where the directory belongs.
  if (view.entries() === undefined && (await repairVideosPath(services))) {
    view = await openVideosDirView(services.fs);
  }
  const tracked: PlayerServices = { ...services, fs: view.fs };
  await sweepTemporaryFiles(tracked, view.entries());
  return { view, tracked, removed: new Set(), sizes: new Map() };
}

/** True when the videos path was no directory and a directory stands there now. */
async function repairVideosPath(services: PlayerServices): Promise<boolean> {
  try {
    return await replaceVideosPathIfNotDirectory(services);
  } catch (error) {
    services.log.error('[TV VIDEO] VIDEOS DIRECTORY UNAVAILABLE', error);
    return false;
  }
}

/** The server's list of ads; undefined when the server gave none to go by. */
async function fetchServerList(
  host: SyncHost,
  code: ClinicCode,
  run: SyncRun,
  /** told why the request failed */
  onFailure: (problem: DownloadProblem) => void,
  onCommands: (commands: unknown) => void,
): Promise<ServerAd[] | undefined> {
  const { services } = host;
  const { care, clock } = services.memory;
  const extra = await careRequest(host);
  let answer: unknown;
  try {
    const raw = await services.api(GET_ADS_PATH, {
      ...getAdsRequest(services.memory.heldPlaylist, code),
      schedule: true,
      ...withSiblingFields(
        {
          features: [...GET_ADS_FEATURES, ...extra.features],
          fields: extra.fields,
        },
        services.siblings?.requestFields(),
      ),
    });
    services.siblings?.learn(raw);
    answer = withHeldList(services.memory.heldPlaylist, code, raw);
  } catch (error) {
    run.check();
    services.log.error('get_ads failed:', error);
    care.lastSync = { outcome: 'failed', at: clock.now() };
    care.noteError('sync', failureText(error, code), clock.now());
    onFailure(
      error instanceof HttpStatusError
        ? { kind: 'http', status: error.status }
        : { kind: 'unreachable' },
    );
    return undefined;
  }
  run.check();
  run.progress();
  services.memory.clock.learnFromAnswer(answer);
  const envelope = envelopeOf(answer, GET_ADS_ENVELOPE);
  const pairing = pendingPairingCode(answer);
  if (pairing) {
    host.apply({ type: 'pairingAwaited', code: pairing });
  } else if (isSuccessEnvelope(envelope)) {
    host.apply({ type: 'pairingApproved' });
  }
  if (!isSuccessEnvelope(envelope)) {
    care.lastSync = { outcome: 'failed', at: clock.now() };
    care.noteError(
      'sync',
      `get_ads answered status ${String(envelope.status)}`,
      clock.now(),
    );
    if (Number.isInteger(envelope.status)) {
      onFailure({ kind: 'http', status: envelope.status });
    }
    return undefined;
  }
  services.memory.clock.acceptDeviceTime();
  await care.resultsDelivered(services.settings, extra.results);
  onCommands(commandsOf(answer));
  care.lastSync = {
    outcome: isRecord(answer) && answer.unchanged === true ? 'unchanged' : 'ok',
    at: clock.now(),
  };
  if (!Array.isArray(envelope.data)) {
    // Only an empty list says the clinic has no ads; a missing or broken
    // list says nothing, so nothing local may go because of it.
    services.log.error('get_ads failed:', new Error('answer without a list'));
    return undefined;
  }
  return skipUndecodableAds(
    services,
    refuseFilenameConflicts(
      services,
      refuseUnstorableIds(
        services,
        serverAdsOf(
          envelope.data,
          isRecord(answer) ? answer.schedule_until : undefined,
        ),
      ),
    ),
  );
}

/** Entries whose id the table cannot hold are refused before anything is fetched for them. */
function refuseUnstorableIds(
  services: PlayerServices,
  ads: ServerAd[],
): ServerAd[] {
  return ads.filter(ad => {
    if (isStorableAdId(ad.id)) {
      return true;
    }
    // Refused at every sync; said once.
    const key = JSON.stringify([ad.id, ad.filename, ad.url]);
    const said = services.memory.refusedEntries;
    if (!said.has(key)) {
      if (said.size >= 1000) {
        said.clear(); // a bound on memory; some lines may come again
      }
      said.add(key);
      services.log.warn('[TV VIDEO] UNSTORABLE ID — entry refused', {
        id: ad.id,
        filename: ad.filename,
      });
    }
    return false;
  });
}

/** Entries whose file name another entry's different video holds already are refused. */
function refuseFilenameConflicts(
  services: PlayerServices,
  ads: ServerAd[],
): ServerAd[] {
  const { kept, refused } = filenameConflicts(ads);
  for (const ad of refused) {
    services.log.warn('[TV VIDEO] FILENAME CONFLICT — entry refused', {
      id: ad.id,
      filename: ad.filename,
    });
  }
  return kept;
}

/** What goes, what comes and what stays; tiny files go at once, to be downloaded again. */
async function planRun(
  dir: RunDirectory,
  serverList: ServerAd[],
  localList: readonly AdRecord[],
  /** `pathsToCheck` of the two lists */
  paths: readonly string[],
  run: SyncRun,
): Promise<ReconciliationPlan> {
  const facts = await dir.view.lookAt(paths);
  for (const [path, found] of facts) {
    if (typeof found === 'object' && typeof found.size === 'number') {
      dir.sizes.set(path, found.size);
    }
  }
  const plan = planReconciliation(serverList, localList, facts);
  run.check();
  await deleteTinyFiles(dir.tracked, plan.tiny);
  // Kept files are proved by the hashes the server lists, a few per run.
  const proved = await proveCachedFiles(
    dir.tracked,
    plan,
    serverList,
    localList,
  );
  run.check();
  return proved;
}

/**
 * Removes the stale ads and downloads the missing ones: whether a join
 * changed the playlist, and the gravest reason an ad could not come down.
 */
async function applyPlan(
  host: SyncHost,
  dir: RunDirectory,
  run: SyncRun,
  plan: ReconciliationPlan,
  serverList: ServerAd[],
  localList: readonly AdRecord[],
): Promise<{ joined: boolean; problem: DownloadProblem | undefined }> {
  const { stale, missing, present } = plan;
  let problem: DownloadProblem | undefined;
  // Stale entries keep playing through the downloads; only a file a new
  // entry is stored under must go first.
  const incoming = new Set(missing.map(ad => ad.filename));
  const inTheWay = [
    ...stale.filter(record => incoming.has(record.filename)),
    ...keptUnderIncomingNames(dir.tracked, missing, localList, stale),
  ];
  if (inTheWay.length > 0) {
    await removeVideos(dir.tracked, inTheWay);
    for (const record of inTheWay) {
      dir.removed.add(record);
    }
  }
  let joined = false;
  if (missing.length > 0) {
    if (!hasSomethingToPlay(host)) {
      host.apply({ type: 'loadingShown' });
    }
    joined = await downloadAndJoin(
      host,
      dir.tracked,
      run,
      missing,
      serverList,
      present,
      () => makeRoom(host, dir, stale),
      seen => {
        problem = graverProblem(problem, seen);
      },
    );
    run.check();
  }
  if (
    stale.length > 0 ||
    missing.length > 0 ||
    holdsFileWithoutRow(dir, localList)
  ) {
    // The stale entries' files stay until the new playlist is in.
    const stillPlayed = stale
      .filter(record => !dir.removed.has(record))
      .map(record => ({ id: record.id, filename: record.filename }));
    const keptFiles = filesUnderEarlierNames(serverList, localList, present);
    await cleanupOrphanFiles(
      dir.tracked,
      [...serverList, ...stillPlayed, ...keptFiles],
      dir.view.entries(),
    );
  }
  return { joined, problem };
}

/**
 * A listed ad's file kept from before local names carried the id may lie
 * where another ad is now stored ("8-x.mp4" listed as such for ad 3 is
 * ad 8's name for "x.mp4"): it goes first, and its ad comes down again
 * under its own name, so no two ads ever share a file.
 */
function keptUnderIncomingNames(
  services: PlayerServices,
  missing: readonly ServerAd[],
  localList: readonly AdRecord[],
  stale: readonly AdRecord[],
): AdRecord[] {
  const videos = videosDirPath(services);
  const incoming = new Map<string, number>();
  for (const ad of missing) {
    if (typeof ad.filename === 'string') {
      incoming.set(`${videos}/${ad.filename}`, adIdNumber(ad.id));
    }
  }
  const staleRows = new Set(stale);
  return localList.filter(record => {
    const owner = incoming.get(record.localPath);
    return (
      !staleRows.has(record) &&
      owner !== undefined &&
      owner !== adIdNumber(record.id)
    );
  });
}

/**
 * The kept files stored before local names carried the ad's id: they stay
 * under the name their row holds, and play, until the ad's file is
 * replaced. A row whose name is neither is a file the server renamed.
 */
function filesUnderEarlierNames(
  serverList: readonly ServerAd[],
  localList: readonly AdRecord[],
  present: ReadonlySet<string>,
): ServerAd[] {
  const rows = new Map(localList.map(row => [adIdNumber(row.id), row]));
  return serverList.flatMap(ad => {
    const row = rows.get(adIdNumber(ad.id));
    if (
      !row ||
      !present.has(row.localPath) ||
      typeof ad.filename !== 'string'
    ) {
      return [];
    }
    const held = row.localPath.slice(row.localPath.lastIndexOf('/') + 1);
    return held === earlierLocalFileName(ad.id, ad.filename)
      ? [{ id: ad.id, filename: held }]
      : [];
  });
}

/** The listing shows a file (not a download's) that no row holds: a left-over to sweep. */
function holdsFileWithoutRow(
  dir: RunDirectory,
  localList: readonly AdRecord[],
): boolean {
  const held = new Set(localList.map(record => record.localPath));
  return (dir.view.entries() ?? []).some(
    entry =>
      entry.isFile && !isTemporaryFileName(entry.name) && !held.has(entry.path),
  );
}

/**
 * A row whose volume plays otherwise than the server's now takes the
 * server's, so a start without the server plays it at that volume too.
 */
async function keepServerVolumes(
  services: PlayerServices,
  stored: readonly AdRecord[],
  playlist: AdRecord[],
): Promise<void> {
  const rows = new Map(stored.map(row => [adIdNumber(row.id), row]));
  for (const entry of playlist) {
    const row = rows.get(adIdNumber(entry.id));
    if (row && parseVolume(row.volume) !== parseVolume(entry.volume)) {
      await storeVideoAdInSQLite(services, { ...row, volume: entry.volume });
    }
  }
}

/**
 * A download needs the space of the stale files that still play: they leave
 * the loop, then go with their rows. False when none is left to free.
 */
async function makeRoom(
  host: SyncHost,
  dir: RunDirectory,
  stale: readonly AdRecord[],
): Promise<boolean> {
  const left = stale.filter(record => !dir.removed.has(record));
  if (left.length === 0) {
    return false;
  }
  for (const record of left) {
    dir.removed.add(record);
  }
  const going = new Set(left.map(record => adIdNumber(record.id)));
  const state = host.getState();
  const kept = state.scheduled.filter(e => !going.has(adIdNumber(e.id)));
  if (kept.length !== state.scheduled.length) {
    host.apply({
      type: 'playlistInstalled',
      playlist: kept,
      keep: playingId(state),
    });
  }
  host.services.log.warn('[TV VIDEO] NO SPACE — stale ads removed early', {
    count: left.length,
  });
  await removeVideos(dir.tracked, left);
  return true;
}

/** Installs the run's playlist and restarts the timer, unless nothing changed. */
function installPlaylist(
  host: SyncHost,
  code: ClinicCode,
  playlist: AdRecord[],
  how: {
    showLoader: boolean;
    joined: boolean;
    keep: AdRecord['id'] | undefined;
  },
): void {
  const state = host.getState();
  if (
    !how.showLoader &&
    !how.joined &&
    playlist.length > 0 &&
    samePlaylist(state.scheduled, playlist)
  ) {
    // Nothing to change: leave the player and the timer alone.
    if (state.isLoading) {
      host.apply({ type: 'loadingEnded' });
    }
    return;
  }
  if (host.apply({ type: 'playlistInstalled', playlist, keep: how.keep })) {
    scheduleSync(host, code, false);
  }
}

/** The clinic has no ads: every local ad and file goes, and the screen waits. */
async function clearEverything(
  host: SyncHost,
  code: ClinicCode,
  localList: readonly AdRecord[],
): Promise<void> {
  const { services } = host;
  if (localList.length > 0) {
    await removeVideos(services, localList);
  }
  await cleanupOrphanFiles(services, []);
  await keepManifest(services);
  host.apply({ type: 'adsWithdrawn' });
  // The screen now waits: the short period, from the state just set.
  scheduleSync(host, code, false);
}

/** Deletes each tiny local file and its row, so the ad is downloaded again. */
async function deleteTinyFiles(
  services: PlayerServices,
  tiny: TinyFile[],
): Promise<void> {
  for (const { ad, record, size } of tiny) {
    services.log.warn('[TV VIDEO] TINY LOCAL FILE — re-download', {
      id: ad.id,
      size,
    });
    await deleteFileSafe(services, record.localPath);
    await removeFromSQLite(services, record.id);
  }
}

/** The timer's work: a sync without loader, only while shown and online. */
function syncTick(host: SyncHost, code: ClinicCode): () => void {
  return () => {
    if (host._isMounted && host.getState().isInternetConnected) {
      host.track(syncVideosFromApi(host, code, { showLoader: false }));
    }
  };
}

/** Replaces the sync timer; at most one exists whoever calls last. */
export function scheduleSync(
  host: SyncHost,
  code: ClinicCode | null | undefined,
  runNow = false,
): void {
  clearSyncTimer(host);
  if (!countsAsTrue(code) || code == null || !host._isMounted) {
    return;
  }
  const tick = syncTick(host, code);
  if (runNow) {
    tick();
  }
  host.syncTimer.start(tick, syncPeriod(host.getState()));
}

export function clearSyncTimer(host: Pick<SyncHost, 'syncTimer'>): void {
  host.syncTimer.stop();
}
