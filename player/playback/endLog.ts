// What the log says about one end event: built from the decision and the
// playlist alone, so the handler only writes it.
import type { EndDecision } from '../decisions/nextAfterEnd';
import type { AdRecord } from '../types';

export interface LogLine {
  level: 'info' | 'error';
  message: string;
  detail?: unknown;
}

type Playlist = readonly (AdRecord | null | undefined)[];

/** Id and path of an entry, null for each when there is none. */
export function entryFields(entry: AdRecord | null | undefined): {
  id: AdRecord['id'] | null;
  path: string | null;
} {
  return { id: entry ? entry.id : null, path: entry ? entry.localPath : null };
}

function nextLine(from: number, to: number, playlist: Playlist): LogLine {
  return {
    level: 'info',
    message: '[TV VIDEO] NEXT',
    detail: { from, to, ...entryFields(playlist[to]) },
  };
}

function invalidLine(entry: AdRecord | null | undefined): LogLine {
  return {
    level: 'error',
    message: '[TV VIDEO] NEXT VIDEO INVALID',
    detail: entry ?? null,
  };
}

/** The lines an end writes before its effect, in order. */
export function endLogLines(
  decision: EndDecision,
  playlist: Playlist,
): LogLine[] {
  if (decision.kind === 'duplicate') {
    return [{ level: 'info', message: '[TV VIDEO] END IGNORED - duplicate' }];
  }
  if (decision.kind === 'empty') {
    return [{ level: 'info', message: '[TV VIDEO] END - playlist empty' }];
  }
  const { ended } = decision;
  const { id, path } = entryFields(playlist[ended]);
  const lines: LogLine[] = [
    {
      level: 'info',
      message: '[TV VIDEO] END',
      detail: { id, index: ended, total: playlist.length, path },
    },
  ];
  switch (decision.kind) {
    case 'restart':
      if (decision.skipped !== undefined) {
        lines.push(invalidLine(playlist[decision.skipped]));
      }
      lines.push({ level: 'info', message: '[TV VIDEO] SINGLE -> RESTART' });
      return lines;
    case 'next':
      return [...lines, nextLine(ended, decision.to, playlist)];
    case 'fallback':
      return [
        ...lines,
        nextLine(ended, decision.next, playlist),
        invalidLine(playlist[decision.next]),
        {
          level: 'info',
          message: '[TV VIDEO] FALLBACK NEXT',
          detail: {
            from: ended,
            to: decision.to,
            id: playlist[decision.to]?.id,
          },
        },
      ];
    case 'nothing':
      return [
        ...lines,
        nextLine(ended, decision.next, playlist),
        invalidLine(playlist[decision.next]),
        { level: 'error', message: '[TV VIDEO] NO VALID NEXT VIDEO' },
      ];
  }
}
