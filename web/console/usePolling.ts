import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from './api';

export interface Polled<T> {
  data: T | undefined;
  error: string;
  /** when the last answer arrived (the browser's clock) */
  updatedAt: number | undefined;
  reload: () => void;
}

/**
 * Loads now and again every `everyMs` while the page is visible, and at
 * once when it comes back into view; a failed load keeps the last data.
 */
export function usePolling<T>(
  load: () => Promise<T>,
  everyMs: number | null,
): Polled<T> {
  const [data, setData] = useState<T>();
  const [error, setError] = useState('');
  const [updatedAt, setUpdatedAt] = useState<number>();
  const latest = useRef(0);

  const run = useCallback(() => {
    const ticket = ++latest.current;
    load().then(
      value => {
        // An older answer arriving late never replaces a newer one.
        if (ticket === latest.current) {
          setData(value);
          setError('');
          setUpdatedAt(Date.now());
        }
      },
      (failure: unknown) => {
        if (ticket === latest.current) {
          setError(
            failure instanceof ApiError
              ? failure.message
              : 'The server could not be reached',
          );
        }
      },
    );
  }, [load]);

  useEffect(() => {
    run();
    if (everyMs === null) {
      return undefined;
    }
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') {
        run();
      }
    }, everyMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') {
        run();
      }
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [run, everyMs]);

  return { data, error, updatedAt, reload: run };
}
