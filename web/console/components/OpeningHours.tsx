// A clinic's opening hours, one line per entry: alerts wait while it is closed.
import React, { useEffect, useState } from 'react';
import { clinicHoursApi } from '../alertsApi';
import { OutcomeLine, reasonOf, useChange } from './Outcome';

export function OpeningHoursEditor(props: { code: string }) {
  const { code } = props;
  const [text, setText] = useState('');
  const [zone, setZone] = useState('');
  const [loadError, setLoadError] = useState('');
  const change = useChange();
  useEffect(() => {
    clinicHoursApi.get(code).then(
      info => {
        setText(info.hours.join('\n'));
        setZone(info.timeZone);
      },
      error => setLoadError(reasonOf(error)),
    );
  }, [code]);

  const save = async (event: React.FormEvent) => {
    event.preventDefault();
    await change.run(
      async () => {
        const saved = await clinicHoursApi.set(
          code,
          text.split('\n').filter(line => line.trim()),
        );
        setText(saved.hours.join('\n'));
        return saved;
      },
      saved =>
        saved.hours.length
          ? `Saved the opening hours of ${code}.`
          : `${code} has no opening hours: always open for alerts.`,
      'Not saved',
    );
  };

  return (
    <section aria-labelledby="opening-hours-heading" className="card">
      <h2 id="opening-hours-heading">Opening hours</h2>
      <p className="muted">
        In the clinic's time zone{zone ? ` (${zone})` : ''}, one line each, like
        "mon-fri 08:00-18:00" or "sat 09:00-12:00,14:00-16:00". Alerts are not
        sent while it is closed. Empty: always open.
      </p>
      {loadError && (
        <p role="alert" className="error">
          Opening hours not loaded: {loadError}
        </p>
      )}
      <form onSubmit={save}>
        <div className="field">
          <label htmlFor="opening-hours">Hours</label>
          <textarea
            id="opening-hours"
            rows={4}
            maxLength={2000}
            value={text}
            onChange={e => setText(e.target.value)}
          />
        </div>
        <button type="submit" disabled={change.busy}>
          Save opening hours
        </button>
      </form>
      <OutcomeLine outcome={change.outcome} />
    </section>
  );
}
