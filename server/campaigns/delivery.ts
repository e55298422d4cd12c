// Delivery against booking: a campaign's plays per day (in each clinic's
// zone) and clinic, beside the time its windows booked that day. A play of
// one of its ads at one of its clinics counts when its played_at lies in a
// window; otherwise it is counted apart as outside a window.
import type { Campaign, Clinic, Storage } from '../storage/types';
import { compareText } from './textOrder';
import {
  addDays,
  campaignWindows,
  dayAt,
  instantOf,
  isOpenAt,
  parseHours,
  type CampaignTimes,
  type Window,
} from './schedule';

export interface CampaignPlay {
  clinicCode: string;
  adId: number;
  playedAt: number;
  playtime: number;
}

export interface DeliveryRow {
  /** the clinic's calendar day */
  day: string;
  clinicCode: string;
  /** minutes of the campaign's windows that day */
  bookedMinutes: number;
  /** plays in a window */
  plays: number;
  /** plays of its ads outside every window */
  outsideWindow: number;
  playtimeSeconds: number;
}

export const timesOf = (campaign: Campaign): CampaignTimes => ({
  firstDay: campaign.firstDay,
  lastDay: campaign.lastDay,
  weekdays: campaign.weekdays,
  hours: campaign.hours.flatMap(h => parseHours(h) ?? []),
  endedAt: campaign.endedAt,
});

/** The whole of the campaign's windows at a clinic of `timeZone`. */
export function allWindows(times: CampaignTimes, timeZone: string): Window[] {
  return campaignWindows(
    times,
    timeZone,
    instantOf(times.firstDay, 0, timeZone),
    instantOf(times.lastDay, 1440, timeZone),
  );
}

const overlapMs = (windows: readonly Window[], from: number, to: number) =>
  windows.reduce(
    (sum, w) => sum + Math.max(0, Math.min(w.to, to) - Math.max(w.from, from)),
    0,
  );

/** Rows by day, then clinic code: every day of the period, and any other day a play fell on. */
export function deliveryRows(
  times: CampaignTimes,
  clinics: readonly { code: string; timeZone: string }[],
  plays: readonly CampaignPlay[],
): DeliveryRow[] {
  const rows = new Map<string, DeliveryRow>();
  const rowOf = (day: string, code: string) => {
    const key = `${day}\n${code}`;
    let row = rows.get(key);
    if (!row) {
      row = {
        day,
        clinicCode: code,
        bookedMinutes: 0,
        plays: 0,
        outsideWindow: 0,
        playtimeSeconds: 0,
      };
      rows.set(key, row);
    }
    return row;
  };
  const windowsOf = new Map<string, { zone: string; windows: Window[] }>();
  for (const { code, timeZone } of clinics) {
    const windows = allWindows(times, timeZone);
    windowsOf.set(code, { zone: timeZone, windows });
    for (
      let day = times.firstDay;
      day <= times.lastDay;
      day = addDays(day, 1)
    ) {
      const booked = overlapMs(
        windows,
        instantOf(day, 0, timeZone),
        instantOf(day, 1440, timeZone),
      );
      rowOf(day, code).bookedMinutes = Math.round(booked / 60000);
    }
  }
  for (const play of plays) {
    const at = windowsOf.get(play.clinicCode);
    if (!at) {
      continue;
    }
    const row = rowOf(dayAt(play.playedAt, at.zone), play.clinicCode);
    if (isOpenAt(at.windows, play.playedAt)) {
      row.plays += 1;
      row.playtimeSeconds += play.playtime;
    } else {
      row.outsideWindow += 1;
    }
  }
  return [...rows.values()]
    .map(r => ({
      ...r,
      playtimeSeconds: Math.round(r.playtimeSeconds * 10) / 10,
    }))
    .sort(
      (a, b) =>
        compareText(a.day, b.day) || compareText(a.clinicCode, b.clinicCode),
    );
}

/** The clinics a campaign targets, itself or through its groups, in code order. */
export async function targetClinics(
  storage: Storage,
  campaign: Campaign,
): Promise<Clinic[]> {
  const [clinics, groups] = await Promise.all([
    storage.listClinics(),
    storage.listGroups(),
  ]);
  const codes = new Set(campaign.clinicCodes);
  for (const group of groups) {
    if (campaign.groupNames.includes(group.name)) {
      group.clinicCodes.forEach(code => codes.add(code));
    }
  }
  return clinics
    .filter(c => codes.has(c.code))
    .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The campaign's delivery rows, read from the plays of its period (a day either side, for every zone). */
export async function campaignDelivery(
  storage: Storage,
  campaign: Campaign,
  defaultTimeZone: string,
): Promise<DeliveryRow[]> {
  const clinics = await targetClinics(storage, campaign);
  const from = Date.parse(`${campaign.firstDay}T00:00:00Z`) - DAY_MS;
  const to = Date.parse(`${campaign.lastDay}T00:00:00Z`) + 2 * DAY_MS;
  const plays = await storage.campaignPlays({
    from,
    to,
    adIds: campaign.adIds,
    clinicIds: clinics.map(c => c.id),
  });
  return deliveryRows(
    timesOf(campaign),
    clinics.map(c => ({
      code: c.code,
      timeZone: c.timeZone ?? defaultTimeZone,
    })),
    plays,
  );
}
