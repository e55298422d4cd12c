import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times; 100 on nearly every Linux. */
function clockTicksPerSecond(): number {
  const out = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout;
  const ticks = Number(out?.trim());
  return Number.isInteger(ticks) && ticks > 0 ? ticks : 100;
}

let ticksPerSecond: number | undefined;

/**
 * CPU seconds (user + system) a live process has used so far, read from
 * /proc/<pid>/stat; undefined where there is no such file.
 */
export function processCpuSeconds(pid: number): number | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // The command name may hold spaces and parentheses: fields start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  const ticks = Number(fields[11]) + Number(fields[12]);
  if (!Number.isFinite(ticks)) {
    return undefined;
  }
  ticksPerSecond ??= clockTicksPerSecond();
  return ticks / ticksPerSecond;
}
