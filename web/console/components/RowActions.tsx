import React from 'react';

/** A table row's Edit button, followed by whatever else the row offers. */
export function RowActions(props: {
  /** the Edit button's accessible name, e.g. "Edit North" */
  editLabel: string;
  onEdit: () => void;
  children?: React.ReactNode;
}) {
  return (
    <td className="row-actions">
      <button
        type="button"
        className="secondary"
        aria-label={props.editLabel}
        onClick={props.onEdit}
      >
        Edit
      </button>
      {props.children}
    </td>
  );
}
