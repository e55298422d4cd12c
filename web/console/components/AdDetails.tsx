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

/** The video as screens get it, with its length (the browser's reading when the server has none). */
function AdPreview(props: { ad: AdInfo; title: string }) {
  const { ad } = props;
  const [measuredMs, setMeasuredMs] = useState<number>();
  const length =
    ad.durationMs === null && measuredMs !== undefined
      ? `${formatDuration(measuredMs)} (as this browser reads it)`
      : formatDuration(ad.durationMs);
  return (
    <div className="ad-preview">
      <video
        key={ad.filename}
        // A frame just after the start, so the poster is not black.
        src={`${mediaUrlOf(ad)}#t=0.1`}
        controls
        preload="metadata"
        aria-label={`Preview of ${props.title}`}
        onLoadedMetadata={event => {
          const seconds = event.currentTarget.duration;
          if (Number.isFinite(seconds)) {
            setMeasuredMs(seconds * 1000);
          }
        }}
      />
      <dl className="facts">
        <dt>Length</dt>
        <dd data-testid="ad-duration">{length}</dd>
        <dt>File</dt>
        <dd className="file">{ad.filename}</dd>
        <dt>Size</dt>
        <dd>{formatBytes(ad.size)}</dd>
        <dt>Volume</dt>
        <dd>{ad.volume}</dd>
      </dl>
    </div>
  );
}

/** Removal, refused while campaigns or playlists use the ad unless asked again to take it out of them. */
function RemoveAd(props: {
  ad: AdInfo;
  title: string;
  onRemoved: (text: string) => void;
}) {
  const { ad, title } = props;
  const removal = useChange();
  const remove = async (force: boolean) => {
    if (
      await removal.run(
        () => adsApi.remove(ad.id, force),
        () => '',
        `${title} not removed`,
      )
    ) {
      props.onRemoved(`Removed ad ${ad.id}: ${title}.`);
    }
  };
  const refused = removal.outcome?.kind === 'alert';
  return (
    <>
      <div className="save-row">
        <ConfirmButton
          label={`Remove ${title}`}
          text="Remove this ad"
          question={`Remove ${title}? Its plays stay in the reports.`}
          yes="Yes, remove"
          busy={removal.busy}
          onConfirm={() => remove(false)}
        />
      </div>
      <OutcomeLine outcome={removal.outcome} />
      {refused && (
        <ConfirmButton
          label={`Remove ${title} from them too`}
          text="Remove it from them too"
          question={`Take ${title} out of those campaigns and playlists, and remove it?`}
          yes="Yes, take it out and remove"
          busy={removal.busy}
          onConfirm={() => remove(true)}
        />
      )}
    </>
  );
}

export function AdDetails(props: {
  ad: AdInfo;
  onChanged: () => void;
  onRemoved: (text: string) => void;
}) {
  const { ad } = props;
  const title = ad.title || ad.filename;
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), [ad.id]);
  return (
    <section aria-labelledby="ad-details-heading" className="card ad-details">
      <h2 id="ad-details-heading" ref={heading} tabIndex={-1}>
        Ad {ad.id}: {title}
      </h2>
      <AdPreview ad={ad} title={title} />
      <ReplaceFile ad={ad} onReplaced={props.onChanged} />
      <RemoveAd ad={ad} title={title} onRemoved={props.onRemoved} />
    </section>
  );
}
