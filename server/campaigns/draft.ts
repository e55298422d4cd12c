// A campaign as the command line or the console gives it (codes, group
// names, days and hours as text), checked against what is kept and turned
// into what storage writes.
import type { CampaignDraft, Storage } from '../storage/types';
import { isDay, parseHours, WEEKDAYS, type Weekday } from './schedule';

/** A campaign given wrongly: the message says what to change. */
export class CampaignProblem extends Error {}

export interface CampaignInput {
  name: string;
  advertiser: string;
  adIds: number[];
  clinicCodes: string[];
  groupNames: string[];
  firstDay: string;
  lastDay: string;
  weekdays: string[];
  hours: string[];
}

export const MAX_NAME_LENGTH = 100;

const problem = (message: string): never => {
  throw new CampaignProblem(message);
};

/** A name of a campaign or group: trimmed, 1 to 100 characters, no commas or line breaks. */
export function checkedName(text: string, what: string): string {
  const name = text.trim();
  if (!name || name.length > MAX_NAME_LENGTH || /[\n\r\t]/.test(name)) {
    problem(
      `the ${what} name must be 1 to ${MAX_NAME_LENGTH} characters on one line`,
    );
  }
  return name;
}

export function checkedDay(text: string, option: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    problem(`${option} ${text} is not a day like 2027-01-31`);
  }
  if (!isDay(text)) {
    problem(`${option} ${text} is not a day of the calendar`);
  }
  return text;
}

export function checkedWeekdays(texts: readonly string[]): Weekday[] {
  const days = texts
    .flatMap(t => t.split(','))
    .map(d => d.trim().toLowerCase())
    .filter(Boolean);
  for (const day of days) {
    if (!(WEEKDAYS as readonly string[]).includes(day)) {
      problem(`${day} is not a weekday: use ${WEEKDAYS.join(',')}`);
    }
  }
  // In week order, once each.
  return WEEKDAYS.filter(d => days.includes(d));
}

export function checkedHours(texts: readonly string[]): string[] {
  return texts
    .flatMap(t => t.split(','))
    .map(h => h.trim())
    .filter(Boolean)
    .map(h => {
      if (!parseHours(h)) {
        problem(
          `${h} is not hours of a day like 08:00-12:30 (00:00-24:00 for the whole day; 22:00-02:00 crosses midnight)`,
        );
      }
      return h;
    });
}

/** The input as storage writes it; `ownId` is the campaign being edited, which may keep its name. */
export async function campaignDraft(
  storage: Storage,
  input: CampaignInput,
  ownId?: number,
): Promise<CampaignDraft> {
  const name = checkedName(input.name, 'campaign');
  const advertiser = input.advertiser.trim();
  if (!advertiser || advertiser.length > MAX_NAME_LENGTH) {
    problem(`the advertiser must be 1 to ${MAX_NAME_LENGTH} characters`);
  }
  const firstDay = checkedDay(input.firstDay, 'the first day');
  const lastDay = checkedDay(input.lastDay, 'the last day');
  if (lastDay < firstDay) {
    problem(`the last day ${lastDay} is before the first day ${firstDay}`);
  }
  const weekdays = checkedWeekdays(input.weekdays);
  const hours = checkedHours(input.hours);
  if (!input.adIds.length) {
    problem('give the campaign at least one ad');
  }
  if (new Set(input.adIds).size !== input.adIds.length) {
    problem('each ad is listed once in a campaign');
  }
  const [ads, clinics, groups, campaigns] = await Promise.all([
    storage.listAds(),
    storage.listClinics(),
    storage.listGroups(),
    storage.listCampaigns(),
  ]);
  const adIds = new Set(ads.map(a => a.id));
  for (const id of input.adIds) {
    if (!adIds.has(id)) {
      problem(`no ad with id ${id}`);
    }
  }
  const clinicIds = input.clinicCodes.map(code => {
    const clinic = clinics.find(c => c.code === code.trim());
    return clinic ? clinic.id : problem(`no clinic with code ${code}`);
  });
  const groupIds = input.groupNames.map(groupName => {
    const group = groups.find(g => g.name === groupName.trim());
    return group ? group.id : problem(`no group named ${groupName}`);
  });
  if (!clinicIds.length && !groupIds.length) {
    problem('give the campaign at least one clinic or group');
  }
  if (campaigns.some(c => c.name === name && c.id !== ownId)) {
    problem(`a campaign named ${name} exists already`);
  }
  return {
    name,
    advertiser,
    adIds: input.adIds,
    clinicIds: [...new Set(clinicIds)],
    groupIds: [...new Set(groupIds)],
    firstDay,
    lastDay,
    weekdays,
    hours,
  };
}
