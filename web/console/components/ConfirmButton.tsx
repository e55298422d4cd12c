import React, { useEffect, useRef, useState } from 'react';

/** A button that asks once more before it acts; the keyboard lands on the answer. */
export function ConfirmButton(props: {
  /** the first button's accessible name, e.g. "Remove North" */
  label: string;
  text: string;
  question: string;
  yes: string;
  busy: boolean;
  onConfirm: () => void;
}) {
  const [asking, setAsking] = useState(false);
  const yes = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (asking) {
      yes.current?.focus();
    }
  }, [asking]);
  if (!asking) {
    return (
      <button
        type="button"
        className="secondary danger"
        aria-label={props.label}
        onClick={() => setAsking(true)}
      >
        {props.text}
      </button>
    );
  }
  return (
    <span className="confirm" role="group" aria-label={props.question}>
      <span>{props.question}</span>
      <button
        ref={yes}
        type="button"
        className="danger"
        disabled={props.busy}
        onClick={() => {
          setAsking(false);
          props.onConfirm();
        }}
      >
        {props.yes}
      </button>
      <button
        type="button"
        className="secondary"
        onClick={() => setAsking(false)}
      >
        Keep it
      </button>
    </span>
  );
}
