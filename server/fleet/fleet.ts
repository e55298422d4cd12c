import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LogLevel } from '../../platform/log';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../../player/headless/headlessPlayer';
import { countPlayReports } from '../../player/playReports';

/** Screens are switched on over this share of the run, as a real fleet never starts in one instant. */
const RAMP_SHARE = 0.25;
/** ...but never slower than this, so short runs still reach full load. */
const MAX_RAMP_MS = 20000;
/** After the run, screens get this long to empty their play-report queues. */
const DRAIN_LIMIT_MS = 120000;
/** How often a draining screen's queue is looked at. */
const DRAIN_POLL_MS = 200;

/** The server goes away for a while in the middle of the run, then comes back. */
export interface FleetOutage {
  /** from the start of the run */
  atMs: number;
  durationMs: number;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface FleetOptions {
  screens: number;
  durationMs: number;
  /** each ad "plays" this long */
  playSeconds: number;
  serverUrl: string;
  code: string;
  /** each screen gets a data directory under this one */
  rootDir: string;
  outage?: FleetOutage;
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
  /** failures while the server was away on purpose, not counted above */
  outageFailures: number;
  /** play reports still queued on the screens when the run ended */
  reportsLeftQueued: number;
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
    outageFailures: 0,
    reportsLeftQueued: 0,
    playsCompleted: 0,
    reportsAnswered: 0,
    registered: 0,
  };
  let serverAway = false;
  const fail = (kind: string) => {
    if (serverAway) {
      result.outageFailures += 1;
      return;
    }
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

  const { outage } = options;
  const outageDone = outage
    ? (async () => {
        await sleep(outage.atMs);
        serverAway = true;
        await outage.stop();
        await sleep(outage.durationMs);
        await outage.start();
        // Requests cut off by the stop may still be failing.
        await sleep(DRAIN_POLL_MS);
        serverAway = false;
      })()
    : Promise.resolve();
  await sleep(options.durationMs);
  await outageDone;
  starters.forEach(clearTimeout);
  result.registered = players.filter(p => p.model.state.setMachineCode).length;
  result.reportsLeftQueued = await drainReports(players, now);
  await Promise.all(players.map(p => p.stop()));
  while (inFlight.size > 0) {
    await Promise.allSettled([...inFlight]);
  }
  result.elapsedMs = now() - started;
  return result;
}

function sleep(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

async function queuedReports(players: HeadlessPlayer[]): Promise<number> {
  let queued = 0;
  for (const player of players) {
    try {
      queued += await countPlayReports(player.model.services);
    } catch {
      // a screen that never got its tables has nothing queued
    }
  }
  return queued;
}

/**
 * Ends the plays, then lets every screen send what it queued (at once, not
 * after its back-off); the reports still queued after the limit.
 */
async function drainReports(
  players: HeadlessPlayer[],
  now: () => number,
): Promise<number> {
  players.forEach(player => {
    player.view.detach();
    player.model.reportDelivery.onConnected();
  });
  const until = now() + DRAIN_LIMIT_MS;
  let queued = await queuedReports(players);
  while (queued > 0 && now() < until) {
    await sleep(DRAIN_POLL_MS);
    queued = await queuedReports(players);
  }
  return queued;
}

export function removeFleetDirs(rootDir: string): void {
  rmSync(rootDir, { recursive: true, force: true });
}
