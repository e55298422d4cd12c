// The console's requests to /console/api/: JSON answers in the server's
// envelope, the anti-forgery token on every change, and the upload with
// its progress.
import type { Answer } from '../../server/console/api';

export const API = '/console/api/';
const CSRF_HEADER = 'x-csrf-token';

/** A refusal or failure, with the text to show. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

let csrfToken = '';
let onSignedOut: () => void = () => undefined;

/** The session's token, sent with every state-changing request. */
export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the server says the session is gone. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function answerOf<T>(response: Response): Promise<T> {
  let body: Partial<Answer<T>> = {};
  try {
    body = (await response.json()) as Partial<Answer<T>>;
  } catch {
    // Not JSON: a proxy's page or a cut connection; the status says enough.
  }
  if (!response.ok || body.status !== 200) {
    const status = body.status ?? response.status;
    if (status === 401) {
      onSignedOut();
    }
    throw new ApiError(
      status,
      typeof body.message === 'string'
        ? body.message
        : `The server answered ${response.status}`,
    );
  }
  return body.data as T;
}

export async function getJson<T>(path: string): Promise<T> {
  return answerOf<T>(await fetch(API + path, { credentials: 'same-origin' }));
}

/** A change: POST, PUT, PATCH or DELETE, with the anti-forgery token. */
export async function sendJson<T>(
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  return answerOf<T>(
    await fetch(API + path, {
      method,
      credentials: 'same-origin',
      headers:
        body === undefined
          ? { [CSRF_HEADER]: csrfToken }
          : { 'content-type': 'application/json', [CSRF_HEADER]: csrfToken },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
}

export function postJson<T>(path: string, body: unknown): Promise<T> {
  return sendJson<T>('POST', path, body ?? {});
}

/** Sends the file itself as the body; `onProgress` gets the share sent, 0 to 1. */
export function uploadFile<T>(
  path: string,
  file: File,
  onProgress: (sent: number) => void,
  method: 'POST' | 'PUT' = 'POST',
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, API + path);
    request.setRequestHeader('content-type', 'application/octet-stream');
    request.setRequestHeader(CSRF_HEADER, csrfToken);
    request.upload.onprogress = event => {
      if (event.lengthComputable && event.total > 0) {
        onProgress(event.loaded / event.total);
      }
    };
    request.onload = () => {
      const response = new Response(request.responseText, {
        status: request.status,
      });
      answerOf<T>(response).then(resolve, reject);
    };
    request.onerror = () =>
      reject(
        new ApiError(
          0,
          'The upload was cut off; check the connection and try again',
        ),
      );
    request.send(file);
  });
}
