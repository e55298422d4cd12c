import React from 'react';

/** Why a page's data did not load, announced; nothing when it did. */
export function ErrorLine(props: { error: string }) {
  if (!props.error) return null;
  return (
    <p role="alert" className="error">
      {props.error}
    </p>
  );
}
