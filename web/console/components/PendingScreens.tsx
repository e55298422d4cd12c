import React, { useCallback, useEffect, useState } from 'react';
import type { PendingScreen } from '../../../server/console/api';
import { getJson, postJson } from '../api';
import { formatDateTime } from '../format';

/**
 * Screens that registered their key and wait for approval (the firm asks
 * for it with MORVA_SCREEN_APPROVAL=operator): the operator approves the one
 * whose pairing code the screen in the clinic shows.
 */
export function PendingScreens(props: { timeZone: string }) {
  const [pending, setPending] = useState<PendingScreen[]>([]);
  const [error, setError] = useState('');
  const load = useCallback(async () => {
    try {
      setPending(await getJson<PendingScreen[]>('screens/pending'));
    } catch (failure) {
      setError(String(failure));
    }
  }, []);
  useEffect(() => {
    load().catch(() => undefined);
  }, [load]);
  const approve = async (pairingCode: string) => {
    try {
      await postJson('screens/approve', { pairingCode });
      await load();
    } catch (failure) {
      setError(String(failure));
    }
  };
  if (pending.length === 0 && !error) {
    return null;
  }
  return (
    <section aria-labelledby="pending-heading">
      <h2 id="pending-heading">Screens waiting for approval</h2>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      <table>
        <thead>
          <tr>
            <th>Clinic</th>
            <th>Pairing code</th>
            <th>Registered</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {pending.map(screen => (
            <tr key={screen.screenId}>
              <td>{screen.clinicCode}</td>
              <td>{screen.pairingCode}</td>
              <td>{formatDateTime(screen.registeredAt, props.timeZone)}</td>
              <td>
                <button
                  type="button"
                  onClick={() => {
                    approve(screen.pairingCode).catch(() => undefined);
                  }}
                >
                  Approve
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
