/** Nothing to play: look again soon, so new ads appear quickly. */
export const SHORT_SYNC_PERIOD_MS = 30000;
/** A playlist plays: check for changes once a minute, cheap for the server. */
export const LONG_SYNC_PERIOD_MS = 60000;

/** The period of the sync timer for what the screen shows now. */
export function syncPeriod(state: {
  waitingForVideos: boolean;
  video_ad: readonly unknown[];
}): number {
  return state.waitingForVideos || state.video_ad.length === 0
    ? SHORT_SYNC_PERIOD_MS
    : LONG_SYNC_PERIOD_MS;
}
