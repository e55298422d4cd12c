// An ordered list of ads edited in the page: moved up and down with the
// keyboard kept on the moving entry, removed, and added from a list.
import React, { useEffect, useRef, useState } from 'react';
import type { AdInfo } from '../../../server/console/api';
import { addAd, moveAt, removeAt } from '../playlistEdit';

export const adTitle = (ads: readonly AdInfo[], id: number): string => {
  const ad = ads.find(a => a.id === id);
  return ad ? ad.title || ad.filename : `Ad ${id}`;
};

/** Moves an entry and keeps the keyboard on the entry that moved. */
function useMoveKeepingFocus(
  entries: number[],
  onChange: (entries: number[]) => void,
  idPrefix: string,
) {
  const focusAfter = useRef<string | null>(null);
  useEffect(() => {
    if (focusAfter.current) {
      document.getElementById(focusAfter.current)?.focus();
      focusAfter.current = null;
    }
  });
  return (index: number, by: -1 | 1) => {
    onChange(moveAt(entries, index, by));
    const to = index + by;
    // At an end the same button is disabled: the keyboard goes to the other one.
    const atEnd = to === 0 || to === entries.length - 1;
    const direction = by < 0 ? (atEnd ? 'down' : 'up') : atEnd ? 'up' : 'down';
    focusAfter.current = `${idPrefix}-${to}-${direction}`;
  };
}

export function AdOrderList(props: {
  entries: number[];
  titleOf: (id: number) => string;
  onChange: (entries: number[]) => void;
  /** id of the heading that names the list */
  labelledBy: string;
  /** the buttons' ids start with it: one list per prefix on a page */
  idPrefix: string;
  emptyText: string;
}) {
  const { entries, titleOf, onChange, idPrefix } = props;
  const move = useMoveKeepingFocus(entries, onChange, idPrefix);
  if (entries.length === 0) {
    return <p className="muted">{props.emptyText}</p>;
  }
  return (
    <ol className="entries" aria-labelledby={props.labelledBy}>
      {entries.map((id, index) => (
        <li key={`${index}-${id}`} data-ad={id}>
          <span className="entry-title">{titleOf(id)}</span>
          <span className="entry-actions">
            <button
              type="button"
              id={`${idPrefix}-${index}-up`}
              className="secondary"
              disabled={index === 0}
              aria-label={`Move ${titleOf(id)} up`}
              onClick={() => move(index, -1)}
            >
              ↑ Up
            </button>
            <button
              type="button"
              id={`${idPrefix}-${index}-down`}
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
              onClick={() => onChange(removeAt(entries, index))}
            >
              Remove
            </button>
          </span>
        </li>
      ))}
    </ol>
  );
}

export function AddAdRow(props: {
  ads: readonly AdInfo[];
  entries: number[];
  onChange: (entries: number[]) => void;
  id: string;
  buttonText: string;
  /** an ad already listed is not offered again */
  once?: boolean;
}) {
  const [toAdd, setToAdd] = useState('');
  const offered = props.once
    ? props.ads.filter(ad => !props.entries.includes(ad.id))
    : props.ads;
  return (
    <div className="add-row">
      <div className="field">
        <label htmlFor={props.id}>Add an ad</label>
        <select
          id={props.id}
          value={toAdd}
          onChange={event => setToAdd(event.target.value)}
        >
          <option value="">Choose an ad…</option>
          {offered.map(ad => (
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
          props.onChange(addAd(props.entries, Number(toAdd)));
          setToAdd('');
        }}
      >
        {props.buttonText}
      </button>
    </div>
  );
}
