import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** Clock ticks per second of /proc's CPU times; 100 on nearly every Linux. */
function clockTicksPerSecond(): number {
  const out = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout;
  const ticks = Number(out?.trim());
  return Number.isInteger(ticks) && ticks > 0 ? ticks : 100;
}

let ticksPerSecond: number | undefined;

function seconds(ticks: number): number | undefined {
  if (!Number.isFinite(ticks)) {
    return undefined;
  }
  ticksPerSecond ??= clockTicksPerSecond();
  return ticks / ticksPerSecond;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds (user + system) a live process has used so far, read from
 * /proc/<pid>/stat; undefined where there is no such file.
 */
export function processCpuSeconds(pid: number): number | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === undefined) {
    return undefined;
  }
  // The command name may hold spaces and parentheses: fields start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return seconds(Number(fields[11]) + Number(fields[12]));
}

/**
 * Bytes a live process has caused to be written to storage so far
 * (write_bytes of /proc/<pid>/io); undefined where there is no such file.
 */
export function processWrittenBytes(pid: number): number | undefined {
  const match = /^write_bytes:\s*(\d+)$/m.exec(read(`/proc/${pid}/io`) ?? '');
  return match ? Number(match[1]) : undefined;
}

/** CPU seconds every process of the machine has used since boot (all cores, idle and waits left out). */
export function machineBusySeconds(): number | undefined {
  const line = read('/proc/stat')?.split('\n')[0];
  if (!line?.startsWith('cpu ')) {
    return undefined;
  }
  // user nice system idle iowait irq softirq steal …
  const [user, nice, system, , , irq, softirq, steal] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return seconds(
    (user ?? NaN) +
      (nice ?? NaN) +
      (system ?? NaN) +
      (irq ?? NaN) +
      (softirq ?? NaN) +
      (steal ?? NaN),
  );
}

export interface CpuReading {
  at: number;
  server?: number;
  fleet?: number;
  machine?: number;
}

/** Cores used between two readings; `others` is what neither the server nor the fleet used. */
export interface CpuUse {
  server?: number;
  fleet?: number;
  others?: number;
  /** the machine's cores, for scale */
  cores: number;
}

function rate(
  before: number | undefined,
  after: number | undefined,
  elapsedMs: number,
): number | undefined {
  return before === undefined || after === undefined || elapsedMs <= 0
    ? undefined
    : (after - before) / (elapsedMs / 1000);
}

export function cpuBetween(before: CpuReading, after: CpuReading): CpuUse {
  const ms = after.at - before.at;
  const server = rate(before.server, after.server, ms);
  const fleet = rate(before.fleet, after.fleet, ms);
  const machine = rate(before.machine, after.machine, ms);
  return {
    server,
    fleet,
    others:
      machine === undefined
        ? undefined
        : Math.max(0, machine - (server ?? 0) - (fleet ?? 0)),
    cores: availableParallelism(),
  };
}
