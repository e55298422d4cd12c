// What the screen keeps for its heartbeat and its operator's commands: the
// facts of this run in memory, and what must outlive a restart (ads that
// do not decode here, commands run and not yet acknowledged) in settings.
import { monotonicNow } from '../../platform/lib/monotonicClock';
import type { SettingsStore } from '../../services/settings';
import {
  boundedResult,
  COMMANDS_MAX,
  DONE_COMMANDS_KEPT,
  type CommandResult,
} from '../decisions/remoteCommands';
import type { HealthError, SyncOutcome } from '../decisions/screenHealth';
import {
  readUndecodable,
  withUndecodable,
  type UndecodableAd,
} from '../decisions/undecodableAds';

export const UNDECODABLE_ADS_KEY = 'undecodable_ads';
export const COMMAND_RESULTS_KEY = 'command_results';
export const COMMANDS_DONE_KEY = 'commands_done';

type Settings = Pick<SettingsStore, 'getData' | 'setData'>;

async function readJson(settings: Settings, key: string): Promise<unknown> {
  const text = await settings.getData(key);
  if (text === undefined) {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readResults(stored: unknown): CommandResult[] {
  if (!Array.isArray(stored)) {
    return [];
  }
  return stored
    .filter(
      (r): r is CommandResult =>
        typeof r === 'object' &&
        r !== null &&
        typeof (r as CommandResult).id === 'number' &&
        typeof (r as CommandResult).ok === 'boolean',
    )
    .map(boundedResult)
    .slice(-COMMANDS_MAX);
}

function readIds(stored: unknown): number[] {
  return Array.isArray(stored)
    ? stored.filter((id): id is number => typeof id === 'number')
    : [];
}

export class ScreenCare {
  /** monotonic ms this run started at */
  readonly startedAt = monotonicNow();
  lastSync: { outcome: SyncOutcome; at: number } | undefined;
  lastError: HealthError | null = null;
  /** the ad the view last opened, and trusted ms since when it plays */
  playing: { adId: number; since: number } | undefined;

  private loaded: Promise<void> | undefined;
  private undecodable: UndecodableAd[] = [];
  private results: CommandResult[] = [];
  private done: number[] = [];
  private readonly running = new Set<number>();

  /** Reads what earlier runs left, once. */
  private load(settings: Settings): Promise<void> {
    this.loaded ??= (async () => {
      this.undecodable = readUndecodable(
        await readJson(settings, UNDECODABLE_ADS_KEY),
      );
      this.results = readResults(await readJson(settings, COMMAND_RESULTS_KEY));
      this.done = readIds(await readJson(settings, COMMANDS_DONE_KEY));
    })();
    return this.loaded;
  }

  noteError(kind: HealthError['kind'], message: string, at: number): void {
    this.lastError = { kind, message, at };
  }

  notePlaying(adId: number, at: number): void {
    if (this.playing?.adId !== adId) {
      this.playing = { adId, since: at };
    }
  }

  async undecodableAds(settings: Settings): Promise<UndecodableAd[]> {
    await this.load(settings);
    return this.undecodable;
  }

  async rememberUndecodable(
    settings: Settings,
    problem: UndecodableAd,
  ): Promise<void> {
    await this.load(settings);
    await this.storeUndecodable(
      settings,
      withUndecodable(this.undecodable, problem),
    );
  }

  /** Keeps these failures only (the others' ads left the list or changed file). */
  async keepUndecodable(
    settings: Settings,
    remaining: UndecodableAd[],
  ): Promise<void> {
    await this.load(settings);
    if (
      remaining.length !== this.undecodable.length ||
      remaining.some((p, i) => p !== this.undecodable[i])
    ) {
      await this.storeUndecodable(settings, remaining);
    }
  }

  /** An operator cleared the cache: every ad gets one more try. */
  async forgetUndecodable(settings: Settings): Promise<void> {
    await this.load(settings);
    await this.storeUndecodable(settings, []);
  }

  private async storeUndecodable(
    settings: Settings,
    list: UndecodableAd[],
  ): Promise<void> {
    this.undecodable = list;
    await settings.setData(UNDECODABLE_ADS_KEY, list);
  }

  /** Ids of commands run lately or running now. */
  async doneCommands(settings: Settings): Promise<ReadonlySet<number>> {
    await this.load(settings);
    return new Set([...this.done, ...this.running]);
  }

  /** Commands a removed screen did not get to: the server sends them again. */
  commandsDropped(ids: readonly number[]): void {
    for (const id of ids) {
      this.running.delete(id);
    }
  }

  /** A command starts: an answer that brings it again meanwhile does not run it twice. */
  commandStarted(id: number): void {
    this.running.add(id);
  }

  /** A command ran (or is about to end the run): its result waits for the next request. */
  async commandDone(settings: Settings, result: CommandResult): Promise<void> {
    await this.load(settings);
    this.done = [...this.done.filter(id => id !== result.id), result.id].slice(
      -DONE_COMMANDS_KEPT,
    );
    this.results = [
      ...this.results.filter(r => r.id !== result.id),
      boundedResult(result),
    ].slice(-COMMANDS_MAX);
    this.running.delete(result.id);
    await settings.setData(COMMANDS_DONE_KEY, this.done);
    await settings.setData(COMMAND_RESULTS_KEY, this.results);
  }

  /** The results to acknowledge with the next request. */
  async pendingResults(settings: Settings): Promise<CommandResult[]> {
    await this.load(settings);
    return this.results;
  }

  /** The server answered a request that carried these results: they are delivered. */
  async resultsDelivered(
    settings: Settings,
    sent: readonly CommandResult[],
  ): Promise<void> {
    if (sent.length === 0) {
      return;
    }
    const gone = new Set(sent);
    this.results = this.results.filter(r => !gone.has(r));
    await settings.setData(COMMAND_RESULTS_KEY, this.results);
  }
}
