// Resident memory of a browser's processes, read from /proc: the process
// itself and everything below it, sorted by the role Chromium gives each
// (renderer, gpu-process, utility, zygote; none for the browser itself).
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** Chromium's --type= of the process, "browser" when it has none */
  role: string;
  /** resident set in bytes */
  rss: number;
  /** of it, anonymous memory (heaps, buffers), not pages of files such as the program's own */
  anon: number;
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields
    // after its closing one are the state, then the parent's id.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined; // gone in the meantime
  }
}

function roleOf(pid: number): string {
  try {
    // Chromium rewrites its command line as one string, spaces between.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /--type=([\w-]+)/.exec(args)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

function memoryOf(pid: number): { rss: number; anon: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => {
      const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
      return match ? Number(match[1]) * 1024 : undefined;
    };
    const rss = kb('VmRSS');
    return rss === undefined ? undefined : { rss, anon: kb('RssAnon') ?? 0 };
  } catch {
    return undefined;
  }
}

/** The process `root` and all its descendants that are still there. */
export function processTree(root: number): ProcessMemory[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) {
      continue;
    }
    const parent = parentOf(pid);
    if (parent !== undefined) {
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    }
  }
  const result: ProcessMemory[] = [];
  const walk = (pid: number) => {
    const memory = memoryOf(pid);
    if (memory !== undefined) {
      result.push({ pid, role: roleOf(pid), ...memory });
    }
    for (const child of children.get(pid) ?? []) {
      walk(child);
    }
  };
  walk(root);
  return result;
}
