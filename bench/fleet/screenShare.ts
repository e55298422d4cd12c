import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  Agent,
  fetch as undiciFetch,
  type RequestInit as UndiciRequestInit,
} from 'undici';
import type { LogLevel } from '../../platform/log';
import { countPlayReports } from '../../player/reports/playReports';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../../player/headless/headlessPlayer';
import { LatencyHistogram, type LatencyBuckets } from './latency';
import {
  adListOf,
  machineNowMs,
  PlaylistWatch,
  type ScreenPlaylist,
} from './playlistWatch';

/** One simulated screen to start: its place in the whole fleet and its server. */
export interface ScreenSpec {
  index: number;
  serverUrl: string;
  /** after this long from the moment it is handed over */
  delayMs: number;
}

export interface ShareSettings {
  code: string;
  /** each ad "plays" this long */
  playSeconds: number;
  /** each screen gets a data directory under this one */
  rootDir: string;
}

export interface FleetCounters {
  /** server-client requests plus video downloads */
  requests: number;
  downloads: number;
  /** failures while the fleet's server was up */
  failures: number;
  /** failures by kind: the log line's event, or the transport error */
  failureKinds: Record<string, number>;
  /** failures while the fleet's server was stopped on purpose */
  outageFailures: number;
  outageFailureKinds: Record<string, number>;
  playsCompleted: number;
  /** play reports the server answered with HTTP 2xx */
  reportsAnswered: number;
  /** play reports that got no answer or one outside 2xx */
  reportsFailed: number;
  /** play reports still queued on the screens when they were stopped */
  reportsLeftQueued: number;
  /** failures of requests in flight when the screens were removed at the end: cut off by that removal */
  cutOffAtStop: number;
  cutOffKinds: Record<string, number>;
}

export interface HistogramData {
  buckets: LatencyBuckets;
  maxMs: number;
}

/** What one share (or the whole fleet, merged) has done so far. */
export interface ShareSnapshot {
  started: number;
  /** started screens that have sent their first request */
  asked: number;
  /** screens that got past registration */
  registered: number;
  counters: FleetCounters;
  /** get_ads, request to answer, as the screens saw it */
  getAds: HistogramData;
  /** every started screen's playlist changes */
  playlists: ScreenPlaylist[];
  /** since the last window reset */
  window: {
    requests: number;
    getAds: HistogramData;
    /** the event loop of this share's process: a busy fleet inflates its own latencies */
    loopDelayP99Ms: number;
    loopDelayMaxMs: number;
  };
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

const GET_ADS_PATH = 'ads_api/get_ads';
const HISTORY_PATH = 'ads_api/tv_ads_history';
/** Event-loop delay sampling; fine enough to see a loop that falls behind. */
const LOOP_DELAY_RESOLUTION_MS = 10;
const NS_PER_MS = 1e6;
/** After the run, screens get this long to empty their play-report queues. */
const DRAIN_LIMIT_MS = 120000;
/** How often a draining screen's queue is looked at. */
const DRAIN_POLL_MS = 200;
/**
 * A screen's requests share one kept-alive connection, the second waiting
 * for the first: 10 000 screens then hold 10 000 sockets at the server,
 * within a process's usual limit of open files.
 */
const CONNECTIONS_PER_SCREEN = 1;

export function emptyCounters(): FleetCounters {
  return {
    requests: 0,
    downloads: 0,
    failures: 0,
    failureKinds: {},
    outageFailures: 0,
    outageFailureKinds: {},
    playsCompleted: 0,
    reportsAnswered: 0,
    reportsFailed: 0,
    reportsLeftQueued: 0,
    cutOffAtStop: 0,
    cutOffKinds: {},
  };
}

/** Errors nested deeper than this are not looked into. */
const MAX_CAUSE_DEPTH = 4;
/** Enough of a message to tell one failure from another. */
const CAUSE_TEXT_LENGTH = 80;

/**
 * What went wrong, to tell failures apart: the first error code along the
 * cause chain, else the start of the message. Download messages reach here
 * with their URL already taken out, and fetch's carry none.
 */
function causeOf(error: unknown): string | undefined {
  let e: unknown = error;
  for (let depth = 0; e && depth < MAX_CAUSE_DEPTH; depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      return code;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return error instanceof Error
    ? error.message.slice(0, CAUSE_TEXT_LENGTH)
    : undefined;
}

function withCause(kind: string, error: unknown): string {
  const cause = causeOf(error);
  return cause ? `${kind} (${cause})` : kind;
}

function pathOf(input: string | URL): string {
  return new URL(input).pathname;
}

/**
 * A share of the fleet in one process: headless players, each with its own
 * data directory, counted through their server client and their log lines.
 */
export class ScreenShare {
  private readonly counters = emptyCounters();
  private readonly getAds = new LatencyHistogram();
  private readonly windowGetAds = new LatencyHistogram();
  private windowRequests = 0;
  private asked = 0;
  private readonly loopDelay = monitorEventLoopDelay({
    resolution: LOOP_DELAY_RESOLUTION_MS,
  });
  private readonly players: HeadlessPlayer[] = [];
  private readonly playlists: PlaylistWatch[] = [];
  private readonly agents: Agent[] = [];
  private readonly starters = new Set<ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private outage = false;
  private stopped = false;
  /** the screens are being removed: what fails now was cut off by that */
  private removing = false;

  constructor(private readonly settings: ShareSettings) {
    mkdirSync(settings.rootDir, { recursive: true });
    this.loopDelay.enable();
  }

  add(screens: readonly ScreenSpec[]): void {
    for (const screen of screens) {
      const timer = setTimeout(() => {
        this.starters.delete(timer);
        this.startScreen(screen);
      }, screen.delayMs);
      this.starters.add(timer);
    }
  }

  /** While set, failures count as the outage's, not the fleet's. */
  setOutage(active: boolean): void {
    this.outage = active;
  }

  snapshot(resetWindow: boolean): ShareSnapshot {
    const snapshot: ShareSnapshot = {
      started: this.players.length,
      asked: this.asked,
      registered: this.players.filter(p => p.model.getState().setMachineCode)
        .length,
      counters: structuredClone(this.counters),
      getAds: this.getAds.toJSON(),
      playlists: this.playlists.map(watch => watch.record),
      window: {
        requests: this.windowRequests,
        getAds: this.windowGetAds.toJSON(),
        // No sample yet reads as 0, not NaN.
        loopDelayP99Ms: this.loopDelay.percentile(99) / NS_PER_MS || 0,
        loopDelayMaxMs: this.loopDelay.max / NS_PER_MS || 0,
      },
    };
    if (resetWindow) {
      this.windowRequests = 0;
      this.windowGetAds.reset();
      this.loopDelay.reset();
    }
    return snapshot;
  }

  /** Removes every screen, then waits for their requests to be answered. */
  async stop(): Promise<ShareSnapshot> {
    this.stopped = true;
    this.starters.forEach(clearTimeout);
    this.starters.clear();
    const final = this.snapshot(false);
    this.counters.reportsLeftQueued = await this.drainReports();
    this.removing = true;
    await Promise.all(this.players.map(p => p.stop()));
    while (this.inFlight.size > 0) {
      await Promise.allSettled([...this.inFlight]);
    }
    await Promise.allSettled(this.agents.map(agent => agent.close()));
    this.loopDelay.disable();
    const after = this.snapshot(false);
    // Registration and the run's event-loop delay are read before the screens are removed.
    return { ...after, registered: final.registered, window: final.window };
  }

  /**
   * Ends the plays, then lets every screen send what it queued (at once,
   * not after its back-off); the reports still queued after the limit.
   */
  private async drainReports(): Promise<number> {
    this.players.forEach(player => {
      player.view.detach();
      player.model.reportDelivery.onConnected();
    });
    const until = performance.now() + DRAIN_LIMIT_MS;
    let queued = await this.queuedReports();
    while (queued > 0 && performance.now() < until) {
      await new Promise(resolve => setTimeout(resolve, DRAIN_POLL_MS));
      queued = await this.queuedReports();
    }
    return queued;
  }

  private async queuedReports(): Promise<number> {
    let queued = 0;
    for (const player of this.players) {
      try {
        queued += await countPlayReports(player.model.services);
      } catch {
        // a screen that never got its tables has nothing queued
      }
    }
    return queued;
  }

  private startScreen(screen: ScreenSpec): void {
    if (this.stopped) {
      return;
    }
    const agent = new Agent({ connections: CONNECTIONS_PER_SCREEN });
    this.agents.push(agent);
    const watch = new PlaylistWatch(screen.serverUrl);
    this.playlists.push(watch);
    try {
      this.players.push(
        startHeadlessPlayer({
          serverUrl: screen.serverUrl,
          code: this.settings.code,
          dataDir: join(this.settings.rootDir, `screen-${screen.index + 1}`),
          playSeconds: this.settings.playSeconds,
          logSink: this.logSink,
          fetch: this.fetchFor(agent, watch),
        }),
      );
    } catch (error) {
      this.fail(
        `start failed: ${error instanceof Error ? error.message : error}`,
      );
    }
  }

  private fail(kind: string): void {
    const c = this.counters;
    if (this.removing) {
      c.cutOffAtStop += 1;
      c.cutOffKinds[kind] = (c.cutOffKinds[kind] ?? 0) + 1;
      return;
    }
    if (this.outage) {
      c.outageFailures += 1;
      c.outageFailureKinds[kind] = (c.outageFailureKinds[kind] ?? 0) + 1;
      return;
    }
    c.failures += 1;
    c.failureKinds[kind] = (c.failureKinds[kind] ?? 0) + 1;
  }

  private countRequest(): void {
    this.counters.requests += 1;
    this.windowRequests += 1;
  }

  /**
   * The server client of one screen: its requests over its own connections,
   * as a device keeps its own (one pool for hundreds of screens would open a
   * burst of connections whenever the server pauses), counted and timed.
   */
  private fetchFor(agent: Agent, watch: PlaylistWatch): typeof fetch {
    let asked = false;
    return (input, init) => {
      if (input instanceof Request) {
        // Its method and body would be lost on the way.
        throw new Error('a screen sends a URL and options, not a Request');
      }
      if (!asked) {
        asked = true;
        this.asked += 1;
      }
      return this.count(
        pathOf(input),
        watch,
        // This Response has every method the server client uses.
        undiciFetch(input, {
          ...init,
          dispatcher: agent,
        } as UndiciRequestInit) as unknown as Promise<Response>,
      );
    };
  }

  private count(
    path: string,
    watch: PlaylistWatch,
    answer: Promise<Response>,
  ): Promise<Response> {
    this.countRequest();
    const isReport = path.endsWith(HISTORY_PATH);
    const sentAt = performance.now();
    const sentAtMachineMs = machineNowMs();
    const request = answer.then(
      response => {
        if (path.endsWith(GET_ADS_PATH)) {
          const ms = performance.now() - sentAt;
          this.getAds.record(ms);
          this.windowGetAds.record(ms);
          if (response.ok) {
            this.watchPlaylist(watch, response, sentAtMachineMs);
          }
        }
        if (!response.ok) {
          this.fail(`HTTP ${response.status} ${path}`);
          if (isReport) {
            this.counters.reportsFailed += 1;
          }
        } else if (isReport) {
          this.counters.reportsAnswered += 1;
        }
        return response;
      },
      (error: unknown) => {
        this.fail(withCause(`request failed ${path}`, error));
        if (isReport) {
          this.counters.reportsFailed += 1;
        }
        throw error;
      },
    );
    this.inFlight.add(request);
    const forget = () => this.inFlight.delete(request);
    request.then(forget, forget);
    return request;
  }

  /** Reads a copy of a get_ads answer for its ads; the screen reads the answer itself. */
  private watchPlaylist(
    watch: PlaylistWatch,
    response: Response,
    sentAtMs: number,
  ): void {
    const answeredAtMs = machineNowMs();
    const reading = response
      .clone()
      .json()
      .then(
        body => watch.note(adListOf(body), sentAtMs, answeredAtMs),
        () => undefined,
      );
    this.inFlight.add(reading);
    reading.finally(() => this.inFlight.delete(reading));
  }

  private readonly logSink = (level: LogLevel, args: unknown[]): void => {
    const event = typeof args[0] === 'string' ? args[0] : '';
    if (event === '[TV VIDEO] END') {
      this.counters.playsCompleted += 1;
    } else if (event === '[TV VIDEO] DOWNLOAD RESPONSE') {
      this.counters.downloads += 1;
      this.countRequest();
    }
    if (level === 'error' || FAILURE_WARNINGS.includes(event)) {
      this.fail(withCause(event || 'error', args[1]));
    }
  };
}
