// The screen's schedule decision: at every window edge the loop is decided
// again over every stored entry (which are open, which plays on, and when
// the next edge comes). Goal: under 1 ms per 1000 entries with windows.
// Baseline, in the same run: the same transition installing a plain loop
// of as many entries without windows (what a screen does today).
import { nextScheduleEdge } from '../player/decisions/schedule';
import { initialHomeState, type HomeState } from '../player/model/homeState';
import { homeTransition } from '../player/model/homeTransition';
import type { AdRecord, TimeWindow } from '../player/types';
import { goalFails, goalVerdict, sized } from './lib/quick';
import { formatFigure, spread } from './lib/rounds';

const ENTRIES = sized(1000, 50);
const ROUNDS = sized(30, 3);
/** decisions per round, so one round is long enough to time */
const DECISIONS = sized(200, 5);
const GOAL_MS_PER_1000 = 1;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const T0 = Date.UTC(2027, 0, 4);

/** A campaign's week: a window a day at its own hours, as the server sends them. */
function windowsOf(i: number): TimeWindow[] {
  const windows: TimeWindow[] = [];
  for (let day = 0; day < 7; day += 1) {
    const from = T0 + day * DAY_MS + (i % 20) * HOUR_MS;
    windows.push({ from, to: from + (1 + (i % 4)) * HOUR_MS });
  }
  return windows;
}

function entry(i: number, scheduled: boolean): AdRecord {
  return {
    id: i + 1,
    filename: `${i + 1}.mp4`,
    localPath: `/v/${i + 1}.mp4`,
    volume: 1,
    ...(scheduled
      ? { windows: windowsOf(i), scheduleUntil: T0 + 7 * DAY_MS }
      : {}),
  };
}

function screenWith(entries: AdRecord[]): HomeState {
  return {
    ...initialHomeState(),
    setMachineCode: true,
    isLoading: false,
    scheduled: entries,
    video_ad: entries,
  };
}

/** Decision times spread over the week, each a minute on from the last edge. */
const times = Array.from(
  { length: DECISIONS },
  (_, k) => T0 + ((k * 7 * DAY_MS) / DECISIONS + 60_000),
);

function timeRound(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function main(): void {
  const windowed = Array.from({ length: ENTRIES }, (_, i) => entry(i, true));
  const plain = Array.from({ length: ENTRIES }, (_, i) => entry(i, false));
  let state = screenWith(windowed);
  const plainState = screenWith([]);
  let sink = 0;
  // the screen at each edge: decide the loop, then find the next edge
  const decide = () => {
    for (const now of times) {
      state = homeTransition(state, { type: 'scheduleDecided', now });
      sink += nextScheduleEdge(state.scheduled, now) ?? 0;
    }
  };
  // today's screen: the same number of installs of a plain loop
  const install = () => {
    for (let k = 0; k < times.length; k += 1) {
      const next = homeTransition(plainState, {
        type: 'playlistInstalled',
        playlist: plain,
        keep: k + 1,
      });
      sink += next.video_ad.length;
    }
  };
  for (let i = 0; i < sized(5, 1); i += 1) {
    decide();
    install();
  }
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    subject.push(timeRound(decide) / times.length);
    baseline.push(timeRound(install) / times.length);
  }
  const perThousand = (spread(subject).median * 1000) / ENTRIES;
  const ok = perThousand < GOAL_MS_PER_1000;
  process.stdout.write(
    [
      formatFigure({
        subject: `schedule decision over ${ENTRIES} entries with 7 windows each (loop + next edge)`,
        baseline: `installing a plain loop of ${ENTRIES} entries without windows`,
        subjectValues: subject,
        baselineValues: baseline,
        unit: 'ms per decision',
      }).trimEnd(),
      `  ${perThousand.toFixed(
        3,
      )} ms per 1000 entries (goal < ${GOAL_MS_PER_1000} ms)  ${goalVerdict(
        ok,
      )}`,
      `  (open in the last loop: ${state.video_ad.length}; checksum ${sink})`,
      '',
    ].join('\n'),
  );
  if (goalFails(ok)) {
    process.exitCode = 1;
  }
}

main();
