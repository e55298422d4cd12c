/*
 * Lets the operator upload a video file with a title and volume, and lists the ads the server
 * holds. The form's fields and the upload's progress are separate pieces of state: submit reads
 * the fields, moves the upload from one state to the next and, on success, clears the file and
 * title and reloads the list. What shows below the form follows from the upload state alone.
 */
import React, { useCallback, useRef, useState } from 'react';
import type { AdInfo } from '../../../server/console/api';
import { ApiError, getJson, uploadFile } from '../api';
import { formatBytes, formatDateTime } from '../format';
import { usePolling } from '../usePolling';

/**
 * A submit goes from sending to checking, then to done or refused; a later submit starts again at
 * sending. Each kind carries just the data its message needs, so a reason cannot be read while a
 * file is still being sent.
 */
type UploadState =
  | { kind: 'idle' }
  | { kind: 'sending'; name: string; share: number }
  | { kind: 'checking'; name: string }
  | { kind: 'done'; ad: AdInfo }
  | { kind: 'refused'; reason: string };

export function AdsPage(props: { timeZone: string }) {
  // The empty dependency list keeps one function for the life of the page, so usePolling gets the
  // same loader on each render.
  const load = useCallback(() => getJson<AdInfo[]>('ads'), []);
  const ads = usePolling(load, null);
  const [file, setFile] = useState<File | null>(null);
  const [title, setTitle] = useState('');
  // Kept as the text typed, so a half-written "0." is not changed under the operator's hands. It
  // goes into the query as it stands.
  const [volume, setVolume] = useState('1');
  const [upload, setUpload] = useState<UploadState>({ kind: 'idle' });
  const fileInput = useRef<HTMLInputElement>(null);

  // Covers the whole wait for the server, so the fields and button stay disabled from the first
  // byte until an answer or a failure.
  const busy = upload.kind === 'sending' || upload.kind === 'checking';

  const submit = async (event: React.FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // upload.
    event.preventDefault();
    if (!file) {
      return;
    }
    // The details travel in the query and the file is passed separately. URLSearchParams does the
    // escaping, so a name such as "a&b.mp4" cannot split into two parameters.
    const query = new URLSearchParams({ name: file.name, volume });
    // A title of spaces alone counts as none, and the parameter is then left out.
    if (title.trim()) {
      query.set('title', title.trim());
    }
    setUpload({ kind: 'sending', name: file.name, share: 0 });
    try {
      const ad = await uploadFile<AdInfo>(`ads?${query}`, file, share =>
        // All sent: the server now checks the file before it answers.
        setUpload(
          share >= 1
            ? { kind: 'checking', name: file.name }
            : { kind: 'sending', name: file.name, share },
        ),
      );
      // Reached when the server has answered with the new ad, not merely when the last byte is
      // sent.
      setUpload({ kind: 'done', ad });
      setFile(null);
      setTitle('');
      // React does not control a file input's value, so it is cleared by hand. That fires no
      // change event, which is why the file state is reset separately above. The volume is kept
      // for the next upload.
      if (fileInput.current) {
        fileInput.current.value = '';
      }
      ads.reload();
    } catch (error) {
      // The fields are left as they were, so the operator can correct one and submit again without
      // choosing the file anew.
      setUpload({
        kind: 'refused',
        reason: error instanceof ApiError ? error.message : String(error),
      });
    }
  };

  // The title's placeholder previews the file name without its last extension, "spot.v2.mp4" as
  // "spot.v2", but is never sent as a title. The percentage is rounded down, so a share of 0.999
  // reads 99%.
  return (
    <>
      <h1>Ads</h1>
      <section aria-labelledby="upload-heading" className="card">
        <h2 id="upload-heading">Upload an ad</h2>
        <p className="muted">
          MP4, WebM, Matroska or AVI. The file is checked as the screens check
          it before it is added; put it in a playlist to send it to screens.
        </p>
        <form onSubmit={submit} className="upload">
          <div className="field">
            <label htmlFor="ad-file">Video file</label>
            <input
              id="ad-file"
              ref={fileInput}
              type="file"
              accept="video/*,.mp4,.m4v,.mov,.webm,.mkv,.avi"
              required
              disabled={busy}
              onChange={event => setFile(event.target.files?.[0] ?? null)}
            />
          </div>
          <div className="field">
            <label htmlFor="ad-title">Title</label>
            <input
              id="ad-title"
              value={title}
              maxLength={200}
              placeholder={
                file ? file.name.replace(/\.[^.]+$/, '') : 'From the file name'
              }
              disabled={busy}
              onChange={event => setTitle(event.target.value)}
            />
          </div>
          <div className="field narrow">
            <label htmlFor="ad-volume">Volume (above 0, up to 1)</label>
            <input
              id="ad-volume"
              type="number"
              min="0.01"
              max="1"
              step="0.01"
              required
              value={volume}
              disabled={busy}
              onChange={event => setVolume(event.target.value)}
            />
          </div>
          <button type="submit" disabled={busy || !file}>
            Upload
          </button>
        </form>
        {upload.kind === 'sending' && (
          <div className="progress">
            <label htmlFor="upload-progress">
              Uploading {upload.name}: {Math.floor(upload.share * 100)}%
            </label>
            <progress id="upload-progress" max={1} value={upload.share} />
          </div>
        )}
        {upload.kind === 'checking' && (
          <p role="status">Uploaded {upload.name}; checking the file…</p>
        )}
        {upload.kind === 'done' && (
          <p role="status" className="success">
            Added ad {upload.ad.id}: {upload.ad.title} (
            {formatBytes(upload.ad.size)}).
          </p>
        )}
        {upload.kind === 'refused' && (
          <p role="alert" className="error">
            Not added: {upload.reason}
          </p>
        )}
      </section>

      <section aria-labelledby="ads-heading">
        <h2 id="ads-heading">All ads</h2>
        {ads.error && (
          <p role="alert" className="error">
            {ads.error}
          </p>
        )}
        {ads.data && (
          <div
            className="table-wrap"
            role="region"
            aria-label="All ads"
            tabIndex={0}
          >
            <table>
              <thead>
                <tr>
                  <th scope="col" className="number">
                    Id
                  </th>
                  <th scope="col">Title</th>
                  <th scope="col">File</th>
                  <th scope="col" className="number">
                    Volume
                  </th>
                  <th scope="col" className="number">
                    Size
                  </th>
                  <th scope="col">Added</th>
                </tr>
              </thead>
              <tbody>
                {ads.data.map(ad => (
                  <tr key={ad.id}>
                    <td className="number">{ad.id}</td>
                    <th scope="row">{ad.title || ad.filename}</th>
                    <td className="file">{ad.filename}</td>
                    <td className="number">{ad.volume}</td>
                    <td className="number">{formatBytes(ad.size)}</td>
                    <td>{formatDateTime(ad.createdAt, props.timeZone)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </>
  );
}
