// What a chosen clinic's screens play at a chosen time of its own day.
import React, { useState } from 'react';
import {
  clinicsApi,
  type ClinicDetail,
  type PreviewInfo,
} from '../scheduleApi';
import { instantOfLocal, localMinuteOf } from '../zonedClock';
import { clinicLabel } from './Choices';
import { reasonOf } from './Outcome';

function PreviewResult(props: { preview: PreviewInfo }) {
  const { preview } = props;
  const when = localMinuteOf(preview.at, preview.timeZone).replace('T', ' ');
  return (
    <div aria-live="polite" data-testid="play-preview">
      <h3 id="preview-result-heading">
        Clinic {preview.clinic.code} at {when} ({preview.timeZone})
      </h3>
      {preview.playing.length === 0 ? (
        <p>Nothing to play: its screens show "waiting for videos".</p>
      ) : (
        <ol className="entries" aria-labelledby="preview-result-heading">
          {preview.playing.map(entry => (
            <li key={entry.adId} data-ad={entry.adId}>
              <span className="entry-title">{entry.title}</span>{' '}
              <span className="muted">
                {entry.campaign
                  ? `campaign ${entry.campaign}`
                  : "the clinic's own playlist"}
              </span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

export function PlayPreviewSection(props: { clinics: ClinicDetail[] }) {
  const { clinics } = props;
  const [code, setCode] = useState(clinics[0]?.code ?? '');
  const clinic = clinics.find(c => c.code === code);
  const zone = clinic?.effectiveTimeZone ?? 'UTC';
  const [local, setLocal] = useState(() => localMinuteOf(Date.now(), zone));
  const [preview, setPreview] = useState<PreviewInfo>();
  const [error, setError] = useState('');

  const show = async (event: React.FormEvent) => {
    event.preventDefault();
    const at = instantOfLocal(local, zone);
    if (at === undefined || !clinic) {
      setError('Choose a clinic, a day and a time');
      return;
    }
    setError('');
    // An earlier answer never stands in for this one.
    setPreview(undefined);
    try {
      setPreview(await clinicsApi.preview(clinic.code, at));
    } catch (failure) {
      setPreview(undefined);
      setError(reasonOf(failure));
    }
  };

  return (
    <section aria-labelledby="preview-heading" className="card">
      <h2 id="preview-heading">What a clinic plays when</h2>
      <form className="filters" onSubmit={show}>
        <div className="field">
          <label htmlFor="preview-clinic">Clinic</label>
          <select
            id="preview-clinic"
            value={code}
            onChange={e => setCode(e.target.value)}
          >
            {clinics.map(c => (
              <option key={c.code} value={c.code}>
                {clinicLabel(c)}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="preview-at">
            Day and time in the clinic's zone ({zone})
          </label>
          <input
            id="preview-at"
            type="datetime-local"
            required
            value={local}
            onChange={e => setLocal(e.target.value)}
          />
        </div>
        <div className="actions">
          <button type="submit">Show what plays</button>
        </div>
      </form>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {preview && <PreviewResult preview={preview} />}
    </section>
  );
}
