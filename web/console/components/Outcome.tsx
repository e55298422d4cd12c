// The outcome of a change the operator made: said politely when it went
// through, as an alert with the server's reason when it was refused.
import React, { useState } from 'react';
import { ApiError } from '../api';

export interface Outcome {
  kind: 'status' | 'alert';
  text: string;
}

export const reasonOf = (error: unknown): string =>
  error instanceof ApiError ? error.message : String(error);

export function OutcomeLine(props: { outcome: Outcome | undefined }) {
  const { outcome } = props;
  if (!outcome) {
    return null;
  }
  return (
    <p
      role={outcome.kind}
      className={outcome.kind === 'alert' ? 'error' : 'success'}
    >
      {outcome.text}
    </p>
  );
}

/** Runs one change at a time and keeps what came of it. */
export function useChange() {
  const [outcome, setOutcome] = useState<Outcome>();
  const [busy, setBusy] = useState(false);
  const run = async <T,>(
    work: () => Promise<T>,
    done: (result: T) => string,
    refused: string,
  ): Promise<boolean> => {
    setBusy(true);
    setOutcome(undefined);
    try {
      const result = await work();
      setOutcome({ kind: 'status', text: done(result) });
      return true;
    } catch (error) {
      setOutcome({ kind: 'alert', text: `${refused}: ${reasonOf(error)}` });
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { outcome, setOutcome, busy, run };
}
