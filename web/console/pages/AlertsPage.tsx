import React, { useCallback, useState } from 'react';
import { ConfirmButton } from '../components/ConfirmButton';
import { ErrorLine } from '../components/ErrorLine';
import { OutcomeLine, useChange } from '../components/Outcome';
import {
  alertsApi,
  type AlertConditionKind,
  type AlertRuleInfo,
  type AlertRuleInput,
  type AlertsOverview,
  type IncidentInfo,
} from '../alertsApi';
import { formatDateTime } from '../format';
import { usePolling } from '../usePolling';

/** How often the incidents are asked for again. */
const ALERTS_REFRESH_MS = 30 * 1000;

const CONDITIONS: {
  kind: AlertConditionKind;
  label: string;
  /** the threshold's unit; absent: none */
  unit?: string;
  initial?: number;
}[] = [
  {
    kind: 'offline',
    label: 'Offline for longer than',
    unit: 'minutes',
    initial: 30,
  },
  { kind: 'playback-problems', label: 'Playback problems' },
  { kind: 'storage-below', label: 'Storage below', unit: 'MB', initial: 500 },
  {
    kind: 'reports-queued',
    label: 'Reports queued for longer than',
    unit: 'hours',
    initial: 6,
  },
];

function inputOf(
  kind: AlertConditionKind,
  threshold: number,
  channels: { email: string; webhook: string; secret: string },
): AlertRuleInput {
  const rule: AlertRuleInput = {
    email: channels.email.trim() || undefined,
    webhook: channels.webhook.trim() || undefined,
    webhookSecret: channels.secret || undefined,
  };
  switch (kind) {
    case 'offline':
      return { ...rule, offlineMinutes: threshold };
    case 'playback-problems':
      return { ...rule, playbackProblems: true };
    case 'storage-below':
      return { ...rule, storageBelowMb: threshold };
    case 'reports-queued':
      return { ...rule, reportsQueuedHours: threshold };
  }
}

function RuleEditor(props: { onSaved: () => void }) {
  const [kind, setKind] = useState<AlertConditionKind>('offline');
  const [threshold, setThreshold] = useState(30);
  const [email, setEmail] = useState('');
  const [webhook, setWebhook] = useState('');
  const [secret, setSecret] = useState('');
  const change = useChange();
  const condition = CONDITIONS.find(c => c.kind === kind)!;

  const save = async (event: React.FormEvent) => {
    event.preventDefault();
    const saved = await change.run(
      () => alertsApi.add(inputOf(kind, threshold, { email, webhook, secret })),
      rule => `Added the rule: ${rule.text}.`,
      'Not added',
    );
    if (saved) {
      setSecret('');
      props.onSaved();
    }
  };

  return (
    <section aria-labelledby="rule-editor-heading" className="card">
      <h2 id="rule-editor-heading">New rule</h2>
      <form onSubmit={save}>
        <div className="field-row">
          <div className="field">
            <label htmlFor="rule-condition">When a screen is</label>
            <select
              id="rule-condition"
              value={kind}
              onChange={e => {
                const next = e.target.value as AlertConditionKind;
                setKind(next);
                setThreshold(
                  CONDITIONS.find(c => c.kind === next)?.initial ?? 0,
                );
              }}
            >
              {CONDITIONS.map(c => (
                <option key={c.kind} value={c.kind}>
                  {c.label}
                </option>
              ))}
            </select>
          </div>
          {condition.unit && (
            <div className="field narrow">
              <label htmlFor="rule-threshold">{condition.unit}</label>
              <input
                id="rule-threshold"
                type="number"
                min={1}
                step={1}
                required
                value={threshold}
                onChange={e => setThreshold(Number(e.target.value))}
              />
            </div>
          )}
        </div>
        <div className="field-row">
          <div className="field">
            <label htmlFor="rule-email">E-mail to</label>
            <input
              id="rule-email"
              type="email"
              maxLength={254}
              value={email}
              onChange={e => setEmail(e.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor="rule-webhook">Webhook address</label>
            <input
              id="rule-webhook"
              type="url"
              maxLength={2000}
              placeholder="https://"
              value={webhook}
              onChange={e => setWebhook(e.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor="rule-secret">
              Webhook secret (else the server's)
            </label>
            <input
              id="rule-secret"
              type="password"
              autoComplete="new-password"
              maxLength={200}
              value={secret}
              onChange={e => setSecret(e.target.value)}
            />
          </div>
        </div>
        <button type="submit" disabled={change.busy}>
          Add rule
        </button>
      </form>
      <OutcomeLine outcome={change.outcome} />
    </section>
  );
}

function RuleTable(props: {
  rules: AlertRuleInfo[];
  onRemove: (rule: AlertRuleInfo) => void;
  removing: boolean;
}) {
  if (props.rules.length === 0) {
    return <p className="muted">No alert rules yet.</p>;
  }
  return (
    <div
      className="table-wrap"
      role="region"
      aria-label="Alert rules"
      tabIndex={0}
    >
      <table className="cards">
        <thead>
          <tr>
            <th scope="col">When a screen is</th>
            <th scope="col">E-mail</th>
            <th scope="col">Webhook</th>
            <th scope="col">
              <span className="visually-hidden">Change</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {props.rules.map(r => (
            <tr key={r.id} data-rule={r.id}>
              <th scope="row">{r.text}</th>
              <td data-label="E-mail">{r.email ?? 'none'}</td>
              <td data-label="Webhook">
                {r.webhook
                  ? `${r.webhook} (${
                      r.ownSecret ? 'own secret' : "server's secret"
                    })`
                  : 'none'}
              </td>
              <td>
                <ConfirmButton
                  label={`Remove the rule ${r.text}`}
                  text="Remove"
                  question={`Remove the rule "${r.text}"? Its open incidents end without a back-to-normal notice.`}
                  yes="Yes, remove"
                  busy={props.removing}
                  onConfirm={() => props.onRemove(r)}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

type NoticeInfo = IncidentInfo['notices'][number];

function noticeText(n: NoticeInfo): string {
  const what = `${n.kind === 'problem' ? 'Problem' : 'Back to normal'} by ${
    n.channel === 'email' ? 'e-mail' : 'webhook'
  }`;
  if (n.state === 'sent') {
    return `${what}: sent`;
  }
  if (n.state === 'dropped') {
    return `${what}: not sent (over before the clinic opened)`;
  }
  return n.attempts
    ? `${what}: retrying after ${n.attempts} failed ${
        n.attempts === 1 ? 'try' : 'tries'
      } (${n.lastError})`
    : `${what}: waiting`;
}

function IncidentTable(props: { overview: AlertsOverview; timeZone: string }) {
  const { rules, incidents } = props.overview;
  if (incidents.length === 0) {
    return <p className="muted">No incidents.</p>;
  }
  const textOf = (ruleId: number) =>
    rules.find(r => r.id === ruleId)?.text ?? `rule ${ruleId}`;
  return (
    <div
      className="table-wrap"
      role="region"
      aria-label="Incidents"
      tabIndex={0}
    >
      <table className="cards">
        <thead>
          <tr>
            <th scope="col">Screen</th>
            <th scope="col">Clinic</th>
            <th scope="col">Condition</th>
            <th scope="col">From</th>
            <th scope="col">Until</th>
            <th scope="col">Notices</th>
          </tr>
        </thead>
        <tbody>
          {incidents.map(i => (
            <tr key={i.id}>
              <th scope="row">{i.screenId}</th>
              <td data-label="Clinic">{i.clinicCode}</td>
              <td data-label="Condition">{textOf(i.ruleId)}</td>
              <td data-label="From">
                {formatDateTime(i.openedAt, props.timeZone)}
              </td>
              <td data-label="Until">
                {i.closedAt === null
                  ? 'ongoing'
                  : formatDateTime(i.closedAt, props.timeZone)}
              </td>
              <td data-label="Notices">
                {i.notices.length === 0
                  ? 'none'
                  : i.notices.map(n => (
                      <div key={`${n.kind} ${n.channel}`}>{noticeText(n)}</div>
                    ))}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function AlertsPage(props: { timeZone: string }) {
  const load = useCallback(() => alertsApi.list(), []);
  const overview = usePolling(load, ALERTS_REFRESH_MS);
  const removal = useChange();
  const remove = async (rule: AlertRuleInfo) => {
    if (
      await removal.run(
        () => alertsApi.remove(rule.id),
        () => `Removed the rule: ${rule.text}.`,
        'Not removed',
      )
    ) {
      overview.reload();
    }
  };
  return (
    <>
      <h1>Alerts</h1>
      <p className="lead">
        Rules for every screen. A notice goes out once when a condition begins
        and once when it is back to normal, only while the screen's clinic is
        open (see its opening hours on the Clinics page).
      </p>
      <ErrorLine error={overview.error} />
      {overview.data && (
        <>
          <section aria-labelledby="rules-heading">
            <h2 id="rules-heading">Rules</h2>
            <RuleTable
              rules={overview.data.rules}
              onRemove={remove}
              removing={removal.busy}
            />
            <OutcomeLine outcome={removal.outcome} />
          </section>
          <RuleEditor onSaved={overview.reload} />
          <section aria-labelledby="incidents-heading">
            <h2 id="incidents-heading">Latest incidents</h2>
            <IncidentTable overview={overview.data} timeZone={props.timeZone} />
          </section>
        </>
      )}
    </>
  );
}
