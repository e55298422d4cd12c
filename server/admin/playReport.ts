// The play report as `admin report` prints it, shared with the console's
// CSV export, so both give the same file for the same choice.
import type { PlayReportFilter, Storage } from '../storage/types';
import { formatCsv } from './format';

export interface PlayReportTable {
  header: string[];
  cells: (string | number)[][];
}

export async function playReportTable(
  storage: Storage,
  filter: PlayReportFilter,
): Promise<PlayReportTable> {
  const rows = await storage.playReport(filter);
  return {
    header: [
      'clinic_code',
      'day',
      'ads_id',
      'ad_title',
      'plays',
      'playtime_seconds',
      // Last, so scripts that read the earlier columns by place keep working.
      'late_plays',
    ],
    cells: rows.map(r => [
      r.clinicCode,
      r.day,
      r.adId,
      r.adTitle,
      r.plays,
      Math.round(r.totalPlaytime * 10) / 10,
      r.latePlays,
    ]),
  };
}

/** The report as `admin report --csv` writes it. */
export async function playReportCsv(
  storage: Storage,
  filter: PlayReportFilter,
): Promise<string> {
  const { header, cells } = await playReportTable(storage, filter);
  return formatCsv(header, cells);
}
