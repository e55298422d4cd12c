import React, { useCallback, useEffect, useRef, useState } from 'react';
import type {
  AdInfo,
  ClinicInfo,
  PlaylistInfo,
} from '../../../server/console/api';
import { ApiError, getJson, postJson } from '../api';
import { addAd, moveAt, removeAt, samePlaylist } from '../playlistEdit';
import { usePolling } from '../usePolling';

interface Loaded {
  clinics: ClinicInfo[];
  ads: AdInfo[];
}

interface Message {
  kind: 'status' | 'alert';
  text: string;
}

const reasonOf = (error: unknown) =>
  error instanceof ApiError ? error.message : String(error);

/** The clinic's saved playlist, the edited one beside it, and saving it. */
function usePlaylistEditor(code: string) {
  const [saved, setSaved] = useState<number[] | null>(null);
  const [entries, setEntries] = useState<number[]>([]);
  const [message, setMessage] = useState<Message>();
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!code) {
      return;
    }
    let current = true;
    setSaved(null);
    setMessage(undefined);
    getJson<PlaylistInfo>(`playlists/${encodeURIComponent(code)}`).then(
      playlist => {
        if (current) {
          setSaved(playlist.adIds);
          setEntries(playlist.adIds);
        }
      },
      (error: unknown) =>
        current && setMessage({ kind: 'alert', text: reasonOf(error) }),
    );
    return () => {
      current = false;
    };
  }, [code]);

  const save = async () => {
    setSaving(true);
    try {
      const playlist = await postJson<PlaylistInfo>(
        `playlists/${encodeURIComponent(code)}`,
        { adIds: entries },
      );
      setSaved(playlist.adIds);
      setEntries(playlist.adIds);
      setMessage({
        kind: 'status',
        text: `Saved. Clinic ${code}'s screens get this playlist at their next sync (within a minute).`,
      });
    } catch (error) {
      setMessage({ kind: 'alert', text: `Not saved: ${reasonOf(error)}` });
    } finally {
      setSaving(false);
    }
  };

  const changed = saved !== null && !samePlaylist(saved, entries);
  return { saved, entries, setEntries, message, saving, save, changed };
}

/** Moves an entry and keeps the keyboard on the entry that moved. */
function useMoveKeepingFocus(
  entries: number[],
  setEntries: (entries: number[]) => void,
) {
  const focusAfter = useRef<string | null>(null);
  useEffect(() => {
    if (focusAfter.current) {
      document.getElementById(focusAfter.current)?.focus();
      focusAfter.current = null;
    }
  });
  return (index: number, by: -1 | 1) => {
    setEntries(moveAt(entries, index, by));
    const to = index + by;
    // At an end the same button is disabled: the keyboard goes to the other one.
    const atEnd = to === 0 || to === entries.length - 1;
    const direction = by < 0 ? (atEnd ? 'down' : 'up') : atEnd ? 'up' : 'down';
    focusAfter.current = `entry-${to}-${direction}`;
  };
}

function PlaylistEntries(props: {
  entries: number[];
  titleOf: (id: number) => string;
  onMove: (index: number, by: -1 | 1) => void;
  onRemove: (index: number) => void;
}) {
  const { entries, titleOf } = props;
  if (entries.length === 0) {
    return (
      <p className="muted">
        Empty: the clinic's screens show "waiting for videos".
      </p>
    );
  }
  return (
    <ol className="entries" aria-labelledby="entries-heading">
      {entries.map((id, index) => (
        <li key={`${index}-${id}`} data-ad={id}>
          <span className="entry-title">{titleOf(id)}</span>
          <span className="entry-actions">
            <button
              type="button"
              id={`entry-${index}-up`}
              className="secondary"
              disabled={index === 0}
              aria-label={`Move ${titleOf(id)} up`}
              onClick={() => props.onMove(index, -1)}
            >
              ↑ Up
            </button>
            <button
              type="button"
              id={`entry-${index}-down`}
              className="secondary"
              disabled={index === entries.length - 1}
              aria-label={`Move ${titleOf(id)} down`}
              onClick={() => props.onMove(index, 1)}
            >
              ↓ Down
            </button>
            <button
              type="button"
              className="secondary danger"
              aria-label={`Remove ${titleOf(id)}`}
              onClick={() => props.onRemove(index)}
            >
              Remove
            </button>
          </span>
        </li>
      ))}
    </ol>
  );
}

function AddAdRow(props: { ads: AdInfo[]; onAdd: (id: number) => void }) {
  const [toAdd, setToAdd] = useState('');
  return (
    <div className="add-row">
      <div className="field">
        <label htmlFor="add-ad">Add an ad</label>
        <select
          id="add-ad"
          value={toAdd}
          onChange={event => setToAdd(event.target.value)}
        >
          <option value="">Choose an ad…</option>
          {props.ads.map(ad => (
            <option key={ad.id} value={ad.id}>
              {ad.id}: {ad.title || ad.filename}
            </option>
          ))}
        </select>
      </div>
      <button
        type="button"
        className="secondary"
        disabled={!toAdd}
        onClick={() => {
          props.onAdd(Number(toAdd));
          setToAdd('');
        }}
      >
        Add to playlist
      </button>
    </div>
  );
}

function SaveRow(props: {
  changed: boolean;
  saving: boolean;
  onSave: () => void;
  onUndo: () => void;
}) {
  const { changed } = props;
  return (
    <div className="save-row">
      <button
        type="button"
        disabled={!changed || props.saving}
        onClick={props.onSave}
      >
        {props.saving ? 'Saving…' : 'Save playlist'}
      </button>
      {changed && (
        <button type="button" className="secondary" onClick={props.onUndo}>
          Undo changes
        </button>
      )}
      {changed && <span className="muted">Unsaved changes</span>}
    </div>
  );
}

function ClinicChoice(props: {
  clinics: ClinicInfo[];
  code: string;
  onChange: (code: string) => void;
}) {
  return (
    <div className="field">
      <label htmlFor="clinic">Clinic</label>
      <select
        id="clinic"
        value={props.code}
        onChange={event => props.onChange(event.target.value)}
      >
        {props.clinics.map(c => (
          <option key={c.code} value={c.code}>
            {c.code}
            {c.name ? ` — ${c.name}` : ''}
          </option>
        ))}
      </select>
    </div>
  );
}

function PlaylistEditor(props: { lists: Loaded; code: string }) {
  const { lists, code } = props;
  const editor = usePlaylistEditor(code);
  const { saved, entries, setEntries, message } = editor;
  const move = useMoveKeepingFocus(entries, setEntries);
  const titleOf = (id: number) => {
    const ad = lists.ads.find(a => a.id === id);
    return ad ? ad.title || ad.filename : `Ad ${id}`;
  };
  return (
    <>
      {saved !== null && (
        <>
          <h2 id="entries-heading">Order of play</h2>
          <PlaylistEntries
            entries={entries}
            titleOf={titleOf}
            onMove={move}
            onRemove={index => setEntries(removeAt(entries, index))}
          />
          <AddAdRow
            ads={lists.ads}
            onAdd={id => setEntries(addAd(entries, id))}
          />
          <SaveRow
            changed={editor.changed}
            saving={editor.saving}
            onSave={editor.save}
            onUndo={() => setEntries(saved)}
          />
        </>
      )}
      {message && (
        <p
          role={message.kind}
          className={message.kind === 'alert' ? 'error' : 'success'}
        >
          {message.text}
        </p>
      )}
    </>
  );
}

export function PlaylistsPage() {
  const load = useCallback(
    async (): Promise<Loaded> => ({
      clinics: await getJson<ClinicInfo[]>('clinics'),
      ads: await getJson<AdInfo[]>('ads'),
    }),
    [],
  );
  const lists = usePolling(load, null);
  const [code, setCode] = useState('');

  useEffect(() => {
    if (!code && lists.data?.clinics[0]) {
      setCode(lists.data.clinics[0].code);
    }
  }, [code, lists.data]);

  return (
    <>
      <h1>Playlists</h1>
      {lists.error && (
        <p role="alert" className="error">
          {lists.error}
        </p>
      )}
      {lists.data && (
        <div className="card">
          <ClinicChoice
            clinics={lists.data.clinics}
            code={code}
            onChange={setCode}
          />
          <PlaylistEditor lists={lists.data} code={code} />
        </div>
      )}
    </>
  );
}
