// The order a clinic's screen plays its ads in, for every caller: get_ads
// (both forms), the console's preview and the delivery reports.
import {
  campaignWindows,
  isOpenAt,
  mergeWindows,
  type CampaignTimes,
  type Window,
} from './schedule';
import { compareText } from './textOrder';

export interface LoopAd {
  id: number;
  filename: string;
  volume: number;
}

/** A campaign as one clinic sees it: its times and its ads in order. */
export interface ClinicCampaign<A extends LoopAd = LoopAd>
  extends CampaignTimes {
  name: string;
  ads: readonly A[];
}

export interface LoopEntry<A extends LoopAd = LoopAd> {
  ad: A;
  /** the campaign of the ad's first place; undefined for the house loop */
  campaign?: string;
  /** undefined: always plays (the ad is in the house loop) */
  windows?: Window[];
}

/**
 * Campaigns by first day, then name; each campaign's ads in its order; then
 * the house loop in its order. An ad listed more than once stays at its
 * first place with the union of its windows; one in the house loop always
 * plays. Entries without a window in [from, until) are left out.
 */
export function loopOrder<A extends LoopAd>(
  campaigns: readonly ClinicCampaign<A>[],
  house: readonly A[],
  timeZone: string,
  from: number,
  until: number,
): LoopEntry<A>[] {
  const ordered = [...campaigns].sort(
    (a, b) =>
      compareText(a.firstDay, b.firstDay) || compareText(a.name, b.name),
  );
  const byAd = new Map<number, { entry: LoopEntry<A>; windows?: Window[] }>();
  const entries: LoopEntry<A>[] = [];
  for (const campaign of ordered) {
    const windows = campaignWindows(campaign, timeZone, from, until);
    if (!windows.length) {
      continue;
    }
    for (const ad of campaign.ads) {
      const seen = byAd.get(ad.id);
      if (seen) {
        seen.windows = seen.windows?.concat(windows);
        continue;
      }
      const entry: LoopEntry<A> = { ad, campaign: campaign.name };
      byAd.set(ad.id, { entry, windows: [...windows] });
      entries.push(entry);
    }
  }
  for (const ad of house) {
    const seen = byAd.get(ad.id);
    if (seen) {
      seen.windows = undefined;
      continue;
    }
    const entry: LoopEntry<A> = { ad };
    byAd.set(ad.id, { entry });
    entries.push(entry);
  }
  for (const { entry, windows } of byAd.values()) {
    if (windows) {
      entry.windows = mergeWindows(windows);
    }
  }
  return entries;
}

/** The entries that play at `at`: the house loop and the campaign ads whose window is open. */
export const playingAt = <A extends LoopAd>(
  entries: readonly LoopEntry<A>[],
  at: number,
): LoopEntry<A>[] =>
  entries.filter(e => e.windows === undefined || isOpenAt(e.windows, at));

/**
 * The next instant after `at` at which some entry's window opens or closes;
 * undefined when none does before the entries' horizon.
 */
export function nextEdgeAfter(
  entries: readonly LoopEntry[],
  at: number,
): number | undefined {
  let next: number | undefined;
  for (const { windows } of entries) {
    for (const w of windows ?? []) {
      for (const edge of [w.from, w.to]) {
        if (edge > at && (next === undefined || edge < next)) {
          next = edge;
        }
      }
    }
  }
  return next;
}
