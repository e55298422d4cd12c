import { wrapIndex, type HomeState } from './homeState';
import type { SyncProgress } from '../sync/syncProgress';
import type { AdRecord } from '../types';

/** The layer below the verification overlay, from the state fields. */
export type DisplayState =
  | 'blank'
  | 'form'
  | 'updating'
  | 'waiting'
  | 'pairing'
  | 'storageFull'
  | 'cantDownload'
  | 'playing';

export { DEFAULT_VOLUME, parseVolume } from '../decisions/volume';

export const FILE_URI_PREFIX = 'file://';

export const TEXTS = {
  verifying: 'Please wait...',
  updating: 'Updating System',
  updatingDetail: 'Please wait..this may take a moment.',
  waiting: 'Waiting for videos',
  waitingOnline:
    'No ads assigned yet. This TV will update automatically when videos are uploaded.',
  waitingOffline:
    'You are offline. Videos will sync when internet is available.',
  storageFull: 'Storage full',
  cantDownload: "Can't download ads",
  cantDownloadDetail: 'This TV will try again automatically.',
  pairing: 'Waiting for approval',
  pairingDetail:
    'Give this code to the firm. This TV starts playing once it is approved.',
  formHeading: 'Please Enter Dr. Phone Number',
  submit: 'Submit',
} as const;

export function displayStateOf(state: HomeState): DisplayState {
  const { setMachineCode, isLoading, video_ad, waitingForVideos } = state;
  if (!setMachineCode) {
    return isLoading ? 'blank' : 'form';
  }
  if (isLoading) {
    return 'updating';
  }
  if (video_ad.length > 0) {
    return 'playing';
  }
  if (state.pairingCode !== undefined) {
    return 'pairing';
  }
  if (!waitingForVideos) {
    return 'blank';
  }
  const problem = state.downloadProblem;
  if (problem === undefined) {
    return 'waiting';
  }
  return problem.kind === 'storageFull' ? 'storageFull' : 'cantDownload';
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${mb >= 10 ? Math.ceil(mb) : Math.ceil(mb * 10) / 10} MB`;
}

/** Title and line of a screen that cannot download its ads; undefined when that is not shown. */
export function downloadProblemMessage(
  state: HomeState,
): { title: string; detail: string } | undefined {
  const problem = state.downloadProblem;
  const display = displayStateOf(state);
  if (problem?.kind === 'storageFull' && display === 'storageFull') {
    return {
      title: TEXTS.storageFull,
      detail: `Needs ${megabytes(problem.needBytes)} free, has ${megabytes(
        problem.freeBytes,
      )}. Free some space on this device.`,
    };
  }
  if (problem !== undefined && display === 'cantDownload') {
    const why =
      problem.kind === 'http' ? `HTTP ${problem.status}` : 'server unreachable';
    return {
      title: `${TEXTS.cantDownload} — ${why}`,
      detail: TEXTS.cantDownloadDetail,
    };
  }
  return undefined;
}

/** The entry the view plays: the index wraps past the end and counts back from it when negative. */
export function shownEntry(state: HomeState): AdRecord | undefined {
  const n = state.video_ad.length;
  return n > 0
    ? state.video_ad[wrapIndex(state.currentVideoIndex, n)]
    : undefined;
}

/** How many entries before the shown one play the same file: lets a view reopen a repeated file. */
export function shownOccurrence(state: HomeState): number {
  const n = state.video_ad.length;
  if (n === 0) {
    return 0;
  }
  const at = wrapIndex(state.currentVideoIndex, n);
  const path = state.video_ad[at]?.localPath;
  return state.video_ad.slice(0, at).filter(e => e.localPath === path).length;
}

export function toFileUri(localPath: string): string {
  return localPath.startsWith(FILE_URI_PREFIX)
    ? localPath
    : FILE_URI_PREFIX + localPath;
}

/** The updating state's third line: which ad downloads, and how far when its length is known. */
export function progressLine(progress: SyncProgress): string {
  const base = `Downloading ad ${progress.ad} of ${progress.of}`;
  return progress.percent === undefined
    ? base
    : `${base} (${progress.percent}%)`;
}

/** The second line of the waiting view, chosen afresh at every drawing. */
export function waitingDetail(isInternetConnected: boolean): string {
  return isInternetConnected ? TEXTS.waitingOnline : TEXTS.waitingOffline;
}
