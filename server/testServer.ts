// Shared by the server's tests: a real server on an ephemeral loopback port
// over a fresh temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink, type LogLevel, type LogSink } from '../platform/log';
import {
  startServer,
  type RunningServer,
  type StartServerOptions,
} from './server';

export const TEST_DEMO_PASSWORD = 'test-demo-password';

export interface Answer {
  http: number;
  headers: Headers;
  /** decoded JSON body */
  body: Record<string, unknown> & {
    status?: unknown;
    message?: unknown;
    data?: unknown;
  };
}

export function tempDir(prefix = 'morva-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Collects log lines while the server runs, so tests stay quiet and can read them. */
export function captureLogs(): {
  lines: { level: LogLevel; text: string }[];
  restore: () => void;
} {
  const lines: { level: LogLevel; text: string }[] = [];
  const sink: LogSink = (level, args) =>
    lines.push({ level, text: args.map(String).join(' ') });
  const previous = setLogSink(sink);
  return { lines, restore: () => setLogSink(previous) };
}

export async function startTestServer(
  options: Partial<StartServerOptions> = {},
): Promise<
  RunningServer & {
    dataDir: string;
    post: typeof postTo;
    stop(): Promise<void>;
  }
> {
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    webDir: null,
    demo: { password: TEST_DEMO_PASSWORD },
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    post: (path, body, init) => postTo(server.url + path, body, init),
    async stop() {
      await server.close();
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** POSTs like the app's client: JSON body, the answer decoded whatever its HTTP status. */
export async function postTo(
  url: string,
  body: unknown,
  init: { rawBody?: string; contentType?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (init.contentType !== null) {
    headers['content-type'] = init.contentType ?? 'application/json';
  }
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: init.rawBody ?? JSON.stringify(body),
  });
  const text = await response.text();
  return {
    http: response.status,
    headers: response.headers,
    body: JSON.parse(text) as Answer['body'],
  };
}
