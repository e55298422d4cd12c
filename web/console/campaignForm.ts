// A campaign as its form holds it while the operator edits it, and as it
// is shown in the list.
import {
  WEEKDAYS,
  type CampaignInfo,
  type CampaignInput,
  type Weekday,
} from './scheduleApi';

export interface CampaignForm {
  name: string;
  advertiser: string;
  firstDay: string;
  lastDay: string;
  weekdays: Weekday[];
  /** ranges as typed: "08:00-12:00, 14:00-18:00" */
  hours: string;
  adIds: number[];
  clinicCodes: string[];
  groupNames: string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A new campaign runs four weeks unless told otherwise. */
const FIRST_LENGTH_DAYS = 28;

export const WEEKDAY_NAMES: Record<Weekday, string> = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
};

export function emptyCampaignForm(today: string): CampaignForm {
  const lastDay = new Date(
    Date.parse(`${today}T00:00:00Z`) + (FIRST_LENGTH_DAYS - 1) * DAY_MS,
  )
    .toISOString()
    .slice(0, 10);
  return {
    name: '',
    advertiser: '',
    firstDay: today,
    lastDay,
    weekdays: [],
    hours: '',
    adIds: [],
    clinicCodes: [],
    groupNames: [],
  };
}

/** The ranges typed, split at commas, semicolons or spaces. */
export function hoursOf(text: string): string[] {
  return text
    .split(/[,;\s]+/)
    .map(h => h.trim())
    .filter(Boolean);
}

export function formOfCampaign(campaign: CampaignInfo): CampaignForm {
  return {
    name: campaign.name,
    advertiser: campaign.advertiser,
    firstDay: campaign.firstDay,
    lastDay: campaign.lastDay,
    weekdays: [...campaign.weekdays],
    hours: campaign.hours.join(', '),
    adIds: [...campaign.adIds],
    clinicCodes: [...campaign.clinicCodes],
    groupNames: [...campaign.groupNames],
  };
}

export function inputOfForm(form: CampaignForm): CampaignInput {
  return {
    name: form.name.trim(),
    advertiser: form.advertiser.trim(),
    adIds: form.adIds,
    clinicCodes: form.clinicCodes,
    groupNames: form.groupNames,
    firstDay: form.firstDay,
    lastDay: form.lastDay,
    // In week order, whatever order they were ticked in.
    weekdays: WEEKDAYS.filter(d => form.weekdays.includes(d)),
    hours: hoursOf(form.hours),
  };
}

/** "Every day, all day"; "Mon, Wed, Fri, 08:00-12:00". */
export function whenText(campaign: {
  weekdays: readonly Weekday[];
  hours: readonly string[];
}): string {
  const days =
    campaign.weekdays.length === 0 || campaign.weekdays.length === 7
      ? 'Every day'
      : campaign.weekdays.map(d => WEEKDAY_NAMES[d].slice(0, 3)).join(', ');
  const hours = campaign.hours.length ? campaign.hours.join(', ') : 'all day';
  return `${days}, ${hours}`;
}
