import {
  createServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it, body as raw text. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Route = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

export interface ShellServer {
  /** "http://127.0.0.1:PORT/" */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Routes by path ("/auth/app_login"); replace entries freely between steps. */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/** Answers a JSON value with the given HTTP status. */
export function sendJson(
  response: ServerResponse,
  value: unknown,
  status = 200,
) {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * A small HTTP server on 127.0.0.1 (ephemeral port) for the shopping
 * shell's tests: routes by path, records every request, 404 otherwise.
 */
export async function startShellServer(): Promise<ShellServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Route>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', chunk => chunks.push(chunk as Buffer));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const route = routes.get(url.pathname);
      if (!route) {
        sendJson(res, { status: 404, message: 'not found' }, 404);
        return;
      }
      Promise.resolve(route(recorded, res)).catch(error => {
        res.destroy(error as Error);
      });
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    routes,
    close: () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens: connections are refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>(resolve => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
