// Shared by the console's tests: an operator's requests over real HTTP,
// carrying the session cookie and the anti-forgery token as the pages do.
import { CSRF_HEADER, sessionCookieName } from './sessions';

export interface ConsoleAnswer {
  http: number;
  headers: Headers;
  text: string;
  /** the decoded JSON body, when it is JSON */
  body: { status?: unknown; message?: unknown; data?: unknown };
}

export interface ConsoleClient {
  cookie: string | undefined;
  csrfToken: string | undefined;
  request(
    method: string,
    path: string,
    init?: {
      json?: unknown;
      body?: Buffer | string;
      contentType?: string;
      headers?: Record<string, string>;
    },
  ): Promise<ConsoleAnswer>;
  signIn(identifier: string, password: string): Promise<ConsoleAnswer>;
}

/**
 * `baseUrl` ends in "/"; requests go to console paths under it. With
 * `httpsProxy`, they arrive as from a reverse proxy that took them over
 * HTTPS (the server must trust 127.0.0.1 as its proxy).
 */
export function consoleClient(
  baseUrl: string,
  { httpsProxy = false } = {},
): ConsoleClient {
  const url = new URL(baseUrl);
  const origin = httpsProxy ? `https://${url.host}` : url.origin;
  const cookieName = sessionCookieName(httpsProxy);
  const client: ConsoleClient = {
    cookie: undefined,
    csrfToken: undefined,
    async request(method, path, init = {}) {
      const headers: Record<string, string> = { origin };
      if (httpsProxy) {
        headers['x-forwarded-proto'] = 'https';
      }
      if (client.cookie) {
        headers.cookie = `${cookieName}=${client.cookie}`;
      }
      if (client.csrfToken) {
        headers[CSRF_HEADER] = client.csrfToken;
      }
      // A copy in a buffer of its own: what fetch takes as bytes.
      let body: string | ArrayBuffer | undefined =
        init.body === undefined || typeof init.body === 'string'
          ? init.body
          : (new Uint8Array(init.body).buffer as ArrayBuffer);
      if (init.json !== undefined) {
        body = JSON.stringify(init.json);
        headers['content-type'] = 'application/json';
      }
      if (init.contentType) {
        headers['content-type'] = init.contentType;
      }
      Object.assign(headers, init.headers);
      const response = await fetch(new URL(path, baseUrl).href, {
        method,
        headers,
        body,
        redirect: 'manual',
      });
      const text = await response.text();
      let parsed: ConsoleAnswer['body'] = {};
      try {
        parsed = JSON.parse(text) as ConsoleAnswer['body'];
      } catch {
        // Not JSON: a page or a CSV file.
      }
      return {
        http: response.status,
        headers: response.headers,
        text,
        body: parsed,
      };
    },
    async signIn(identifier, password) {
      const answer = await client.request('POST', 'console/api/sign-in', {
        json: { identifier, password },
      });
      const setCookie = answer.headers.get('set-cookie') ?? '';
      const token = new RegExp(`^${cookieName}=([^;]*)`).exec(setCookie)?.[1];
      if (answer.http === 200 && token) {
        client.cookie = token;
        client.csrfToken = (
          answer.body.data as { csrfToken: string }
        ).csrfToken;
      }
      return answer;
    },
  };
  return client;
}
