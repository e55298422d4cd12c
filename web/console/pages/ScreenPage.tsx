import React, { useCallback, useState } from 'react';
import type {
  FleetScreenDetail,
  ScreenCommandInfo,
  ScreenHealthInfo,
} from '../../../server/console/api';
import { API, ApiError, getJson, postJson } from '../api';
import {
  COMMAND_LABELS,
  COMMAND_STATE_LABELS,
  PROBLEM_LABELS,
  storageText,
} from '../fleetView';
import { ago, formatBytes, formatDateTime } from '../format';
import { navigate, screenIdInAddress } from '../navigation';
import { usePolling } from '../usePolling';

const REFRESH_MS = 10 * 1000;
const COMMAND_KINDS = Object.keys(
  COMMAND_LABELS,
) as ScreenCommandInfo['kind'][];

const when = (at: number | null | undefined, timeZone: string) =>
  at == null ? '—' : formatDateTime(at, timeZone);

function HealthFields(props: { health: ScreenHealthInfo; timeZone: string }) {
  const { health: h, timeZone } = props;
  const rows: [string, string][] = [
    ['Display', h.display ?? '—'],
    [
      'Storage',
      storageText(h.storage_free_bytes ?? null, h.storage_total_bytes ?? null),
    ],
    [
      'Needs',
      h.storage_needed_bytes
        ? `${formatBytes(h.storage_needed_bytes)} more`
        : '—',
    ],
    [
      'Ads cached',
      h.ads_cached_count === undefined
        ? '—'
        : `${h.ads_cached_count} (${formatBytes(h.ads_cached_bytes ?? 0)})`,
    ],
    [
      'Playing',
      h.playing_ad_id == null
        ? '—'
        : `ad ${h.playing_ad_id} since ${when(h.playing_since, timeZone)}`,
    ],
    [
      'Last sync',
      h.last_sync_outcome
        ? `${h.last_sync_outcome} at ${when(h.last_sync_at, timeZone)}`
        : '—',
    ],
    [
      'Last error',
      h.last_error
        ? `${h.last_error.kind}: ${h.last_error.message} (${when(
            h.last_error.at,
            timeZone,
          )})`
        : 'None',
    ],
    [
      'Play reports waiting',
      h.reports_queued === undefined
        ? '—'
        : `${h.reports_queued}${
            h.oldest_report_queued_at
              ? `, oldest from ${when(h.oldest_report_queued_at, timeZone)}`
              : ''
          }`,
    ],
    [
      'Clock offset',
      h.clock_offset_ms === undefined ? '—' : `${h.clock_offset_ms} ms`,
    ],
    [
      'Up for',
      h.uptime_s === undefined ? '—' : `${Math.round(h.uptime_s / 60)} min`,
    ],
  ];
  return (
    <dl className="fields" data-testid="health">
      {rows.map(([label, value]) => (
        <React.Fragment key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </React.Fragment>
      ))}
    </dl>
  );
}

export function ScreenPage(props: { timeZone: string }) {
  const { timeZone } = props;
  const screenId = screenIdInAddress();
  const load = useCallback(
    () =>
      getJson<FleetScreenDetail>(
        `fleet/screens/${encodeURIComponent(screenId)}`,
      ),
    [screenId],
  );
  const { data, error, reload } = usePolling(load, REFRESH_MS);
  const [sending, setSending] = useState(false);
  const [outcome, setOutcome] = useState('');

  const send = async (kind: ScreenCommandInfo['kind']) => {
    setSending(true);
    setOutcome('');
    try {
      const command = await postJson<ScreenCommandInfo>(
        `fleet/screens/${encodeURIComponent(screenId)}/commands`,
        { kind },
      );
      setOutcome(
        `${COMMAND_LABELS[kind]} (command ${command.id}) goes out with the screen's next sync.`,
      );
      reload();
    } catch (failure) {
      setOutcome(
        failure instanceof ApiError ? failure.message : String(failure),
      );
    } finally {
      setSending(false);
    }
  };

  const s = data?.screen;
  return (
    <>
      <p>
        <a
          href="/console/screens"
          onClick={event => {
            event.preventDefault();
            navigate('screens');
          }}
        >
          ← All screens
        </a>
      </p>
      <h1>
        Screen <span className="code">{screenId}</span>
      </h1>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {s && data && (
        <>
          <p className="lead" data-testid="screen-summary">
            <span className={`status ${s.status}`}>{s.status}</span> · clinic{' '}
            {s.clinicCode} {s.clinicName} · app {s.appVersion || '—'}{' '}
            {s.platform} · last seen{' '}
            {s.lastSeenAt === null ? 'never' : ago(s.lastSeenAt, data.now)} ·
            first seen {when(s.firstSeenAt, timeZone)}
          </p>

          <h2>Problems</h2>
          {s.problems.length === 0 ? (
            <p>None.</p>
          ) : (
            <ul data-testid="problem-list">
              {s.problems.map(p => (
                <li key={p}>{PROBLEM_LABELS[p]}</li>
              ))}
            </ul>
          )}
          {(data.health?.problems ?? []).length > 0 && (
            <ul data-testid="undecodable">
              {data.health!.problems!.map(p => (
                <li key={`${p.ad_id}-${p.at}`}>
                  Ad {p.ad_id}
                  {p.codec ? ` (${p.codec})` : ''} will not play: {p.error}
                </li>
              ))}
            </ul>
          )}

          <h2>Latest heartbeat</h2>
          {data.health ? (
            <>
              <p className="muted">At {when(data.healthAt, timeZone)}</p>
              <HealthFields health={data.health} timeZone={timeZone} />
            </>
          ) : (
            <p>This screen has sent no heartbeat yet.</p>
          )}

          <h2>Commands</h2>
          <div className="actions">
            {COMMAND_KINDS.map(kind => (
              <button
                key={kind}
                type="button"
                disabled={sending}
                onClick={() => send(kind)}
              >
                {COMMAND_LABELS[kind]}
              </button>
            ))}
          </div>
          {outcome && (
            <p role="status" data-testid="command-outcome">
              {outcome}
            </p>
          )}
          {data.commands.length > 0 && (
            <div className="table-wrap">
              <table data-testid="commands">
                <thead>
                  <tr>
                    <th scope="col">Command</th>
                    <th scope="col">Given</th>
                    <th scope="col">State</th>
                    <th scope="col">Result</th>
                  </tr>
                </thead>
                <tbody>
                  {data.commands.map(c => (
                    <tr key={c.id} data-state={c.state}>
                      <th scope="row">{COMMAND_LABELS[c.kind]}</th>
                      <td>{when(c.createdAt, timeZone)}</td>
                      <td>{COMMAND_STATE_LABELS[c.state]}</td>
                      <td>
                        {c.detail || '—'}
                        {c.doneAt !== null && (
                          <span className="muted">
                            {' '}
                            ({when(c.doneAt, timeZone)})
                          </span>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}

          <h2>Screenshots</h2>
          {data.screenshots.length === 0 ? (
            <p>None yet: Take screenshot asks the screen for one.</p>
          ) : (
            <div className="screenshots">
              {data.screenshots.map(shot => (
                <figure key={shot.id}>
                  <img
                    src={`${API}fleet/screenshots/${shot.id}`}
                    alt={`What the screen showed at ${when(
                      shot.takenAt,
                      timeZone,
                    )}`}
                    loading="lazy"
                  />
                  <figcaption>
                    {when(shot.takenAt, timeZone)} · {formatBytes(shot.size)}
                  </figcaption>
                </figure>
              ))}
            </div>
          )}

          <h2>Heartbeat history</h2>
          {data.history.length === 0 ? (
            <p>No samples yet.</p>
          ) : (
            <div className="table-wrap">
              <table data-testid="history">
                <thead>
                  <tr>
                    <th scope="col">At</th>
                    <th scope="col">Display</th>
                    <th scope="col">Storage</th>
                    <th scope="col">Reports waiting</th>
                    <th scope="col">Last error</th>
                  </tr>
                </thead>
                <tbody>
                  {[...data.history].reverse().map(({ at, health: h }) => (
                    <tr key={at}>
                      <th scope="row">{when(at, timeZone)}</th>
                      <td>{h.display ?? '—'}</td>
                      <td>
                        {storageText(
                          h.storage_free_bytes ?? null,
                          h.storage_total_bytes ?? null,
                        )}
                      </td>
                      <td>{h.reports_queued ?? '—'}</td>
                      <td>
                        {h.last_error
                          ? `${h.last_error.kind}: ${h.last_error.message}`
                          : '—'}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
    </>
  );
}
