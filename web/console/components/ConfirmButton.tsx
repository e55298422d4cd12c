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
  const first = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  useEffect(() => {
    if (asking) {
      yes.current?.focus();
    } else if (answered.current) {
      // Back where the question was asked, unless the row went with it.
      answered.current = false;
      first.current?.focus();
    }
  }, [asking]);
  const answer = () => {
    answered.current = true;
    setAsking(false);
  };
  if (!asking) {
    return (
      <button
        ref={first}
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
          answer();
          props.onConfirm();
        }}
      >
        {props.yes}
      </button>
      <button type="button" className="secondary" onClick={answer}>
        Keep it
      </button>
    </span>
  );
}
