/**
 * The coding of an answer for a request's Accept-Encoding: the compressed
 * coding the client weighs highest (brotli on a tie: smallest), else the
 * plain bytes. Plain bytes are always sent rather than a 406, so a client
 * refusing everything still gets an answer it can read.
 */
export type AnswerCoding = 'br' | 'gzip' | 'identity';

/** Preference among codings the client weighs the same. */
const COMPRESSED: readonly AnswerCoding[] = ['br', 'gzip'];

/** The weight of each named coding ("q" parameter, 1 when absent); "*" under its own name. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) {
      continue;
    }
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key?.trim().toLowerCase() === 'q') {
        const n = Number(value?.trim());
        q = Number.isFinite(n) && n >= 0 && n <= 1 ? n : 0;
      }
    }
    // x-gzip is gzip's old name.
    found.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  return found;
}

export function chooseCoding(
  header: string | string[] | undefined,
): AnswerCoding {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) {
    return 'identity';
  }
  const w = weights(text);
  const any = w.get('*');
  let best: AnswerCoding = 'identity';
  let bestWeight = 0;
  for (const coding of COMPRESSED) {
    const q = w.get(coding) ?? any ?? 0;
    if (q > bestWeight) {
      best = coding;
      bestWeight = q;
    }
  }
  return best;
}
