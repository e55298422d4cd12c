// Commands an operator sends a screen with its get_ads answer, and the
// acknowledgements it sends back with the next request.

export const COMMAND_KINDS = [
  'sync-now',
  'restart-player',
  'clear-cache',
  'screenshot',
] as const;

export type CommandKind = (typeof COMMAND_KINDS)[number];

export interface RemoteCommand {
  id: number;
  kind: CommandKind;
}

/** One acknowledgement, as `command_results` carries it. */
export interface CommandResult {
  id: number;
  ok: boolean;
  detail?: string;
}

/** One answer runs at most this many commands; one request acknowledges at most this many. */
export const COMMANDS_MAX = 20;
/** A result's detail is cut to this many characters. */
export const COMMAND_DETAIL_MAX = 300;
/** Ids of commands run are remembered this far back, so one sent twice runs once. */
export const DONE_COMMANDS_KEPT = 100;

function isCommandKind(kind: unknown): kind is CommandKind {
  return (COMMAND_KINDS as readonly unknown[]).includes(kind);
}

/**
 * The commands of an answer that are to run now: well formed, each id once,
 * none already run, at most COMMANDS_MAX. A command of an unknown kind is
 * answered as refused (the operator should know it did nothing).
 */
export function commandsToRun(
  commands: unknown,
  done: ReadonlySet<number>,
): { run: RemoteCommand[]; refused: CommandResult[] } {
  const run: RemoteCommand[] = [];
  const refused: CommandResult[] = [];
  if (!Array.isArray(commands)) {
    return { run, refused };
  }
  const seen = new Set<number>();
  for (const item of commands) {
    if (run.length + refused.length >= COMMANDS_MAX) {
      break;
    }
    if (typeof item !== 'object' || item === null) {
      continue;
    }
    const { id, kind } = item as Record<string, unknown>;
    if (
      typeof id !== 'number' ||
      !Number.isSafeInteger(id) ||
      seen.has(id) ||
      done.has(id)
    ) {
      continue;
    }
    seen.add(id);
    if (isCommandKind(kind)) {
      run.push({ id, kind });
    } else {
      refused.push({ id, ok: false, detail: 'unknown command' });
    }
  }
  return { run, refused };
}

/** A result as sent: detail cut to its limit, on one line. */
export function boundedResult(result: CommandResult): CommandResult {
  if (result.detail === undefined) {
    return { id: result.id, ok: result.ok };
  }
  const detail = result.detail.replace(/\s+/g, ' ').trim();
  return {
    id: result.id,
    ok: result.ok,
    detail:
      detail.length > COMMAND_DETAIL_MAX
        ? `${detail.slice(0, COMMAND_DETAIL_MAX - 1)}…`
        : detail,
  };
}

/** Restart-player ends the run: it goes last, after everything else the answer asked. */
export function runOrder(commands: readonly RemoteCommand[]): RemoteCommand[] {
  return [
    ...commands.filter(c => c.kind !== 'restart-player'),
    ...commands.filter(c => c.kind === 'restart-player').slice(0, 1),
  ];
}
