import React, { useCallback, useMemo, useState } from 'react';
import type {
  AdInfo,
  ClinicInfo,
  ProofOfPlay,
} from '../../../server/console/api';
import { API, ApiError, getJson } from '../api';
import { PlaysChart } from '../components/PlaysChart';
import { TotalsTable } from '../components/TotalsTable';
import { formatCount, todayIn } from '../format';
import { usePolling } from '../usePolling';

/** The period shown first: the last week, today included. */
const DEFAULT_DAYS = 7;
/**
 * Used just on dates taken as UTC, where each day has exactly this length.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

interface Lists {
  clinics: ClinicInfo[];
  ads: AdInfo[];
}

/** What the operator asks about: a period, and clinics and ads (none: all). */
interface Filters {
  from: string;
  to: string;
  clinics: string[];
  ads: string[];
}

function daysBefore(day: string, n: number): string {
  // Both the parsing and toISOString work in UTC, so no clock change can shift the result by a
  // day. In a common year, 3 March less 6 gives 25 February.
  return new Date(Date.parse(`${day}T00:00:00Z`) - n * DAY_MS)
    .toISOString()
    .slice(0, 10);
}

function chosen(select: HTMLSelectElement): string[] {
  // selectedOptions is a collection without map, so it is spread into an array first. The values
  // come in the order of the list, not of the clicks.
  return [...select.selectedOptions].map(o => o.value);
}

function playsQuery(filters: Filters, timeZone: string): string {
  const query = new URLSearchParams({
    from: filters.from,
    to: filters.to,
    tz: timeZone,
  });
  if (filters.clinics.length) {
    query.set('clinics', filters.clinics.join(','));
  }
  if (filters.ads.length) {
    query.set('ads', filters.ads.join(','));
  }
  return `plays?${query}`;
}

/** The admin command line's CSV: one clinic when just one is chosen, else all. */
/** The proof bundle of the chosen ads on these UTC days (every ad when none is chosen). */
function bundleHref(filters: Filters): string {
  const query = new URLSearchParams({ from: filters.from, to: filters.to });
  if (filters.ads.length) {
    query.set('ads', filters.ads.join(','));
  }
  return `${API}proof.json?${query}`;
}

function csvHref(filters: Filters): string {
  const query = new URLSearchParams({ from: filters.from, to: filters.to });
  if (filters.clinics.length === 1 && filters.clinics[0]) {
    query.set('clinic', filters.clinics[0]);
  }
  return `${API}report.csv?${query}`;
}

function useReportLists() {
  const load = useCallback(
    async (): Promise<Lists> => ({
      clinics: await getJson<ClinicInfo[]>('clinics'),
      ads: await getJson<AdInfo[]>('ads'),
    }),
    [],
  );
  return usePolling(load, null);
}

/** The counted report for the filters, asked for on demand. */
function useProofOfPlay(timeZone: string) {
  const [report, setReport] = useState<ProofOfPlay>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const show = async (filters: Filters) => {
    setBusy(true);
    setError('');
    try {
      setReport(await getJson<ProofOfPlay>(playsQuery(filters, timeZone)));
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };
  return { report, error, busy, show };
}

function PeriodFields(props: {
  filters: Filters;
  onChange: (filters: Filters) => void;
}) {
  const { filters, onChange } = props;
  return (
    <>
      <div className="field narrow">
        <label htmlFor="from">From</label>
        <input
          id="from"
          type="date"
          required
          value={filters.from}
          max={filters.to}
          onChange={e => onChange({ ...filters, from: e.target.value })}
        />
      </div>
      <div className="field narrow">
        <label htmlFor="to">To</label>
        <input
          id="to"
          type="date"
          required
          value={filters.to}
          min={filters.from}
          onChange={e => onChange({ ...filters, to: e.target.value })}
        />
      </div>
    </>
  );
}

function ChoiceFields(props: {
  lists: Lists | undefined;
  filters: Filters;
  onChange: (filters: Filters) => void;
}) {
  const { lists, filters, onChange } = props;
  return (
    <>
      <div className="field">
        <label htmlFor="clinics">Clinics (none chosen: all)</label>
        <select
          id="clinics"
          multiple
          size={4}
          value={filters.clinics}
          onChange={e => onChange({ ...filters, clinics: chosen(e.target) })}
        >
          {lists?.clinics.map(c => (
            <option key={c.code} value={c.code}>
              {c.code}
              {c.name ? ` — ${c.name}` : ''}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor="ads">Ads (none chosen: all)</label>
        <select
          id="ads"
          multiple
          size={4}
          value={filters.ads}
          onChange={e => onChange({ ...filters, ads: chosen(e.target) })}
        >
          {lists?.ads.map(ad => (
            <option key={ad.id} value={String(ad.id)}>
              {ad.id}: {ad.title || ad.filename}
            </option>
          ))}
        </select>
      </div>
    </>
  );
}

function ReportFilters(props: {
  lists: Lists | undefined;
  filters: Filters;
  onChange: (filters: Filters) => void;
  onShow: () => void;
  busy: boolean;
  timeZone: string;
}) {
  const { filters } = props;
  return (
    <form
      className="card filters"
      onSubmit={event => {
        event.preventDefault();
        props.onShow();
      }}
    >
      <PeriodFields filters={filters} onChange={props.onChange} />
      <ChoiceFields
        lists={props.lists}
        filters={filters}
        onChange={props.onChange}
      />
      <div className="actions">
        <button type="submit" disabled={props.busy}>
          {props.busy ? 'Counting…' : 'Show plays'}
        </button>
        <a className="button secondary" href={csvHref(filters)} download>
          Download CSV
        </a>
        <a className="button secondary" href={bundleHref(filters)} download>
          Download proof bundle
        </a>
      </div>
      <p className="muted note">
        Days are counted in {props.timeZone}. The CSV is the admin command
        line's report (npm run admin -- report --csv): UTC days, every ad, and{' '}
        {filters.clinics.length === 1
          ? `clinic ${filters.clinics[0]}`
          : 'every clinic'}{' '}
        for these dates. The proof bundle holds the screens' signed records of
        the chosen ads on these UTC days; check it offline with npm run admin --
        proof verify FILE.
      </p>
    </form>
  );
}

function ReportTotals(props: {
  report: ProofOfPlay;
  titleOf: (id: number) => string;
}) {
  const { report, titleOf } = props;
  return (
    <div className="totals">
      <TotalsTable
        caption="Plays per ad"
        heading="Ad"
        testId="per-ad"
        rowAttribute="data-ad"
        rows={report.perAd.map(row => ({
          id: String(row.adId),
          label: row.title || titleOf(row.adId),
          plays: row.plays,
        }))}
      />
      <TotalsTable
        caption="Plays per clinic"
        heading="Clinic"
        testId="per-clinic"
        rowAttribute="data-clinic"
        rows={report.perClinic.map(row => ({
          id: row.code,
          label: row.name ? `${row.code} — ${row.name}` : row.code,
          plays: row.plays,
        }))}
      />
    </div>
  );
}

function ReportResult(props: {
  report: ProofOfPlay;
  titleOf: (id: number) => string;
}) {
  const { report } = props;
  const perAdSeries = useMemo(
    () =>
      report.perAdPerDay.map(row => ({
        label:
          report.perAd.find(a => a.adId === row.adId)?.title ??
          `Ad ${row.adId}`,
        values: row.plays,
      })),
    [report],
  );
  return (
    <section aria-labelledby="result-heading">
      <h2 id="result-heading">
        {formatCount(report.total)} plays from {report.from} to {report.to}
      </h2>
      <p className="standing">
        {formatCount(report.standing.verified)} verified (signed by the screen)
        · {formatCount(report.standing.unverified)} unverified (screens without
        a key) · {formatCount(report.standing.rejected)} rejected, not counted
      </p>
      {report.standing.rejectedReasons.length > 0 && (
        <ul className="muted">
          {report.standing.rejectedReasons.map(r => (
            <li key={r.reason}>
              {formatCount(r.plays)} rejected: {r.reason}
            </li>
          ))}
        </ul>
      )}
      <PlaysChart
        days={report.days}
        total={report.playsPerDay}
        perAd={perAdSeries}
        label={`Plays per day from ${report.from} to ${
          report.to
        }: ${formatCount(report.total)} in all, most on one day ${formatCount(
          Math.max(0, ...report.playsPerDay),
        )}`}
      />
      <details>
        <summary>Plays per day as a table</summary>
        <TotalsTable
          caption="Plays per day"
          heading="Day"
          rows={report.days.map((day, i) => ({
            id: day,
            label: day,
            plays: report.playsPerDay[i] ?? 0,
          }))}
        />
      </details>
      <ReportTotals report={report} titleOf={props.titleOf} />
      {report.total === 0 && <p>No plays recorded for that choice.</p>}
    </section>
  );
}

export function ReportsPage(props: { timeZone: string }) {
  const { timeZone } = props;
  const lists = useReportLists();
  const [filters, setFilters] = useState<Filters>(() => {
    const today = todayIn(timeZone);
    return {
      from: daysBefore(today, DEFAULT_DAYS - 1),
      to: today,
      clinics: [],
      ads: [],
    };
  });
  const { report, error, busy, show } = useProofOfPlay(timeZone);
  const titleOf = (id: number) => {
    const ad = lists.data?.ads.find(a => a.id === id);
    return ad ? ad.title || ad.filename : `Ad ${id}`;
  };

  return (
    <>
      <h1>Proof of play</h1>
      <ReportFilters
        lists={lists.data}
        filters={filters}
        onChange={setFilters}
        onShow={() => show(filters)}
        busy={busy}
        timeZone={timeZone}
      />
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {report && <ReportResult report={report} titleOf={titleOf} />}
    </>
  );
}
