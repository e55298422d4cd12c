import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LogLevel } from '../../platform/log';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../../player/headless/headlessPlayer';

/** Screens are switched on over this share of the run, as a real fleet never starts in one instant. */
const RAMP_SHARE = 0.25;
/** ...but never slower than this, so short runs still reach full load. */
const MAX_RAMP_MS = 20000;

export interface FleetOptions {
  screens: number;
  durationMs: number;
  /** each ad "plays" this long */
  playSeconds: number;
  serverUrl: string;
  code: string;
  /** each screen gets a data directory under this one */
  rootDir: string;
  now?: () => number;
}

export interface FleetResult {
  screens: number;
  elapsedMs: number;
  /** server-client requests plus video downloads */
  requests: number;
  downloads: number;
  failures: number;
  /** failures by kind: the log line's event, or the transport error */
  failureKinds: Record<string, number>;
  playsCompleted: number;
  /** play reports the server answered with HTTP 200 */
  reportsAnswered: number;
  /** screens that got past registration */
  registered: number;
}

/** Player log lines that mean something went wrong even at warning level. */
const FAILURE_WARNINGS = [
  '[TV VIDEO] DOWNLOAD HTTP FAIL',
  '[TV VIDEO] DOWNLOAD REJECT CONTENT-TYPE',
  '[TV VIDEO] DOWNLOAD SIZE FAIL',
  '[TV VIDEO] CONTAINER REJECT',
  '[TV VIDEO] CACHED FILE INVALID — re-download',
  '[HEADLESS] ALERT',
];

/**
 * N headless players in this process, each with its own data directory,
 * against one server; counts requests, failures and plays.
 */
export async function runFleet(options: FleetOptions): Promise<FleetResult> {
  const result: FleetResult = {
    screens: options.screens,
    elapsedMs: 0,
    requests: 0,
    downloads: 0,
    failures: 0,
    failureKinds: {},
    playsCompleted: 0,
    reportsAnswered: 0,
    registered: 0,
  };
  const fail = (kind: string) => {
    result.failures += 1;
    result.failureKinds[kind] = (result.failureKinds[kind] ?? 0) + 1;
  };
  const inFlight = new Set<Promise<unknown>>();

  // The server client's requests, counted on the way.
  const countingFetch: typeof fetch = (input, init) => {
    result.requests += 1;
    const url = String(input instanceof Request ? input.url : input);
    const request = fetch(input, init).then(
      response => {
        if (!response.ok) {
          fail(`HTTP ${response.status} ${new URL(url).pathname}`);
        } else if (url.endsWith('ads_api/tv_ads_history')) {
          result.reportsAnswered += 1;
        }
        return response;
      },
      (error: unknown) => {
        fail(`request failed ${new URL(url).pathname}`);
        throw error;
      },
    );
    inFlight.add(request);
    const forget = () => inFlight.delete(request);
    request.then(forget, forget);
    return request;
  };

  const logSink = (level: LogLevel, args: unknown[]) => {
    const event = typeof args[0] === 'string' ? args[0] : '';
    if (event === '[TV VIDEO] END') {
      result.playsCompleted += 1;
    } else if (event === '[TV VIDEO] DOWNLOAD RESPONSE') {
      result.downloads += 1;
      result.requests += 1;
    }
    if (level === 'error' || FAILURE_WARNINGS.includes(event)) {
      fail(event || 'error');
    }
  };

  const now = options.now ?? Date.now;
  const started = now();
  const rampMs = Math.min(MAX_RAMP_MS, options.durationMs * RAMP_SHARE);
  const players: HeadlessPlayer[] = [];
  const starters: ReturnType<typeof setTimeout>[] = [];
  mkdirSync(options.rootDir, { recursive: true });
  for (let i = 0; i < options.screens; i += 1) {
    const delay =
      options.screens > 1 ? (rampMs * i) / (options.screens - 1) : 0;
    starters.push(
      setTimeout(() => {
        players.push(
          startHeadlessPlayer({
            serverUrl: options.serverUrl,
            code: options.code,
            dataDir: join(options.rootDir, `screen-${i + 1}`),
            playSeconds: options.playSeconds,
            logSink,
            fetch: countingFetch,
          }),
        );
      }, delay),
    );
  }

  await new Promise(resolve => setTimeout(resolve, options.durationMs));
  starters.forEach(clearTimeout);
  result.registered = players.filter(p => p.model.state.setMachineCode).length;
  await Promise.all(players.map(p => p.stop()));
  // Reports are fire-and-forget in the player: wait for their answers.
  while (inFlight.size > 0) {
    await Promise.allSettled([...inFlight]);
  }
  result.elapsedMs = now() - started;
  return result;
}

export function removeFleetDirs(rootDir: string): void {
  rmSync(rootDir, { recursive: true, force: true });
}
