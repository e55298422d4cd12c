// Range requests that continue a partial download. The answer continues
// the file only when it is a 206 whose Content-Range starts exactly where
// the file stops; anything else (a 200 because If-Range saw a changed
// file, a server that ignores ranges, a range elsewhere) is a new file.
import type { ResumePoint } from '../fileSystem';

/** Header fields asking for the rest of the file, if it is still the same file. */
export function rangeRequestHeaders(
  resume: ResumePoint | undefined,
): Record<string, string> {
  if (resume === undefined || !(resume.offset > 0) || resume.validator === '') {
    return {};
  }
  return { range: `bytes=${resume.offset}-`, 'if-range': resume.validator };
}

/** How the answer continues the file: its whole length when told; undefined when it does not continue it. */
export function continuation(
  resume: ResumePoint | undefined,
  statusCode: number,
  contentRange: string | undefined,
): { from: number; total?: number } | undefined {
  if (
    resume === undefined ||
    !(resume.offset > 0) ||
    statusCode !== 206 ||
    contentRange === undefined
  ) {
    return undefined;
  }
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(contentRange);
  if (!match || Number(match[1]) !== resume.offset) {
    return undefined;
  }
  const last = Number(match[2]);
  const total = match[3] === '*' ? undefined : Number(match[3]);
  if (last < resume.offset || (total !== undefined && last !== total - 1)) {
    return undefined;
  }
  return total === undefined
    ? { from: resume.offset }
    : { from: resume.offset, total };
}
