import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** Request bodies as screens send them, spread over a range of clinics. */
export interface BodyShape {
  kind: 'get_ads' | 'tv_ads_history';
  /** clinic codes are firstCode, firstCode + 1, ... */
  firstCode: number;
  clinics: number;
  /** tv_ads_history: ad ids 1..ads */
  ads?: number;
  /** where in the clinic range this load process starts, so processes do not march in step */
  offset?: number;
  /** get_ads: the Accept-Encoding sent (none when absent) */
  acceptEncoding?: string;
  /** get_ads: a JSON file of each code's playlist version, sent as `playlist_version` */
  versionsFile?: string;
}

/** Header lines the requests of this shape carry besides the content type and length. */
export function benchHeaders(shape: BodyShape): string {
  return shape.acceptEncoding
    ? `Accept-Encoding: ${shape.acceptEncoding}\r\n`
    : '';
}

export function benchBody(shape: BodyShape): (n: number) => string {
  const start = shape.offset ?? 0;
  const code = (n: number) => shape.firstCode + ((start + n) % shape.clinics);
  if (shape.kind === 'tv_ads_history') {
    const ads = shape.ads ?? 1;
    // The fields of a queued report: when it was played and its own id.
    return n =>
      JSON.stringify({
        ads_id: (n % ads) + 1,
        playtime: 6,
        clinic_code: code(n),
        played_at: new Date().toISOString(),
        report_id: randomUUID(),
      });
  }
  if (shape.versionsFile) {
    const versions = JSON.parse(
      readFileSync(shape.versionsFile, 'utf8'),
    ) as Record<string, string>;
    return n =>
      JSON.stringify({
        clinic_code: code(n),
        playlist_version: versions[String(code(n))] ?? '',
      });
  }
  return n => JSON.stringify({ clinic_code: code(n) });
}
