import React, { useCallback, useEffect, useState } from 'react';
import type {
  FleetScreens as FleetScreensAnswer,
  ScreenProblemKind,
} from '../../../server/console/api';
import { getJson } from '../api';
import {
  byClinic,
  fleetQuery,
  PROBLEM_LABELS,
  shortId,
  storageText,
  type FleetFilter,
} from '../fleetView';
import { ago, formatDateTime } from '../format';
import { openScreen } from '../navigation';
import { usePolling } from '../usePolling';

/** Until the server says how often to ask. */
const FIRST_REFRESH_MS = 10 * 1000;

const STATUS_TEXT = { online: 'Online', late: 'Late', offline: 'Offline' };

/** Every installation under its clinic, with its health at a glance. */
export function FleetScreens(props: { timeZone: string }) {
  const { timeZone } = props;
  const [filter, setFilter] = useState<FleetFilter>({
    group: null,
    problem: null,
  });
  const load = useCallback(
    () => getJson<FleetScreensAnswer>(`fleet/screens${fleetQuery(filter)}`),
    [filter],
  );
  const [refreshMs, setRefreshMs] = useState(FIRST_REFRESH_MS);
  const { data, error } = usePolling(load, refreshMs);
  useEffect(() => {
    if (data && data.refreshMs !== refreshMs) {
      setRefreshMs(data.refreshMs);
    }
  }, [data, refreshMs]);

  return (
    <section aria-labelledby="fleet-heading" className="fleet">
      <h2 id="fleet-heading">Screens by clinic</h2>
      <form className="filters" onSubmit={event => event.preventDefault()}>
        <label>
          Group{' '}
          <select
            value={filter.group ?? ''}
            onChange={event =>
              setFilter({
                ...filter,
                group: event.target.value ? Number(event.target.value) : null,
              })
            }
          >
            <option value="">All clinics</option>
            {data?.groups.map(g => (
              <option key={g.id} value={g.id}>
                {g.name}
              </option>
            ))}
          </select>
        </label>{' '}
        <label>
          Problem{' '}
          <select
            value={filter.problem ?? ''}
            onChange={event =>
              setFilter({
                ...filter,
                problem: (event.target.value ||
                  null) as ScreenProblemKind | null,
              })
            }
          >
            <option value="">Any or none</option>
            {(Object.keys(PROBLEM_LABELS) as ScreenProblemKind[]).map(kind => (
              <option key={kind} value={kind}>
                {PROBLEM_LABELS[kind]}
              </option>
            ))}
          </select>
        </label>
      </form>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {data && data.screens.length === 0 && (
        <p data-testid="fleet-empty">
          {filter.group === null && filter.problem === null
            ? 'No screen has registered its key yet.'
            : 'No screen matches.'}
        </p>
      )}
      {data &&
        byClinic(data.screens).map(clinic => (
          <div
            key={clinic.code}
            className="table-wrap"
            role="region"
            aria-label={`Screens of clinic ${clinic.code}`}
            tabIndex={0}
          >
            <table className="fleet-screens" data-clinic={clinic.code}>
              <caption>
                <span className="code">{clinic.code}</span>{' '}
                {clinic.name && <span className="name">{clinic.name}</span>}
              </caption>
              <thead>
                <tr>
                  <th scope="col">Status</th>
                  <th scope="col">Screen</th>
                  <th scope="col">Last seen</th>
                  <th scope="col">App</th>
                  <th scope="col">Storage</th>
                  <th scope="col">Last error</th>
                  <th scope="col">Problems</th>
                </tr>
              </thead>
              <tbody>
                {clinic.screens.map(s => (
                  <tr
                    key={s.screenId}
                    data-screen={s.screenId}
                    data-status={s.status}
                  >
                    <td data-label="Status">
                      <span className={`status ${s.status}`}>
                        {STATUS_TEXT[s.status]}
                      </span>
                    </td>
                    <th scope="row">
                      <a
                        href={`/console/screen?id=${s.screenId}`}
                        title={s.screenId}
                        onClick={event => {
                          if (!event.metaKey && !event.ctrlKey) {
                            event.preventDefault();
                            openScreen(s.screenId);
                          }
                        }}
                      >
                        {shortId(s.screenId)}
                      </a>
                      {s.openCommands > 0 && (
                        <span className="muted">
                          {' '}
                          · {s.openCommands} command
                          {s.openCommands > 1 ? 's' : ''} waiting
                        </span>
                      )}
                    </th>
                    <td data-label="Last seen">
                      {s.lastSeenAt === null ? (
                        'Never'
                      ) : (
                        <time
                          dateTime={new Date(s.lastSeenAt).toISOString()}
                          title={formatDateTime(s.lastSeenAt, timeZone)}
                        >
                          {ago(s.lastSeenAt, data.now)}
                        </time>
                      )}
                    </td>
                    <td data-label="App">
                      {s.appVersion || '—'}{' '}
                      <span className="muted">{s.platform}</span>
                    </td>
                    <td data-label="Storage">
                      {storageText(s.storageFreeBytes, s.storageTotalBytes)}
                    </td>
                    <td data-label="Last error">
                      {s.lastError ? (
                        <span title={formatDateTime(s.lastError.at, timeZone)}>
                          {s.lastError.kind}: {s.lastError.message}
                        </span>
                      ) : (
                        <span className="muted">None</span>
                      )}
                    </td>
                    <td data-label="Problems" data-testid="problems">
                      {s.problems.length === 0 ? (
                        <span className="muted">None</span>
                      ) : (
                        s.problems.map(p => PROBLEM_LABELS[p]).join(', ')
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ))}
    </section>
  );
}
