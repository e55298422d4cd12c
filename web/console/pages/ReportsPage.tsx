import React, { useCallback, useMemo, useState } from 'react';
import type {
  AdInfo,
  ClinicInfo,
  ProofOfPlay,
} from '../../../server/console/api';
import { API, ApiError, getJson } from '../api';
import { PlaysChart } from '../components/PlaysChart';
import { TotalsTable } from '../components/TotalsTable';
import { formatCount } from '../format';
import { usePolling } from '../usePolling';

/** The period shown first: the last week, today included. */
const DEFAULT_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Today's calendar day in the zone, YYYY-MM-DD. */
function todayIn(timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(Date.now());
}

function daysBefore(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - n * DAY_MS)
    .toISOString()
    .slice(0, 10);
}

function chosen(select: HTMLSelectElement): string[] {
  return [...select.selectedOptions].map(o => o.value);
}

export function ReportsPage(props: { timeZone: string }) {
  const { timeZone } = props;
  const loadLists = useCallback(
    async () => ({
      clinics: await getJson<ClinicInfo[]>('clinics'),
      ads: await getJson<AdInfo[]>('ads'),
    }),
    [],
  );
  const lists = usePolling(loadLists, null);
  const today = todayIn(timeZone);
  const [from, setFrom] = useState(() => daysBefore(today, DEFAULT_DAYS - 1));
  const [to, setTo] = useState(today);
  const [clinics, setClinics] = useState<string[]>([]);
  const [ads, setAds] = useState<string[]>([]);
  const [report, setReport] = useState<ProofOfPlay>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const show = async (event?: React.FormEvent) => {
    event?.preventDefault();
    const query = new URLSearchParams({ from, to, tz: timeZone });
    if (clinics.length) {
      query.set('clinics', clinics.join(','));
    }
    if (ads.length) {
      query.set('ads', ads.join(','));
    }
    setBusy(true);
    setError('');
    try {
      setReport(await getJson<ProofOfPlay>(`plays?${query}`));
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  const csvHref = useMemo(() => {
    const query = new URLSearchParams({ from, to });
    if (clinics.length === 1 && clinics[0]) {
      query.set('clinic', clinics[0]);
    }
    return `${API}report.csv?${query}`;
  }, [from, to, clinics]);

  const bundleHref = useMemo(() => {
    const query = new URLSearchParams({ from, to });
    if (ads.length) {
      query.set('ads', ads.join(','));
    }
    return `${API}proof.json?${query}`;
  }, [from, to, ads]);

  const titleOf = (id: number) => {
    const ad = lists.data?.ads.find(a => a.id === id);
    return ad ? ad.title || ad.filename : `Ad ${id}`;
  };
  const perAdSeries = useMemo(
    () =>
      (report?.perAdPerDay ?? []).map(row => ({
        label:
          report?.perAd.find(a => a.adId === row.adId)?.title ??
          `Ad ${row.adId}`,
        values: row.plays,
      })),
    [report],
  );

  return (
    <>
      <h1>Proof of play</h1>
      <form className="card filters" onSubmit={show}>
        <div className="field narrow">
          <label htmlFor="from">From</label>
          <input
            id="from"
            type="date"
            required
            value={from}
            max={to}
            onChange={e => setFrom(e.target.value)}
          />
        </div>
        <div className="field narrow">
          <label htmlFor="to">To</label>
          <input
            id="to"
            type="date"
            required
            value={to}
            min={from}
            onChange={e => setTo(e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor="clinics">Clinics (none chosen: all)</label>
          <select
            id="clinics"
            multiple
            size={4}
            value={clinics}
            onChange={e => setClinics(chosen(e.target))}
          >
            {lists.data?.clinics.map(c => (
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
            value={ads}
            onChange={e => setAds(chosen(e.target))}
          >
            {lists.data?.ads.map(ad => (
              <option key={ad.id} value={String(ad.id)}>
                {ad.id}: {ad.title || ad.filename}
              </option>
            ))}
          </select>
        </div>
        <div className="actions">
          <button type="submit" disabled={busy}>
            {busy ? 'Counting…' : 'Show plays'}
          </button>
          <a className="button secondary" href={csvHref} download>
            Download CSV
          </a>
          <a className="button secondary" href={bundleHref} download>
            Download proof bundle
          </a>
        </div>
        <p className="muted note">
          Days are counted in {timeZone}. The CSV is the admin command line's
          report (npm run admin -- report --csv): UTC days, every ad, and{' '}
          {clinics.length === 1 ? `clinic ${clinics[0]}` : 'every clinic'} for
          these dates. The proof bundle holds the screens' signed records of the
          chosen ads on these UTC days; check it offline with npm run admin --
          proof verify FILE.
        </p>
      </form>

      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}

      {report && (
        <section aria-labelledby="result-heading">
          <h2 id="result-heading">
            {formatCount(report.total)} plays from {report.from} to {report.to}
          </h2>
          <p className="standing">
            {formatCount(report.standing.verified)} verified (signed by the
            screen) · {formatCount(report.standing.unverified)} unverified
            (screens without a key) · {formatCount(report.standing.rejected)}{' '}
            rejected, not counted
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
            }: ${formatCount(
              report.total,
            )} in all, most on one day ${formatCount(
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
          {report.total === 0 && <p>No plays recorded for that choice.</p>}
        </section>
      )}
    </>
  );
}
