// A playlist change made through one server process's operator console API,
// and how soon the screens of each process got an answer carrying it.
import { LONG_SYNC_PERIOD_MS } from '../../player/decisions/syncPeriod';
import { CSRF_HEADER, SESSION_COOKIE } from '../../server/console/sessions';
import type { PlaylistChangeResult } from './fleetRun';

/** The console answers a sign-in or a playlist change well within this, even under a fleet's load. */
const CONSOLE_DEADLINE_MS = 15000;
/** A console answer is a few hundred bytes. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The sync period of a screen whose playlist plays: the bound a change must reach screens within. */
export const SYNC_PERIOD_MS = LONG_SYNC_PERIOD_MS;

export interface Operator {
  identifier: string;
  password: string;
}

async function consoleCall(
  baseUrl: string,
  path: string,
  json: unknown,
  headers: Record<string, string> = {},
): Promise<{ response: Response; body: { data?: unknown } }> {
  const response = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: new URL(baseUrl).origin,
      ...headers,
    },
    body: JSON.stringify(json),
    signal: AbortSignal.timeout(CONSOLE_DEADLINE_MS),
  });
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES) {
    throw new Error(`console ${path}: answer of ${text.length} bytes`);
  }
  let body: { data?: unknown; message?: unknown } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // not JSON: told below by the status
  }
  if (!response.ok) {
    throw new Error(
      `console ${path}: HTTP ${response.status} ${String(body.message ?? '')}`,
    );
  }
  return { response, body };
}

/**
 * Signs in to the console of the process at `baseUrl` and hands back the
 * change to make later: clinic `code`'s playlist becomes `adIds`.
 */
export async function consolePlaylistChange(
  baseUrl: string,
  operator: Operator,
  code: string,
  adIds: readonly number[],
): Promise<() => Promise<void>> {
  const signIn = await consoleCall(baseUrl, 'console/api/sign-in', operator);
  const session = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(
    signIn.response.headers.get('set-cookie') ?? '',
  )?.[1];
  const csrfToken = (signIn.body.data as { csrfToken?: unknown } | undefined)
    ?.csrfToken;
  if (!session || typeof csrfToken !== 'string') {
    throw new Error('console sign-in: no session in the answer');
  }
  return async () => {
    const answer = await consoleCall(
      baseUrl,
      `console/api/playlists/${encodeURIComponent(code)}`,
      { adIds },
      { cookie: `${SESSION_COOKIE}=${session}`, [CSRF_HEADER]: csrfToken },
    );
    const now = (answer.body.data as { adIds?: unknown } | undefined)?.adIds;
    if (JSON.stringify(now) !== JSON.stringify(adIds)) {
      throw new Error(
        `console: the playlist reads ${JSON.stringify(now)} after the change`,
      );
    }
  };
}

export interface ChangeSeen {
  screens: number;
  /** screens whose get_ads answers carried the change */
  seen: number;
  /** from the change being asked for to the first answer carrying it, over the screens that saw it */
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** screens that got an answer without it to a request sent after the change was done */
  stale: number;
  /** screens that saw it only through a request sent more than a sync period after the change was done: their sync timer ran late */
  late: number;
}

/** Nearest-rank quantile of sorted values. */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) {
    return NaN;
  }
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** How the screens of `server` got the change. */
export function changeSeen(
  change: PlaylistChangeResult,
  server: string,
  periodMs = SYNC_PERIOD_MS,
): ChangeSeen {
  const screens = change.screens.filter(s => s.server === server);
  const delays: number[] = [];
  let stale = 0;
  let late = 0;
  for (const screen of screens) {
    const c = screen.changed;
    // A list that changed before the change was asked for is something else.
    if (!c || c.answeredAtMs < change.sentAtMs) {
      continue;
    }
    delays.push(c.answeredAtMs - change.sentAtMs);
    if (c.previousSentAtMs > change.doneAtMs) {
      stale += 1;
    }
    if (c.sentAtMs > change.doneAtMs + periodMs) {
      late += 1;
    }
  }
  delays.sort((a, b) => a - b);
  return {
    screens: screens.length,
    seen: delays.length,
    p50Ms: quantile(delays, 0.5),
    p99Ms: quantile(delays, 0.99),
    maxMs: delays[delays.length - 1] ?? NaN,
    stale,
    late,
  };
}

/**
 * Every screen saw the change, none got an answer without it after it was
 * done, and each through a request sent within one sync period of it (its
 * answer may come a moment later).
 */
export function changeReachedAll(seen: ChangeSeen): boolean {
  return (
    seen.screens > 0 &&
    seen.seen === seen.screens &&
    seen.stale === 0 &&
    seen.late === 0
  );
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** One line per server, `names` saying which process it is. */
export function formatChangeSeen(
  change: PlaylistChangeResult,
  names: ReadonlyMap<string, string>,
  periodMs = SYNC_PERIOD_MS,
): string {
  const lines = [
    `playlist change      at ${seconds(change.atMs)}, done in ${(
      change.doneAtMs - change.sentAtMs
    ).toFixed(
      0,
    )} ms; from it to each screen's first get_ads answer carrying it:`,
  ];
  for (const [server, name] of names) {
    const s = changeSeen(change, server, periodMs);
    lines.push(
      `  ${name}: ${s.seen} of ${s.screens} screens, p50 ${seconds(
        s.p50Ms,
      )}, p99 ${seconds(s.p99Ms)}, max ${seconds(s.maxMs)}${
        s.stale ? `; ${s.stale} answered without it after it was done` : ''
      }${
        s.late
          ? `; ${s.late} asked for it more than one sync period after it (their sync timer ran late)`
          : ''
      }`,
    );
  }
  return `${lines.join('\n')}\n`;
}
