// A clinic's download hours as people write them: "22:00-06:00" or several
// joined by commas, in the clinic's own zone, like a campaign's hours;
// "any" (or nothing) for no limit.
import { hoursText, parseHours } from './campaigns/schedule';

export const ANY_TIME = 'any';

/** The hours as stored (each "HH:MM-HH:MM"), [] for any time; undefined for text that is no such list. */
export function readDownloadHours(text: string): string[] | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.toLowerCase() === ANY_TIME) {
    return [];
  }
  const hours: string[] = [];
  for (const part of trimmed.split(',')) {
    const parsed = parseHours(part.trim());
    if (!parsed) {
      return undefined;
    }
    hours.push(hoursText(parsed));
  }
  return hours;
}

/** The hours as shown: the list, or "any time". */
export const downloadHoursShown = (hours: readonly string[]): string =>
  hours.length ? hours.join(',') : 'any time';

export const DOWNLOAD_HOURS_PROBLEM =
  'download hours are hours of the day like 22:00-06:00, several joined by commas, or "any"';
