// One ad opened from the list: its video to watch, its facts, and a new
// file for it or its removal.
import React, { useEffect, useRef, useState } from 'react';
import { formatBytes, formatDuration } from '../format';
import { adsApi, mediaUrlOf, type AdInfo } from '../scheduleApi';
import { ConfirmButton } from './ConfirmButton';
import { OutcomeLine, useChange } from './Outcome';

function ReplaceFile(props: { ad: AdInfo; onReplaced: () => void }) {
  const [file, setFile] = useState<File | null>(null);
  const [share, setShare] = useState<number>();
  const change = useChange();
  const input = useRef<HTMLInputElement>(null);
  const send = async (event: React.FormEvent) => {
    event.preventDefault();
    if (!file) {
      return;
    }
    const replaced = await change.run(
      () => adsApi.replace(props.ad.id, file, setShare),
      ad =>
        `Replaced the file of ad ${ad.id}: screens fetch ${ad.filename} at their next sync.`,
      'Not replaced',
    );
    setShare(undefined);
    if (replaced) {
      setFile(null);
      if (input.current) {
        input.current.value = '';
      }
      props.onReplaced();
    }
  };
  return (
    <form className="upload" onSubmit={send}>
      <div className="field">
        <label htmlFor="replace-file">New video file for this ad</label>
        <input
          id="replace-file"
          ref={input}
          type="file"
          accept="video/*,.mp4,.m4v,.mov,.webm,.mkv,.avi"
          required
          disabled={change.busy}
          onChange={e => setFile(e.target.files?.[0] ?? null)}
        />
      </div>
      <button type="submit" disabled={change.busy || !file}>
        Replace file
      </button>
      {share !== undefined && share < 1 && (
        <progress aria-label="Sending the new file" max={1} value={share} />
      )}
      <OutcomeLine outcome={change.outcome} />
    </form>
  );
}

export function AdDetails(props: {
  ad: AdInfo;
  onChanged: () => void;
  onRemoved: (text: string) => void;
}) {
  const { ad } = props;
  const title = ad.title || ad.filename;
  const removal = useChange();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), [ad.id]);
  const remove = async () => {
    if (
      await removal.run(
        () => adsApi.remove(ad.id),
        () => '',
        `${title} not removed`,
      )
    ) {
      props.onRemoved(`Removed ad ${ad.id}: ${title}.`);
    }
  };
  return (
    <section aria-labelledby="ad-details-heading" className="card ad-details">
      <h2 id="ad-details-heading" ref={heading} tabIndex={-1}>
        Ad {ad.id}: {title}
      </h2>
      <div className="ad-preview">
        <video
          key={ad.filename}
          src={mediaUrlOf(ad)}
          controls
          preload="metadata"
          aria-label={`Preview of ${title}`}
        />
        <dl className="facts">
          <dt>Length</dt>
          <dd data-testid="ad-duration">{formatDuration(ad.durationMs)}</dd>
          <dt>File</dt>
          <dd className="file">{ad.filename}</dd>
          <dt>Size</dt>
          <dd>{formatBytes(ad.size)}</dd>
          <dt>Volume</dt>
          <dd>{ad.volume}</dd>
        </dl>
      </div>
      <ReplaceFile ad={ad} onReplaced={props.onChanged} />
      <div className="save-row">
        <ConfirmButton
          label={`Remove ${title}`}
          text="Remove this ad"
          question={`Remove ${title}? Its plays stay in the reports.`}
          yes="Yes, remove"
          busy={removal.busy}
          onConfirm={remove}
        />
      </div>
      <OutcomeLine outcome={removal.outcome} />
    </section>
  );
}
