import React, { useCallback, useEffect, useState } from 'react';
import type { ScreenRow, ScreensOverview } from '../../../server/console/api';
import { getJson } from '../api';
import { FleetScreens } from '../components/FleetScreens';
import { PendingScreens } from '../components/PendingScreens';
import { Sparkline } from '../components/Sparkline';
import {
  ago,
  formatCount,
  formatDateTime,
  formatHour,
  formatSpan,
  formatTime,
} from '../format';
import { usePolling } from '../usePolling';

/** Until the server says how often to ask. */
const FIRST_REFRESH_MS = 10 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Keyed by the row's own status type, so a status added to that type fails type checking here
 * until it has a text.
 */
const STATUS_TEXT: Record<ScreenRow['status'], string> = {
  online: 'Online',
  late: 'Late',
  offline: 'Offline',
};

/**
 * Puts the sparkline into words. Entry i of playsPerHour covers the hour that starts at firstHour
 * + i hours, so the position of the highest value gives the time to name.
 */
function sparkLabel(
  row: ScreenRow,
  firstHour: number,
  timeZone: string,
): string {
  const total = row.playsPerHour.reduce((a, b) => a + b, 0);
  // Without this case an idle screen would report a busiest hour of 0 plays, since the maximum of
  // all zeros is found at index 0.
  if (total === 0) {
    return 'No plays in the last 24 hours';
  }
  const most = Math.max(...row.playsPerHour);
  // indexOf takes the first of equal peaks. With [0, 5, 2, 5] the total is 12, most is 5 and
  // busiest is 1, so the label names the hour starting one hour after firstHour.
  const busiest = row.playsPerHour.indexOf(most);
  return `${formatCount(
    total,
  )} plays in the last 24 hours, most (${most}) in the hour from ${formatHour(
    firstHour + busiest * HOUR_MS,
    timeZone,
  )}`;
}

export function ScreensPage(props: { timeZone: string }) {
  const { timeZone } = props;
  const load = useCallback(
    () =>
      getJson<ScreensOverview>(`screens?tz=${encodeURIComponent(timeZone)}`),
    [timeZone],
  );
  const [refreshMs, setRefreshMs] = useState(FIRST_REFRESH_MS);
  const { data, error, updatedAt } = usePolling(load, refreshMs);
  useEffect(() => {
    if (data && data.refreshMs !== refreshMs) {
      setRefreshMs(data.refreshMs);
    }
  }, [data, refreshMs]);

  const counts = { online: 0, late: 0, offline: 0 };
  data?.screens.forEach(s => {
    counts[s.status] += 1;
  });

  return (
    <>
      <h1>Screens</h1>
      <PendingScreens timeZone={props.timeZone} />
      <p className="lead">
        {data
          ? `Online: seen within ${formatSpan(
              data.onlineWithinMs,
            )} · late: within ${formatSpan(
              data.lateWithinMs,
            )} · offline: longer, or never.`
          : 'Loading…'}{' '}
        Screens that need attention come first.
      </p>
      {data && (
        <p className="summary" data-testid="screen-counts">
          <span className="status offline">{counts.offline} offline</span>{' '}
          <span className="status late">{counts.late} late</span>{' '}
          <span className="status online">{counts.online} online</span>
        </p>
      )}
      {error && (
        <p role="alert" className="error">
          {error}
          {data ? ' — showing the last figures.' : ''}
        </p>
      )}
      {data && (
        <div
          className="table-wrap"
          role="region"
          aria-label="Screens"
          tabIndex={0}
        >
          <table className="screens">
            <caption>
              One row per clinic, updated every {Math.round(refreshMs / 1000)} s
              {updatedAt ? ` (last at ${formatTime(updatedAt, timeZone)})` : ''}
            </caption>
            <thead>
              <tr>
                <th scope="col">Status</th>
                <th scope="col">Clinic</th>
                <th scope="col">Last seen</th>
                <th scope="col">Last ad reported</th>
                <th scope="col" className="number">
                  Plays today
                </th>
                <th scope="col">Plays per hour, last 24 h</th>
              </tr>
            </thead>
            <tbody>
              {data.screens.map(row => (
                <tr
                  key={row.code}
                  data-clinic={row.code}
                  data-status={row.status}
                >
                  <td data-label="Status">
                    <span className={`status ${row.status}`}>
                      {STATUS_TEXT[row.status]}
                    </span>
                  </td>
                  <th scope="row">
                    <span className="code">{row.code}</span>
                    {row.name && <span className="name">{row.name}</span>}
                  </th>
                  <td data-label="Last seen">
                    {row.lastSeenAt === null ? (
                      'Never'
                    ) : (
                      <time
                        dateTime={new Date(row.lastSeenAt).toISOString()}
                        title={formatDateTime(row.lastSeenAt, timeZone)}
                      >
                        {ago(row.lastSeenAt, data.now)}
                      </time>
                    )}
                  </td>
                  <td data-label="Last ad">
                    {row.lastAd ? (
                      <>
                        {row.lastAd.title}{' '}
                        <span className="muted">
                          at {formatTime(row.lastAd.at, timeZone)}
                        </span>
                      </>
                    ) : (
                      <span className="muted">None yet</span>
                    )}
                  </td>
                  <td className="number" data-label="Plays today">
                    {formatCount(row.playsToday)}
                  </td>
                  <td data-label="Last 24 h">
                    <Sparkline
                      values={row.playsPerHour}
                      label={sparkLabel(row, data.firstHour, timeZone)}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && data.screens.length === 0 && (
        <p>No clinics yet: add one with npm run admin -- clinic add CODE.</p>
      )}
      <FleetScreens timeZone={timeZone} />
    </>
  );
}
