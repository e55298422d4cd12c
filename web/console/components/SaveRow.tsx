import React from 'react';

/** An editor's submit button, plus the way back to a blank form while editing. */
export function SaveRow(props: {
  editing: boolean;
  busy: boolean;
  saveText: string;
  createText: string;
  backText: string;
  onDone: () => void;
}) {
  return (
    <div className="save-row">
      <button type="submit" disabled={props.busy}>
        {props.editing ? props.saveText : props.createText}
      </button>
      {props.editing && (
        <button type="button" className="secondary" onClick={props.onDone}>
          {props.backText}
        </button>
      )}
    </div>
  );
}
