import React, { useCallback, useEffect, useState } from 'react';
import type {
  AdInfo,
  ClinicInfo,
  PlaylistInfo,
} from '../../../server/console/api';
import { ApiError, getJson, postJson } from '../api';
import { AdOrderList, AddAdRow, adTitle } from '../components/AdOrder';
import { samePlaylist } from '../playlistEdit';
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
  return (
    <>
      {saved !== null && (
        <>
          <h2 id="entries-heading">Order of play</h2>
          <AdOrderList
            entries={entries}
            titleOf={id => adTitle(lists.ads, id)}
            onChange={setEntries}
            labelledBy="entries-heading"
            idPrefix="entry"
            emptyText={
              'Empty: the clinic\'s screens show "waiting for videos".'
            }
          />
          <AddAdRow
            ads={lists.ads}
            entries={entries}
            onChange={setEntries}
            id="add-ad"
            buttonText="Add to playlist"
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
