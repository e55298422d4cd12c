// A screen catching up on 20 000 queued play reports against the reference
// server in its own process: the drain's time and reports per second, and
// the screen's playback meanwhile, as the delay from a video's end to the
// next one's start during the drain against the same screen idle (before
// and after) in the same run. The goal holds for the drain at its bound
// (REPORTS_PER_SECOND, which would take QUEUED / REPORTS_PER_SECOND s for the
// whole queue); the rest of the queue then drains with the bound lifted, for
// the time and rate of the drain itself and the hardest case for playback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadlessVideoView } from '../player/headless/headlessVideoView';
import { HomeScreenModel } from '../player/model/homeScreenModel';
import { createNodePlayerServices } from '../player/nodePlayerServices';
import { countPlayReports, playedAtText } from '../player/reports/playReports';
import {
  REPORTS_PER_SECOND,
  type ReportDeliveryOptions,
} from '../player/reports/reportDelivery';
import { DEFAULT_DEMO_CODE } from '../server/demo/seed';
import { startOwnServer } from './fleet/ownServer';
import { goalFails, goalVerdict, sized } from './lib/quick';
import {
  handleConnectivityChange,
  remove,
  show,
} from '../player/lifecycle/lifecycle';

const QUEUED = sized(20000, 200);
/** The shortest play the player accepts: as many ends as possible per second. */
const PLAY_SECONDS = 0.8;
/** Ends measured idle before the drain and again after it. */
const IDLE_ENDS = sized(25, 2);
/** Ends measured while the queue drains at its bound. */
const BOUNDED_ENDS = sized(40, 3);
/** Waits for the first sync's downloads, and after going offline. */
const SETTLE_MS = sized(2000, 500);
const OFFLINE_MS = sized(1000, 200);
const GOAL_RATIO = 1.2;
const UNBOUNDED = 1e9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ??
    Number.NaN
  );
}

type Phase = 'idle' | 'drain' | 'lifted' | 'none';

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'morva-reports-bench-'));
  const server = await startOwnServer(join(root, 'server'), DEFAULT_DEMO_CODE);
  const dataDir = join(root, 'screen');
  mkdirSync(dataDir, { recursive: true });
  const settings = join(dataDir, 'settings.json');
  writeFileSync(
    settings,
    JSON.stringify({ clinic_code: JSON.stringify(DEFAULT_DEMO_CODE) }),
  );

  // End-to-next-start delays, tagged with the phase they fell in.
  let phase = 'none' as Phase;
  const delays: Record<Exclude<Phase, 'none'>, number[]> = {
    idle: [],
    drain: [],
    lifted: [],
  };
  let endedAt: number | undefined;
  let endedIn = 'none' as Phase;
  let refusedReports = 0;
  const log = {
    error() {},
    warn(text?: unknown) {
      if (text === '[TV VIDEO] REPORT REFUSED') {
        refusedReports += 1;
      }
    },
    info(text?: unknown) {
      if (text === '[TV VIDEO] END') {
        endedAt = performance.now();
        endedIn = phase;
      } else if (text === '[TV VIDEO] LOAD' && endedAt !== undefined) {
        const now = phase;
        if (endedIn === now && now !== 'none') {
          delays[now].push(performance.now() - endedAt);
        }
        endedAt = undefined;
      }
    },
  };

  const built = createNodePlayerServices({
    dataDir,
    serverUrl: server.url,
    log,
    settings: { file: settings },
  });
  /** One screen on the shared services; the bench swaps the delivery's rate by swapping screens. */
  const screen = (reportDelivery?: ReportDeliveryOptions) => {
    const model = new HomeScreenModel(built.services, { reportDelivery });
    const view = new HeadlessVideoView(model, PLAY_SECONDS, built.services);
    view.attach();
    show(model);
    return {
      model,
      async stop() {
        view.detach();
        remove(model);
        await model.whenSettled();
      },
    };
  };
  const measure = async (which: 'idle' | 'drain', ends: number) => {
    const target = delays[which].length + ends;
    phase = which;
    while (delays[which].length < target) {
      await sleep(20);
    }
    phase = 'none';
  };
  let current = screen();
  try {
    while (current.model.getState().video_ad.length === 0) {
      await sleep(50);
    }
    await sleep(SETTLE_MS); // let the first sync and downloads settle
    await measure('idle', IDLE_ENDS);

    // A week offline, as the queue holds it.
    current.model.apply({ type: 'connectivityReported', connected: false });
    await built.services.db.executeSql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO PlayReports (report_id, ads_id, playtime, clinic_code, played_at)
       SELECT substr(h, 1, 8) || '-' || substr(h, 9, 4) || '-4' || substr(h, 14, 3) || '-8' || substr(h, 18, 3) || '-' || substr(h, 21, 12),
              (i % 3) + 1, 6, ?, ?
       FROM (SELECT i, lower(hex(randomblob(16))) AS h FROM n)`,
      [QUEUED, Number(DEFAULT_DEMO_CODE), playedAtText(Date.now() - 60_000)],
    );
    const before = await server.countPlays();
    await sleep(OFFLINE_MS);

    // The connection is back: the queue drains at its bound while the screen plays.
    await handleConnectivityChange(current.model, true);
    await measure('drain', BOUNDED_ENDS);
    const boundedLeft = await countPlayReports(built.services);

    // The rest with the bound lifted: what the drain itself costs.
    await current.stop();
    current = screen({ ratePerSecond: UNBOUNDED, burst: UNBOUNDED });
    phase = 'lifted';
    const started = performance.now();
    while ((await countPlayReports(built.services)) > 0) {
      await sleep(100);
    }
    const liftedMs = performance.now() - started;
    phase = 'none';
    const liftedSent = boundedLeft;
    await measure('idle', IDLE_ENDS);
    const recorded = (await server.countPlays()) - before;

    const idle = median(delays.idle);
    const ratio = median(delays.drain) / idle;
    const line = (label: string, values: number[]) =>
      `${label} median ${median(values).toFixed(2)} ms, p95 ${p95(
        values,
      ).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms over ${
        values.length
      } ends`;
    process.stdout.write(
      [
        `queue                ${QUEUED} reports; ${recorded} plays recorded by the server meanwhile (the queue and the plays of the run), ${refusedReports} refused`,
        `at the bound         ${REPORTS_PER_SECOND}/s: ${
          QUEUED - boundedLeft
        } sent during ${BOUNDED_ENDS} ends; the whole queue would take ${(
          QUEUED / REPORTS_PER_SECOND
        ).toFixed(0)} s`,
        `bound lifted         the other ${liftedSent} in ${(
          liftedMs / 1000
        ).toFixed(1)} s, ${(liftedSent / (liftedMs / 1000)).toFixed(
          0,
        )} reports/s; end to next start median ${median(delays.lifted).toFixed(
          2,
        )} ms (${(median(delays.lifted) / idle).toFixed(2)}x idle) over ${
          delays.lifted.length
        } ends`,
        line('end to next start    idle: ', delays.idle),
        line('end to next start    drain:', delays.drain),
        `ratio drain / idle   ${ratio.toFixed(
          2,
        )}x at the bound (goal <= ${GOAL_RATIO}x): ${goalVerdict(
          ratio <= GOAL_RATIO,
        )}`,
        '',
      ].join('\n'),
    );
    // A queued report the server never recorded is lost; the ratio is a goal.
    if (
      recorded < QUEUED ||
      refusedReports > 0 ||
      goalFails(ratio <= GOAL_RATIO)
    ) {
      process.exitCode = 1;
    }
  } finally {
    await current.stop();
    built.close();
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
