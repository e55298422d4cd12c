import React, { useRef, useState } from 'react';
import type { AdInfo } from '../../../server/console/api';
import { ApiError, uploadFile } from '../api';
import { AdDetails } from '../components/AdDetails';
import { formatBytes, formatDateTime, formatDuration } from '../format';
import { adsApi } from '../scheduleApi';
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

/** What the operator fills in before the upload. */
interface UploadForm {
  file: File | null;
  title: string;
  volume: string;
}

const EMPTY_FORM: UploadForm = { file: null, title: '', volume: '1' };

/** Sends the form's file and follows it through sending and checking. */
function useAdUpload(onAdded: () => void) {
  const [upload, setUpload] = useState<UploadState>({ kind: 'idle' });
  const send = async (form: UploadForm): Promise<boolean> => {
    const { file } = form;
    if (!file) {
      return false;
    }
    const query = new URLSearchParams({ name: file.name, volume: form.volume });
    if (form.title.trim()) {
      query.set('title', form.title.trim());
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
      setUpload({ kind: 'done', ad });
      onAdded();
      return true;
    } catch (error) {
      setUpload({
        kind: 'refused',
        reason: error instanceof ApiError ? error.message : String(error),
      });
      return false;
    }
  };
  const busy = upload.kind === 'sending' || upload.kind === 'checking';
  return { upload, busy, send };
}

function UploadFields(props: {
  form: UploadForm;
  onChange: (form: UploadForm) => void;
  busy: boolean;
  fileInput: React.RefObject<HTMLInputElement | null>;
}) {
  const { form, onChange, busy } = props;
  return (
    <>
      <div className="field">
        <label htmlFor="ad-file">Video file</label>
        <input
          id="ad-file"
          ref={props.fileInput}
          type="file"
          accept="video/*,.mp4,.m4v,.mov,.webm,.mkv,.avi"
          required
          disabled={busy}
          onChange={event =>
            onChange({ ...form, file: event.target.files?.[0] ?? null })
          }
        />
      </div>
      <div className="field">
        <label htmlFor="ad-title">Title</label>
        <input
          id="ad-title"
          value={form.title}
          maxLength={200}
          placeholder={
            form.file
              ? form.file.name.replace(/\.[^.]+$/, '')
              : 'From the file name'
          }
          disabled={busy}
          onChange={event => onChange({ ...form, title: event.target.value })}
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
          value={form.volume}
          disabled={busy}
          onChange={event => onChange({ ...form, volume: event.target.value })}
        />
      </div>
    </>
  );
}

function UploadProgress(props: { upload: UploadState }) {
  const { upload } = props;
  switch (upload.kind) {
    case 'sending':
      return (
        <div className="progress">
          <label htmlFor="upload-progress">
            Uploading {upload.name}: {Math.floor(upload.share * 100)}%
          </label>
          <progress id="upload-progress" max={1} value={upload.share} />
        </div>
      );
    case 'checking':
      return <p role="status">Uploaded {upload.name}; checking the file…</p>;
    case 'done':
      return (
        <p role="status" className="success">
          Added ad {upload.ad.id}: {upload.ad.title} (
          {formatBytes(upload.ad.size)}).
        </p>
      );
    case 'refused':
      return (
        <p role="alert" className="error">
          Not added: {upload.reason}
        </p>
      );
    default:
      return null;
  }
}

function UploadSection(props: { onAdded: () => void }) {
  const [form, setForm] = useState<UploadForm>(EMPTY_FORM);
  const { upload, busy, send } = useAdUpload(props.onAdded);
  const fileInput = useRef<HTMLInputElement>(null);

  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    if (await send(form)) {
      setForm(current => ({ ...current, file: null, title: '' }));
      if (fileInput.current) {
        fileInput.current.value = '';
      }
    }
  };

  return (
    <section aria-labelledby="upload-heading" className="card">
      <h2 id="upload-heading">Upload an ad</h2>
      <p className="muted">
        MP4, WebM, Matroska or AVI. The file is checked as the screens check it
        before it is added; put it in a playlist to send it to screens.
      </p>
      <form onSubmit={submit} className="upload">
        <UploadFields
          form={form}
          onChange={setForm}
          busy={busy}
          fileInput={fileInput}
        />
        <button type="submit" disabled={busy || !form.file}>
          Upload
        </button>
      </form>
      <UploadProgress upload={upload} />
    </section>
  );
}

function AdsTable(props: {
  ads: AdInfo[];
  timeZone: string;
  onOpen: (ad: AdInfo) => void;
}) {
  return (
    <div className="table-wrap" role="region" aria-label="All ads" tabIndex={0}>
      <table className="cards">
        <thead>
          <tr>
            <th scope="col" className="number">
              Id
            </th>
            <th scope="col">Title</th>
            <th scope="col">File</th>
            <th scope="col" className="number">
              Length
            </th>
            <th scope="col" className="number">
              Volume
            </th>
            <th scope="col" className="number">
              Size
            </th>
            <th scope="col">Added</th>
            <th scope="col">
              <span className="visually-hidden">Open</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {props.ads.map(ad => (
            <tr key={ad.id} data-ad={ad.id}>
              <td className="number" data-label="Id">
                {ad.id}
              </td>
              <th scope="row">{ad.title || ad.filename}</th>
              <td className="file" data-label="File">
                {ad.filename}
              </td>
              <td className="number" data-label="Length">
                {formatDuration(ad.durationMs)}
              </td>
              <td className="number" data-label="Volume">
                {ad.volume}
              </td>
              <td className="number" data-label="Size">
                {formatBytes(ad.size)}
              </td>
              <td data-label="Added">
                {formatDateTime(ad.createdAt, props.timeZone)}
              </td>
              <td>
                <button
                  type="button"
                  className="secondary"
                  aria-label={`Open ${ad.title || ad.filename}`}
                  onClick={() => props.onOpen(ad)}
                >
                  Open
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function AdsPage(props: { timeZone: string }) {
  const ads = usePolling(adsApi.list, null);
  const [openId, setOpenId] = useState<number>();
  const [notice, setNotice] = useState('');
  const open = ads.data?.find(ad => ad.id === openId);
  return (
    <>
      <h1>Ads</h1>
      <UploadSection onAdded={ads.reload} />
      <section aria-labelledby="ads-heading">
        <h2 id="ads-heading">All ads</h2>
        {ads.error && (
          <p role="alert" className="error">
            {ads.error}
          </p>
        )}
        {notice && (
          <p role="status" className="success">
            {notice}
          </p>
        )}
        {ads.data && (
          <AdsTable
            ads={ads.data}
            timeZone={props.timeZone}
            onOpen={ad => {
              setNotice('');
              setOpenId(ad.id);
            }}
          />
        )}
      </section>
      {open && (
        <AdDetails
          key={open.id}
          ad={open}
          onChanged={ads.reload}
          onRemoved={text => {
            setOpenId(undefined);
            setNotice(text);
            ads.reload();
          }}
        />
      )}
    </>
  );
}
