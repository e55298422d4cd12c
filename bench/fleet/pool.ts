import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { processCpuSeconds } from './cpuTimes';
import { LatencyHistogram } from './latency';
import { READY, type WorkerCommand, type WorkerReply } from './protocol';
import {
  emptyCounters,
  type FleetCounters,
  type ShareSettings,
  type ShareSnapshot,
} from './screenShare';

/** The repository root: where `--import tsx` resolves from. */
const ROOT = join(__dirname, '..', '..');
const WORKER_FILE = join(__dirname, 'worker.ts');
/** A worker that does not stop in this long is killed; its figures are lost. */
const STOP_LIMIT_MS = 120000;

/** Distributive Omit, so each command keeps its own fields. */
type CommandBody = WorkerCommand extends infer C
  ? C extends WorkerCommand
    ? Omit<C, 'id'>
    : never
  : never;

/**
 * `pending` holds the commands sent but not yet answered, by command id. `exited` resolves on exit
 * whatever the exit code, so it can be awaited after a kill too.
 */
interface Worker {
  child: ChildProcess;
  pending: Map<number, (reply: WorkerReply) => void>;
  exited: Promise<void>;
}

/**
 * The fleet's screens spread over worker processes, each with its own event
 * loop, heap and libuv pool. Screen i runs on worker i mod W and talks to
 * server i mod S.
 */
export class FleetPool {
  /**
   * Ids are unique across the whole pool, not just per worker, and start at 1.
   */
  private nextId = 1;
  private nextScreen = 0;

  private constructor(
    private readonly workers: Worker[],
    private readonly servers: readonly string[],
  ) {}

  static async start(options: {
    workers: number;
    servers: readonly string[];
    settings: ShareSettings;
  }): Promise<FleetPool> {
    if (options.servers.length === 0) {
      throw new Error('a fleet needs at least one server address');
    }
    const workers = await Promise.all(
      Array.from({ length: options.workers }, startWorker),
    );
    // The constructor is private because a pool is usable only after the init round below; if that
    // round fails, the workers are killed and awaited before the error goes on.
    const pool = new FleetPool(workers, options.servers);
    try {
      await pool.all(w => ({
        type: 'init',
        settings: {
          ...options.settings,
          rootDir: join(options.settings.rootDir, `worker-${w + 1}`),
        },
      }));
    } catch (error) {
      await pool.kill();
      throw error;
    }
    return pool;
  }

  get size(): number {
    return this.workers.length;
  }

  /**
   * Screens handed out so far, including those whose start delay has not run out; a snapshot's
   * `started` tells how many really began.
   */
  get screens(): number {
    return this.nextScreen;
  }

  /** CPU seconds the live workers have used; undefined without /proc. */
  cpuSeconds(): number | undefined {
    let total = 0;
    for (const w of this.workers) {
      const used =
        w.child.pid === undefined ? undefined : processCpuSeconds(w.child.pid);
      // One unreadable worker voids the whole figure, since a partial sum would pass for a low but
      // valid reading.
      if (used === undefined) {
        return undefined;
      }
      total += used;
    }
    return total;
  }

  /** Starts `count` more screens, evenly over `spreadMs`. */
  async add(count: number, spreadMs: number): Promise<void> {
    const perWorker = this.workers.map(
      () => [] as { index: number; serverUrl: string; delayMs: number }[],
    );
    for (let k = 0; k < count; k += 1) {
      // Numbering goes on from earlier calls: with 2 workers and 2 screens present, adding 2 gives
      // index 2 to worker 0 and index 3 to worker 1.
      const index = this.nextScreen + k;
      perWorker[index % this.workers.length]!.push({
        index,
        serverUrl: this.servers[index % this.servers.length]!,
        delayMs: count > 1 ? (spreadMs * k) / (count - 1) : 0,
      });
    }
    // Raised before the await, so an overlapping call cannot hand out the same indexes.
    this.nextScreen += count;
    await this.all(w => ({ type: 'add', screens: perWorker[w]! }));
  }

  /** Resolves once every worker counts failures as the outage's (or no longer does). */
  async setOutage(active: boolean): Promise<void> {
    await this.all(() => ({ type: 'outage', active }));
  }

  async snapshot(resetWindow: boolean): Promise<ShareSnapshot> {
    return mergeSnapshots(
      await this.all(() => ({ type: 'snapshot', resetWindow })),
    );
  }

  /** Stops every screen, waits for their answers, and ends the workers. */
  async stop(): Promise<ShareSnapshot> {
    // Killing the workers makes their exits fail the pending stop commands, so past the limit this
    // method rejects instead of waiting on.
    const timer = setTimeout(() => this.kill(), STOP_LIMIT_MS);
    try {
      const snapshots = await this.all(() => ({ type: 'stop' }));
      await Promise.all(this.workers.map(w => w.exited));
      return mergeSnapshots(snapshots);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the workers at once, for a run that failed. */
  async kill(): Promise<void> {
    for (const w of this.workers) {
      // Both are null only while the process has not ended, so workers already gone are skipped.
      if (w.child.exitCode === null && w.child.signalCode === null) {
        w.child.kill('SIGKILL');
      }
    }
    await Promise.all(this.workers.map(w => w.exited));
  }

  private async all(
    command: (worker: number) => CommandBody,
  ): Promise<ShareSnapshot[]> {
    const replies = await Promise.all(
      this.workers.map((w, i) => this.call(w, command(i))),
    );
    // Replies of type `done` carry no figures and are dropped, so commands such as `add` yield an
    // empty list.
    return replies.flatMap(r => (r.type === 'snapshot' ? [r.snapshot] : []));
  }

  private call(worker: Worker, body: CommandBody): Promise<WorkerReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply finds its entry. If the send itself fails, the
      // entry is removed again, as no answer will come.
      worker.pending.set(id, reply =>
        reply.type === 'failed'
          ? reject(new Error(`fleet worker: ${reply.message}`))
          : resolve(reply),
      );
      worker.child.send({ ...body, id } as WorkerCommand, error => {
        if (error) {
          worker.pending.delete(id);
          reject(error);
        }
      });
    });
  }
}

function startWorker(): Promise<Worker> {
  // The fourth stdio entry opens the IPC channel that `send` and `message` depend on; the worker's
  // output goes straight to this process's terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER_FILE], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, (reply: WorkerReply) => void>();
  const exited = new Promise<void>(resolve =>
    child.once('exit', () => resolve()),
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      const error = new Error(
        `fleet worker ${child.pid} exited with ${code ?? signal}`,
      );
      // Matters only before the worker is ready; once the promise has resolved, this reject does
      // nothing.
      reject(error);
      // Whoever still waits for this worker learns that it is gone.
      pending.forEach(answer =>
        answer({ id: 0, type: 'failed', message: error.message }),
      );
      pending.clear();
    });
    child.on('message', (message: WorkerReply | typeof READY) => {
      // Checked first because the ready signal is a bare string without an id.
      if (message === READY) {
        resolve({ child, pending, exited });
        return;
      }
      const answer = pending.get(message.id);
      pending.delete(message.id);
      answer?.(message);
    });
  });
}

/**
 * Changes `into` in place: {a: 2} plus {a: 1, b: 3} becomes {a: 3, b: 3}.
 */
function addKinds(into: Record<string, number>, from: Record<string, number>) {
  for (const [kind, n] of Object.entries(from)) {
    into[kind] = (into[kind] ?? 0) + n;
  }
}

function addCounters(into: FleetCounters, from: FleetCounters): void {
  into.requests += from.requests;
  into.downloads += from.downloads;
  into.failures += from.failures;
  addKinds(into.failureKinds, from.failureKinds);
  into.outageFailures += from.outageFailures;
  addKinds(into.outageFailureKinds, from.outageFailureKinds);
  into.playsCompleted += from.playsCompleted;
  into.reportsAnswered += from.reportsAnswered;
  into.reportsFailed += from.reportsFailed;
  into.reportsLeftQueued += from.reportsLeftQueued;
  into.cutOffAtStop += from.cutOffAtStop;
  addKinds(into.cutOffKinds, from.cutOffKinds);
}

/** The shares' figures as one fleet's: sums, merged latencies, the slowest event loop. */
export function mergeSnapshots(
  shares: readonly ShareSnapshot[],
): ShareSnapshot {
  const counters = emptyCounters();
  const getAds = new LatencyHistogram();
  const windowGetAds = new LatencyHistogram();
  let started = 0;
  let asked = 0;
  let registered = 0;
  let requests = 0;
  let loopDelayP99Ms = 0;
  let loopDelayMaxMs = 0;
  const playlists: ShareSnapshot['playlists'] = [];
  for (const s of shares) {
    playlists.push(...s.playlists);
    started += s.started;
    asked += s.asked;
    registered += s.registered;
    addCounters(counters, s.counters);
    getAds.merge(s.getAds);
    windowGetAds.merge(s.window.getAds);
    requests += s.window.requests;
    loopDelayP99Ms = Math.max(loopDelayP99Ms, s.window.loopDelayP99Ms);
    loopDelayMaxMs = Math.max(loopDelayMaxMs, s.window.loopDelayMaxMs);
  }
  return {
    started,
    asked,
    registered,
    counters,
    getAds: getAds.toJSON(),
    playlists,
    window: {
      requests,
      getAds: windowGetAds.toJSON(),
      loopDelayP99Ms,
      loopDelayMaxMs,
    },
  };
}
