/*
 * Edits the order of ads in one clinic's playlist. The clinics and ads load together; the first
 * clinic is then selected, and each change of clinic fetches its playlist. Two lists are held: the
 * one the server last returned and a working copy that the buttons change. Comparing them decides
 * whether Save and Undo are offered, and nothing reaches the server until Save posts the whole
 * working copy.
 */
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

export function PlaylistsPage() {
  // The two requests run one after the other, and a failure of either fails the load, so the page
  // never has clinics without ads to name.
  const load = useCallback(
    async (): Promise<Loaded> => ({
      clinics: await getJson<ClinicInfo[]>('clinics'),
      ads: await getJson<AdInfo[]>('ads'),
    }),
    [],
  );
  const lists = usePolling(load, null);
  const [code, setCode] = useState('');
  // Null means no playlist has loaded for the chosen clinic, which hides the editor; an empty
  // array is a playlist with no ads.
  const [saved, setSaved] = useState<number[] | null>(null);
  const [entries, setEntries] = useState<number[]>([]);
  const [toAdd, setToAdd] = useState('');
  const [message, setMessage] = useState<{
    kind: 'status' | 'alert';
    text: string;
  }>();
  const [saving, setSaving] = useState(false);
  // The id of the button to focus after the next render. A ref, because setting it must not cause
  // a render of its own.
  const focusAfter = useRef<string | null>(null);

  // Chooses the first clinic once the lists arrive. The test on code keeps a later load from
  // overriding the operator's choice; with no clinics, code stays empty and no playlist is
  // requested.
  useEffect(() => {
    if (!code && lists.data?.clinics[0]) {
      setCode(lists.data.clinics[0].code);
    }
  }, [code, lists.data]);

  useEffect(() => {
    if (!code) {
      return;
    }
    // Belongs to this run of the effect. Switching from clinic A to B sets A's flag to false, so a
    // late answer for A cannot replace B's playlist.
    let current = true;
    // Hides the editor until the new playlist arrives, so the previous clinic's entries cannot be
    // saved under the new code. If the request fails it stays hidden and the alert shows instead.
    setSaved(null);
    setMessage(undefined);
    getJson<PlaylistInfo>(`playlists/${encodeURIComponent(code)}`).then(
      playlist => {
        if (current) {
          // Both copies start as the same list, so the page opens with no unsaved changes.
          setSaved(playlist.adIds);
          setEntries(playlist.adIds);
        }
      },
      (error: unknown) =>
        current &&
        setMessage({
          kind: 'alert',
          text: error instanceof ApiError ? error.message : String(error),
        }),
    );
    return () => {
      current = false;
    };
  }, [code]);

  // Keep the keyboard on the entry that moved.
  useEffect(() => {
    // This effect has no dependency list, so it runs after each render, when the moved entry's
    // buttons are in the page with their new ids. Clearing the ref stops later renders from
    // pulling the focus back.
    if (focusAfter.current) {
      document.getElementById(focusAfter.current)?.focus();
      focusAfter.current = null;
    }
  });

  // Falls back from the title to the file name, then to the number, so an entry whose ad is not in
  // the list still gets a name.
  const titleOf = (id: number) => {
    const ad = lists.data?.ads.find(a => a.id === id);
    return ad ? ad.title || ad.filename : `Ad ${id}`;
  };
  const changed = saved !== null && !samePlaylist(saved, entries);

  // With three entries, moving index 1 up gives to = 0, an end, so the focus goes to
  // "entry-0-down". With four, moving index 1 down gives to = 2, not an end, so it goes to
  // "entry-2-down". The length read here is that of the list before the move, which a swap does
  // not alter.
  const move = (index: number, by: -1 | 1) => {
    setEntries(moveAt(entries, index, by));
    const to = index + by;
    // At an end the same button is disabled: the keyboard goes to the other one.
    const atEnd = to === 0 || to === entries.length - 1;
    const direction = by < 0 ? (atEnd ? 'down' : 'up') : atEnd ? 'up' : 'down';
    // Rows are keyed by index and id, so a move can replace the button that was pressed and lose
    // its focus; hence the target is remembered by id.
    focusAfter.current = `entry-${to}-${direction}`;
  };

  const save = async () => {
    setSaving(true);
    try {
      // Sends the complete list in order, not the difference from the saved one.
      const playlist = await postJson<PlaylistInfo>(
        `playlists/${encodeURIComponent(code)}`,
        { adIds: entries },
      );
      // Both copies take the list the server returned, so the page shows what it answered with and
      // Save is disabled again.
      setSaved(playlist.adIds);
      setEntries(playlist.adIds);
      setMessage({
        kind: 'status',
        text: `Saved. Clinic ${code}'s screens get this playlist at their next sync (within a minute).`,
      });
    } catch (error) {
      // The working copy is not touched, so the edits survive a failed save and can be sent again.
      setMessage({
        kind: 'alert',
        text: `Not saved: ${
          error instanceof ApiError ? error.message : String(error)
        }`,
      });
    } finally {
      setSaving(false);
    }
  };

  // Undo puts the saved list back without a request. It needs no null check of its own, as the
  // whole editor is drawn only when saved is not null.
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
          <div className="field">
            <label htmlFor="clinic">Clinic</label>
            <select
              id="clinic"
              value={code}
              onChange={event => setCode(event.target.value)}
            >
              {lists.data.clinics.map(c => (
                <option key={c.code} value={c.code}>
                  {c.code}
                  {c.name ? ` — ${c.name}` : ''}
                </option>
              ))}
            </select>
          </div>

          {saved !== null && (
            <>
              <h2 id="entries-heading">Order of play</h2>
              {entries.length === 0 ? (
                <p className="muted">
                  Empty: the clinic's screens show "waiting for videos".
                </p>
              ) : (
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
                          onClick={() => move(index, -1)}
                        >
                          ↑ Up
                        </button>
                        <button
                          type="button"
                          id={`entry-${index}-down`}
                          className="secondary"
                          disabled={index === entries.length - 1}
                          aria-label={`Move ${titleOf(id)} down`}
                          onClick={() => move(index, 1)}
                        >
                          ↓ Down
                        </button>
                        <button
                          type="button"
                          className="secondary danger"
                          aria-label={`Remove ${titleOf(id)}`}
                          onClick={() => setEntries(removeAt(entries, index))}
                        >
                          Remove
                        </button>
                      </span>
                    </li>
                  ))}
                </ol>
              )}
              <div className="add-row">
                <div className="field">
                  <label htmlFor="add-ad">Add an ad</label>
                  <select
                    id="add-ad"
                    value={toAdd}
                    onChange={event => setToAdd(event.target.value)}
                  >
                    <option value="">Choose an ad…</option>
                    {lists.data.ads.map(ad => (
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
                    // A select's value is text while playlist entries are numbers. The button is
                    // disabled while nothing is chosen, so the empty option never becomes 0 here.
                    setEntries(addAd(entries, Number(toAdd)));
                    // Returns to the placeholder, which disables the button until another choice
                    // is made.
                    setToAdd('');
                  }}
                >
                  Add to playlist
                </button>
              </div>
              <div className="save-row">
                <button
                  type="button"
                  disabled={!changed || saving}
                  onClick={save}
                >
                  {saving ? 'Saving…' : 'Save playlist'}
                </button>
                {changed && (
                  <button
                    type="button"
                    className="secondary"
                    onClick={() => setEntries(saved)}
                  >
                    Undo changes
                  </button>
                )}
                {changed && <span className="muted">Unsaved changes</span>}
              </div>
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
        </div>
      )}
    </>
  );
}
