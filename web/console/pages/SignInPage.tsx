/*
 * Shows the sign-in form and posts its contents to the server as JSON. On success the session from
 * the answer goes to the parent through onSignedIn; on failure a message appears in the form and
 * the button works again. The identifier and password live in this component's state until then.
 */
import React, { useState } from 'react';
import type { SessionInfo } from '../../../server/console/api';
import { API, ApiError } from '../api';

/** Signs an operator in; the server sets the session cookie. */
export function SignInPage(props: {
  notice: string;
  onSignedIn: (session: SessionInfo) => void;
}) {
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // preventDefault keeps the browser from submitting the form itself and reloading the page. The
  // earlier error is cleared first, so an old message does not stand beside a new attempt.
  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      const response = await fetch(`${API}sign-in`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier, password }),
      });
      // The outcome is read from the status inside the body, not from the HTTP status. An answer
      // that is not JSON makes json() reject and ends in the catch below with the general message.
      const body = (await response.json()) as {
        status: number;
        message: string;
        data: SessionInfo;
      };
      if (body.status !== 200) {
        throw new ApiError(body.status, body.message);
      }
      // The password is dropped from the state before the session is handed on. The button stays
      // disabled after a success; the catch is what enables it again.
      setPassword('');
      props.onSignedIn(body.data);
    } catch (failure) {
      setError(
        failure instanceof ApiError
          ? failure.message
          : 'The server could not be reached; try again',
      );
      setBusy(false);
    }
  };

  return (
    <main className="page sign-in" id="main">
      <h1>MORVA console</h1>
      <p className="lead">
        Sign in as an operator to see your screens, ads and plays.
      </p>
      {props.notice && (
        <p role="status" className="notice">
          {props.notice}
        </p>
      )}
      <form
        onSubmit={submit}
        aria-describedby={error ? 'sign-in-error' : undefined}
      >
        <label htmlFor="identifier">E-mail address or phone number</label>
        <input
          id="identifier"
          name="identifier"
          autoComplete="username"
          required
          autoFocus
          value={identifier}
          onChange={event => setIdentifier(event.target.value)}
        />
        <label htmlFor="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={event => setPassword(event.target.value)}
        />
        {error && (
          <p id="sign-in-error" role="alert" className="error">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
