import type { FleetResult, LatencySummary } from './fleetRun';
import type { CpuUse } from './cpuTimes';
import type { RampResult, RampStep } from './ramp';

/**
 * Stands in for both the server's CPU use and its count of recorded plays.
 */
const NOT_OWN = 'not known (not the fleet’s own server)';

/**
 * Small values keep two decimals, larger ones none: 3.456 gives "3.46 ms" and 12.7 gives "13 ms".
 */
function ms(value: number): string {
  return `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
}

function latency(l: LatencySummary): string {
  // Without answers there are no percentiles to show, so the figures are replaced by words.
  return l.count === 0
    ? 'no answers'
    : `${l.count} answers, p50 ${ms(l.p50Ms)}, p99 ${ms(l.p99Ms)}, max ${ms(
        l.maxMs,
      )}`;
}

function cores(value: number | undefined): string {
  return value === undefined ? NOT_OWN : `${value.toFixed(2)} cores`;
}

function cpuUse(cpu: CpuUse): string {
  const n = (value: number | undefined) =>
    value === undefined ? 'not known' : value.toFixed(2);
  return `server ${cores(cpu.server)}, fleet ${n(
    cpu.fleet,
  )}, other processes ${n(cpu.others)} (of ${cpu.cores})`;
}

/**
 * The two leading spaces set the kinds under their total; `formatRampStep` trims them and indents
 * deeper.
 */
function kinds(counts: Record<string, number>): string[] {
  return Object.entries(counts).map(([kind, n]) => `  ${kind}: ${n}`);
}

/** Shown only when connections were dropped: it explains connect timeouts. */
function overflowLine(overflows: number | undefined): string[] {
  // Both undefined (not measured) and 0 give no line, and the empty array vanishes when spread
  // into the report.
  return overflows
    ? [
        `listen queue         ${overflows} connections dropped on this machine: accept queue full`,
      ]
    : [];
}

/** The own server's writes to storage per recorded play, in KB; undefined when not known. */
export function kbWrittenPerPlay(result: FleetResult): number | undefined {
  return result.serverWrittenBytes === undefined || !result.recorded
    ? undefined
    : result.serverWrittenBytes / result.recorded / 1024;
}

function writesLine(result: FleetResult): string[] {
  const perPlay = kbWrittenPerPlay(result);
  return perPlay === undefined || result.serverWrittenBytes === undefined
    ? []
    : [
        `server disk writes   ${(result.serverWrittenBytes / 1024 ** 2).toFixed(
          1,
        )} MB, ${perPlay.toFixed(2)} KB per recorded play (write_bytes)`,
      ];
}

/** Completed plays that the server does not hold; undefined when its count is not known. */
export function playsLost(result: FleetResult): number | undefined {
  // With 50 plays completed and 48 recorded this is 2. An unknown count must stay undefined,
  // because 0 would claim that nothing was lost.
  return result.recorded === undefined
    ? undefined
    : result.counters.playsCompleted - result.recorded;
}

/** The fleet's figures as lines for a terminal; the last says what became of the plays. */
export function formatFleetResult(result: FleetResult): string {
  const c = result.counters;
  const seconds = result.elapsedMs / 1000;
  const lines = [
    `screens              ${result.screens} (${result.registered} registered) on ${result.workers} worker processes`,
    `run                  ${seconds.toFixed(1)} s`,
    `requests             ${c.requests} (${(c.requests / seconds).toFixed(
      1,
    )}/s), of which ${c.downloads} video downloads`,
    `all screens running  ${(result.fullStrength.elapsedMs / 1000).toFixed(
      1,
    )} s: ${result.fullStrength.plays} plays, ${(
      result.fullStrength.requests /
      (result.fullStrength.elapsedMs / 1000)
    ).toFixed(1)} requests/s`,
    `get_ads              ${latency(result.getAds)}`,
    `CPU                  ${cpuUse(result.cpu)}`,
    ...writesLine(result),
    `fleet event loop     delay p99 ${ms(
      result.fleetLoopDelay.p99Ms,
    )}, max ${ms(result.fleetLoopDelay.maxMs)} (the slowest worker)`,
    `failures             ${c.failures}`,
    `reports left queued  ${c.reportsLeftQueued}`,
    ...kinds(c.failureKinds),
    ...overflowLine(result.listenOverflows),
    ...(c.cutOffAtStop
      ? [
          `cut off at the end   ${c.cutOffAtStop} failures of requests in flight when the screens were removed (not the server's)`,
          ...kinds(c.cutOffKinds),
        ]
      : []),
  ];
  if (result.outage) {
    lines.push(
      `outage               server stopped for ${(
        result.outage.stoppedMs / 1000
      ).toFixed(1)} s; ${c.outageFailures} failures meanwhile`,
      ...kinds(c.outageFailureKinds),
      `recorded after it    ${
        (result.recorded ?? 0) - result.outage.recordedAtStop
      } plays`,
    );
  }
  const lost = playsLost(result);
  if (lost !== undefined && lost !== 0) {
    lines.push(
      `not recorded         ${lost} completed plays; ${c.reportsFailed} play reports failed`,
    );
  }
  lines.push(
    `plays                completed ${c.playsCompleted} / reported ${
      c.reportsAnswered
    } / recorded ${result.recorded ?? NOT_OWN}`,
  );
  return `${lines.join('\n')}\n`;
}

/** A run is clean when nothing failed and every completed play reached the server. */
export function fleetIsClean(result: FleetResult): boolean {
  // Failures during an outage or from removing the screens do not count against the run. An
  // unknown `recorded` skips that one comparison, while the reports answered must still equal the
  // plays completed.
  const c = result.counters;
  return (
    c.failures === 0 &&
    c.reportsLeftQueued === 0 &&
    result.registered === result.screens &&
    c.reportsAnswered === c.playsCompleted &&
    (result.recorded === undefined || result.recorded === c.playsCompleted)
  );
}

export function formatRampStep(step: RampStep, p99LimitMs: number): string {
  // Half the limit is the threshold: with a limit of 500 ms, a loop delay above 250 ms adds the
  // remark.
  const lagging =
    step.fleetLoopDelayP99Ms > p99LimitMs / 2
      ? ' — the fleet itself lagged, so this latency is partly its own'
      : '';
  // Each detail line brings its own line break, so a step without details adds no blank line after
  // the main one.
  const details = [
    ...kinds(step.failureKinds),
    ...overflowLine(step.listenOverflows),
  ].map(line => `       ${line.trimStart()}\n`);
  return `${String(step.screens).padStart(6)} screens${
    step.again ? ' (again)' : ''
  }: ${step.requestsPerSecond.toFixed(0)} requests/s, get_ads ${latency(
    step.getAds,
  )}, failures ${step.failures}, CPU ${cpuUse(
    step.cpu,
  )}, fleet event loop p99 ${ms(
    step.fleetLoopDelayP99Ms,
  )}${lagging}\n${details.join('')}`;
}

export function formatRampResult(
  result: RampResult,
  p99LimitMs: number,
): string {
  const limit = result.limit;
  // Only a ramp that got through `maxScreens` has no limit. The wording stays at "twice in a row"
  // because a single p99 past the limit may have been followed by a passing repeat.
  if (!limit) {
    const last = result.steps[result.steps.length - 1];
    return `limit not reached up to ${
      last?.screens ?? 0
    } screens: no failures, and no get_ads p99 over ${ms(
      p99LimitMs,
    )} measured twice in a row\n`;
  }
  const why =
    result.reason === 'p99'
      ? `get_ads p99 ${ms(limit.getAds.p99Ms)} passed ${ms(p99LimitMs)}`
      : `${limit.failures} failures`;
  // Searches backwards on a copy, as `reverse` would reorder the caller's steps. If 100 screens
  // passed and 200 went past the limit twice, this finds the 100 step; if none passed, the line is
  // left out.
  const under = [...result.steps]
    .reverse()
    .find(s => s.failures === 0 && s.getAds.p99Ms <= p99LimitMs);
  return (
    `limit: ${why} at ${
      limit.screens
    } screens, ${limit.requestsPerSecond.toFixed(0)} requests/s, CPU ${cpuUse(
      limit.cpu,
    )}\n` +
    (under
      ? `last step under it: ${
          under.screens
        } screens, ${under.requestsPerSecond.toFixed(
          0,
        )} requests/s, get_ads p99 ${ms(under.getAds.p99Ms)}\n`
      : '')
  );
}

/** Fleet runs of the same shape in columns, one row per figure. */
export function formatSideBySide(
  runs: readonly { name: string; result: FleetResult; changeMaxMs?: number }[],
): string {
  const p = (l: LatencySummary, q: 'p50Ms' | 'p99Ms') =>
    l.count === 0 ? '-' : ms(l[q]);
  const rows: [string, (r: FleetResult, changeMaxMs?: number) => string][] = [
    ['requests', r => String(r.counters.requests)],
    ['downloads', r => String(r.counters.downloads)],
    ['failures', r => String(r.counters.failures)],
    ['plays completed', r => String(r.counters.playsCompleted)],
    ['plays reported', r => String(r.counters.reportsAnswered)],
    ['plays recorded', r => String(r.recorded ?? '-')],
    ['get_ads p50', r => p(r.getAds, 'p50Ms')],
    ['get_ads p99', r => p(r.getAds, 'p99Ms')],
    ['server CPU', r => cores(r.cpu.server)],
    [
      'server writes per play',
      r => {
        const kb = kbWrittenPerPlay(r);
        return kb === undefined ? '-' : `${kb.toFixed(2)} KB`;
      },
    ],
    [
      'change seen, max',
      (_r, changeMaxMs) =>
        changeMaxMs === undefined
          ? '-'
          : `${(changeMaxMs / 1000).toFixed(1)} s`,
    ],
  ];
  const width = Math.max(24, ...runs.map(r => r.name.length + 2));
  const cell = (text: string) => text.padStart(width);
  const lines = [
    `${''.padEnd(18)}${runs.map(r => cell(r.name)).join('')}`,
    ...rows.map(
      ([label, value]) =>
        `${label.padEnd(18)}${runs
          .map(r => cell(value(r.result, r.changeMaxMs)))
          .join('')}`,
    ),
  ];
  return `${lines.join('\n')}\n`;
}
